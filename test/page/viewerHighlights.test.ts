// The text layer and the keyword boxes, checked by pixels: a page whose words and their places
// are known is shown, the window is captured, and every keyword's ink must lie under a box's
// tint while no box strays from its word.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { knownWordsFixedPitchPdf, type Fixture } from '../support/fixturePdfs.ts';
import { launchBrowser } from '../support/pageHarness.ts';
import { openViewer, type ViewerSession } from '../support/viewerTestKit.ts';
import { waitFor } from '../support/waitFor.ts';

let browser: Browser;
let fixture: Fixture;
before(async () => {
  browser = await launchBrowser();
  // Fixed pitch, so that where a word lies inside its run does not depend on the fonts here.
  fixture = await knownWordsFixedPitchPdf();
});
after(async () => {
  await browser.close();
});

/** A page of the fixture and the boxes it must show, as [keyword, line] pairs. */
interface Expected {
  page: number;
  boxes: [keyword: string, line: number][];
}

// Worked out by hand from the fixture's text. A box covers the first whole-word, case-sensitive
// occurrence of a keyword in each run, and every line is one run.
const expected = {
  // The start settings (TF-IDF, longer words first, a limit of 0.6 % of the page's 315
  // characters, so 2 keywords) take the two longest words: "photosynthesis" (14 letters) and
  // "chlorophyll" (11); no other word has more than 7.
  knownPage1: {
    page: 0,
    boxes: [
      ['photosynthesis', 0],
      ['chlorophyll', 1],
      ['photosynthesis', 7],
      ['chlorophyll', 8],
    ],
  },
  // The same settings on 166 characters keep 1 keyword: "astronomers" (11 letters, before
  // "telescopes"). Its capitalised first occurrence is another word.
  knownPage3: { page: 2, boxes: [['astronomers', 4]] },
  // Phrases at a limit of 10 % of 149 characters (15 keywords): the stop words "at", "the",
  // "near" and "new" cut the text into a 12-word piece (over the 5-word cap), "river mouths",
  // "current slows", "delta meanders cut" and the single word "channels", which is no phrase.
  // "delta meanders cut" runs over two lines, so no run holds it.
  phrasesPage2: {
    page: 1,
    boxes: [
      ['river mouths', 3],
      ['current slows', 4],
    ],
  },
} satisfies Record<string, Expected>;

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Coverage {
  ink: number;
  uncovered: number;
}

/**
 * Captures the window and, for each region (window pixels), counts the dark pixels and those
 * of them that show no box's yellow tint. The capture is decoded by the browser itself.
 */
async function inkCoverage(s: ViewerSession, regions: Rect[]): Promise<Coverage[]> {
  const png = (await s.page.screenshot({ type: 'png' })).toString('base64');
  return s.page.evaluate(
    async ({ png, regions }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return regions.map((r) => {
        const x0 = Math.max(0, Math.floor(r.left));
        const y0 = Math.max(0, Math.floor(r.top));
        const x1 = Math.min(bitmap.width, Math.ceil(r.left + r.width));
        const y1 = Math.min(bitmap.height, Math.ceil(r.top + r.height));
        const data = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
        let ink = 0;
        let uncovered = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [red, , blue] = [data[i]!, data[i + 1]!, data[i + 2]!];
          if (Math.min(red, blue) >= 110) continue;
          ink += 1;
          if (red - blue < 40) uncovered += 1;
        }
        return { ink, uncovered };
      });
    },
    { png, regions },
  );
}

/** The page's content origin and the zoom factor, in window pixels. */
async function pageOrigin(s: ViewerSession): Promise<{ x: number; y: number; zoom: number }> {
  return s.page.evaluate(() => {
    const canvas = document.getElementById('canvas')!;
    const zoom = (document.documentElement as HTMLElement & { currentCSSZoom: number })
      .currentCSSZoom;
    const rect = canvas.getBoundingClientRect();
    return { x: rect.left + 2 * zoom, y: rect.top + 2 * zoom, zoom };
  });
}

async function boxRects(s: ViewerSession): Promise<Rect[]> {
  return s.page.$$eval('#highlightLayer .tkh', (boxes) =>
    boxes.map((b) => {
      const r = b.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    }),
  );
}

/** Where a word's ink lies, and the band a box over it must stay in, in window pixels. */
interface Occurrence {
  ink: Rect;
  band: Rect;
}

