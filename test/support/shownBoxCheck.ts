// Shows pages in the viewer with most of their words as keywords and holds the boxes it makes to
// poppler's word boxes. Which keyword a box stands for is worked out beside the viewer from the
// same items: the same keyword selection and search give the found ranges in the order the
// viewer makes its boxes.
import type { Browser } from 'playwright-core';
import { measureRuns } from '../../app/renderer/glyphs/runGlyphs.ts';
import { findRanges } from '../../app/renderer/keywords/foundRanges.ts';
import { selectKeywords } from '../../app/renderer/keywords/keywordSelection.ts';
import { PAGE_BORDER_PX } from '../../app/renderer/pageGeometry.ts';
import { stageMarkPrefix, type BoxesDetail } from '../../app/renderer/stageMarks.ts';
import { measuredPage, openDocument } from './pdfjsNode.ts';
import { popplerWords } from './popplerWords.ts';
import { openViewer, type ViewerSession } from './viewerTestKit.ts';
import {
  compareShownBoxes,
  runsAlongX,
  type ShownBoxComparison,
  type ShownWordBox,
} from './wordBoxComparison.ts';

// The highest keyword limit, a tenth of the page text's length: most of a page's words.
const settings = { model: 'tfidf', preference: 'longerWords', maxKeywordsLimit: 10 };

const moment = (s: ViewerSession) =>
  s.page.evaluate(() => (globalThis as unknown as { __moment(): number }).__moment());

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The boxes of the page on display, in the order the viewer made them, in viewport pixels. */
function shownBoxes(s: ViewerSession): Promise<Box[]> {
  return s.page.$$eval(
    '#highlightLayer .tkh',
    (boxes, border) =>
      boxes.map((b) => {
        const style = (b as HTMLElement).style;
        return {
          left: parseFloat(style.left) - border,
          top: parseFloat(style.top) - border,
          width: parseFloat(style.width),
          height: parseFloat(style.height),
        };
      }),
    PAGE_BORDER_PX,
  );
}

/**
 * Shows page `number` and waits until its boxes are made and its render has ended. The page
 * on display is shown already: the open waited for it.
 */
async function showPage(s: ViewerSession, number: number): Promise<void> {
  if ((await s.field()) === String(number)) return;
  const since = await moment(s);
  await s.page.fill('#pageNum', String(number));
  await s.page.press('#pageNum', 'Enter');
  await s.waitForStage('boxes', since);
  await s.waitForText('');
}

export interface PageOutcome {
  /** The boxes shown and the found ranges they must stand for, one each. */
  boxes: number;
  ranges: number;
  /** Every box shown, in page pixels. */
  shown: Box[];
  comparison: ShownBoxComparison;
  /** Found ranges in runs without glyph geometry, as measured beside the viewer. */
  unaligned: number;
  /** What the viewer's boxes mark told: its runs, and those whose boxes came from layout. */
  viewer: BoxesDetail;
}

/** Shows page `number` of the open document and holds its boxes to poppler's words. */
export async function checkPage(
  s: ViewerSession,
  bytes: Uint8Array,
  file: string,
  number: number,
): Promise<PageOutcome> {
  const pdf = await openDocument(bytes);
  try {
    const page = await measuredPage(pdf, number);
    const runs = measureRuns(page.source);
    const keywords = selectKeywords(
      page.items,
      settings.model,
      settings.preference,
      settings.maxKeywordsLimit,
    );
    let ranges = findRanges(page.items, keywords);
    await showPage(s, number);
    const boxes = await shownBoxes(s);
    const unaligned = ranges.filter((r) => runs[r.item] === null).length;
    const viewer = await s.page.evaluate(
      (name) =>
        (performance.getEntriesByName(name).at(-1) as PerformanceMark | undefined)
          ?.detail as BoxesDetail,
      stageMarkPrefix + 'boxes',
    );
    const shown: ShownWordBox[] = [];
    // Paired by order only while there is one box per range.
    if (boxes.length !== ranges.length) ranges = [];
    ranges.forEach((range, i) => {
      const run = runs[range.item];
      const item = page.items[range.item];
      if (run === null || run === undefined || item === undefined || !('str' in item)) return;
      shown.push({
        word: item.str.slice(range.start, range.end),
        box: boxes[i] as Box,
        alongX: runsAlongX(run, range.start),
        verticalWriting: page.verticalFonts.has(item.fontName),
      });
    });
    const comparison = compareShownBoxes(shown, await popplerWords(file, number));
    return {
      boxes: boxes.length,
      ranges: ranges.length,
      shown: boxes,
      comparison,
      unaligned,
      viewer,
    };
  } finally {
    await pdf.loadingTask.destroy();
  }
}

/**
 * A viewer on the document, with most of each page's words as keywords: in a window 1000 by
 * 900 viewport pixels, or with `nativeWindow` in the browser's own window (see NativeScreen).
 */
export async function viewerOn(
  browser: Browser,
  bytes: Uint8Array,
  nativeWindow = false,
): Promise<ViewerSession> {
  const s = await openViewer(
    browser,
    nativeWindow ? { nativeWindow } : { viewport: { width: 1000, height: 900 } },
  );
  await s.choose(await s.addFile('document.pdf', bytes));
  await s.waitForText('');
  const since = await moment(s);
  await s.app.postNotice(s.page, {
    kind: 'maxKeywordsLimitChange',
    payload: settings.maxKeywordsLimit,
  });
  await s.waitForStage('boxes', since);
  return s;
}
