// The viewer's copy of the settings in the system Chromium: the load and repair at start-up
// and at every open, the style values, and the live application of each change notice.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { ChangeNoticeKind } from '../../app/shared/bridgeApi.ts';
import { knownWordsPdf } from '../support/fixturePdfs.ts';
import { whenIdle } from '../support/appIdle.ts';
import { launchBrowser, newAppContext, type AppContext } from '../support/pageHarness.ts';

let browser: Browser;
let root: string;
let count = 0;
let pdfBytes: Uint8Array;

before(async () => {
  browser = await launchBrowser();
  root = await mkdtemp(join(tmpdir(), 'orvanta-viewer-settings-'));
  pdfBytes = (await knownWordsPdf()).bytes;
});
after(async () => {
  await browser.close();
  await rm(root, { recursive: true, force: true });
});

interface Viewer {
  app: AppContext;
  page: Page;
  dialogs: string[];
  errors: string[];
  settingsText(): Promise<string>;
  setSettings(text: string): Promise<void>;
  /** Posts a change notice and waits until `until` holds (when given) and all is quiet. */
  notice(kind: ChangeNoticeKind, payload: unknown, until?: () => Promise<boolean>): Promise<void>;
  /** Opens the fixture document and waits for page 1's boxes. */
  openDocument(): Promise<void>;
  close(): Promise<void>;
}

/** A viewer page over a fresh directory whose settings.json holds text (none for undefined). */
async function openViewer(text: string | undefined): Promise<Viewer> {
  const dir = await mkdtemp(join(root, `${(count += 1)}-`));
  const file = join(dir, 'settings.json');
  if (text !== undefined) await writeFile(file, text);
  const app = await newAppContext(browser, dir);
  const dialogs: string[] = [];
  const errors: string[] = [];
  app.context.on('page', (page) => {
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('pageerror', (error) => errors.push(error.message));
  });
  const page = await app.open('renderer/index.html');
  // The start-up load ends by setting the style values, also when the file is unreadable.
  await settled(app, async () =>
    page.evaluate(() => document.documentElement.style.getPropertyValue('--highlight-fill') !== ''),
  );
  return {
    app,
    page,
    dialogs,
    errors,
    settingsText: () => readFile(file, 'utf8'),
    setSettings: (t) => writeFile(file, t),
    async notice(kind, payload, until) {
      await app.postNotice(page, { kind, payload });
      await settled(app, until);
    },
    async openDocument() {
      await writeFile(join(dir, 'known.pdf'), pdfBytes);
      const reads = app.requests.filter((r) => r === 'readFile').length;
      await app.postNotice(page, { kind: 'documentChosen', payload: join(dir, 'known.pdf') });
      // The document's bytes are read after the settings reload, then page 1 gets its boxes.
      await settled(
        app,
        async () =>
          app.requests.filter((r) => r === 'readFile').length > reads &&
          (await page.locator('#highlightLayer .tkh').count()) > 0,
      );
    },
    async close() {
      await app.close();
    },
  };
}

const settled = whenIdle;

/** A condition: the highlight fill is `fill`. */
const fillIs = (page: Page, fill: string) => async () =>
  (await page.evaluate(() =>
    document.documentElement.style.getPropertyValue('--highlight-fill'),
  )) === fill;

interface Looks {
  fill: string;
  background: string;
  text: string;
}

function looks(page: Page): Promise<Looks> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const style = getComputedStyle(document.body);
    return {
      fill: root.style.getPropertyValue('--highlight-fill'),
      background: style.backgroundColor,
      text: style.color,
    };
  });
}

/** Every box's place and its computed fill. */
function boxes(page: Page): Promise<{ places: string[]; fills: string[] }> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('#highlightLayer .tkh')];
    return {
      places: all.map((b) => `${b.style.left},${b.style.top},${b.style.width},${b.style.height}`),
      fills: [...new Set(all.map((b) => getComputedStyle(b).backgroundColor))],
    };
  });
}

