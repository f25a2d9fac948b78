// The text layer and its highlight boxes for the page on display.
//
// Builds are started without waiting for earlier ones (fast paging, a rebuild after a page
// change), and all of them share the one text layer and the one highlight layer. Each build
// takes a generation number; after every wait it goes on only while it is still the latest,
// and a build that lays out the layer first stops the layout of any earlier one. So once all
// builds have completed the layers hold the runs and boxes of the page asked for last.
import { TextLayer, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';
import type { RunGlyphs } from './glyphs/glyphAlignment.ts';
import { placeGlyphBoxes, placeLaidOutBoxes } from './highlightBoxes.ts';
import { findRanges } from './keywords/foundRanges.ts';
import { PAGE_BORDER_PX } from './pageGeometry.ts';
import { measurePageGlyphs } from './pageGlyphs.ts';
import { selectKeywords, type PageItem } from './keywords/keywordSelection.ts';
import { fetchGlyphOperators, fetchTextContent, type PrefetchedItems } from './textContentCache.ts';
import type { ViewerElements } from './viewerElements.ts';
import type { KeywordSettings } from './viewerSettings.ts';
import { markStage, type BoxesDetail } from './stageMarks.ts';

export interface TextLayerBuildParts {
  elements: Pick<ViewerElements, 'textLayer' | 'highlightLayer'>;
  prefetched: PrefetchedItems;
  /** Read at the moment of each keyword selection. */
  keywordSettings(): KeywordSettings;
  /** Told when the latest build has ended, however it ended. */
  latestBuildSettled(): void;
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
  #latestSettled = true;
  #activeLayout: TextLayer | undefined;

  constructor(parts: TextLayerBuildParts) {
    this.#parts = parts;
  }

  /** Whether no build is under way, or the latest one has ended. */
  get settled(): boolean {
    return this.#latestSettled;
  }

  /** Makes every build under way stale, so none of them touches the layers again. */
  invalidate(): void {
    this.#generation += 1;
    this.#latestSettled = true;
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
    try {
      const page = await pdf.getPage(pgNum);
      if (build !== this.#generation) return;
      // Asked for beside the items, so the worker works on both while the items are on their
      // way; the measuring below takes the library's kept outcome.
      fetchGlyphOperators(page).catch(() => undefined);
      // Taken whole rather than streamed: cancelling a half-read stream of the library's races
      // with its own closing of that stream when a document is closed under it.
      const content = await (this.#parts.prefetched.take(pdf, pgNum) ?? fetchTextContent(page));
      if (build !== this.#generation) return;
      markStage('text items');
      await this.#fill(build, page, content);
    } catch (failure) {
      if (build === this.#generation) console.error(`Text layer of page ${pgNum} failed:`, failure);
    } finally {
      if (build === this.#generation) {
        this.#latestSettled = true;
        this.#parts.latestBuildSettled();
      }
    }
  }

  /**
   * Lays out the text layer and, beside it, measures the page's glyphs; the boxes are made as
   * soon as the glyphs are known, and only ranges of runs that could not be measured wait for
   * the layout.
   */
  async #fill(build: number, page: PDFPageProxy, content: TextContent): Promise<void> {
    const { textLayer, highlightLayer } = this.#parts.elements;
    // The open's reset has emptied the layers before a first build; emptying again is harmless
    // and also covers a build that overtook another.
    this.partiallyResetDocument();
    const items: readonly PageItem[] = content.items;
    const layout = new TextLayer({
      textContentSource: content,
      container: textLayer,
      viewport: page.getViewport({ scale: 1.0 }),
    });
    const laidOut = this.#layOut(build, layout);
    let runs: readonly (RunGlyphs | null)[] = [];
    try {
      runs = await measurePageGlyphs(page, content);
    } catch (failure) {
      // Every run then takes its boxes from the layout.
      if (build === this.#generation) console.error('Measuring the page glyphs failed:', failure);
    }
    if (build !== this.#generation) return;
    const { model, preference, maxKeywordsLimit } = this.#parts.keywordSettings();
    const keywords = selectKeywords(items, model, preference, maxKeywordsLimit);
    const pending = placeGlyphBoxes(
      findRanges(items, keywords),
      runs,
      highlightLayer,
      PAGE_BORDER_PX,
    );
    if (!(await laidOut) || build !== this.#generation) return;
    placeLaidOutBoxes(pending, items, layout.textDivs, highlightLayer);
    markStage('boxes', fallbackCount(items, runs));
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
