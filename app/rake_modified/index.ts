// The "rake_modified" keyword model: a modified Rapid Automatic Keyword Extraction that turns
// a page text into a table of candidate phrases with scores, best first. Every function here
// is pure and works on UTF-16 code units.
import { isSentenceDelimiter, trimWhiteSpace } from './characters.ts';
import { type Candidates, PhraseStats, scorePhrases } from './phraseStats.ts';
import { PhraseListSink, collectPhrases, isAcceptablePhrase } from './phrases.ts';
import {
  containsAsciiDigit,
  countedWords,
  orderByScore,
  phrasesByScore,
  scorePhrasesWith,
} from './scoring.ts';
import { createStopWordPattern, isStopWordPattern } from './stopWordPattern.ts';

export { stopWordList } from './stopWordList.ts';

/** Phrase to score, iterated by descending score; equal scores latest-first-seen first. */
export type PhraseScoreTable = Map<string, number>;

const DEFAULT_MIN_CHAR_LENGTH = 3;
const DEFAULT_MAX_WORDS_LENGTH = 5;
const DEFAULT_MIN_KEYWORD_FREQUENCY = 1;

/** The phrase score table of a page text, with the default tuning values. */
export function useRakeMod(text: string): PhraseScoreTable {
  return rake(text);
}

/**
 * The phrase score table of `text`: phrases of at least `minCharLength` code units and at most
 * `maxWordsLength` space-separated words, each occurring at least `minKeywordFrequency` times.
 */
export function rake(
  text: string,
  minCharLength = DEFAULT_MIN_CHAR_LENGTH,
  maxWordsLength = DEFAULT_MAX_WORDS_LENGTH,
  minKeywordFrequency = DEFAULT_MIN_KEYWORD_FREQUENCY,
): PhraseScoreTable {
  // The page is cut into sentences and the sentences into phrases in one scan: a sentence
  // delimiter ends a piece just as a stop word does, and the pieces come out in the same order.
  // The phrases are counted as they come instead of being listed first.
  return orderByScore(candidatesOf(text, minCharLength, maxWordsLength, minKeywordFrequency));
}

/** The keys of `useRakeMod(text)` in order, for callers that need no scores: no table is built. */
export function useRakeModPhrases(text: string): string[] {
  return phrasesByScore(
    candidatesOf(
      text,
      DEFAULT_MIN_CHAR_LENGTH,
      DEFAULT_MAX_WORDS_LENGTH,
      DEFAULT_MIN_KEYWORD_FREQUENCY,
    ),
  );
}

function candidatesOf(
  text: string,
  minCharLength: number,
  maxWordsLength: number,
  minKeywordFrequency: number,
): Candidates {
  // Pages hold up to about one distinct word per ten code units.
  const stats = new PhraseStats(text.length >> 3);
  collectPhrases(text, true, { minCharLength, maxWordsLength }, stats);
  return scorePhrases(stats, minKeywordFrequency);
}

/** A fresh global, ASCII-case-insensitive matcher of the stop words between word boundaries. */
export function buildStopWordRegexModified(): RegExp {
  return createStopWordPattern();
}

/** The pieces of `text` between sentence delimiters, empty ones included. */
export function splitSentences(text: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (isSentenceDelimiter(text.charCodeAt(i))) {
      sentences.push(text.slice(start, i));
      start = i + 1;
    }
  }
  sentences.push(text.slice(start));
  return sentences;
}

/** The accepted, trimmed, lower-cased pieces between stop-word matches, in text order. */
export function generateCandidateKeywords(
  sentenceList: readonly string[],
  stopWordPattern: RegExp,
  minCharLength: number,
  maxWordsLength: number,
): string[] {
  const limits = { minCharLength, maxWordsLength };
  const sink = new PhraseListSink();
  // The engine's own pattern is applied by a word-run lookup that finds the same matches in
  // linear time; any other pattern is run as given.
  const ownPattern = isStopWordPattern(stopWordPattern);
  for (const sentence of sentenceList) {
    if (ownPattern) {
      collectPhrases(sentence, false, limits, sink);
      continue;
    }
    for (const piece of sentence.replace(stopWordPattern, '|').split('|')) {
      const phrase = trimWhiteSpace(piece).toLowerCase();
      if (phrase.length > 0 && isAcceptablePhrase(phrase, limits)) sink.addLowered(phrase);
    }
  }
  return sink.phraseList;
}

/** Whether a lower-cased phrase may become a candidate. */
export function isAcceptable(
  phrase: string,
  minCharLength: number,
  maxWordsLength: number,
): boolean {
  return isAcceptablePhrase(phrase, { minCharLength, maxWordsLength });
}

/** The counted words of a text: lower-cased, without digits, longer than `minWordReturnSize`. */
export function separateWords(text: string, minWordReturnSize: number): string[] {
  return countedWords(text, minWordReturnSize);
}

/** Whether the text holds an ASCII digit. */
export function isNumber(text: string): boolean {
  return containsAsciiDigit(text);
}

/** Each counted word's degree over its frequency, across every entry of the phrase list. */
export function calculateWordScores(phraseList: readonly string[]): Map<string, number> {
  const stats = new PhraseStats(phraseList.length);
  for (const phrase of phraseList) stats.addLowered(phrase);
  const scores = stats.wordScores();
  const wordScore = new Map<string, number>();
  scores.forEach((score, id) => wordScore.set(stats.words.text(id), score));
  return wordScore;
}

/** Phrase to the sum of its word scores, in order of first appearance. */
export function generateCandidateKeywordScores(
  phraseList: readonly string[],
  wordScore: ReadonlyMap<string, number>,
  minKeywordFrequency: number,
): Map<string, number> {
  // The grouped occurrence counts are what countOccurances gives for each entry, found
  // without a pass over the whole list per entry.
  return scorePhrasesWith(phraseList, wordScore, minKeywordFrequency);
}

/** How many entries of `list` equal `text` exactly. */
export function countOccurances(list: readonly string[], text: string): number {
  let count = 0;
  for (const entry of list) if (entry === text) count++;
  return count;
}