const dark = { background: 'rgb(51, 51, 51)', text: 'rgb(238, 238, 238)' };
const light = { background: 'rgb(238, 238, 238)', text: 'rgb(51, 51, 51)' };

describe('viewer settings: the full load', () => {
  // [file before, file after, looks after]
  const cases: Array<[string | undefined, string, Looks]> = [
    [
      '{}',
      '{"highlightColor":"#ffff00","alpha":0.35,"model":"tfidf","maxKeywordsLimit":0.6,"preference":"longerWords","bgColor":"dark"}',
      { fill: 'rgb(255,255,0,0.35)', ...dark },
    ],
    [
      undefined,
      '{"highlightColor":"#ffff00","alpha":0.35,"model":"tfidf","maxKeywordsLimit":0.6,"preference":"longerWords","bgColor":"dark"}',
      { fill: 'rgb(255,255,0,0.35)', ...dark },
    ],
    [
      '{"alpha":"0.60","highlightColor":"#fff000","model":"tfidf","maxKeywordsLimit":"0.7","preference":"longerWords","bgColor":"light"}',
      '{"alpha":"0.60","highlightColor":"#fff000","model":"tfidf","maxKeywordsLimit":"0.7","preference":"longerWords","bgColor":"light"}',
      { fill: 'rgb(255,240,0,0.60)', ...light },
    ],
    [
      '{"model":"rake_modified","preference":"higherComposite","highlightColor":"x#0A0B0Cy"}',
      '{"model":"rake_modified","preference":"longerWords","highlightColor":"x#0A0B0Cy","alpha":0.35,"maxKeywordsLimit":0.6,"bgColor":"dark"}',
      { fill: 'rgb(10,11,12,0.35)', ...dark },
    ],
    // The preference is judged against the model as loaded, before its repair.
    [
      '{"model":"foo","preference":"higherAbsolute","alpha":[0.5],"bgColor":"Light"}',
      '{"model":"tfidf","preference":"longerWords","alpha":0.35,"bgColor":"dark","highlightColor":"#ffff00","maxKeywordsLimit":0.6}',
      { fill: 'rgb(255,255,0,0.35)', ...dark },
    ],
  ];

  it('takes valid values, writes back defaults one at a time in key order, then styles', async () => {
    for (const [before, afterText, expected] of cases) {
      const viewer = await openViewer(before);
      try {
        assert.equal(await viewer.settingsText(), afterText, String(before));
        assert.deepEqual(await looks(viewer.page), expected, String(before));
        const writes = viewer.app.requests.filter((r) => r === 'writeFileJson').length;
        const repaired = Object.keys(JSON.parse(afterText)).filter(
          (k) =>
            JSON.stringify(JSON.parse(before ?? '{}')[k]) !==
            JSON.stringify(JSON.parse(afterText)[k]),
        );
        assert.equal(writes, repaired.length, String(before));
        assert.deepEqual(viewer.dialogs, []);
      } finally {
        await viewer.close();
      }
    }
  });

  it('reloads and repairs the file at every open', async () => {
    const viewer = await openViewer('{}');
    try {
      await viewer.setSettings('{"bgColor":"light","alpha":"0.5","highlightColor":"#00ff00"}');
      await viewer.openDocument();
      assert.deepEqual(await looks(viewer.page), { fill: 'rgb(0,255,0,0.5)', ...light });
      assert.equal(
        await viewer.settingsText(),
        '{"bgColor":"light","alpha":"0.5","highlightColor":"#00ff00","model":"tfidf","maxKeywordsLimit":0.6,"preference":"longerWords"}',
      );
      assert.deepEqual((await boxes(viewer.page)).fills, ['rgba(0, 255, 0, 0.5)']);
    } finally {
      await viewer.close();
    }
  });

  it('says once that an unreadable file is left alone, and opens documents with the defaults', async () => {
    for (const stored of ['{"alpha":0.5', '[{"alpha":0.5}]', 'null', '7', '"light"']) {
      const viewer = await openViewer(stored);
      try {
        assert.equal(viewer.dialogs.length, 1, stored);
        assert.match(viewer.dialogs[0] ?? '', /settings\.json could not be read.*left unchanged/s);
        assert.deepEqual(
          await looks(viewer.page),
          { fill: 'rgb(255,255,0,0.35)', ...dark },
          stored,
        );
        await viewer.openDocument();
        await viewer.openDocument();
        assert.ok((await boxes(viewer.page)).places.length > 0, stored);
        assert.equal(viewer.dialogs.length, 1, stored);
        // A colour change still shows, keeping the opacity it had.
        await viewer.notice('colorChange', '#0000ff', fillIs(viewer.page, 'rgb(0,0,255,0.35)'));
        assert.equal((await looks(viewer.page)).fill, 'rgb(0,0,255,0.35)', stored);
        assert.equal(await viewer.settingsText(), stored, stored);
        assert.ok(
          viewer.app.requests.every((r) => r !== 'writeFileJson'),
          stored,
        );
        // Once the file is readable again, a later spell of trouble is reported afresh.
        await viewer.setSettings('{}');
        await viewer.openDocument();
        await viewer.setSettings(stored);
        await viewer.openDocument();
        assert.equal(viewer.dialogs.length, 2, stored);
        assert.deepEqual(viewer.errors, [], stored);
      } finally {
        await viewer.close();
      }
    }
  });
});

