// The text layer and the keyword boxes, checked by pixels: a page whose words and their places
// are known is shown, the window is captured, and every keyword's ink must lie under a box's
// tint while no box strays from its word.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { selectKeywords, type PageItem } from '../../app/renderer/keywords/keywordSelection.ts';
import { knownWordsPdf, type Fixture, type WordBox } from '../support/fixturePdfs.ts';
import { launchBrowser } from '../support/pageHarness.ts';
import { openViewer, type ViewerSession } from '../support/viewerTestKit.ts';

let browser: Browser;
let fixture: Fixture;
before(async () => {
  browser = await launchBrowser();
  fixture = await knownWordsPdf();
});
after(async () => {
  await browser.close();
});

interface Occurrence {
  word: string;
  box: WordBox;
}

/** The occurrences the page's boxes must cover, from the start values of the settings. */
function expectedOccurrences(pageIndex: number, model = 'tfidf'): Occurrence[] {
  const lines = fixture.pages[pageIndex]!.lines;
  const items = lines.map((line) => ({ str: line.text }) as unknown as PageItem);
  const keywords = selectKeywords(items, model, 'longerWords', model === 'tfidf' ? 0.6 : 10);
  assert.ok(keywords.length > 0, 'the fixture page yields keywords');
  const found: Occurrence[] = [];
  lines.forEach((line, lineIndex) => {
    for (const word of keywords) {
      if (new RegExp(`\\b${word}\\b`).test(line.text)) {
        found.push({ word, box: fixture.wordBox(pageIndex, lineIndex, word) });
      }
    }
  });
  return found;
}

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

/**
 * Every expected word's ink lies under a box, there is one box per word, and each box lies
 * over its word. Only words wholly inside the window are judged; at least `minJudged` must be.
 */
async function assertBoxesOverWords(
  s: ViewerSession,
  pageIndex: number,
  minJudged = 2,
  model = 'tfidf',
): Promise<void> {
  const expected = expectedOccurrences(pageIndex, model);
  const { x, y, zoom } = await pageOrigin(s);
  const viewport = s.page.viewportSize()!;
  const pad = 2 * zoom;
  const regions = expected.map(({ box }) => ({
    left: x + box.left * zoom - pad,
    top: y + box.top * zoom - pad,
    width: box.width * zoom + 2 * pad,
    height: box.height * zoom + 2 * pad,
  }));
  const inside = regions.filter(
    (r) =>
      r.top >= 0 &&
      r.left >= 0 &&
      r.top + r.height <= viewport.height &&
      r.left + r.width <= viewport.width,
  );
  assert.ok(inside.length >= minJudged, `only ${inside.length} words in view`);
  const coverage = await inkCoverage(s, inside);
  coverage.forEach((c, i) => {
    assert.ok(c.ink > 40, `word ${i} shows ink (${c.ink})`);
    assert.ok(
      c.uncovered <= c.ink * 0.02,
      `word ${i}: ${c.uncovered} of ${c.ink} ink pixels uncovered`,
    );
  });
  const boxes = await boxRects(s);
  assert.equal(boxes.length, expected.length, 'one box per keyword occurrence');
  const slack = 4 * zoom;
  for (const b of boxes) {
    const home = regions.find(
      (r) =>
        b.left >= r.left - slack &&
        b.top >= r.top - slack &&
        b.left + b.width <= r.left + r.width + slack &&
        b.top + b.height <= r.top + r.height + slack,
    );
    assert.ok(home, `box ${JSON.stringify(b)} lies over no keyword`);
  }
}

async function openKnown(s: ViewerSession): Promise<void> {
  await s.choose(await s.addFile('known.pdf', fixture.bytes));
  await s.waitForText('photosynthesis');
}

describe('boxes lie over their words', () => {
  test('in the plain layout', async () => {
    const s = await openViewer(browser);
    try {
      await openKnown(s);
      await assertBoxesOverWords(s, 0);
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
      await assertBoxesOverWords(s, 0);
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
      assert.ok(narrow.x - wide.x > 50, 'the wider page moved the page area sideways');
      assert.equal(await s.page.evaluate(() => window.scrollY), 200);
      await assertBoxesOverWords(s, 0);
      await s.page.evaluate(() => window.scrollTo(0, 0));
      await assertBoxesOverWords(s, 0);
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
      const expected = expectedOccurrences(2);
      assert.deepEqual(
        expected.map((o) => o.word),
        ['astronomers'],
      );
      await assertBoxesOverWords(s, 2, 1);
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
      const lines = fixture.pages[0]!.lines.map((l) => l.text);
      assert.deepEqual(
        selected
          .split(/\n+/)
          .map((l) => l.trim())
          .filter(Boolean),
        lines,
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
      await s.page.waitForFunction(
        () => (document.getElementById('pageNum') as HTMLInputElement).value === '2',
      );
      await s.page.waitForFunction(
        () => document.getElementById('canvas')!.style.width === '420px',
      );
      await s.page.click('#nextImg');
      await s.waitForText('Astronomers measure');
      await s.release('GetTextContent', 2);
      await s.page.waitForTimeout(300);
      const runs = await s.page.$$eval('#textLayer span:not(.markedContent)', (r) =>
        r.map((e) => e.textContent),
      );
      assert.deepEqual(
        runs,
        fixture.pages[2]!.lines.map((l) => l.text),
      );
      await assertBoxesOverWords(s, 2, 1);
    } finally {
      await s.close();
    }
  });

  test('a rebuild right after a page change ends with the new page under the new settings', async () => {
    const s = await openViewer(browser);
    try {
      await openKnown(s);
      await s.page.click('#nextImg');
      await s.app.postNotice(s.page, { kind: 'maxKeywordsLimitChange', payload: 10 });
      await s.app.postNotice(s.page, { kind: 'modelChange', payload: 'rake_modified' });
      await s.waitForText('Rivers shape valleys');
      await s.page.waitForTimeout(300);
      const runs = await s.page.$$eval('#textLayer span:not(.markedContent)', (r) =>
        r.map((e) => e.textContent),
      );
      assert.deepEqual(
        runs,
        fixture.pages[1]!.lines.map((l) => l.text),
      );
      await assertBoxesOverWords(s, 1, 1, 'rake_modified');
    } finally {
      await s.close();
    }
  });
});
