import { Corpus, type RankedPair } from './corpus.ts';

export { Corpus, type RankedPair } from './corpus.ts';
export { Document } from './document.ts';
export { Stopwords, defaultStopwords } from './stopwords.ts';

/** The most terms a page's ranking gives. */
const MAX_TERMS = 500;

/**
 * Ranks the terms of one text. With a single document every term's collection
 * weight is ln 2 and the length normalisation cancels out, so the ranking is
 * by term frequency, ties in order of first occurrence.
 */
export function useTfidf(text: string): RankedPair[] {
  return new Corpus(['input'], [text]).getTopTermsForDocument('input', MAX_TERMS);
}
