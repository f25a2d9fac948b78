// The viewer's copy of the settings in the system Chromium: the load and repair at start-up
// and at every open, the style values, and the live application of each change notice.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { ChangeNoticeKind } from '../../app/shared/bridgeApi.ts';
import { stageMarkPrefix, type Stage } from '../../app/renderer/stageMarks.ts';
import { knownWordsPdf } from '../support/fixturePdfs.ts';
import { launchBrowser, newAppContext, type AppContext } from '../support/pageHarness.ts';
import { makeTempDir, waitFor } from '../support/waitFor.ts';

/**
 * One browser serves the whole file, started once in the hook below. Each viewer still gets a
 * context and a directory of its own, so no settings pass from one test to the next.
 */
let browser: Browser;
let root: { path: string; remove(): Promise<void> };
/**
 * Numbers the directories under the root: openViewer raises it before use, so the first viewer
 * works in "1", the second in "2".
 */
let count = 0;
let pdfBytes: Uint8Array;

before(async () => {
  browser = await launchBrowser();
  root = await makeTempDir('viewer-settings');
  pdfBytes = (await knownWordsPdf()).bytes;
});
// The browser goes first, so no page is still working in the directories when they are removed.
after(async () => {
  await browser.close();
  await root.remove();
});

interface Viewer {
  app: AppContext;
  page: Page;
  /**
   * Messages of the dialogs the page raised, in order. Each is dismissed as it comes, so a test
   * checks the list afterwards and need not answer anything.
   */
  dialogs: string[];
  /**
   * Messages of exceptions the page left uncaught. Errors it caught and wrote to the console go to
   * the next list instead.
   */
  errors: string[];
  /** Texts of the page's console errors, in order. */
  logged: string[];
  /** What the start-up load asked of the host. */
  startup: string[];
  /**
   * The file's raw text, not a parsed record, so comparisons also see key order and whether a
   * value is stored as a string or a number.
   */
  settingsText(): Promise<string>;
  /**
   * Replaces the whole file without telling the viewer. The page goes on with the values it holds
   * until an open or a notice makes it read again.
   */
  setSettings(text: string): Promise<void>;
  notice(kind: ChangeNoticeKind, payload: unknown): Promise<void>;
  /** Opens the fixture document and waits for page 1's boxes. */
  openDocument(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The `satisfies` ties the literal to the renderer's own stage names: if that stage were renamed,
 * type checking would fail here, where otherwise the waits would just run out.
 */
const boxesMark = stageMarkPrefix + ('boxes' satisfies Stage);

/** The time of the viewer's latest "boxes" mark (set as a build's boxes are in), or -1. */
const boxesDone = (page: Page) =>
  page.evaluate(
    (name) => performance.getEntriesByName(name, 'mark').at(-1)?.startTime ?? -1,
    boxesMark,
  );

/** Runs `act` and waits for the boxes of the build it starts. */
async function nextBoxes(page: Page, what: string, act: () => Promise<void>): Promise<void> {
  // Read before acting, because a quick build could set its mark before a later reading and the
  // wait would then look for one more build. With no build so far this is -1, so the first mark
  // passes.
  const before = await boxesDone(page);
  await act();
  await waitFor(what, async () => (await boxesDone(page)) > before);
}

/**
 * Reads the inline custom property, which comes back as it was written, such as
 * "rgb(255,255,0,0.35)". The browser's normalised form with spaces appears only in computed
 * colours, as in `boxes`.
 */
const highlightFill = (page: Page) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue('--highlight-fill'));

/** A condition: the highlight fill is `fill`. */
const fillIs = (page: Page, fill: string) => async () => (await highlightFill(page)) === fill;

/** A viewer page over a fresh directory whose settings.json holds text (none for undefined). */
async function openViewer(text: string | undefined): Promise<Viewer> {
  const dir = join(root.path, String((count += 1)));
  await mkdir(dir);
  const file = join(dir, 'settings.json');
  // With undefined the directory stays without the file, which is how the case of a missing
  // settings file is made.
  if (text !== undefined) await writeFile(file, text);
  const app = await newAppContext(browser, dir);
  const dialogs: string[] = [];
  const errors: string[] = [];
  const logged: string[] = [];
  // Attached to the context before the page exists, so that a dialog or error raised during the
  // start-up load is already recorded.
  app.context.on('page', (page) => {
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Playwright leaves a dialog open once a listener is attached, and the page stands still
      // until it is answered.
      void dialog.dismiss();
    });
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
  });
  const page = await app.open('renderer/index.html');
  // The start-up load ends by setting the style values, also when the file is unreadable;
  // its repairs are written before that.
  await waitFor('the start-up style values', async () => (await highlightFill(page)) !== '');
  // Taken only after the style values are in, and so after the repairs, which lets the tests
  // compare it with a full list of expected requests.
  const startup = await app.requestsUntilProbe(page);
  return {
    app,
    page,
    dialogs,
    errors,
    logged,
    startup,
    settingsText: () => readFile(file, 'utf8'),
    setSettings: (t) => writeFile(file, t),
    notice: (kind, payload) => app.postNotice(page, { kind, payload }),
    // The document is written beside settings.json in the viewer's own directory, and its path is
    // sent in the same notice that a user's choice would cause. Calling this again opens the same
    // document once more, with a fresh build to wait for.
    async openDocument() {
      await writeFile(join(dir, 'known.pdf'), pdfBytes);
      // The open reloads the settings, then reads the document's bytes and builds page 1.
      await nextBoxes(page, "the opened document's boxes", () =>
        app.postNotice(page, { kind: 'documentChosen', payload: join(dir, 'known.pdf') }),
      );
    },
    async close() {
      await app.close();
    },
  };
}

