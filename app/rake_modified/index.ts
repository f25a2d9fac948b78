// The "rake_modified" keyword model: a modified Rapid Automatic Keyword Extraction that turns
// a page text into a table of candidate phrases with scores, best first. Its definition is
// the plain sequence of steps in steps.ts; the entries here compute the same table in one scan
// of the page (fastScan/). Every function is pure and works on UTF-16 code units.
import { phrasesInOneScan, tableInOneScan } from './fastScan/index.ts';
import { DEFAULT_TUNING, type PhraseScoreTable } from './rakeTypes.ts';

export type { PhraseScoreTable } from './rakeTypes.ts';
export {
  buildStopWordRegexModified,
  calculateWordScores,
  countOccurances,
  generateCandidateKeywordScores,
  generateCandidateKeywords,
  isAcceptable,
  isNumber,
  separateWords,
  splitSentences,
} from './steps.ts';
export { stopWordList } from './stopWordList.ts';

/** The phrase score table of a page text, with the default tuning values. */
export function useRakeMod(text: string): PhraseScoreTable {
  return tableInOneScan(text, DEFAULT_TUNING);
}

/** The keys of `useRakeMod(text)` in order, for callers that need no scores: no table is built. */
export function useRakeModPhrases(text: string): string[] {
  return phrasesInOneScan(text, DEFAULT_TUNING);
}

/**
 * The phrase score table of `text`: phrases of at least `minCharLength` code units and at most
 * `maxWordsLength` space-separated words, each occurring at least `minKeywordFrequency` times.
 */
export function rake(
  text: string,
  minCharLength = DEFAULT_TUNING.minCharLength,
  maxWordsLength = DEFAULT_TUNING.maxWordsLength,
  minKeywordFrequency = DEFAULT_TUNING.minKeywordFrequency,
): PhraseScoreTable {
  return tableInOneScan(text, { minCharLength, maxWordsLength, minKeywordFrequency });
}
