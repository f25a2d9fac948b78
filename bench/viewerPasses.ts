// The page side of the viewer benchmark: the viewer's highlighting pass, a naive pass that runs
// one regular expression per keyword per run, and the keyword selection, for the benchmark to
// call inside the viewer page.
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { highlighting } from '../app/renderer/highlightBoxes.ts';
import { selectKeywords, type PageItem } from '../app/renderer/keywords/keywordSelection.ts';
import { stageMarkPrefix, type Stage } from '../app/renderer/stageMarks.ts';
import { fetchGlyphOperators, fetchTextContent } from '../app/renderer/textContentCache.ts';

function runTexts(element: Element, into: Text[]): void {
  if (element.firstElementChild !== null) {
    for (let c: Element | null = element.firstElementChild; c !== null; c = c.nextElementSibling) {
      runTexts(c, into);
    }
    return;
  }
  if (element.firstChild instanceof Text) into.push(element.firstChild);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const WORD_CHAR = '[\\p{L}\\p{M}\\p{Nd}_]';
/** \b as it would be if it knew the viewer's word characters: Unicode letters, marks, digits. */
const BOUNDARY = `(?:(?<=${WORD_CHAR})(?!${WORD_CHAR})|(?<!${WORD_CHAR})(?=${WORD_CHAR}))`;

/** The same boxes, found the plain way: one pattern per keyword, compiled once per pass. */
function naiveHighlighting(
  keywords: readonly string[],
  textLayer: Element,
  highlightLayer: HTMLElement,
): DOMRect[][] {
  const runs: Text[] = [];
  for (let c: Element | null = textLayer.firstElementChild; c !== null; c = c.nextElementSibling) {
    runTexts(c, runs);
  }
  const patterns = keywords.map(
    (keyword) => [keyword, new RegExp(`${BOUNDARY}${escape(keyword)}${BOUNDARY}`, 'u')] as const,
  );
  const range = document.createRange();
  const found: DOMRect[][] = [];
  for (const run of runs) {
    for (const [keyword, pattern] of patterns) {
      const match = pattern.exec(run.data);
      if (match === null) continue;
      range.setStart(run, match.index);
      range.setEnd(run, match.index + keyword.length);
      found.push(Array.from(range.getClientRects()));
    }
  }
  const origin = highlightLayer.getBoundingClientRect();
  const boxes = document.createDocumentFragment();
  for (const rects of found) {
    for (const rect of rects) {
      const box = document.createElement('div');
      box.className = 'tkh';
      box.style.left = `${rect.left - origin.left}px`;
      box.style.top = `${rect.top - origin.top}px`;
      box.style.width = `${rect.width}px`;
      box.style.height = `${rect.height}px`;
      boxes.append(box);
    }
  }
  highlightLayer.append(boxes);
  return found;
}

function pageItems(textLayer: Element): PageItem[] {
  const runs: Text[] = [];
  runTexts(textLayer, runs);
  return runs.map((run) => ({ str: run.data }) as unknown as PageItem);
}

type Pass = typeof highlighting;

function timePass(
  pass: Pass,
  keywords: readonly string[],
  repeats: number,
): { ms: number; found: number } {
  const textLayer = document.getElementById('textLayer')!;
  const layer = document.getElementById('highlightLayer')!;
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < repeats; i++) {
    layer.replaceChildren();
    void layer.getBoundingClientRect();
    const start = performance.now();
    found = pass(keywords, textLayer, layer).length;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, found };
}

/** Both passes over the text layer as shown, with the keyword list of the given settings. */
function timePasses(model: string, limit: number, repeats: number) {
  const textLayer = document.getElementById('textLayer')!;
  const keywords = selectKeywords(pageItems(textLayer), model, 'longerWords', limit);
  return {
    keywords: keywords.length,
    runs: textLayer.querySelectorAll('span:not(.markedContent)').length,
    fast: timePass(highlighting, keywords, repeats),
    naive: timePass(naiveHighlighting, keywords, repeats),
  };
}

/** Resolves in a task after the next animation frame: by then that frame's paint is done. */
const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

/**
 * From a page change (a click on the next-page button, or, given a page number, that number
 * committed in the page number field) to the paint of the frame that shows the new page's image,
 * and to the paint of the frame that shows both the image and the boxes. The image is on display
 * when the viewer's rasters swap (or its render mark is made); the boxes when the highlight
 * layer is filled again.
 */
export interface PageChangeTiming {
  image: number;
  complete: number;
  /** When each of the viewer's steps last ended, in ms from the page change. */
  stages: Partial<Record<Stage, number>>;
}