/**
 * The word's place on the page at `origin`. A box spans the font's ascent to its descent, which
 * the drawn glyphs of the library's stand-in for the unembedded Courier overshoot by a pixel or
 * two: the ink judged lies within that line height, and along the line two pixels either side
 * of the word. A box is held to the word's line, half the distance to the next line either
 * side, and must be centred on the word's ink.
 */
function occurrence(
  { x, y, zoom }: { x: number; y: number; zoom: number },
  page: number,
  [word, line]: [string, number],
): Occurrence {
  const box = fixture.wordBox(page, line, word);
  const pad = 2 * zoom;
  const slack = 4 * zoom;
  const lines = fixture.pages[page]!.lines;
  const pitch = Math.min(
    ...lines.filter((_, i) => i !== line).map((other) => Math.abs(other.y - lines[line]!.y)),
  );
  const middle = y + (box.top + box.height / 2) * zoom;
  return {
    ink: {
      left: x + box.left * zoom - pad,
      top: y + box.top * zoom,
      width: box.width * zoom + 2 * pad,
      height: box.height * zoom,
    },
    band: {
      left: x + box.left * zoom - pad - slack,
      top: middle - (pitch / 2) * zoom,
      width: box.width * zoom + 2 * (pad + slack),
      height: pitch * zoom,
    },
  };
}

const within = (inner: Rect, outer: Rect) =>
  inner.left >= outer.left &&
  inner.top >= outer.top &&
  inner.left + inner.width <= outer.left + outer.width &&
  inner.top + inner.height <= outer.top + outer.height;

/**
 * Every expected word's ink lies under a box, there is one box per word, and each box lies
 * over its word. Only words wholly inside the window are judged; at least `minJudged` must be.
 * Over a page drawn without ink (its operator list failed) the boxes are held to the words'
 * places alone.
 */
async function assertBoxesOverWords(
  s: ViewerSession,
  { page, boxes: wanted }: Expected,
  minJudged = 2,
  drawn: 'inked' | 'blank' = 'inked',
): Promise<void> {
  const origin = await pageOrigin(s);
  const viewport = s.page.viewportSize()!;
  const occurrences = wanted.map((entry) => occurrence(origin, page, entry));
  const view = { left: 0, top: 0, width: viewport.width, height: viewport.height };
  const inside = occurrences.filter(({ ink }) => within(ink, view));
  assert.ok(inside.length >= minJudged, `only ${inside.length} words in view`);
  const coverage =
    drawn === 'inked'
      ? await inkCoverage(
          s,
          inside.map(({ ink }) => ink),
        )
      : [];
  coverage.forEach((c, i) => {
    assert.ok(c.ink > 40, `word ${i} shows ink (${c.ink})`);
    assert.ok(
      c.uncovered <= c.ink * 0.02,
      `word ${i}: ${c.uncovered} of ${c.ink} ink pixels uncovered`,
    );
  });
  const boxes = await boxRects(s);
  assert.equal(boxes.length, wanted.length, 'one box per keyword occurrence');
  for (const b of boxes) {
    const middle = b.top + b.height / 2;
    const home = occurrences.find(
      ({ ink, band }) => within(b, band) && middle >= ink.top && middle <= ink.top + ink.height,
    );
    assert.ok(home, `box ${JSON.stringify(b)} lies over no keyword`);
  }
}

const lines = (page: number) => fixture.pages[page]!.lines.map((line) => line.text);

async function openKnown(s: ViewerSession): Promise<void> {
  await s.choose(await s.addFile('known.pdf', fixture.bytes));
  await s.waitForText('photosynthesis');
}

