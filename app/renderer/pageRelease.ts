// The pages the viewer has asked the library for, and their release once they are neither on
// display nor next to it. The library keeps each page's operator list (from its render and from
// the glyph measuring) and its images with the page until told to let them go, so without this a
// long read holds every page passed.
import type { PDFDocumentProxy } from 'pdfjs-dist';

/** The page numbers kept: the page on display, the page asked for, and their neighbours. */
export function keptPages(shown: number, asked: number, numPages: number): Set<number> {
  const kept = new Set<number>();
  for (const page of [shown, asked])
    for (const n of [page - 1, page, page + 1]) if (n >= 1 && n <= numPages) kept.add(n);
  return kept;
}

export class PageReleases {
  #for: PDFDocumentProxy | undefined;
  readonly #held = new Set<number>();

  /** Notes that page `pageNum` of `pdf` has been asked for, so that it is released later. */
  note(pdf: PDFDocumentProxy, pageNum: number): void {
    if (this.#for !== pdf) {
      // A closed document's pages went with it.
      this.#held.clear();
      this.#for = pdf;
    }
    this.#held.add(pageNum);
  }

  /**
   * Lets the library free every held page of `pdf` outside `kept`. A page still being drawn or
   * measured is freed by the library once that ends; asked for again, it is fetched anew.
   */
  release(pdf: PDFDocumentProxy, kept: ReadonlySet<number>): void {
    if (this.#for !== pdf) return;
    for (const pageNum of this.#held) {
      if (kept.has(pageNum)) continue;
      this.#held.delete(pageNum);
      pdf.getPage(pageNum).then(
        (page) => page.cleanup(),
        // A page that could not be had holds nothing to free.
        () => undefined,
      );
    }
  }

  /** The pages held now, for checks. */
  held(): number[] {
    return [...this.#held].sort((a, b) => a - b);
  }
}
