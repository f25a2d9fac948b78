// The text items of the pages next to the one on display, fetched once the viewer is idle, so
// that paging to a neighbour finds its items at hand instead of waiting for the worker behind
// that page's render. Only the library's items are kept: every build still lays out its text
// layer and selects its keywords afresh.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';

let cachedFor: PDFDocumentProxy | undefined;
const prefetched = new Map<number, Promise<TextContent>>();

/** A page's text items, marked-content markers included. */
export function fetchTextContent(page: PDFPageProxy): Promise<TextContent> {
  return page.getTextContent({ includeMarkedContent: true });
}

function fetchItems(pdf: PDFDocumentProxy, pageNum: number): Promise<TextContent> {
  return pdf.getPage(pageNum).then(fetchTextContent);
}

/** Page `pageNum`'s prefetched items, taken out of the cache, if there are any. */
export function takePrefetched(
  pdf: PDFDocumentProxy,
  pageNum: number,
): Promise<TextContent> | undefined {
  if (cachedFor !== pdf) return undefined;
  const ready = prefetched.get(pageNum);
  prefetched.delete(pageNum);
  return ready;
}

/** Fetches the items of the pages either side of `pageNum` and forgets all others. */
export function prefetchNeighbours(pdf: PDFDocumentProxy, pageNum: number): void {
  if (cachedFor !== pdf) {
    prefetched.clear();
    cachedFor = pdf;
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

export function forgetPrefetched(): void {
  prefetched.clear();
  cachedFor = undefined;
}