function timePageChange(jumpTo?: number): Promise<PageChangeTiming> {
  const layer = document.getElementById('highlightLayer')!;
  const start = performance.now();
  const timeout = (what: string) =>
    new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`no ${what} within 30 s`)), 30000),
    );
  const boxes = new Promise<void>((resolve) => {
    const watch = new MutationObserver(() => {
      if (layer.childElementCount === 0) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(layer, { childList: true });
  });
  // The viewer swaps its rasters when the page goes on display, in the step that makes the
  // render mark; the swap is seen at once, the mark only when its observers are told.
  const swapped = new Promise<void>((resolve) => {
    const watch = new MutationObserver((records) => {
      if (!records.some((r) => (r.target as Element).id === 'canvas')) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.getElementById('container')!, {
      subtree: true,
      attributeFilter: ['id'],
    });
  });
  const marked = new Promise<void>((resolve) => {
    const watch = new PerformanceObserver((list) => {
      const ends = list.getEntriesByName(`${stageMarkPrefix}render`);
      if (!ends.some((mark) => mark.startTime >= start)) return;
      watch.disconnect();
      resolve();
    });
    watch.observe({ type: 'mark' });
  });
  const image = Promise.race([swapped, marked]);
  if (jumpTo === undefined) {
    document.getElementById('nextImg')!.click();
  } else {
    const field = document.getElementById('pageNum') as HTMLInputElement;
    field.value = String(jumpTo);
    field.dispatchEvent(new Event('change'));
  }
  const imagePainted = Promise.race([image.then(afterPaint), timeout('page image')]);
  const completePainted = Promise.race([
    Promise.all([image, boxes]).then(afterPaint),
    timeout('boxes'),
  ]);
  return Promise.all([imagePainted, completePainted]).then(([imageAt, completeAt]) => {
    const stages: Partial<Record<Stage, number>> = {};
    for (const mark of performance.getEntriesByType('mark')) {
      if (!mark.name.startsWith(stageMarkPrefix) || mark.startTime < start) continue;
      stages[mark.name.slice(stageMarkPrefix.length) as Stage] = mark.startTime - start;
    }
    return { image: imageAt - start, complete: completeAt - start, stages };
  });
}

/** The bytes of `path`, read through the host as the viewer reads a chosen document. */
async function readDocument(path: string): Promise<Uint8Array> {
  const answer: unknown = await window.api.readFile(path);
  if (answer instanceof Uint8Array) return answer;
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
  throw new Error(`reading ${path} answered ${JSON.stringify(answer)}`);
}

/** Opens `bytes` with the library on a worker of the document's own, not the viewer's. */
function openOnOwnWorker(bytes: Uint8Array): PDFDocumentLoadingTask {
  const lib = (globalThis as unknown as { pdfjsLib: typeof import('pdfjs-dist') }).pdfjsLib;
  lib.GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.min.mjs';
  return lib.getDocument({
    data: bytes,
    cMapUrl: '/pdfjs/cmaps/',
    cMapPacked: true,
    standardFontDataUrl: '/pdfjs/standard_fonts/',
    wasmUrl: '/pdfjs/wasm/',
  });
}

/**
 * The bare render of page `number` (no text layer, no keywords): fetched and drawn at the
 * viewer's raster size by the same library into a canvas out of sight, which then goes on
 * display, up to its paint. The document is warmed first by drawing page `warm`, so that the
 * fonts they share are loaded, while page `number`'s own operator list is still unparsed as it
 * is for the viewer. The image is put on display, as the viewer's is: a canvas kept out of the
 * document would never be painted, and its paint would be that of a frame without the image.
 */
async function renderBaseline(path: string, warm: number, number: number): Promise<number> {
  const task = openOnOwnWorker(await readDocument(path));
  const pdf = await task.promise;
  const draw = async (n: number) => {
    const page = await pdf.getPage(n);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * 1.6);
    canvas.height = Math.floor(viewport.height * 1.6);
    canvas.style.width = `${viewport.width}px`;
    canvas.style.height = `${viewport.height}px`;
    // Over the viewer's page area for as long as the measurement lasts.
    Object.assign(canvas.style, { position: 'fixed', top: '0px', left: '0px', zIndex: '10' });
    await page.render({ canvas, viewport, transform: [1.6, 0, 0, 1.6, 0, 0] }).promise;
    return canvas;
  };
  await draw(warm);
  const start = performance.now();
  const drawn = await draw(number);
  document.body.append(drawn);
  const elapsed = (await afterPaint()) - start;
  drawn.remove();
  await task.destroy();
  return elapsed;
}

/** How long the library's worker takes over a page's text items and its operator list. */
export interface WorkerTiming {
  /** Each asked for alone, on a document of its own. */
  itemsAlone: number;
  listAlone: number;
  /** Both asked for in one step, as the viewer asks on a page change: when each arrived. */
  itemsTogether: number;
  listTogether: number;
}

/**
 * What the worker does for a page change to page `number` that the viewer makes, without the
 * viewer: the page's text items and its operator list, asked for as the viewer asks, on
 * documents of their own warmed by page `warm`'s items and list, so that the fonts they share
 * are loaded. Nothing is drawn.
 */
async function timeWorker(path: string, warm: number, number: number): Promise<WorkerTiming> {
  const bytes = await readDocument(path);
  const timed = async (ask: { items: boolean; list: boolean }) => {
    // A copy each time: the library hands the bytes it is given over to its worker.
    const task = openOnOwnWorker(bytes.slice());
    const pdf = await task.promise;
    const warmPage = await pdf.getPage(warm);
    await Promise.all([fetchTextContent(warmPage), fetchGlyphOperators(warmPage)]);
    const page = await pdf.getPage(number);
    const start = performance.now();
    const since = () => performance.now() - start;
    const [items, list] = await Promise.all([
      ask.items ? fetchTextContent(page).then(since) : 0,
      ask.list ? fetchGlyphOperators(page).then(since) : 0,
    ]);
    await task.destroy();
    return { items, list };
  };
  const itemsAlone = (await timed({ items: true, list: false })).items;
  const listAlone = (await timed({ items: false, list: true })).list;
  const together = await timed({ items: true, list: true });
  return { itemsAlone, listAlone, itemsTogether: together.items, listTogether: together.list };
}

export interface ViewerBench {
  timePasses: typeof timePasses;
  timePageChange: typeof timePageChange;
  renderBaseline: typeof renderBaseline;
  timeWorker: typeof timeWorker;
}

const bench: ViewerBench = { timePasses, timePageChange, renderBaseline, timeWorker };
(globalThis as unknown as { __viewerBench: ViewerBench }).__viewerBench = bench;