describe('boxes lie over their words', () => {
  test('in the plain layout', async () => {
    const s = await openViewer(browser);
    try {
      await openKnown(s);
      await assertBoxesOverWords(s, expected.knownPage1);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('under a zoom factor of 1.21 with a 28-pixel bar above the page', async () => {
    const s = await openViewer(browser);
    try {
      await s.page.evaluate(() => {
        const bar = document.createElement('div');
        bar.style.height = '28px';
        bar.style.background = '#777';
        document.body.prepend(bar);
        document.documentElement.style.zoom = '1.21';
      });
      await openKnown(s);
      await assertBoxesOverWords(s, expected.knownPage1);
    } finally {
      await s.close();
    }
  });

  test('when built while scrolled, on a page of another width, and after scrolling back', async () => {
    const s = await openViewer(browser, { viewport: { width: 1000, height: 400 } });
    try {
      await openKnown(s);
      await s.page.keyboard.press('ArrowRight');
      await s.waitForText('Rivers shape valleys');
      await s.page.evaluate(() => window.scrollTo(0, 200));
      const narrow = await pageOrigin(s);
      await s.page.keyboard.press('ArrowLeft');
      await s.waitForText('photosynthesis');
      const wide = await pageOrigin(s);
      // Both pages are centred: the 612-point page starts 96 points left of the 420-point one.
      assert.ok(Math.abs(narrow.x - wide.x - 96) < 1, `${narrow.x - wide.x}: the page moved`);
      assert.equal(await s.page.evaluate(() => window.scrollY), 200);
      await assertBoxesOverWords(s, expected.knownPage1);
      await s.page.evaluate(() => window.scrollTo(0, 0));
      await assertBoxesOverWords(s, expected.knownPage1);
    } finally {
      await s.close();
    }
  });
});

describe('the text layer', () => {
  test('runs in marked-content groups get boxes, and a capitalised occurrence gets none', async () => {
    const s = await openViewer(browser);
    try {
      await openKnown(s);
      await s.page.click('#nextImg');
      await s.waitForText('Rivers shape valleys');
      await s.page.click('#nextImg');
      await s.waitForText('Astronomers measure');
      const groups = await s.page.$$eval('#textLayer > .markedContent', (g) => g.length);
      assert.equal(groups, 5);
      await assertBoxesOverWords(s, expected.knownPage3, 1);
    } finally {
      await s.close();
    }
  });

  test('runs are transparent and a selection copies the page text', async () => {
    const s = await openViewer(browser);
    try {
      await openKnown(s);
      const { color, selected } = await s.page.evaluate(() => {
        const layer = document.getElementById('textLayer')!;
        const run = layer.querySelector('span')!;
        const range = document.createRange();
        range.selectNodeContents(layer);
        const selection = getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        return { color: getComputedStyle(run).color, selected: selection.toString() };
      });
      assert.equal(color, 'rgba(0, 0, 0, 0)');
      assert.deepEqual(
        selected
          .split(/\n+/)
          .map((l) => l.trim())
          .filter(Boolean),
        lines(0),
      );
    } finally {
      await s.close();
    }
  });

  test('builds that complete out of order leave only the last requested page', async () => {
    const s = await openViewer(browser);
    try {
      // Held from the start, so that page 2's items, fetched ahead or on demand, come late.
      await s.hold('GetTextContent', 2);
      await openKnown(s);
      await s.page.click('#nextImg');
      await s.waitHeld('GetTextContent', 2);
      assert.equal(await s.field(), '2');
      // Drawn out of sight: the raster sized for page 2 is not on display until its boxes are.
      await waitFor('page 2 being drawn', () =>
        s.page.evaluate(() =>
          Array.from(document.querySelectorAll('#container canvas')).some(
            (canvas) => (canvas as HTMLElement).style.width === '420px',
          ),
        ),
      );
      await s.page.click('#nextImg');
      await s.waitForText('Astronomers measure');
      // A rebuild of the page on display, its items held in turn: it asks for them only once
      // its notice has stopped every build begun before, so the late items' build has done all
      // it was going to by the time the rebuild's items are let through.
      await s.hold('GetTextContent', 3);
      const released = await s.release('GetTextContent', 2);
      await s.app.postNotice(s.page, { kind: 'maxKeywordsLimitChange', payload: 0.6 });
      await s.waitHeld('GetTextContent', 3);
      await s.waitForStage('boxes', await s.release('GetTextContent', 3));
      assert.deepEqual(
        (await s.stagesSince(released))?.filter((stage) => stage !== 'render'),
        ['text items', 'text layer', 'boxes'],
        'only the rebuild went on past its items',
      );
      assert.deepEqual(await s.runs(), lines(2));
      await assertBoxesOverWords(s, expected.knownPage3, 1);
    } finally {
      await s.close();
    }
  });

  test('a page whose glyphs cannot be measured takes its boxes from the laid-out runs', async () => {
    const s = await openViewer(browser);
    try {
      // The glyphs are measured from the render's own operator list. The library answers a
      // failed operator list with what arrived of it, here nothing, so no run can be aligned
      // to glyphs.
      await s.hold('GetOperatorList', 1);
      await s.choose(await s.addFile('known.pdf', fixture.bytes));
      await s.waitHeld('GetOperatorList', 1);
      await s.fail('GetOperatorList', 1);
      await s.waitForText('photosynthesis');
      await assertBoxesOverWords(s, expected.knownPage1, 2, 'blank');
      const told = await s.page.evaluate(
        () =>
          (performance.getEntriesByName('orvanta: boxes').at(-1) as PerformanceMark).detail as {
            runs: number;
            fallbackRuns: number;
          },
      );
      assert.deepEqual(told, { runs: lines(0).length, fallbackRuns: lines(0).length });
    } finally {
      await s.close();
    }
  });

  test('a newest build whose items fail leaves the layer as it was, and shown', async () => {
    const s = await openViewer(browser);
    try {
      // Held from the start, so that page 2's items, fetched ahead or on demand, never come.
      await s.hold('GetTextContent', 2);
      await openKnown(s);
      await s.page.click('#nextImg');
      await s.waitHeld('GetTextContent', 2);
      await s.fail('GetTextContent', 2);
      await waitFor('the failure to be logged', () =>
        s.consoleErrors.some((text) => text.includes('Text layer of page 2 failed')),
      );
      assert.deepEqual(await s.runs(), lines(0));
      assert.equal(
        await s.page.evaluate(
          () => getComputedStyle(document.getElementById('textLayer')!).display,
        ),
        'block',
      );
    } finally {
      await s.close();
    }
  });

  test('a rebuild while a page change waits for a render builds the page asked for last', async () => {
    const s = await openViewer(browser);
    try {
      await openKnown(s);
      // Page 2's render is held under way, so the next page change waits in the pending slot.
      await s.hold('GetOperatorList', 2);
      await s.page.click('#nextImg');
      await s.waitHeld('GetOperatorList', 2);
      await s.page.click('#nextImg');
      assert.equal(await s.field(), '3');
      await s.app.postNotice(s.page, { kind: 'maxKeywordsLimitChange', payload: 0.6 });
      await s.release('GetOperatorList', 2);
      await s.waitForText('Astronomers measure');
      assert.deepEqual(await s.runs(), lines(2));
      await assertBoxesOverWords(s, expected.knownPage3, 1);
    } finally {
      await s.close();
    }
  });

  test("a rebuild while the page's render still draws shows the page once the render ends", async () => {
    const s = await openViewer(browser);
    try {
      // The render's operator list is held, so the first build is handed that list still on
      // its way, and the rebuild, its items in hand, asks for the list while the render draws.
      await s.hold('GetOperatorList', 1);
      await s.choose(await s.addFile('known.pdf', fixture.bytes));
      await s.waitHeld('GetOperatorList', 1);
      await waitFor('the first build to have its items', () =>
        s.page.evaluate(() => performance.getEntriesByName('orvanta: text items').length > 0),
      );
      const before = await s.page.evaluate(() =>
        (globalThis as unknown as { __moment(): number }).__moment(),
      );
      await s.app.postNotice(s.page, { kind: 'maxKeywordsLimitChange', payload: 0.6 });
      await s.waitForStage('text items', before);
      await s.release('GetOperatorList', 1);
      await s.waitForText('photosynthesis');
      await assertBoxesOverWords(s, expected.knownPage1);
    } finally {
      await s.close();
    }
  });

  test('a rebuild right after a page change ends with the new page under the new settings', async () => {
    const s = await openViewer(browser);
    try {
      // Page 2's items are held, so the page change's build and the two rebuilds all wait.
      await s.hold('GetTextContent', 2);
      await openKnown(s);
      await s.page.click('#nextImg');
      await s.app.postNotice(s.page, { kind: 'maxKeywordsLimitChange', payload: 10 });
      await s.app.postNotice(s.page, { kind: 'modelChange', payload: 'rake_modified' });
      // Page 2's items are asked for three times: ahead of the change or by its build, then
      // once by each rebuild. The last ask is the last rebuild's.
      await waitFor('the last rebuild to ask for page 2', async () => {
        const asked = await s.requested('GetTextContent');
        return asked.filter((page) => page === 2).length === 3;
      });
      const released = await s.release('GetTextContent', 2);
      const stages = await s.waitForStage('boxes', released);
      assert.deepEqual(
        stages.filter((stage) => stage !== 'render'),
        ['text items', 'text layer', 'boxes'],
        'only the last build went on past its items',
      );
      await s.waitForText('Rivers shape valleys');
      assert.deepEqual(await s.runs(), lines(1));
      await assertBoxesOverWords(s, expected.phrasesPage2);
    } finally {
      await s.close();
    }
  });
});
