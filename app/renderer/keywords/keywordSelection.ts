import { useRakeModPhrases } from '../../rake_modified/index.ts';
import { rakeFilterDistinct } from '../../rake_modified/rakeFilter.ts';
import { useTfidf } from '../../tfidf/index.ts';
import { absoluteScoreFilter, compositeScoreFilter, wordLengthFilter } from './keywordOrdering.ts';
import { buildPageText, type StringItem } from './pageText.ts';

export { absoluteScoreFilter, compositeScoreFilter, wordLengthFilter } from './keywordOrdering.ts';
export { buildPageText, type PageItem, type PageText, type StringItem } from './pageText.ts';
export { rakeFilter } from '../../rake_modified/rakeFilter.ts';

/**
 * No keyword may hold one of these: ASCII punctuation less / \ ` ~, and the
 * digits. Such keywords would not read as words on the page.
 */
export const specialChar = '!"#$%&\'()*+,-.:;<=>?@[]^_{|}0123456789';

const isSpecial = new Uint8Array(128);
for (let i = 0; i < specialChar.length; i++) isSpecial[specialChar.charCodeAt(i)] = 1;

function holdsSpecialChar(keyword: string): boolean {
  for (let i = 0; i < keyword.length; i++) {
    const code = keyword.charCodeAt(i);
    if (code < 128 && isSpecial[code] === 1) return true;
  }
  return false;
}

export function keywordFilter(keywords: readonly string[]): string[] {
  return keywords.filter((keyword) => !holdsSpecialChar(keyword));
}

/** A keyword model: the keywords of a page text in the engine's order, before `keywordFilter`. */
type KeywordEngine = (pageText: string) => string[];

function tfidfTerms(pageText: string): string[] {
  return useTfidf(pageText).map(([term]) => term);
}

function rakePhrases(pageText: string): string[] {
  // Single words are left to the TF-IDF model; this one highlights phrases. The phrases of
  // one table are distinct, which the distinct form of the filter relies on.
  const phrases = useRakeModPhrases(pageText).filter((phrase) => phrase.includes(' '));
  return rakeFilterDistinct(phrases);
}

/** The models by identifier: a Map, where an identifier such as "constructor" finds nothing. */
const keywordEngines: ReadonlyMap<string, KeywordEngine> = new Map([
  ['tfidf', tfidfTerms],
  ['rake_modified', rakePhrases],
]);

function keywordsOfText(pageText: string, model: string): string[] {
  const engine = keywordEngines.get(model);
  return engine === undefined ? [] : keywordFilter(engine(pageText));
}

/** The keywords of a page in the engine's order, cleaned but not yet ordered or capped. */
export function getKeywords(items: readonly StringItem[], model: string): string[] {
  return keywordsOfText(buildPageText(items).pageText, model);
}

function orderKeywords(keywords: readonly string[], model: string, preference: string): string[] {
  if (model === 'tfidf') {
    switch (preference) {
      case 'higherComposite':
        return compositeScoreFilter(keywords, true);
      case 'lowerComposite':
        return compositeScoreFilter(keywords, false);
      case 'higherAbsolute':
        return absoluteScoreFilter(keywords, true);
      case 'lowerAbsolute':
        return absoluteScoreFilter(keywords, false);
      case 'shorterWords':
        return wordLengthFilter(keywords, false);
      default:
        return wordLengthFilter(keywords, true);
    }
  }
  // Phrases have no per-phrase rank worth showing, so only the length orderings apply.
  return wordLengthFilter(keywords, preference !== 'shorterWords');
}

/** Optional sign, digits with an optional decimal point, optional exponent. */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A limit kept as text must be a number from end to end; "0.6abc" is no
 * number here, and neither are the empty text, "Infinity" or "0x10", which
 * `Number` would accept.
 */
export function readLimit(limit: unknown): number {
  if (typeof limit === 'number') return limit;
  if (typeof limit !== 'string') return NaN;
  const text = limit.trim();
  return DECIMAL_NUMBER.test(text) ? Number(text) : NaN;
}

/** The limit is a percentage of the page's length in characters; an exact half rounds up. */
export function wordLimitCount(limit: unknown, totalNoOfWords: number): number {
  return Math.round((readLimit(limit) / 100) * totalNoOfWords);
}

/**
 * The keyword list of one page: the model's keywords, ordered by the
 * preference, then capped. The cap comes last, so the preference also decides
 * which keywords survive it.
 */
export function selectKeywords(
  items: readonly StringItem[],
  model: string,
  preference: string,
  limit: number | string,
): string[] {
  const { pageText, totalNoOfWords } = buildPageText(items);
  const count = wordLimitCount(limit, totalNoOfWords);
  // NaN fails this test too; a negative count must not cut from the end.
  if (!(count > 0)) return [];
  const ordered = orderKeywords(keywordsOfText(pageText, model), model, preference);
  return ordered.length > count ? ordered.slice(0, count) : ordered;
}