interface Looks {
  fill: string;
  background: string;
  text: string;
}

/**
 * The fill is taken as the viewer wrote it, while the two colours are the computed ones of the
 * body. Expected values therefore have no spaces in `fill` but do have them in `background` and
 * `text`.
 */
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
  // The set folds equal fills together: one entry means that all boxes agree, and an empty list
  // that there are no boxes. Places are the inline style strings, so two results compare equal
  // only with the same boxes in the same order.
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('#highlightLayer .tkh')];
    return {
      places: all.map((b) => `${b.style.left},${b.style.top},${b.style.width},${b.style.height}`),
      fills: [...new Set(all.map((b) => getComputedStyle(b).backgroundColor))],
    };
  });
}

/**
 * The themes swap the same two greys, 51 and 238, between background and text.
 */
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
        // Compared as text, so order counts: keys already in the file keep their place even when
        // their value is replaced, and missing ones are added at the end. In the fourth case
        // "preference" is corrected in second place, while "alpha" follows "highlightColor".
        assert.equal(await viewer.settingsText(), afterText, String(before));
        assert.deepEqual(await looks(viewer.page), expected, String(before));
        // Works out the repaired keys from the two texts. A missing key counts, since undefined
        // differs from any JSON text. In the fourth case these are preference, alpha,
        // maxKeywordsLimit and bgColor, so 1 + 4 × 2 = 9 requests are expected; the third case
        // needs no repair and leaves the single read.
        const repaired = Object.keys(JSON.parse(afterText)).filter(
          (k) =>
            JSON.stringify(JSON.parse(before ?? '{}')[k]) !==
            JSON.stringify(JSON.parse(afterText)[k]),
        );
        // One read of the whole record, then one read and write per repaired key.
        assert.deepEqual(
          viewer.startup,
          ['readFileJson', ...repaired.flatMap(() => ['readFileJson', 'writeFileJson'])],
          String(before),
        );
        assert.deepEqual(viewer.dialogs, []);
      } finally {
        await viewer.close();
      }
    }
  });

  it('reloads and repairs the file at every open', async () => {
    const viewer = await openViewer('{}');
    try {
      // Start-up has already filled the file with defaults, so this overwrites them with three
      // valid values and leaves three keys missing for the open to repair.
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
    // The first text is broken JSON. The others parse, but to an array, null, a number and a
    // string, none of which is a settings record, and they must be treated just the same.
    for (const stored of ['{"alpha":0.5', '[{"alpha":0.5}]', 'null', '7', '"light"']) {
      const viewer = await openViewer(stored);
      try {
        // One read and no write: repairing here would replace text the user may still want to mend
        // by hand.
        assert.deepEqual(viewer.startup, ['readFileJson'], stored);
        assert.equal(viewer.dialogs.length, 1, stored);
        assert.match(viewer.dialogs[0] ?? '', /settings\.json could not be read.*left unchanged/s);
        assert.deepEqual(
          await looks(viewer.page),
          { fill: 'rgb(255,255,0,0.35)', ...dark },
          stored,
        );
        // Two opens, each of which reads the bad file again. The dialog count below stays at 1, so
        // the message belongs to the spell of trouble, not to the single read.
        await viewer.openDocument();
        await viewer.openDocument();
        assert.ok((await boxes(viewer.page)).places.length > 0, stored);
        assert.equal(viewer.dialogs.length, 1, stored);
        // A colour change still shows, keeping the opacity it had.
        await viewer.notice('colorChange', '#0000ff');
        await waitFor('the blue fill', fillIs(viewer.page, 'rgb(0,0,255,0.35)'));
        const asked = await viewer.app.requestsUntilProbe(viewer.page);
        assert.ok(!asked.includes('writeFileJson'), `${stored}: ${asked.join(', ')}`);
        // Byte for byte what was stored, after a start-up, two opens and a colour change.
        assert.equal(await viewer.settingsText(), stored, stored);
        // Once the file is readable again, a later spell of trouble is reported afresh.
        await viewer.setSettings('{}');
        await viewer.openDocument();
        // The open just before read a good file, which ended the first spell. Without that open
        // between them, this text would count as the same trouble and the dialog count would stay
        // at 1.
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
      // Kept for the end of the test: the places must still be equal after all the notices, which
      // shows that restyling moved no box.
      const before = await boxes(viewer.page);
      assert.deepEqual(before.fills, ['rgba(255, 255, 0, 0.5)']);
      // [notice, payload, file change before it (or none), looks after, what it logs (if
      // ignored)]
      const steps: Array<[ChangeNoticeKind, unknown, string | undefined, Looks, string?]> = [
        ['colorChange', '#00ff00', undefined, { fill: 'rgb(0,255,0,0.5)', ...dark }],
        ['alphaChange', '0.8', undefined, { fill: 'rgb(0,255,0,0.8)', ...dark }],
        // the colour change takes its opacity from the file
        ['colorChange', '#ffff00', '{"alpha":"0.25"}', { fill: 'rgb(255,255,0,0.25)', ...dark }],
        ['bgColorChange', 'light', undefined, { fill: 'rgb(255,255,0,0.25)', ...light }],
        // payloads no preferences window sends keep the last good style values, and say so
        [
          'bgColorChange',
          'blue',
          undefined,
          { fill: 'rgb(255,255,0,0.25)', ...light },
          'settings: blue is no theme',
        ],
        [
          'colorChange',
          'red',
          undefined,
          { fill: 'rgb(255,255,0,0.25)', ...light },
          'settings: the highlight fill red is no colour',
        ],
        [
          'alphaChange',
          '0.4',
          undefined,
          { fill: 'rgb(255,255,0,0.25)', ...light },
          'settings: the highlight fill red is no colour',
        ],
        ['colorChange', '#0000ff', undefined, { fill: 'rgb(0,0,255,0.25)', ...light }],
        [
          'alphaChange',
          'abc',
          undefined,
          { fill: 'rgb(0,0,255,0.25)', ...light },
          'settings: the highlight fill rgb(0,0,255,abc) is no colour',
        ],
        ['bgColorChange', 'dark', undefined, { fill: 'rgb(0,0,255,0.25)', ...dark }],
        ['alphaChange', 0.75, undefined, { fill: 'rgb(0,0,255,0.75)', ...dark }],
      ];
      // The steps build on each other. After "red" is refused the look stays, yet the viewer holds
      // on to that colour, so the following opacity of 0.4 is refused with the same message.
      // "#0000ff" then takes 0.25 from the file again, not 0.4, because notices do not store
      // anything.
      for (const [kind, payload, file, expected, ignored] of steps) {
        const step = `${kind} ${String(payload)}`;
        if (file !== undefined) await viewer.setSettings(file);
        // Two successive steps log the same text about "red". Looking only past this index keeps
        // the second from being satisfied by the first one's line.
        const loggedBefore = viewer.logged.length;
        await viewer.notice(kind, payload);
        // An ignored payload shows nothing new: its log line says it has been handled.
        if (ignored !== undefined)
          await waitFor(`${step} to be refused`, () =>
            viewer.logged.slice(loggedBefore).includes(ignored),
          );
        else
          await waitFor(`${step} to show`, async () => {
            assert.deepEqual(await looks(viewer.page), expected);
            return true;
          });
        // For a refused payload this is the real check: the log line has shown that the notice was
        // handled, and the looks must be what they were.
        assert.deepEqual(await looks(viewer.page), expected, step);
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
      // Takes away the opacity that start-up stored. The viewer still holds 0.35 in memory, so the
      // text of the file and the requests, not the fill alone, show that it was refreshed.
      await viewer.setSettings('{"bgColor":"dark"}');
      // Marks the end of the requests made so far, so that start-up's reads and writes stay out of
      // the list below.
      const since = viewer.app.requests.length;
      await viewer.notice('colorChange', '#00ff00');
      // The fill waits for the opacity's refresh, and so for its repair.
      await waitFor('the green fill', fillIs(viewer.page, 'rgb(0,255,0,0.35)'));
      assert.equal(await viewer.settingsText(), '{"bgColor":"dark","alpha":0.35}');
      // The first read is the refresh that finds no opacity; the second read and the write are the
      // repair of that one key.
      assert.deepEqual(await viewer.app.requestsUntilProbe(viewer.page, since), [
        'readFileJson',
        'readFileJson',
        'writeFileJson',
      ]);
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
        // Put on the global object so that a later evaluate call can fetch the same array; the
        // observer goes on adding to it meanwhile.
        (globalThis as unknown as { fills: string[] }).fills = fills;
        // Catches the fills that show only briefly, which polling would miss. One callback may
        // cover several changes, so the list can be shorter than the 30 colours.
        new MutationObserver(() =>
          fills.push(root.style.getPropertyValue('--highlight-fill')),
        ).observe(root, { attributes: true, attributeFilter: ['style'] });
      });
      const since = viewer.app.requests.length;
      // Green rises in steps of 8: index 0 gives #000000, index 1 gives #000800 and index 29 gives
      // 232, which is #00e800. The last one is the rgb(0,232,0) awaited below.
      const colours = Array.from(
        { length: 30 },
        (_, i) => `#00${(i * 8).toString(16).padStart(2, '0')}00`,
      );
      // Sent together, without waiting for one to show before the next, so that several opacity
      // refreshes can be under way at once.
      await Promise.all(
        colours.map((c) => viewer.app.postNotice(viewer.page, { kind: 'colorChange', payload: c })),
      );
      await waitFor('the last colour', fillIs(viewer.page, 'rgb(0,232,0,0.6)'));
      assert.deepEqual(
        await viewer.app.requestsUntilProbe(viewer.page, since),
        colours.map(() => 'readFileJson'),
        'one refresh of the opacity per colour, and nothing written',
      );
      // Looked at again once all the refreshes have been counted: an earlier colour whose read
      // came back late must not have replaced the last one.
      assert.equal((await looks(viewer.page)).fill, 'rgb(0,232,0,0.6)');
      const fills = await viewer.page.evaluate(
        () => (globalThis as unknown as { fills: string[] }).fills,
      );
      // Without this, an observer that recorded nothing would let the next check pass on an empty
      // list.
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
      // Sent with no document open: the change must be taken without an error and without a build.
      await viewer.notice('modelChange', 'rake_modified');
      // Notices are taken in order: once a later one shows, the model change has been handled.
      await viewer.notice('alphaChange', '0.5');
      await waitFor('the later notice', fillIs(viewer.page, 'rgb(255,255,0,0.5)'));
      assert.equal((await boxes(viewer.page)).places.length, 0, 'no document: nothing to show');
      await viewer.openDocument();
      // The open reloaded the file, which still holds "tfidf".
      const tfidf = (await boxes(viewer.page)).places;
      // Sends one notice, waits for the build it causes and returns the new places. The text layer
      // is checked too, since a rebuild replaces the whole page and not just its boxes.
      const shownAfter = async (kind: ChangeNoticeKind, payload: string) => {
        await nextBoxes(viewer.page, `the rebuild after ${kind}`, () =>
          viewer.notice(kind, payload),
        );
        assert.ok((await viewer.page.locator('#textLayer span').count()) > 0, 'the text is back');
        return (await boxes(viewer.page)).places;
      };
      const shorter = await shownAfter('preferenceChange', 'shorterWords');
      assert.notDeepEqual(shorter, tfidf);
      // A build that yields no boxes still sets its mark, so the wait ends here as well.
      const none = await shownAfter('maxKeywordsLimitChange', '0');
      assert.deepEqual(none, []);
      const more = await shownAfter('maxKeywordsLimitChange', '5');
      assert.ok(more.length > shorter.length, `${more.length} > ${shorter.length}`);
      // The limit of 5 is still in force, which makes this the right list to compare with the next
      // model: between the two only the model differs.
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
