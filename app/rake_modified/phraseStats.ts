import { isAsciiDigit, isCountedWordChar } from './characters.ts';
import { type Collection, type PhraseSink, lowerSimplePiece } from './phrases.ts';
import { RANGE_HASH_START, RangeTable, rangeHashStep } from './rangeTable.ts';

// The ids of the counted words of the phrase source[start, end), as countedWords would give
// the words: pieces between code units other than ASCII letters, digits, "_", "+", "-" and
// "/", without the empty ones and those holding a digit.
function countedWordIds(source: string, start: number, end: number, words: RangeTable): number[] {
  const ids: number[] = [];
  let wordStart = start;
  let hasDigit = false;
  let hash = RANGE_HASH_START;
  for (let i = start; i <= end; i++) {
    if (i < end) {
      const code = source.charCodeAt(i);
      if (isCountedWordChar(code)) {
        if (isAsciiDigit(code)) hasDigit = true;
        hash = rangeHashStep(hash, code);
        continue;
      }
    }
    if (!hasDigit && i > wordStart) ids.push(words.idOf(source, wordStart, i, hash));
    wordStart = i + 1;
    hasDigit = false;
    hash = RANGE_HASH_START;
  }
  return ids;
}

/**
 * The distinct phrases of a phrase list, in order of first appearance, with their numbers of
 * occurrences and their counted words. Every step after the phrase list depends on a phrase
 * only through its text, so each distinct phrase is split once and weighted by its count.
 * Phrases are told apart ignoring ASCII case, which changes none of their counted words.
 */
export class PhraseStats implements PhraseSink {
  readonly phrases: string[] = [];
  readonly counts: number[] = [];
  /** Per phrase, its counted words in order, repeats included. */
  readonly wordIds: number[][] = [];
  /** Counted words, numbered in order of first appearance. */
  readonly words: RangeTable;
  private readonly table: RangeTable;

  /** `expected`: roughly how many distinct phrases to make room for at first. */
  constructor(expected: number) {
    this.table = new RangeTable(expected);
    this.words = new RangeTable(expected);
  }

  addSimple(collection: Collection, start: number, end: number, hasUpper: boolean): void {
    if (this.count(collection.text, start, end)) {
      this.phrases.push(
        hasUpper ? lowerSimplePiece(collection, start, end) : collection.text.slice(start, end),
      );
    }
  }

  addLowered(phrase: string): void {
    if (this.count(phrase, 0, phrase.length)) this.phrases.push(phrase);
  }

  /** Counts one occurrence of source[start, end); true when it is a new phrase. */
  private count(source: string, start: number, end: number): boolean {
    let hash = RANGE_HASH_START;
    for (let i = start; i < end; i++) hash = rangeHashStep(hash, source.charCodeAt(i));
    const id = this.table.idOf(source, start, end, hash);
    if (id < this.counts.length) {
      this.counts[id]!++;
      return false;
    }
    this.counts.push(1);
    this.wordIds.push(countedWordIds(source, start, end, this.words));
    return true;
  }

  /**
   * Each word's degree over its frequency. Frequencies and degrees are integers, so adding
   * them per distinct phrase, weighted by its count, gives exactly the sums taken occurrence
   * by occurrence.
   */
  wordScores(): number[] {
    const frequency = new Array<number>(this.words.size).fill(0);
    const degree = new Array<number>(this.words.size).fill(0);
    this.counts.forEach((count, phrase) => {
      const ids = this.wordIds[phrase]!;
      const others = count * (ids.length - 1);
      for (const id of ids) {
        frequency[id]! += count;
        degree[id]! += others;
      }
    });
    return frequency.map((count, id) => (degree[id]! + count) / count);
  }
}

export function keepsPhrase(count: number, minKeywordFrequency: number): boolean {
  return !(minKeywordFrequency > 1 && count < minKeywordFrequency);
}

/** Candidate phrases in order of first appearance, with their scores. */
export interface Candidates {
  phrases: string[];
  scores: number[];
}

/**
 * Phrase scores: the sum of the scores of each phrase's counted words, in word order from 0,
 * so that equal sums give equal doubles.
 */
export function scorePhrases(stats: PhraseStats, minKeywordFrequency: number): Candidates {
  const wordScores = stats.wordScores();
  const phrases: string[] = [];
  const scores: number[] = [];
  stats.counts.forEach((count, phrase) => {
    if (!keepsPhrase(count, minKeywordFrequency)) return;
    let score = 0;
    for (const id of stats.wordIds[phrase]!) score += wordScores[id]!;
    phrases.push(stats.phrases[phrase]!);
    scores.push(score);
  });
  return { phrases, scores };
}
