// The text items of the pages next to the one on display, fetched once the viewer is idle, so
// that paging to a neighbour finds its items at hand instead of waiting for the worker behind
// that page's render. Only the library's items are kept: every build still lays out its text
// layer and selects its keywords afresh. Once a neighbour's items are at hand its glyphs are
// measured too, while the viewer is still idle, so that a step to it only selects keywords
// before its page can go on display.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';
import type { RunGlyphs } from './glyphs/glyphAlignment.ts';

/** Measures a page's glyphs for its items, from an operator list asked for alone. */
export type GlyphMeasure = (
  page: PDFPageProxy,
  content: TextContent,
) => Promise<(RunGlyphs | null)[]>;

/** A neighbour fetched ahead: its items, and its glyphs once measured. */
export interface PrefetchedPage {
  content: Promise<TextContent>;
  /** The glyphs, if their measuring has already ended well. */
  glyphs(): readonly (RunGlyphs | null)[] | undefined;
}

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

function fetchAhead(pdf: PDFDocumentProxy, pageNum: number, measure: GlyphMeasure): PrefetchedPage {
  let glyphs: (RunGlyphs | null)[] | undefined;
  const content = pdf.getPage(pageNum).then(async (page) => {
    const items = await fetchTextContent(page);
    // A measuring that fails leaves the build to measure from the render's own list.
    measure(page, items).then(
      (runs) => {
        glyphs = runs;
      },
      () => undefined,
    );
    return items;
  });
  return { content, glyphs: () => glyphs };
}

export class PrefetchedItems {
  readonly #measure: GlyphMeasure;
  #cachedFor: PDFDocumentProxy | undefined;
  readonly #prefetched = new Map<number, PrefetchedPage>();

  constructor(measure: GlyphMeasure) {
    this.#measure = measure;
  }

  /** Page `pageNum`'s prefetched items, taken out of the cache, if there are any. */
  take(pdf: PDFDocumentProxy, pageNum: number): PrefetchedPage | undefined {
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
      const ahead = fetchAhead(pdf, n, this.#measure);
      // A prefetch that fails is dropped here; a build that takes it reports the failure.
      ahead.content.catch(() => {
        if (prefetched.get(n) === ahead) prefetched.delete(n);
      });
      prefetched.set(n, ahead);
    }
  }

  forget(): void {
    this.#prefetched.clear();
    this.#cachedFor = undefined;
  }
}
