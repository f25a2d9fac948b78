import { isAsciiDigit, isCountedWordChar } from './characters.ts';

export function containsAsciiDigit(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (isAsciiDigit(text.charCodeAt(i))) return true;
  }
  return false;
}

export function countedWords(text: string, minWordReturnSize: number): string[] {
  const words: string[] = [];
  let start = 0;
  let hasUpper = false;
  let hasDigit = false;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length) {
      const code = text.charCodeAt(i);
      if (isCountedWordChar(code)) {
        if (isAsciiDigit(code)) hasDigit = true;
        else if (code >= 0x41 && code <= 0x5a) hasUpper = true;
        continue;
      }
    }
    // A piece holds only ASCII word characters, "+", "-" and "/": there is nothing to trim,
    // and lower-casing leaves its length as it is.
    if (!hasDigit && i - start > minWordReturnSize) {
      const word = text.slice(start, i);
      words.push(hasUpper ? word.toLowerCase() : word);
    }
    start = i + 1;
    hasUpper = false;
    hasDigit = false;
  }
  return words;
}

/** A distinct phrase of a phrase list: how often the list holds it, and its counted words. */
export interface PhraseGroup {
  count: number;
  words: string[];
}

// Every step after the phrase list depends on a phrase only through its text, so each
// distinct phrase is split once and weighted by its number of occurrences. The map keeps the
// order of first appearance, which is the order the steps walk the list in.
export function groupPhrases(phraseList: readonly string[]): Map<string, PhraseGroup> {
  const groups = new Map<string, PhraseGroup>();
  for (const phrase of phraseList) {
    const group = groups.get(phrase);
    if (group === undefined) groups.set(phrase, { count: 1, words: countedWords(phrase, 0) });
    else group.count++;
  }
  return groups;
}

export function scoreWords(groups: ReadonlyMap<string, PhraseGroup>): Map<string, number> {
  // Frequencies and degrees are integers, so adding them per group gives exactly the sums of
  // adding them per occurrence.
  const frequency = new Map<string, number>();
  const degree = new Map<string, number>();
  for (const { count, words } of groups.values()) {
    const others = count * (words.length - 1);
    for (const word of words) {
      frequency.set(word, (frequency.get(word) ?? 0) + count);
      degree.set(word, (degree.get(word) ?? 0) + others);
    }
  }
  const wordScore = new Map<string, number>();
  for (const [word, count] of frequency) {
    wordScore.set(word, ((degree.get(word) ?? 0) + count) / count);
  }
  return wordScore;
}

export function scorePhrases(
  groups: ReadonlyMap<string, PhraseGroup>,
  wordScore: ReadonlyMap<string, number>,
  minKeywordFrequency: number,
): Map<string, number> {
  const keywordCandidates = new Map<string, number>();
  for (const [phrase, { count, words }] of groups) {
    if (minKeywordFrequency > 1 && count < minKeywordFrequency) continue;
    // Summed in word order from 0, so equal phrases give bit-equal doubles.
    let score = 0;
    for (const word of words) score += wordScore.get(word) ?? 0;
    keywordCandidates.set(phrase, score);
  }
  return keywordCandidates;
}
