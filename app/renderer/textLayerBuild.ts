// The text layer and its highlight boxes for the page on display.
//
// Builds are started without waiting for earlier ones (fast paging, a rebuild after a page
// change), and all of them share the one text layer and the one highlight layer. Each build
// takes a generation number; after every wait it goes on only while it is still the latest,
// and a build that lays out the layer first stops the layout of any earlier one. So once all
// builds have completed the layers hold the runs and boxes of the page asked for last.
//
// A build makes its boxes out of sight from the page's glyphs and hands them over to go on
// display together with the page's image (pageSwap.ts); only then, after that frame's paint,
// does it lay out the invisible runs of the text layer, whose layout would otherwise compete
// with the drawing of the image. Its work before the hand-over runs at background priority, so
// that the library's drawing steps, queued meanwhile, go first.
import { TextLayer, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';
import type { RunGlyphs } from './glyphs/glyphAlignment.ts';
import { runInSlices, yieldToDrawing } from './drawingYield.ts';
import { placeGlyphBoxesInSteps, placeLaidOutBoxes } from './highlightBoxes.ts';
import { PAGE_BORDER_PX } from './pageGeometry.ts';
import { measurePageGlyphs } from './pageGlyphs.ts';
import type { PageItem } from './keywords/keywordSelection.ts';
import type { KeywordWork } from './keywordWork.ts';
import type { OperatorList } from './glyphs/glyphPlacement.ts';
import type { PageSwap } from './pageSwap.ts';
import { fetchTextContent, type PrefetchedItems } from './textContentCache.ts';
import type { ViewerElements } from './viewerElements.ts';
import type { KeywordSettings } from './viewerSettings.ts';
import { markStage, type BoxesDetail } from './stageMarks.ts';

export interface TextLayerBuildParts {
  elements: Pick<ViewerElements, 'textLayer' | 'highlightLayer'>;
  prefetched: PrefetchedItems;
  /** Read at the moment of each keyword selection. */
  keywordSettings(): KeywordSettings;
  /** Selects a page's keywords and finds them in its runs, away from the drawing. */
  keywordWork: Pick<KeywordWork, 'select'>;
  /** Told when the latest build has ended, however it ended. */
  latestBuildSettled(): void;
  swap: PageSwap;
  /** The operator list of the page's render, where the viewer renders or will render it. */
  renderOperators(page: PDFPageProxy): Promise<OperatorList | undefined>;
}

/** Resolves after the next frame's paint, behind every task of higher priority. */
const afterPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => resolve(yieldToDrawing())));

/** How many items the text layer takes between two yields. */
const LAYOUT_SLICE = 250;

/**
 * The page's items as a stream of slices, each handed out after a yield, so that laying out
 * the runs of a dense page never holds the thread for long.
 */
