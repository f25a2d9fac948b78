// What a page's keyword work hands back: the keyword list and where the page's runs hold the
// keywords. Both are computed from the runs' strings alone, so that the work can be done
// wherever those strings are, the viewer's own thread or a worker of its own.
import { findRanges, type FoundRange } from './foundRanges.ts';
import { selectKeywords } from './keywordSelection.ts';
import type { StringItem } from './pageText.ts';

export interface KeywordRequest {
  model: string;
  preference: string;
  limit: number | string;
}

export interface PageKeywords {
  keywords: string[];
  ranges: FoundRange[];
}

/** The page's keywords and their found ranges, for items in the page's order. */
export function pageKeywords(items: readonly StringItem[], request: KeywordRequest): PageKeywords {
  const keywords = selectKeywords(items, request.model, request.preference, request.limit);
  return { keywords, ranges: findRanges(items, keywords) };
}

/**
 * The items as only their strings: null for a marker. This is all the keyword work reads, and
 * far less to copy to a worker than the library's items.
 */
export function itemStrings(items: readonly StringItem[]): (string | null)[] {
  return items.map((item) => ('str' in item && typeof item.str === 'string' ? item.str : null));
}

/** The items `itemStrings` stands for, as far as the keyword work reads them. */
export function stringItems(strings: readonly (string | null)[]): StringItem[] {
  return strings.map((str) => (str === null ? { type: 'marker' } : { str }));
}
