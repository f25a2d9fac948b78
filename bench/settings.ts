// Drags the preferences window's colour chooser as a pointer would: a new colour every frame for
// five seconds, in the real app: the controller on the desktop layer, with the viewer window
// open on a document and a preferences window opened by the controller's own Preferences
// command, on a private X display (Xvfb with openbox). The colours go through the real page
// bridge and request queue, and the real host services write settings.json.
//
// Prints how many changes were relayed, stored and shown against the number sent, and how long
// after the last change the viewer's fill and settings.json reached it, in frames measured in
// the same run. Three drags, each with colours of its own; the lags' median is the figure to
// read, since the machine's other work moves single drags around.
//
// ORVANTA_BENCH_BUILD names another build directory (default: build/ of this repository), so
// that builds of other versions of the pages can be measured side by side.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopWindow } from '../app/desktop/appWindow.ts';
import { createDesktop } from '../app/desktop/index.ts';
import type { AppWindow, Desktop } from '../app/desktop/types.ts';
import { startController } from '../app/main/controller.ts';
import { createChosenDocuments } from '../app/main/chosenDocuments.ts';
import { createHostServices, type HostServices } from '../app/main/hostServices.ts';
import { knownWordsPdf } from '../test/support/fixturePdfs.ts';
import { startXSession, waitFor } from '../test/support/desktopSession.ts';

const dragMs = 5000;
const drags = 3;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** "#rrggbb" to the fill the viewer shows for it at the default opacity. */
function fillOf(colour: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
  return `rgb(${r},${g},${b},0.35)`;
}

/** Runs an expression in a window's page through the desktop layer's protocol session. */
async function evaluate<T>(window: AppWindow, expression: string): Promise<T> {
  const { session } = window as DesktopWindow;
  const reply = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (reply.exceptionDetails !== undefined)
    throw new Error(
      `The page failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`,
    );
  return reply.result.value as T;
}

/** What the controller did, seen where it does it. */
interface Seen {
  /** colorUpdateToMain values, once the viewer has taken their notice. */
  relayed: string[];
  /** The colour each settings.json write left in the file, with the time it was in place. */
  stored: Array<[number, string | undefined]>;
  /** How long each settings.json write took the host services. */
  writeMs: number[];
}

interface DragResult {
  frameMs: number;
  roundTripMs: number;
  sent: number;
  relayed: number;
  relayedInOrder: boolean;
  writes: number;
  stored: number;
  shown: number;
  applied: number;
  appliedSpanS: number;
  fillLagMs: number | undefined;
  fileLagMs: number | undefined;
  lastStored: boolean;
  writeMs: number[];
}

/** The preferences page's side of one drag: a colour every frame, as the chooser reports them. */
function dragScript(duration: number, blue: number): string {
  return `(async () => {
  const picker = document.getElementById('colorPickerPref');
  const log = [];
  const hex = (v) => v.toString(16).padStart(2, '0');
  const start = performance.now();
  await new Promise((done) => {
    const frame = () => {
      const t = performance.now();
      if (t - start >= ${duration}) return done();
      const n = log.length;
      const colour = '#' + hex(n & 255) + hex((n >> 8) & 255) + hex(${blue});
      picker.value = colour;
      picker.dispatchEvent(new Event('input', { bubbles: true }));
      log.push([performance.timeOrigin + t, colour]);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return log;
})()`;
}

const fillsExpression = 'globalThis.__benchFills';

