// The text items of the pages next to the one on display, fetched once the viewer is idle, so
// that paging to a neighbour finds its items at hand instead of waiting for the worker behind
// that page's render. The items of the page on display are kept too, so that the page left
// behind by a step is a neighbour already at hand rather than fetched and measured again; all
// others are let go at once, so that at most three pages' items are held. Only the library's
// items are kept: every build still lays out its text layer and selects its keywords afresh.
// Once a neighbour's items are at hand its glyphs are measured too, while the viewer is still
// idle, so that a step to it only selects keywords before its page can go on display.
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

  /** Page `pageNum`'s items, if they are at hand; they stay while the page is kept. */
  take(pdf: PDFDocumentProxy, pageNum: number): PrefetchedPage | undefined {
    if (this.#cachedFor !== pdf) return undefined;
    return this.#prefetched.get(pageNum);
  }

  /**
   * Keeps the items (and glyphs, once measured) that a build of page `pageNum` fetched itself,
   * in place of any it did not take.
   */
  keep(pdf: PDFDocumentProxy, pageNum: number, page: PrefetchedPage): void {
    this.#for(pdf);
    this.#prefetched.set(pageNum, page);
  }

  /** Lets page `pageNum`'s items go, so that its next build asks the worker for them anew. */
  drop(pageNum: number): void {
    this.#prefetched.delete(pageNum);
  }

  #for(pdf: PDFDocumentProxy): void {
    if (this.#cachedFor !== pdf) {
      this.#prefetched.clear();
      this.#cachedFor = pdf;
    }
  }

  /**
   * Fetches the items of the pages either side of `pageNum` and forgets all but those and the
   * items of `pageNum` itself.
   */
  fetchNeighbours(pdf: PDFDocumentProxy, pageNum: number): void {
    const prefetched = this.#prefetched;
    this.#for(pdf);
    const kept = [pageNum - 1, pageNum, pageNum + 1];
    for (const n of prefetched.keys()) if (!kept.includes(n)) prefetched.delete(n);
    const wanted = [pageNum - 1, pageNum + 1].filter((n) => n >= 1 && n <= pdf.numPages);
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