describe('viewer settings: change notices', () => {
  it('gives boxes a new fill and the window new colours without touching the boxes', async () => {
    const viewer = await openViewer('{"alpha":"0.5"}');
    try {
      await viewer.openDocument();
      const before = await boxes(viewer.page);
      assert.deepEqual(before.fills, ['rgba(255, 255, 0, 0.5)']);
      // [notice, payload, file change before it (or none), looks after]
      const steps: Array<[ChangeNoticeKind, unknown, string | undefined, Looks]> = [
        ['colorChange', '#00ff00', undefined, { fill: 'rgb(0,255,0,0.5)', ...dark }],
        ['alphaChange', '0.8', undefined, { fill: 'rgb(0,255,0,0.8)', ...dark }],
        // the colour change takes its opacity from the file
        ['colorChange', '#ffff00', '{"alpha":"0.25"}', { fill: 'rgb(255,255,0,0.25)', ...dark }],
        ['bgColorChange', 'light', undefined, { fill: 'rgb(255,255,0,0.25)', ...light }],
        // payloads no preferences window sends keep the last good style values
        ['bgColorChange', 'blue', undefined, { fill: 'rgb(255,255,0,0.25)', ...light }],
        ['colorChange', 'red', undefined, { fill: 'rgb(255,255,0,0.25)', ...light }],
        ['alphaChange', '0.4', undefined, { fill: 'rgb(255,255,0,0.25)', ...light }],
        ['colorChange', '#0000ff', undefined, { fill: 'rgb(0,0,255,0.25)', ...light }],
        ['alphaChange', 'abc', undefined, { fill: 'rgb(0,0,255,0.25)', ...light }],
        ['bgColorChange', 'dark', undefined, { fill: 'rgb(0,0,255,0.25)', ...dark }],
        ['alphaChange', 0.75, undefined, { fill: 'rgb(0,0,255,0.75)', ...dark }],
      ];
      for (const [kind, payload, file, expected] of steps) {
        if (file !== undefined) await viewer.setSettings(file);
        await viewer.notice(kind, payload, fillIs(viewer.page, expected.fill));
        assert.deepEqual(await looks(viewer.page), expected, `${kind} ${String(payload)}`);
      }
      const after = await boxes(viewer.page);
      assert.deepEqual(after.places, before.places);
      assert.deepEqual(after.fills, ['rgba(0, 0, 255, 0.75)']);
      assert.deepEqual(viewer.errors, []);
    } finally {
      await viewer.close();
    }
  });

  it('refreshes a missing opacity on a colour change, writing its default back', async () => {
    const viewer = await openViewer('{}');
    try {
      await viewer.setSettings('{"bgColor":"dark"}');
      await viewer.notice('colorChange', '#00ff00', async () =>
        (await viewer.settingsText()).includes('alpha'),
      );
      assert.equal((await looks(viewer.page)).fill, 'rgb(0,255,0,0.35)');
      assert.equal(await viewer.settingsText(), '{"bgColor":"dark","alpha":0.35}');
    } finally {
      await viewer.close();
    }
  });

  it('ends a quick series of colour changes with the last colour, each with the stored opacity', async () => {
    const viewer = await openViewer('{}');
    try {
      // The viewer still holds 0.35; every colour must wait for the file's opacity.
      await viewer.setSettings('{"alpha":"0.6"}');
      await viewer.page.evaluate(() => {
        const root = document.documentElement;
        const fills: string[] = [];
        (globalThis as unknown as { fills: string[] }).fills = fills;
        new MutationObserver(() =>
          fills.push(root.style.getPropertyValue('--highlight-fill')),
        ).observe(root, { attributes: true, attributeFilter: ['style'] });
      });
      const reads = () => viewer.app.requests.filter((r) => r === 'readFileJson').length;
      const readsBefore = reads();
      const colours = Array.from(
        { length: 30 },
        (_, i) => `#00${(i * 8).toString(16).padStart(2, '0')}00`,
      );
      await Promise.all(
        colours.map((c) => viewer.app.postNotice(viewer.page, { kind: 'colorChange', payload: c })),
      );
      await settled(viewer.app, fillIs(viewer.page, 'rgb(0,232,0,0.6)'));
      assert.equal((await looks(viewer.page)).fill, 'rgb(0,232,0,0.6)');
      assert.equal(reads() - readsBefore, colours.length, 'one refresh of the opacity per colour');
      const fills = await viewer.page.evaluate(
        () => (globalThis as unknown as { fills: string[] }).fills,
      );
      assert.ok(fills.length > 0);
      assert.deepEqual(
        fills.filter((f) => !f.endsWith(',0.6)')),
        [],
        'no colour shown with the opacity held before the refresh',
      );
    } finally {
      await viewer.close();
    }
  });

  it('rebuilds the page for a new model, preference or limit', async () => {
    const viewer = await openViewer('{}');
    try {
      await viewer.notice('modelChange', 'rake_modified');
      assert.equal((await boxes(viewer.page)).places.length, 0, 'no document: nothing to show');
      await viewer.openDocument();
      // The open reloaded the file, which still holds "tfidf".
      const tfidf = (await boxes(viewer.page)).places;
      const shownAfter = async (kind: ChangeNoticeKind, payload: string) => {
        await viewer.notice(kind, payload);
        // The rebuild is over once the text layer is back and the boxes stay as they are.
        let previous = '';
        for (const deadline = Date.now() + 20_000; Date.now() < deadline;) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          const runs = await viewer.page.locator('#textLayer span').count();
          const places = (await boxes(viewer.page)).places;
          const state = JSON.stringify(places);
          if (runs > 0 && state === previous) return places;
          previous = state;
        }
        throw new Error(`the page was not rebuilt after ${kind}`);
      };
      const shorter = await shownAfter('preferenceChange', 'shorterWords');
      assert.notDeepEqual(shorter, tfidf);
      const none = await shownAfter('maxKeywordsLimitChange', '0');
      assert.deepEqual(none, []);
      const more = await shownAfter('maxKeywordsLimitChange', '5');
      assert.ok(more.length > shorter.length, `${more.length} > ${shorter.length}`);
      const backToLonger = await shownAfter('preferenceChange', 'longerWords');
      const rake = await shownAfter('modelChange', 'rake_modified');
      assert.notDeepEqual(rake, backToLonger);
      assert.ok(rake.length > 0);
      // The change notices store nothing: the preferences window does that.
      assert.deepEqual(JSON.parse(await viewer.settingsText()).model, 'tfidf');
      assert.deepEqual(viewer.errors, []);
    } finally {
      await viewer.close();
    }
  });
});
