// The phrase score table of steps.ts, computed for speed: one scan of the page does steps 2
// to 4 and finds the counted words (pieceScan.ts), steps 5 to 7 work on the distinct phrases
// with their numbers of occurrences (distinctPhrases.ts), and step 8 is a merge sort
// (scoreOrder.ts). The tests hold the result to `rakeBySteps` bit for bit, order included.
import type { PhraseScoreTable, RakeTuning } from '../rakeTypes.ts';
import { type Candidates, DistinctPhrases, scoreDistinctPhrases } from './distinctPhrases.ts';
import { scanPieces } from './pieceScan.ts';
import { phrasesByScore, tableByScore } from './scoreOrder.ts';

export function tableInOneScan(text: string, tuning: RakeTuning): PhraseScoreTable {
  return tableByScore(candidatesInOneScan(text, tuning));
}

/** The keys of `tableInOneScan` in order, for callers that need no scores: no table is built. */
export function phrasesInOneScan(text: string, tuning: RakeTuning): string[] {
  return phrasesByScore(candidatesInOneScan(text, tuning));
}

function candidatesInOneScan(text: string, tuning: RakeTuning): Candidates {
  // Pages hold up to about one distinct word per ten code units.
  const distinct = new DistinctPhrases(text.length >> 3);
  scanPieces(text, tuning, distinct);
  return scoreDistinctPhrases(distinct, tuning.minKeywordFrequency);
}