function slicedContent(content: TextContent): ReadableStream<TextContent> {
  let at = 0;
  return new ReadableStream<TextContent>(
    {
      async pull(controller) {
        if (at > 0) await yieldToDrawing();
        const items = content.items.slice(at, at + LAYOUT_SLICE);
        at += LAYOUT_SLICE;
        controller.enqueue({ ...content, items });
        if (at >= content.items.length) controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

/** The page's runs with text, and how many of them have no glyph geometry. */
function fallbackCount(
  items: readonly PageItem[],
  runs: readonly (RunGlyphs | null)[],
): BoxesDetail {
  let count = 0;
  let fallbackRuns = 0;
  items.forEach((item, i) => {
    if (!('str' in item) || item.str.trim() === '') return;
    count++;
    if (runs[i] === null || runs[i] === undefined) fallbackRuns++;
  });
  return { runs: count, fallbackRuns };
}

export class TextLayerBuilds {
  readonly #parts: TextLayerBuildParts;
  #generation = 0;
  #latestPage: number | undefined;
  #latestSettled = true;
  #activeLayout: TextLayer | undefined;

  constructor(parts: TextLayerBuildParts) {
    this.#parts = parts;
  }

  /** Whether no build is under way, or the latest one has ended. */
  get settled(): boolean {
    return this.#latestSettled;
  }

  isLatest(generation: number): boolean {
    return generation === this.#generation;
  }

  /** Whether the latest build is for `page` and has not ended. */
  underWay(page: number): boolean {
    return !this.#latestSettled && this.#latestPage === page;
  }

  /** Makes every build under way stale, so none of them touches the layers again. */
  invalidate(): void {
    this.#generation += 1;
    this.#latestSettled = true;
    this.#latestPage = undefined;
    this.#activeLayout?.cancel();
    this.#activeLayout = undefined;
    this.#parts.prefetched.forget();
  }

  /** Empties the text layer and the highlight layer. */
  partiallyResetDocument(): void {
    const { textLayer, highlightLayer } = this.#parts.elements;
    this.#activeLayout?.cancel();
    this.#activeLayout = undefined;
    textLayer.replaceChildren();
    textLayer.style.display = '';
    highlightLayer.replaceChildren();
  }

  /**
   * Builds the text layer and highlight boxes of page `pgNum` of `pdf`. Nobody waits for it:
   * failures are logged here.
   */
  async build(pdf: PDFDocumentProxy, pgNum: number): Promise<void> {
    const build = ++this.#generation;
    this.#latestSettled = false;
    this.#latestPage = pgNum;
    try {
      const page = await pdf.getPage(pgNum);
      if (build !== this.#generation) return;
      // Taken whole rather than streamed: cancelling a half-read stream of the library's races
      // with its own closing of that stream when a document is closed under it.
      const { prefetched } = this.#parts;
      const ahead = prefetched.take(pdf, pgNum);
      const content = await (ahead?.content ?? fetchTextContent(page));
      if (build !== this.#generation) return;
      markStage('text items');
      const measuredAhead = ahead?.glyphs();
      const runs = await this.#fill(build, pgNum, page, content, measuredAhead);
      // Kept for when this page is a neighbour of the one on display: a step back then finds
      // its items and glyphs at hand.
      if (measuredAhead === undefined && runs !== undefined && build === this.#generation)
        prefetched.keep(pdf, pgNum, { content: Promise.resolve(content), glyphs: () => runs });
    } catch (failure) {
      if (build === this.#generation) console.error(`Text layer of page ${pgNum} failed:`, failure);
    } finally {
      if (build === this.#generation) {
        this.#latestSettled = true;
        this.#parts.swap.buildEnded(pgNum);
        this.#parts.latestBuildSettled();
      }
    }
  }

  /**
   * Selects the keywords and measures the page's glyphs, makes the boxes out of sight and hands
   * them over to go on display with the page's image; then lays out the text layer, and only
   * ranges of runs that could not be measured wait for that layout. Answers the glyphs it
   * measured, if it measured them and its boxes went on display.
   */
  async #fill(
    build: number,
    pgNum: number,
    page: PDFPageProxy,
    content: TextContent,
    measuredAhead: readonly (RunGlyphs | null)[] | undefined,
  ): Promise<readonly (RunGlyphs | null)[] | undefined> {
    const { textLayer, highlightLayer } = this.#parts.elements;
    const items: readonly PageItem[] = content.items;
    const { model, preference, maxKeywordsLimit } = this.#parts.keywordSettings();
    // Asked for before the glyphs are measured, so that both go on at once.
    const selected = this.#parts.keywordWork.select(items, {
      model,
      preference,
      limit: maxKeywordsLimit,
    });
    // A stale build's answer is dropped; a failure is reported once it is awaited.
    selected.catch(() => undefined);
    let runs: readonly (RunGlyphs | null)[] = measuredAhead ?? [];
    let measured = false;
    if (measuredAhead === undefined) {
      try {
        const operators = await this.#parts.renderOperators(page);
        if (build !== this.#generation) return;
        await yieldToDrawing();
        if (build !== this.#generation) return;
        runs = await measurePageGlyphs(page, content, operators);
        measured = true;
      } catch (failure) {
        // Every run then takes its boxes from the layout.
        if (build === this.#generation) console.error('Measuring the page glyphs failed:', failure);
      }
    }
    if (build !== this.#generation) return;
    const { ranges } = await selected;
    if (build !== this.#generation) return;
    await yieldToDrawing();
    if (build !== this.#generation) return;
    const staged = document.createElement('div');
    // In slices: boxing two thousand ranges takes long enough to hold up the drawing.
    const pending = await runInSlices(placeGlyphBoxesInSteps(ranges, runs, staged, PAGE_BORDER_PX));
    if (build !== this.#generation) return;
    const shown = await this.#parts.swap.offer({
      page: pgNum,
      generation: build,
      apply: () => {
        // The layers are emptied here rather than when the build began, so the page shown
        // keeps its runs and boxes until the new page's image replaces it.
        this.partiallyResetDocument();
        highlightLayer.replaceChildren(...staged.childNodes);
      },
    });
    if (!shown || build !== this.#generation) return;
    await afterPaint();
    if (build !== this.#generation) return;
    const layout = new TextLayer({
      textContentSource: slicedContent(content),
      container: textLayer,
      viewport: page.getViewport({ scale: 1.0 }),
    });
    if (!(await this.#layOut(build, layout)) || build !== this.#generation) return;
    placeLaidOutBoxes(pending, items, layout.textDivs, highlightLayer);
    markStage('boxes', fallbackCount(items, runs));
    return measured ? runs : undefined;
  }

  /** Lays out the layer; answers whether the layout completed for the latest build. */
  async #layOut(build: number, layout: TextLayer): Promise<boolean> {
    const { textLayer } = this.#parts.elements;
    // Kept out of the page's layout until complete, so the window lays it out once, not once
    // for every slice of runs the library adds.
    textLayer.style.display = 'none';
    this.#activeLayout = layout;
    try {
      await layout.render();
      if (build !== this.#generation) return false;
      markStage('text layer');
      return true;
    } catch (failure) {
      if (build === this.#generation) console.error('Laying out the text layer failed:', failure);
      return false;
    } finally {
      // A layout that no later one has replaced shows what it holds, however it ended.
      if (this.#activeLayout === layout) {
        this.#activeLayout = undefined;
        textLayer.style.display = '';
      }
    }
  }
}
