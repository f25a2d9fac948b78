// The text layer and its highlight boxes for the page on display.
//
// Builds are started without waiting for earlier ones (fast paging, a rebuild after a page
// change), and all of them share the one text layer and the one highlight layer. Each build
// takes a generation number; after every wait it goes on only while it is still the latest,
// and a build that lays out the layer first stops the layout of any earlier one. So once all
// builds have completed the layers hold the runs and boxes of the page asked for last.
import { TextLayer, type PDFDocumentProxy, type PageViewport } from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';
import { highlighting } from './highlightBoxes.ts';
import { selectKeywords, type PageItem } from './keywords/keywordSelection.ts';
import { fetchTextContent, type PrefetchedItems } from './textContentCache.ts';
import type { ViewerElements } from './viewerElements.ts';
import type { KeywordSettings } from './viewerSettings.ts';
import { markStage } from './stageMarks.ts';

export interface TextLayerBuildParts {
  elements: Pick<ViewerElements, 'textLayer' | 'highlightLayer'>;
  prefetched: PrefetchedItems;
  /** Read at the moment of each keyword selection. */
  keywordSettings(): KeywordSettings;
  /** Told when the latest build has ended, however it ended. */
  latestBuildSettled(): void;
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
      const viewport = page.getViewport({ scale: 1.0 });
      // Taken whole rather than streamed: cancelling a half-read stream of the library's races
      // with its own closing of that stream when a document is closed under it.
      const content = await (this.#parts.prefetched.take(pdf, pgNum) ?? fetchTextContent(page));
      if (build !== this.#generation) return;
      markStage('text items');
      await this.#createTextLayer(build, content, viewport);
    } catch (failure) {
      if (build === this.#generation) console.error(`Text layer of page ${pgNum} failed:`, failure);
    } finally {
      if (build === this.#generation) {
        this.#latestSettled = true;
        this.#parts.latestBuildSettled();
      }
    }
  }

  /** The second half of a build, once the page's items have arrived. */
  async #createTextLayer(
    build: number,
    content: TextContent,
    viewport: PageViewport,
  ): Promise<void> {
    const { textLayer, highlightLayer } = this.#parts.elements;
    // The open's reset has emptied the layers before a first build; emptying again is harmless
    // and also covers a build that overtook another.
    this.partiallyResetDocument();
    // Kept out of the page's layout until complete, so the window lays it out once, not once
    // for every slice of runs the library adds.
    textLayer.style.display = 'none';
    const layout = new TextLayer({ textContentSource: content, container: textLayer, viewport });
    this.#activeLayout = layout;
    try {
      await layout.render();
      if (build !== this.#generation) return;
      markStage('text layer');
      const pageItems: readonly PageItem[] = content.items;
      this.#activeLayout = undefined;
      textLayer.style.display = '';
      const { model, preference, maxKeywordsLimit } = this.#parts.keywordSettings();
      const keywords = selectKeywords(pageItems, model, preference, maxKeywordsLimit);
      highlighting(keywords, textLayer, highlightLayer);
      markStage('boxes');
    } finally {
      if (build === this.#generation) textLayer.style.display = '';
    }
  }
}
