// The RAKE engine as the plain sequence of its steps, written to be read rather than to be fast:
// this file is the definition of the phrase score table. The engine's entries compute the same
// table in one scan of the page (fastScan/), and the tests hold that scan to `rakeBySteps` bit
// for bit, order included. Every function is pure and works on UTF-16 code units; only ASCII
// code units ever count as letters, digits or word characters.
import { DEFAULT_TUNING, type PhraseScoreTable } from './rakeTypes.ts';
import { stopWordList } from './stopWordList.ts';
import { trimWhiteSpace } from './whiteSpace.ts';

/** The phrase score table of `text`, step by step. */
export function rakeBySteps(
  text: string,
  minCharLength = DEFAULT_TUNING.minCharLength,
  maxWordsLength = DEFAULT_TUNING.maxWordsLength,
  minKeywordFrequency = DEFAULT_TUNING.minKeywordFrequency,
): PhraseScoreTable {
  const stopWordPattern = buildStopWordRegexModified();
  const sentenceList = splitSentences(text);
  const phraseList = generateCandidateKeywords(
    sentenceList,
    stopWordPattern,
    minCharLength,
    maxWordsLength,
  );
  const wordScore = calculateWordScores(phraseList);
  const keywordCandidates = generateCandidateKeywordScores(
    phraseList,
    wordScore,
    minKeywordFrequency,
  );
  return sortByScore(keywordCandidates);
}

// Step 1: the stop-word pattern.

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

// One alternative per entry, in list order, each between ASCII word boundaries. Without the
// "u" flag, both \b and case-insensitive matching stay within ASCII: no code unit above
// U+007F (the long s, the Kelvin sign) folds onto an ASCII letter.
const STOP_WORD_PATTERN_SOURCE = stopWordList
  .map((entry) => `\\b${escapeRegExp(entry)}\\b`)
  .join('|');

/** A fresh global, ASCII-case-insensitive matcher of the stop words between word boundaries. */
export function buildStopWordRegexModified(): RegExp {
  return new RegExp(STOP_WORD_PATTERN_SOURCE, 'gi');
}

// Step 2: sentences. Tab, line feed, ! " ' ( ) , . : ; ? [ \ ], the en dash and the right
// single quotation mark; not the hyphen-minus, not the carriage return.
const SENTENCE_DELIMITER = /[\t\n!"'(),.:;?[\\\]\u2013\u2019]/;

/** The pieces of `text` between sentence delimiters, empty ones included. */
export function splitSentences(text: string): string[] {
  return text.split(SENTENCE_DELIMITER);
}

// Step 3: candidate phrases.

/** The accepted, trimmed, lower-cased pieces between stop-word matches, in text order. */
export function generateCandidateKeywords(
  sentenceList: readonly string[],
  stopWordPattern: RegExp,
  minCharLength: number,
  maxWordsLength: number,
): string[] {
  const phraseList: string[] = [];
  for (const sentence of sentenceList) {
    // A vertical line already in the sentence divides phrases just as a stop word does.
    for (const piece of sentence.replace(stopWordPattern, '|').split('|')) {
      const phrase = trimWhiteSpace(piece).toLowerCase();
      if (phrase !== '' && isAcceptable(phrase, minCharLength, maxWordsLength)) {
        phraseList.push(phrase);
      }
    }
  }
  return phraseList;
}

// Step 4: acceptance.

function countOf(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/** Whether a lower-cased phrase may become a candidate. */
export function isAcceptable(
  phrase: string,
  minCharLength: number,
  maxWordsLength: number,
): boolean {
  // Written as the rejections they are, so that limits that are not numbers reject nothing.
  if (phrase.length < minCharLength) return false;
  // Only the space divides here, and two in a row make an empty word that counts.
  if (phrase.split(' ').length > maxWordsLength) return false;
  const letters = countOf(phrase, /[A-Za-z]/g);
  if (letters === 0) return false;
  if (countOf(phrase, /[0-9]/g) > letters) return false;
  return true;
}

// Step 5: counted words. Everything but ASCII letters, digits, "_", "+", "-" and "/" divides.
const WORD_DELIMITER = /[^A-Za-z0-9_+\-/]/;

/** The counted words of a text: lower-cased, without digits, longer than `minWordReturnSize`. */
export function separateWords(text: string, minWordReturnSize: number): string[] {
  const words: string[] = [];
  for (const piece of text.split(WORD_DELIMITER)) {
    const word = trimWhiteSpace(piece).toLowerCase();
    if (word.length > minWordReturnSize && !containsAsciiDigit(word)) words.push(word);
  }
  return words;
}

function containsAsciiDigit(text: string): boolean {
  return /[0-9]/.test(text);
}

/**
 * Whether the text holds an ASCII digit, the test by which `separateWords` leaves a word
 * uncounted: "x2" holds one, though it is no number.
 */
export function isNumber(text: string): boolean {
  return containsAsciiDigit(text);
}

// Step 6: word scores.

/** Each counted word's degree over its frequency, across every entry of the phrase list. */
export function calculateWordScores(phraseList: readonly string[]): Map<string, number> {
  const frequency = new Map<string, number>();
  const degree = new Map<string, number>();
  for (const phrase of phraseList) {
    const words = separateWords(phrase, 0);
    for (const word of words) {
      frequency.set(word, (frequency.get(word) ?? 0) + 1);
      degree.set(word, (degree.get(word) ?? 0) + words.length - 1);
    }
  }
  const wordScore = new Map<string, number>();
  for (const [word, count] of frequency) wordScore.set(word, (degree.get(word)! + count) / count);
  return wordScore;
}

// Step 7: phrase scores.

/** Phrase to the sum of its word scores, in order of first appearance. */
export function generateCandidateKeywordScores(
  phraseList: readonly string[],
  wordScore: ReadonlyMap<string, number>,
  minKeywordFrequency: number,
): Map<string, number> {
  const keywordCandidates = new Map<string, number>();
  for (const phrase of phraseList) {
    if (minKeywordFrequency > 1 && countOccurances(phraseList, phrase) < minKeywordFrequency) {
      continue;
    }
    // Summed in word order from 0, so that equal sums are equal doubles.
    let score = 0;
    for (const word of separateWords(phrase, 0)) score += wordScore.get(word) ?? 0;
    // A Map keeps a key where it was first set: a repeated phrase keeps its place.
    keywordCandidates.set(phrase, score);
  }
  return keywordCandidates;
}

/** How many entries of `list` equal `text` exactly. */
export function countOccurances(list: readonly string[], text: string): number {
  let count = 0;
  for (const entry of list) if (entry === text) count++;
  return count;
}

// Step 8: ordering.

/**
 * The candidates sorted by ascending score with a stable sort, then reversed: scores descend,
 * and among equal scores the phrase that first appeared later comes first.
 */
function sortByScore(keywordCandidates: ReadonlyMap<string, number>): PhraseScoreTable {
  const pairs = [...keywordCandidates];
  pairs.sort(([, a], [, b]) => a - b);
  return new Map(pairs.reverse());
}
