// The text items of the pages next to the one on display, fetched once the viewer is idle, so
// that paging to a neighbour finds its items at hand instead of waiting for the worker behind
// that page's render. Only the library's items are kept: every build still lays out its text
// layer and selects its keywords afresh.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';

/**
 * The operator list the page's glyphs are measured from where its render's own is not at hand,
 * with the render's intent and annotation mode (the library's defaults). The library keeps it
 * with the page, so asking again costs nothing.
 */
export function fetchGlyphOperators(
  page: PDFPageProxy,
): ReturnType<PDFPageProxy['getOperatorList']> {
  return page.getOperatorList();
}

/** A page's text items, marked-content markers included. */
export function fetchTextContent(page: PDFPageProxy): Promise<TextContent> {
  return page.getTextContent({ includeMarkedContent: true });
}

function fetchItems(pdf: PDFDocumentProxy, pageNum: number): Promise<TextContent> {
  return pdf.getPage(pageNum).then(fetchTextContent);
}

export class PrefetchedItems {
  #cachedFor: PDFDocumentProxy | undefined;
  readonly #prefetched = new Map<number, Promise<TextContent>>();

  /** Page `pageNum`'s prefetched items, taken out of the cache, if there are any. */
  take(pdf: PDFDocumentProxy, pageNum: number): Promise<TextContent> | undefined {
    if (this.#cachedFor !== pdf) return undefined;
    const ready = this.#prefetched.get(pageNum);
    this.#prefetched.delete(pageNum);
    return ready;
  }

  /** Fetches the items of the pages either side of `pageNum` and forgets all others. */
  fetchNeighbours(pdf: PDFDocumentProxy, pageNum: number): void {
    const prefetched = this.#prefetched;
    if (this.#cachedFor !== pdf) {
      prefetched.clear();
      this.#cachedFor = pdf;
    }
    const wanted = [pageNum - 1, pageNum + 1].filter((n) => n >= 1 && n <= pdf.numPages);
    for (const n of prefetched.keys()) if (!wanted.includes(n)) prefetched.delete(n);
    for (const n of wanted) {
      if (prefetched.has(n)) continue;
      const items = fetchItems(pdf, n);
      // A prefetch that fails is dropped here; a build that takes it reports the failure.
      items.catch(() => {
        if (prefetched.get(n) === items) prefetched.delete(n);
      });
      prefetched.set(n, items);
    }
  }

  forget(): void {
    this.#prefetched.clear();
    this.#cachedFor = undefined;
  }
}
