// Drags the preferences window's colour chooser as a pointer would: a new colour every frame for
// five seconds, with the viewer page open on a document in the same browser and the relays
// forwarding to it. Prints how many changes were relayed, stored and shown against the number
// sent, and how long after the last change the viewer's fill and settings.json reached it, in
// frames measured in the same run. Three drags, each with colours of its own; the lags' median
// is the figure to read, since the machine's other work moves single drags around.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { knownWordsPdf } from '../test/support/fixturePdfs.ts';
import { launchBrowser, newAppContext, type AppContext } from '../test/support/pageHarness.ts';

const dragMs = 5000;
const drags = 3;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** "#rrggbb" to the fill the viewer shows for it at the default opacity. */
function fillOf(colour: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
  return `rgb(${r},${g},${b},0.35)`;
}

interface DragResult {
  frameMs: number;
  sent: number;
  relayed: number;
  writes: number;
  stored: number;
  shown: number;
  applied: number;
  appliedSpanS: number;
  fillLagMs: number | undefined;
  fileLagMs: number | undefined;
  lastStored: boolean;
}

async function readColour(file: string): Promise<string | undefined> {
  return (JSON.parse(await readFile(file, 'utf8')) as { highlightColor?: string }).highlightColor;
}

async function drag(
  app: AppContext,
  viewer: Page,
  preferences: Page,
  settingsFile: string,
  round: number,
): Promise<DragResult> {
  app.relayCalls.length = 0;
  app.requests.length = 0;
  await viewer.evaluate(() => {
    (globalThis as unknown as { __fills: unknown[] }).__fills.length = 0;
  });

  // settings.json is watched by reading it as often as the event loop allows.
  const storedAt = new Map<string, number>();
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      const colour = await readColour(settingsFile).catch(() => undefined);
      if (colour !== undefined && !storedAt.has(colour)) storedAt.set(colour, now());
      await sleep(1);
    }
  })();

  const sent = await preferences.evaluate(
    async ([duration, blue]) => {
      const picker = document.getElementById('colorPickerPref') as HTMLInputElement;
      const log: Array<[number, string]> = [];
      const hex = (v: number) => v.toString(16).padStart(2, '0');
      const start = performance.now();
      await new Promise<void>((done) => {
        const frame = () => {
          const t = performance.now();
          if (t - start >= duration) return done();
          const n = log.length;
          const colour = `#${hex(n & 255)}${hex((n >> 8) & 255)}${hex(blue)}`;
          picker.value = colour;
          picker.dispatchEvent(new Event('input', { bubbles: true }));
          log.push([performance.timeOrigin + t, colour]);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return log;
    },
    [dragMs, 0x40 + round] as const,
  );

  const last = sent.at(-1)!;
  const fillsOf = () =>
    viewer.evaluate(() => (globalThis as unknown as { __fills: Array<[number, string]> }).__fills);
  const deadline = now() + 20_000;
  let fills = await fillsOf();
  while (
    now() < deadline &&
    !(storedAt.has(last[1]) && fills.some(([, f]) => f === fillOf(last[1])))
  ) {
    await sleep(20);
    fills = await fillsOf();
  }
  await sleep(500);
  watching = false;
  await watcher;
  fills = await fillsOf();

  const relayed = new Set(
    app.relayCalls.filter((c) => c.operation === 'colorUpdateToMain').map((c) => String(c.value)),
  );
  const shown = new Set(fills.map(([, f]) => f));
  const applied = sent.filter(([, c]) => relayed.has(c) && storedAt.has(c) && shown.has(fillOf(c)));
  const lastShownAt = fills.find(([, f]) => f === fillOf(last[1]))?.[0];
  const lastStoredAt = storedAt.get(last[1]);
  return {
    frameMs: (last[0] - sent[0]![0]) / (sent.length - 1),
    sent: sent.length,
    relayed: relayed.size,
    writes: app.requests.filter((r) => r === 'writeFileJson').length,
    stored: [...storedAt.keys()].filter((c) => sent.some(([, s]) => s === c)).length,
    shown: shown.size,
    applied: applied.length,
    appliedSpanS: (Math.max(lastShownAt ?? 0, lastStoredAt ?? 0) - sent[0]![0]) / 1000,
    fillLagMs: lastShownAt === undefined ? undefined : lastShownAt - last[0],
    fileLagMs: lastStoredAt === undefined ? undefined : lastStoredAt - last[0],
    lastStored: (await readColour(settingsFile)) === last[1],
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = await mkdtemp(join(tmpdir(), 'orvanta-bench-settings-'));
const settingsFile = join(dir, 'settings.json');
await writeFile(settingsFile, '{}');
await writeFile(join(dir, 'doc.pdf'), (await knownWordsPdf()).bytes);
const browser = await launchBrowser();

try {
  const app = await newAppContext(browser, dir);
  await app.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const viewer = await app.open('renderer/index.html');
  await viewer.waitForFunction(() =>
    document.documentElement.style.getPropertyValue('--highlight-fill'),
  );
  await app.postNotice(viewer, { kind: 'documentChosen', payload: join(dir, 'doc.pdf') });
  await viewer.waitForSelector('#highlightLayer .tkh');
  // Every fill the viewer takes, with the wall-clock time it took it.
  await viewer.evaluate(() => {
    const seen: Array<[number, string]> = [];
    (globalThis as unknown as { __fills: typeof seen }).__fills = seen;
    const root = document.documentElement;
    new MutationObserver(() => {
      const fill = root.style.getPropertyValue('--highlight-fill');
      if (seen.at(-1)?.[1] !== fill) seen.push([performance.timeOrigin + performance.now(), fill]);
    }).observe(root, { attributes: true, attributeFilter: ['style'] });
  });
  const preferences = await app.open('preferences/index.html');
  await preferences.waitForSelector('html[data-ready="true"]');
  await sleep(300);

  const results: DragResult[] = [];
  const inFrames = (ms: number | undefined, frameMs: number) =>
    ms === undefined ? 'never' : `${ms.toFixed(1)} ms = ${(ms / frameMs).toFixed(2)} frames`;
  for (let round = 0; round < drags; round += 1) {
    const r = await drag(app, viewer, preferences, settingsFile, round);
    results.push(r);
    const sentRate = r.sent / (dragMs / 1000);
    const appliedRate = r.applied / r.appliedSpanS;
    console.log(
      `drag ${round + 1}: frame ${r.frameMs.toFixed(2)} ms (measured between the chooser's inputs)`,
    );
    console.log(`  sent ${r.sent} colours = ${sentRate.toFixed(1)}/s`);
    console.log(
      `  relayed ${r.relayed} (${(r.relayed / r.sent).toFixed(3)}), stored ${r.stored} in ${r.writes} file writes (${(r.stored / r.sent).toFixed(3)}), shown ${r.shown} (${(r.shown / r.sent).toFixed(3)})`,
    );
    console.log(
      `  fully applied (relayed, stored, shown): ${r.applied} = ${appliedRate.toFixed(1)}/s, ${(appliedRate / sentRate).toFixed(3)} x the rate sent`,
    );
    console.log(`  last change -> viewer fill:   ${inFrames(r.fillLagMs, r.frameMs)}`);
    console.log(`  last change -> settings.json: ${inFrames(r.fileLagMs, r.frameMs)}`);
    console.log(`  last colour sent is the one stored: ${r.lastStored ? 'yes' : 'no'}`);
  }
  const frame = median(results.map((r) => r.frameMs));
  const lag = (pick: (r: DragResult) => number | undefined) =>
    median(results.map((r) => pick(r) ?? Infinity)) / frame;
  console.log(
    `median of ${drags}: viewer fill ${lag((r) => r.fillLagMs).toFixed(2)} frames (target <= 2), ` +
      `settings.json ${lag((r) => r.fileLagMs).toFixed(2)} frames (target <= 5), ` +
      `last colour stored in ${results.filter((r) => r.lastStored).length} of ${drags}`,
  );
  await app.close();
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
