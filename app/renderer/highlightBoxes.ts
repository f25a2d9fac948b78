// The highlighting pass: searches every run of the text layer for the keywords and covers each
// first whole-word occurrence with a box in the highlight layer.
//
// Boxes are placed against the highlight layer's own origin, measured in the same layout read
// as the rectangles, so they lie over their words whatever sits above the page area, how far
// the content is scrolled, where the centred page area lies, and the window's zoom factor.
import {
  compileKeywords,
  findKeywordsInRun,
  type CompiledKeywords,
} from './keywords/highlightSearch.ts';

interface RunMatch {
  text: Text;
  start: number;
  end: number;
}

/** Elements with child elements are groups and are searched through; the others are runs. */
export function recursiveSearch(
  element: Element,
  compiled: CompiledKeywords,
  into: RunMatch[],
): void {
  if (element.firstElementChild !== null) {
    for (
      let child: Element | null = element.firstElementChild;
      child !== null;
      child = child.nextElementSibling
    ) {
      recursiveSearch(child, compiled, into);
    }
    return;
  }
  const text = element.firstChild;
  // A run holds its string as one text node; a line break holds none.
  if (!(text instanceof Text) || text.nextSibling !== null) return;
  for (const match of findKeywordsInRun(text.data, compiled)) {
    into.push({ text, start: match.start, end: match.end });
  }
}

function cssZoom(element: Element): number {
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === 'number' && zoom > 0 ? zoom : 1;
}

/**
 * Runs the pass over the text layer as it stands and returns the found ranges' rectangles in
 * window coordinates, in the order found. All reads happen before the one write, so the page is
 * laid out once.
 */
export function highlighting(
  keywords: readonly string[],
  textLayer: Element,
  highlightLayer: HTMLElement,
): DOMRect[][] {
  const compiled = compileKeywords(keywords);
  const matches: RunMatch[] = [];
  for (
    let child: Element | null = textLayer.firstElementChild;
    child !== null;
    child = child.nextElementSibling
  ) {
    recursiveSearch(child, compiled, matches);
  }
  if (matches.length === 0) return [];

  const range = document.createRange();
  const found: DOMRect[][] = [];
  for (const { text, start, end } of matches) {
    range.setStart(text, start);
    range.setEnd(text, end);
    found.push(Array.from(range.getClientRects()));
  }
  const origin = highlightLayer.getBoundingClientRect();
  const zoom = cssZoom(highlightLayer);

  const boxes = document.createDocumentFragment();
  for (const rects of found) {
    for (const rect of rects) {
      const box = document.createElement('div');
      box.className = 'tkh';
      box.style.left = `${(rect.left - origin.left) / zoom}px`;
      box.style.top = `${(rect.top - origin.top) / zoom}px`;
      box.style.width = `${rect.width / zoom}px`;
      box.style.height = `${rect.height / zoom}px`;
      boxes.append(box);
    }
  }
  highlightLayer.append(boxes);
  return found;
}