async function drag(
  viewer: AppWindow,
  preferences: AppWindow,
  seen: Seen,
  settingsFile: string,
  round: number,
): Promise<DragResult> {
  seen.relayed.length = 0;
  seen.stored.length = 0;
  seen.writeMs.length = 0;
  await evaluate(viewer, `${fillsExpression}.length = 0`);

  // The bridge's pace just before the drag, from the viewer's page: how busy the machine is.
  const roundTrips = await evaluate<number[]>(
    viewer,
    `(async () => {
      const times = [];
      for (let i = 0; i < 50; i += 1) {
        const start = performance.now();
        await window.api.readFileJson('settings.json');
        times.push(performance.now() - start);
      }
      return times;
    })()`,
  );
  const sent = await evaluate<Array<[number, string]>>(
    preferences,
    dragScript(dragMs, 0x40 + round),
  );
  const last = sent.at(-1)!;
  const fillsOfViewer = () => evaluate<Array<[number, string]>>(viewer, fillsExpression);
  const deadline = now() + 20_000;
  let fills = await fillsOfViewer();
  while (
    now() < deadline &&
    !(seen.stored.some(([, c]) => c === last[1]) && fills.some(([, f]) => f === fillOf(last[1])))
  ) {
    await sleep(20);
    fills = await fillsOfViewer();
  }
  // Whatever is still queued behind the last colour lands meanwhile.
  await sleep(500);
  fills = await fillsOfViewer();

  const storedAt = new Map<string, number>();
  for (const [at, colour] of seen.stored)
    if (colour !== undefined && !storedAt.has(colour)) storedAt.set(colour, at);
  const relayed = new Set(seen.relayed);
  const sentOrder = new Map(sent.map(([, c], i) => [c, i]));
  const relayedIndices = seen.relayed.map((c) => sentOrder.get(c) ?? -1);
  const shown = new Set(fills.map(([, f]) => f));
  const applied = sent.filter(([, c]) => relayed.has(c) && storedAt.has(c) && shown.has(fillOf(c)));
  const lastShownAt = fills.find(([, f]) => f === fillOf(last[1]))?.[0];
  const lastStoredAt = storedAt.get(last[1]);
  const fileNow = JSON.parse(await readFile(settingsFile, 'utf8')) as { highlightColor?: string };
  return {
    frameMs: (last[0] - sent[0]![0]) / (sent.length - 1),
    roundTripMs: median(roundTrips),
    sent: sent.length,
    relayed: relayed.size,
    relayedInOrder: relayedIndices.every(
      (index, i) => index >= 0 && (i === 0 || index > relayedIndices[i - 1]!),
    ),
    writes: seen.stored.length,
    stored: [...storedAt.keys()].filter((c) => sentOrder.has(c)).length,
    shown: [...shown].filter((f) => sent.some(([, c]) => fillOf(c) === f)).length,
    applied: applied.length,
    appliedSpanS: (Math.max(lastShownAt ?? 0, lastStoredAt ?? 0) - sent[0]![0]) / 1000,
    fillLagMs: lastShownAt === undefined ? undefined : lastShownAt - last[0],
    fileLagMs: lastStoredAt === undefined ? undefined : lastStoredAt - last[0],
    lastStored: fileNow.highlightColor === last[1],
    writeMs: [...seen.writeMs],
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The desktop as the controller sees it, with the relays' answers and the windows noted. */
function observed(desktop: Desktop, seen: Seen, windows: AppWindow[]): Desktop {
  return {
    ...desktop,
    async createWindow(options) {
      const window = await desktop.createWindow(options);
      windows.push(window);
      return window;
    },
    host: {
      handle(operation, handler) {
        desktop.host.handle(operation, async (sender, args) => {
          const answer = await handler(sender, args);
          if (operation === 'colorUpdateToMain') seen.relayed.push(String(args[0]));
          return answer;
        });
      },
    },
  };
}

/** The host services, with the moment each settings.json write was in place noted. */
function observedServices(services: HostServices, seen: Seen): HostServices {
  return {
    ...services,
    async writeFileJson(path, text) {
      const start = now();
      const answer = await services.writeFileJson(path, text);
      if (path === 'settings.json') {
        seen.writeMs.push(now() - start);
        let colour: string | undefined;
        try {
          colour = (JSON.parse(text) as { highlightColor?: string }).highlightColor;
        } catch {
          colour = undefined;
        }
        seen.stored.push([now(), colour]);
      }
      return answer;
    },
  };
}

async function main(): Promise<void> {
  const buildDir = resolve(
    process.env.ORVANTA_BENCH_BUILD ?? fileURLToPath(new URL('../build/', import.meta.url)),
  );
  const root = await mkdtemp(join(tmpdir(), 'orvanta-bench-settings-'));
  const workDir = join(root, 'work');
  await mkdir(workDir);
  const settingsFile = join(workDir, 'settings.json');
  await writeFile(settingsFile, '{}');
  const documentPath = join(root, 'doc.pdf');
  await writeFile(documentPath, (await knownWordsPdf()).bytes);

  const display = await startXSession();
  // The desktop layer finds its display and its browser's environment here.
  process.env.DISPLAY = display.display;
  process.env.GSETTINGS_BACKEND = 'memory';
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  const desktop = createDesktop({
    appDir: join(buildDir, 'app'),
    injectedDir: join(buildDir, 'desktop'),
  });
  try {
    const seen: Seen = { relayed: [], stored: [], writeMs: [] };
    const windows: AppWindow[] = [];
    // The document is handed to the viewer as the dialog would, bypassing the dialog itself.
    const chosenDocuments = createChosenDocuments();
    chosenDocuments.add(documentPath);
    const controller = startController(observed(desktop, seen, windows), {
      services: observedServices(createHostServices(workDir), seen),
      baseDir: workDir,
      chosenDocuments,
      icon: 'main/icon.png',
      log: (message, failure) => console.error(message, failure ?? ''),
    });
    await controller.ready;
    const viewer = controller.viewer();
    // Generous waits: other work on the machine can slow the start a lot.
    const startMs = 90_000;
    if (viewer === undefined) throw new Error('The viewer window did not open');
    await waitFor(
      'the viewer to show its settings',
      () =>
        evaluate<boolean>(
          viewer,
          `document.documentElement.style.getPropertyValue('--highlight-fill') !== ''`,
        ).then((ok) => ok || undefined),
      startMs,
    );
    await viewer.postNotice({ kind: 'documentChosen', payload: documentPath });
    await waitFor(
      'highlight boxes in the viewer',
      () =>
        evaluate<boolean>(viewer, `document.querySelector('#highlightLayer .tkh') !== null`).then(
          (ok) => ok || undefined,
        ),
      startMs,
    );
    // Every fill the viewer takes, with the wall-clock time it took it.
    await evaluate(
      viewer,
      `(() => {
        const seen = [];
        globalThis.__benchFills = seen;
        const root = document.documentElement;
        new MutationObserver(() => {
          const fill = root.style.getPropertyValue('--highlight-fill');
          if (seen.at(-1)?.[1] !== fill) seen.push([performance.timeOrigin + performance.now(), fill]);
        }).observe(root, { attributes: true, attributeFilter: ['style'] });
      })()`,
    );

    await controller.openPreferences();
    const preferences = windows.find((w) => w !== viewer);
    if (preferences === undefined) throw new Error('The preferences window did not open');
    await waitFor(
      'the preferences window to be ready',
      () =>
        evaluate<boolean>(preferences, `document.documentElement.dataset.ready === 'true'`).then(
          (ok) => ok || undefined,
        ),
      startMs,
    );
    await sleep(500);

    console.log(`pages from ${buildDir}`);
    const results: DragResult[] = [];
    const inFrames = (ms: number | undefined, frameMs: number) =>
      ms === undefined ? 'never' : `${ms.toFixed(1)} ms = ${(ms / frameMs).toFixed(2)} frames`;
    for (let round = 0; round < drags; round += 1) {
      const r = await drag(viewer, preferences, seen, settingsFile, round);
      results.push(r);
      const sentRate = r.sent / (dragMs / 1000);
      const appliedRate = r.applied / r.appliedSpanS;
      console.log(
        `drag ${round + 1}: frame ${r.frameMs.toFixed(2)} ms (measured between the chooser's inputs)`,
      );
      console.log(
        `  bridge round trip just before (readFileJson, median of 50): ${r.roundTripMs.toFixed(2)} ms`,
      );
      console.log(`  sent ${r.sent} colours = ${sentRate.toFixed(1)}/s`);
      console.log(
        `  relayed ${r.relayed} (${(r.relayed / r.sent).toFixed(3)}, ${r.relayedInOrder ? 'in order' : 'OUT OF ORDER'}), ` +
          `stored ${r.stored} in ${r.writes} file writes (${(r.stored / r.sent).toFixed(3)}), ` +
          `shown ${r.shown} (${(r.shown / r.sent).toFixed(3)})`,
      );
      console.log(
        `  fully applied (relayed, stored, shown): ${r.applied} = ${appliedRate.toFixed(1)}/s, ${(appliedRate / sentRate).toFixed(3)} x the rate sent`,
      );
      console.log(`  last change -> viewer fill:   ${inFrames(r.fillLagMs, r.frameMs)}`);
      console.log(`  last change -> settings.json: ${inFrames(r.fileLagMs, r.frameMs)}`);
      console.log(`  last colour sent is the one stored: ${r.lastStored ? 'yes' : 'no'}`);
      // Every request of every window waits in one queue, so a slow flush to disk holds up
      // the relays too: this tells a slow disk from a slow app.
      if (r.writeMs.length > 0)
        console.log(
          `  settings.json writes (flushed to disk): median ${median(r.writeMs).toFixed(1)} ms, ` +
            `slowest ${Math.max(...r.writeMs).toFixed(1)} ms, ` +
            `${r.writeMs.reduce((a, b) => a + b, 0).toFixed(0)} ms in all`,
        );
    }
    const frame = median(results.map((r) => r.frameMs));
    const lag = (pick: (r: DragResult) => number | undefined) =>
      median(results.map((r) => pick(r) ?? Infinity)) / frame;
    const fillLag = lag((r) => r.fillLagMs);
    const fileLag = lag((r) => r.fileLagMs);
    const lastStored = results.filter((r) => r.lastStored).length;
    console.log(
      `median of ${drags}: viewer fill ${fillLag.toFixed(2)} frames (target <= 2), ` +
        `settings.json ${fileLag.toFixed(2)} frames (target <= 5), ` +
        `last colour stored in ${lastStored} of ${drags}`,
    );
    const met = fillLag <= 2 && fileLag <= 5 && lastStored === drags;
    console.log(`targets ${met ? 'met' : 'missed'}`);
  } finally {
    await desktop.shutdown();
    await display.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
