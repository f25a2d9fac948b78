// Steps 5 to 7 of steps.ts for the phrases of a scan. Every step after the phrase list
// depends on a phrase only through its text, so each distinct phrase is split into counted
// words once and weighted by its number of occurrences.
import { isAsciiDigit, isCountedWordChar } from './codeUnitClasses.ts';
import type { PageScan, PhraseSink } from './pieceScan.ts';
import { WORD_HASH_START, WordNumbering, wordHashStep } from './wordNumbering.ts';

// The numbers of the counted words of a phrase (step 5): its pieces between code units other
// than ASCII letters, digits, "_", "+", "-" and "/", without the empty ones and those holding
// a digit.
function countedWordNumbers(phrase: string, words: WordNumbering): number[] {
  const numbers: number[] = [];
  const end = phrase.length;
  let wordStart = 0;
  let hasDigit = false;
  let hash = WORD_HASH_START;
  for (let i = 0; i <= end; i++) {
    if (i < end) {
      const code = phrase.charCodeAt(i);
      if (isCountedWordChar(code)) {
        if (isAsciiDigit(code)) hasDigit = true;
        hash = wordHashStep(hash, code);
        continue;
      }
    }
    if (!hasDigit && i > wordStart) numbers.push(words.numberOf(phrase, wordStart, i, hash));
    wordStart = i + 1;
    hasDigit = false;
    hash = WORD_HASH_START;
  }
  return numbers;
}

/**
 * The distinct phrases of a scan, in order of first appearance, with their numbers of
 * occurrences and their counted words.
 */
export class DistinctPhrases implements PhraseSink {
  readonly phrases: string[] = [];
  readonly counts: number[] = [];
  /** Per phrase, the numbers of its counted words in order, repeats included. */
  readonly wordNumbers: number[][] = [];
  /** Counted words, numbered in order of first appearance. */
  readonly words: WordNumbering;
  private readonly positions = new Map<string, number>();

  /** `expected`: roughly how many distinct words to make room for at first. */
  constructor(expected: number) {
    this.words = new WordNumbering(expected);
  }

  addRange(scan: PageScan, start: number, end: number, hasUpper: boolean): void {
    const phrase = hasUpper ? scan.lowerCased(start, end) : scan.text.slice(start, end);
    if (this.addedAgain(phrase)) return;
    // The scan has found the words already; they are looked up where they stand in the page.
    const { text, pieceWords, pieceWordCount } = scan;
    const numbers = new Array<number>(pieceWordCount);
    for (let k = 0; k < pieceWordCount; k++) {
      const at = 3 * k;
      numbers[k] = this.words.numberOf(
        text,
        pieceWords[at]!,
        pieceWords[at + 1]!,
        pieceWords[at + 2]!,
      );
    }
    this.addNew(phrase, numbers);
  }

  addPhrase(phrase: string): void {
    if (!this.addedAgain(phrase)) this.addNew(phrase, countedWordNumbers(phrase, this.words));
  }

  /** Counts one more occurrence of a phrase already seen; false for a new one. */
  private addedAgain(phrase: string): boolean {
    const position = this.positions.get(phrase);
    if (position === undefined) return false;
    this.counts[position]!++;
    return true;
  }

  private addNew(phrase: string, wordNumbers: number[]): void {
    this.positions.set(phrase, this.phrases.length);
    this.phrases.push(phrase);
    this.counts.push(1);
    this.wordNumbers.push(wordNumbers);
  }

  /**
   * Step 6: each word's degree over its frequency, by word number. Frequencies and degrees
   * are integers, so adding them per distinct phrase, weighted by its count, gives exactly
   * the sums taken occurrence by occurrence.
   */
  wordScores(): number[] {
    const frequency = new Array<number>(this.words.size).fill(0);
    const degree = new Array<number>(this.words.size).fill(0);
    this.counts.forEach((count, phrase) => {
      const words = this.wordNumbers[phrase]!;
      const others = count * (words.length - 1);
      for (const word of words) {
        frequency[word]! += count;
        degree[word]! += others;
      }
    });
    return frequency.map((count, word) => (degree[word]! + count) / count);
  }
}

function isFrequentEnough(count: number, minKeywordFrequency: number): boolean {
  return !(minKeywordFrequency > 1 && count < minKeywordFrequency);
}

/** Candidate phrases in order of first appearance, with their scores. */
export interface Candidates {
  phrases: string[];
  scores: number[];
}

/**
 * Step 7: the sum of the scores of each phrase's counted words, in word order from 0, so that
 * equal sums give equal doubles.
 */
export function scoreDistinctPhrases(
  distinct: DistinctPhrases,
  minKeywordFrequency: number,
): Candidates {
  const wordScores = distinct.wordScores();
  const phrases: string[] = [];
  const scores: number[] = [];
  distinct.counts.forEach((count, phrase) => {
    if (!isFrequentEnough(count, minKeywordFrequency)) return;
    let score = 0;
    for (const word of distinct.wordNumbers[phrase]!) score += wordScores[word]!;
    phrases.push(distinct.phrases[phrase]!);
    scores.push(score);
  });
  return { phrases, scores };
}
