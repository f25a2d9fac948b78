// The "rake_modified" keyword model: a modified Rapid Automatic Keyword Extraction that turns
// a page text into a table of candidate phrases with scores, best first. Every function here
// is pure and works on UTF-16 code units.
import {
  SPACE,
  isAsciiDigit,
  isAsciiLetter,
  isCountedWordChar,
  isSentenceDelimiter,
  trimWhiteSpace,
} from './characters.ts';
import { createStopWordPattern, isStopWordPattern, splitAtStopWords } from './stopWordPattern.ts';

export { stopWordList } from './stopWordList.ts';

/** Phrase to score, iterated by descending score; equal scores latest-first-seen first. */
export type PhraseScoreTable = Map<string, number>;

export function useRakeMod(text: string): PhraseScoreTable {
  return rake(text);
}

export function rake(
  text: string,
  minCharLength = 3,
  maxWordsLength = 5,
  minKeywordFrequency = 1,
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
  // Ascending stable sort then reversal: among equal scores the phrase first seen later
  // comes first, which is the order the table is defined by.
  const pairs = [...keywordCandidates];
  pairs.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  pairs.reverse();
  return new Map(pairs);
}

export function buildStopWordRegexModified(): RegExp {
  return createStopWordPattern();
}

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

function splitAtPattern(sentence: string, stopWordPattern: RegExp): string[] {
  return sentence.replace(stopWordPattern, '|').split('|');
}

export function generateCandidateKeywords(
  sentenceList: readonly string[],
  stopWordPattern: RegExp,
  minCharLength: number,
  maxWordsLength: number,
): string[] {
  // The engine's own pattern is applied through a word-run lookup that finds the same matches
  // in linear time; any other pattern is run as given.
  const split = isStopWordPattern(stopWordPattern)
    ? splitAtStopWords
    : (sentence: string) => splitAtPattern(sentence, stopWordPattern);
  const phraseList: string[] = [];
  for (const sentence of sentenceList) {
    for (const piece of split(sentence)) {
      const trimmed = trimWhiteSpace(piece);
      if (trimmed.length === 0) continue;
      const phrase = trimmed.toLowerCase();
      if (isAcceptable(phrase, minCharLength, maxWordsLength)) phraseList.push(phrase);
    }
  }
  return phraseList;
}

export function isAcceptable(
  phrase: string,
  minCharLength: number,
  maxWordsLength: number,
): boolean {
  if (phrase.length < minCharLength) return false;
  let spaces = 0;
  let letters = 0;
  let digits = 0;
  for (let i = 0; i < phrase.length; i++) {
    const code = phrase.charCodeAt(i);
    if (code === SPACE) spaces++;
    else if (isAsciiLetter(code)) letters++;
    else if (isAsciiDigit(code)) digits++;
  }
  if (spaces + 1 > maxWordsLength) return false;
  if (letters === 0) return false;
  return digits <= letters;
}

export function separateWords(text: string, minWordReturnSize: number): string[] {
  const words: string[] = [];
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && isCountedWordChar(text.charCodeAt(i))) continue;
    // A piece holds only ASCII word characters, "+", "-" and "/": there is nothing to trim.
    const word = text.slice(start, i).toLowerCase();
    if (word.length > minWordReturnSize && !isNumber(word)) words.push(word);
    start = i + 1;
  }
  return words;
}

export function isNumber(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (isAsciiDigit(text.charCodeAt(i))) return true;
  }
  return false;
}

export function calculateWordScores(phraseList: readonly string[]): Map<string, number> {
  const frequency = new Map<string, number>();
  const degree = new Map<string, number>();
  for (const phrase of phraseList) {
    const words = separateWords(phrase, 0);
    const others = words.length - 1;
    for (const word of words) {
      frequency.set(word, (frequency.get(word) ?? 0) + 1);
      degree.set(word, (degree.get(word) ?? 0) + others);
    }
  }
  const wordScore = new Map<string, number>();
  for (const [word, count] of frequency) {
    wordScore.set(word, ((degree.get(word) ?? 0) + count) / count);
  }
  return wordScore;
}

export function generateCandidateKeywordScores(
  phraseList: readonly string[],
  wordScore: ReadonlyMap<string, number>,
  minKeywordFrequency: number,
): Map<string, number> {
  // One count of every phrase up front gives what countOccurances would give for each entry,
  // without a pass over the whole list per entry.
  const occurrences = minKeywordFrequency > 1 ? countEach(phraseList) : undefined;
  const keywordCandidates = new Map<string, number>();
  for (const phrase of phraseList) {
    if (occurrences !== undefined && (occurrences.get(phrase) ?? 0) < minKeywordFrequency) {
      continue;
    }
    // A repeated phrase would receive the same sum again.
    if (keywordCandidates.has(phrase)) continue;
    let score = 0;
    for (const word of separateWords(phrase, 0)) score += wordScore.get(word) ?? 0;
    keywordCandidates.set(phrase, score);
  }
  return keywordCandidates;
}

function countEach(list: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of list) counts.set(entry, (counts.get(entry) ?? 0) + 1);
  return counts;
}

export function countOccurances(list: readonly string[], text: string): number {
  let count = 0;
  for (const entry of list) if (entry === text) count++;
  return count;
}
