// The found ranges of a page: where the page's runs hold the keywords, searched in the items'
// own strings, which are the text layer's runs.
import { compileKeywords, findKeywordsInRun } from './highlightSearch.ts';
import type { StringItem } from './pageText.ts';

/** A found range: positions [start, end) of the string of the page's item `item`. */
export interface FoundRange {
  item: number;
  start: number;
  end: number;
}

/**
 * Every found range of the page's runs, in the order the text layer holds them: runs in item
 * order, and within a run the keywords in list order. A run is an item with a string.
 */
export function findRanges(
  items: readonly StringItem[],
  keywords: readonly string[],
): FoundRange[] {
  const compiled = compileKeywords(keywords);
  const found: FoundRange[] = [];
  items.forEach((item, index) => {
    if (!('str' in item) || item.str === '') return;
    for (const { start, end } of findKeywordsInRun(item.str, compiled)) {
      found.push({ item: index, start, end });
    }
  });
  return found;
}
