// The highlighting pass: searches every run of the page for the keywords and covers each first
// whole-word occurrence with a box in the highlight layer.
//
// A range's box comes from where the page draws its glyphs, so it needs no layout and lies on
// the glyphs exactly. Only a run whose glyphs could not be told takes its boxes from the text
// layer's laid-out run, placed against the highlight layer's own origin, measured in the same
// layout read as the rectangles, so they lie over their words whatever sits above the page
// area, how far the content is scrolled, where the centred page area lies, and the window's
// zoom factor.
import type { RunGlyphs } from './glyphs/glyphAlignment.ts';
import { rangeBox } from './glyphs/rangeBox.ts';
import {
  compileKeywords,
  findKeywordsInRun,
  type CompiledKeywords,
} from './keywords/highlightSearch.ts';
import type { FoundRange } from './keywords/foundRanges.ts';
import type { PageItem } from './keywords/pageText.ts';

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
  highlightLayer.append(laidOutBoxes(found, highlightLayer));
  return found;
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

function boxElement({ left, top, width, height }: Rect): HTMLDivElement {
  const box = document.createElement('div');
  box.className = 'tkh';
  box.style.left = `${left}px`;
  box.style.top = `${top}px`;
  box.style.width = `${width}px`;
  box.style.height = `${height}px`;
  return box;
}

/** Boxes over rectangles in window coordinates, in the highlight layer's own pixels. */
function laidOutBoxes(found: readonly DOMRect[][], highlightLayer: HTMLElement): DocumentFragment {
  const origin = highlightLayer.getBoundingClientRect();
  const zoom = cssZoom(highlightLayer);
  const boxes = document.createDocumentFragment();
  for (const rects of found) {
    for (const rect of rects) {
      boxes.append(
        boxElement({
          left: (rect.left - origin.left) / zoom,
          top: (rect.top - origin.top) / zoom,
          width: rect.width / zoom,
          height: rect.height / zoom,
        }),
      );
    }
  }
  return boxes;
}

/** Ranges of runs without glyph geometry, each with the place its boxes go in the layer. */
export interface PendingRanges {
  ranges: { range: FoundRange; before: Node | null }[];
}

/** How many ranges are boxed between two steps of `placeGlyphBoxesInSteps`. */
const RANGES_PER_STEP = 25;

/**
 * Puts the boxes of every range whose run has glyph geometry into the highlight layer, in
 * order; `offset` is where the page's image starts in the layer. Answers the other ranges,
 * which wait for the text layer's layout, with the box each must come before, so that the
 * layer keeps the boxes in the order found. Works in steps of a few dozen ranges, so that on a
 * dense page its caller can let the drawing go on between them; the boxes go into the layer at
 * once, after the last step.
 */
export function* placeGlyphBoxesInSteps(
  ranges: readonly FoundRange[],
  runs: readonly (RunGlyphs | null)[],
  highlightLayer: HTMLElement,
  offset: number,
): Generator<void, PendingRanges> {
  const boxes = document.createDocumentFragment();
  const pending: { range: FoundRange; at: number }[] = [];
  const placed: Node[] = [];
  let sinceStep = 0;
  for (const range of ranges) {
    if (++sinceStep > RANGES_PER_STEP) {
      sinceStep = 0;
      yield;
    }
    const run = runs[range.item];
    if (run === null || run === undefined) {
      pending.push({ range, at: placed.length });
      continue;
    }
    const { left, top, width, height } = rangeBox(run, range.start, range.end);
    const box = boxElement({ left: left + offset, top: top + offset, width, height });
    placed.push(box);
    boxes.append(box);
  }
  highlightLayer.append(boxes);
  return { ranges: pending.map(({ range, at }) => ({ range, before: placed[at] ?? null })) };
}

/**
 * Puts the boxes of the pending ranges in their places, from the laid-out runs (`runDivs`
 * holds one element per item with a string, in item order, as the library lays them out).
 */
export function placeLaidOutBoxes(
  pending: PendingRanges,
  items: readonly PageItem[],
  runDivs: readonly HTMLElement[],
  highlightLayer: HTMLElement,
): void {
  if (pending.ranges.length === 0) return;
  const divOfItem = new Map<number, HTMLElement>();
  let next = 0;
  items.forEach((item, index) => {
    if (!('str' in item)) return;
    const div = runDivs[next++];
    if (div !== undefined) divOfItem.set(index, div);
  });
  const range = document.createRange();
  const found = pending.ranges.map(({ range: { item, start, end } }) => {
    const text = divOfItem.get(item)?.firstChild;
    if (!(text instanceof Text)) return [];
    range.setStart(text, start);
    range.setEnd(text, end);
    return Array.from(range.getClientRects());
  });
  // All rectangles are read before the first box goes in, so the page is laid out once.
  const groups = found.map((rects) => laidOutBoxes([rects], highlightLayer));
  pending.ranges.forEach(({ before }, i) => {
    highlightLayer.insertBefore(groups[i] as DocumentFragment, before);
  });
}
