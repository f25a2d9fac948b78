/** Phrase to score, iterated by descending score; equal scores latest-first-seen first. */
export type PhraseScoreTable = Map<string, number>;

/** The three tuning values of the engine. */
export interface RakeTuning {
  /** The least length of a phrase, in code units. */
  readonly minCharLength: number;
  /** The most space-separated words a phrase may have. */
  readonly maxWordsLength: number;
  /** The least number of occurrences a phrase needs to enter the table; it acts only above 1. */
  readonly minKeywordFrequency: number;
}

export const DEFAULT_TUNING: RakeTuning = Object.freeze({
  minCharLength: 3,
  maxWordsLength: 5,
  minKeywordFrequency: 1,
});
