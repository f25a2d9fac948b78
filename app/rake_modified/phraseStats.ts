import { isAsciiDigit, isCountedWordChar } from './characters.ts';
import { type Collection, type PhraseSink, lowerSimplePiece } from './phrases.ts';
import { RANGE_HASH_START, RangeTable, rangeHashStep } from './rangeTable.ts';

// The ids of the counted words of a phrase, as countedWords would give
// the words: pieces between code units other than ASCII letters, digits, "_", "+", "-" and
// "/", without the empty ones and those holding a digit.
function countedWordIds(phrase: string, words: RangeTable): number[] {
  const ids: number[] = [];
  const end = phrase.length;
  let wordStart = 0;
  let hasDigit = false;
  let hash = RANGE_HASH_START;
  for (let i = 0; i <= end; i++) {
    if (i < end) {
      const code = phrase.charCodeAt(i);
      if (isCountedWordChar(code)) {
        if (isAsciiDigit(code)) hasDigit = true;
        hash = rangeHashStep(hash, code);
        continue;
      }
    }
    if (!hasDigit && i > wordStart) ids.push(words.idOf(phrase, wordStart, i, hash));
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
 */
export class PhraseStats implements PhraseSink {
  readonly phrases: string[] = [];
  readonly counts: number[] = [];
  /** Per phrase, its counted words in order, repeats included. */
  readonly wordIds: number[][] = [];
  /** Counted words, numbered in order of first appearance. */
  readonly words: RangeTable;
  private readonly ids = new Map<string, number>();

  /** `expected`: roughly how many distinct words to make room for at first. */
  constructor(expected: number) {
    this.words = new RangeTable(expected);
  }

  addSimple(collection: Collection, start: number, end: number, hasUpper: boolean): void {
    const phrase = hasUpper
      ? lowerSimplePiece(collection, start, end)
      : collection.text.slice(start, end);
    if (this.addedAgain(phrase)) return;
    // The scan has found the words already; they are looked up where they stand in the page.
    const { text, pieceWords, pieceWordCount } = collection;
    const ids = new Array<number>(pieceWordCount);
    for (let k = 0; k < pieceWordCount; k++) {
      const at = 3 * k;
      ids[k] = this.words.idOf(text, pieceWords[at]!, pieceWords[at + 1]!, pieceWords[at + 2]!);
    }
    this.addNew(phrase, ids);
  }

  addLowered(phrase: string): void {
    if (!this.addedAgain(phrase)) this.addNew(phrase, countedWordIds(phrase, this.words));
  }

  /** Counts one more occurrence of a phrase already seen; false for a new one. */
  private addedAgain(phrase: string): boolean {
    const id = this.ids.get(phrase);
    if (id === undefined) return false;
    this.counts[id]!++;
    return true;
  }

  private addNew(phrase: string, wordIds: number[]): void {
    this.ids.set(phrase, this.phrases.length);
    this.phrases.push(phrase);
    this.counts.push(1);
    this.wordIds.push(wordIds);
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
