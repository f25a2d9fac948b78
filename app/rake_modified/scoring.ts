import { isAsciiDigit, isCountedWordChar } from './characters.ts';
import { WORD_HASH_START, WordTable, wordHashStep } from './wordTable.ts';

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
  wordIds: number[];
}

export interface PhraseStats {
  /** Distinct phrases in order of first appearance. */
  groups: Map<string, PhraseGroup>;
  /** Counted words, numbered in order of first appearance. */
  words: WordTable;
  /** Score per word id. */
  scores: number[];
}

// The ids of the counted words of `phrase`, as countedWords(phrase, 0) would give the words.
function countedWordIds(phrase: string, words: WordTable): number[] {
  const ids: number[] = [];
  let start = 0;
  let hasDigit = false;
  let hash = WORD_HASH_START;
  for (let i = 0; i <= phrase.length; i++) {
    if (i < phrase.length) {
      const code = phrase.charCodeAt(i);
      if (isCountedWordChar(code)) {
        if (isAsciiDigit(code)) hasDigit = true;
        hash = wordHashStep(hash, code);
        continue;
      }
    }
    if (!hasDigit && i > start) ids.push(words.idOf(phrase, start, i, hash));
    start = i + 1;
    hasDigit = false;
    hash = WORD_HASH_START;
  }
  return ids;
}

// Every step after the phrase list depends on a phrase only through its text, so each
// distinct phrase is split once and weighted by its number of occurrences; frequencies and
// degrees are integers, so the weighted sums equal the sums taken occurrence by occurrence.
// Walking the distinct phrases in order of first appearance meets the words in the same
// order as walking the whole list would.
export function analysePhrases(phraseList: readonly string[]): PhraseStats {
  const groups = new Map<string, PhraseGroup>();
  // Pages hold about as many distinct words as phrases; the table grows when needed.
  const words = new WordTable(phraseList.length);
  for (const phrase of phraseList) {
    const group = groups.get(phrase);
    if (group === undefined)
      groups.set(phrase, { count: 1, wordIds: countedWordIds(phrase, words) });
    else group.count++;
  }
  const frequency = new Array<number>(words.size).fill(0);
  const degree = new Array<number>(words.size).fill(0);
  for (const { count, wordIds } of groups.values()) {
    const others = count * (wordIds.length - 1);
    for (const id of wordIds) {
      frequency[id]! += count;
      degree[id]! += others;
    }
  }
  const scores = frequency.map((count, id) => (degree[id]! + count) / count);
  return { groups, words, scores };
}

function keep(count: number, minKeywordFrequency: number): boolean {
  return !(minKeywordFrequency > 1 && count < minKeywordFrequency);
}

/** Candidate phrases in order of first appearance, with their scores. */
export interface Candidates {
  phrases: string[];
  scores: number[];
}

/**
 * Phrase scores from the word statistics gathered with the phrases, each summed in word order
 * from 0, so that equal sums give equal doubles.
 */
export function scorePhrases(
  { groups, scores: wordScores }: PhraseStats,
  minKeywordFrequency: number,
): Candidates {
  const phrases: string[] = [];
  const scores: number[] = [];
  for (const [phrase, { count, wordIds }] of groups) {
    if (!keep(count, minKeywordFrequency)) continue;
    let score = 0;
    for (const id of wordIds) score += wordScores[id]!;
    phrases.push(phrase);
    scores.push(score);
  }
  return { phrases, scores };
}

/** Phrase scores from a word score map given by the caller. */
export function scorePhrasesWith(
  phraseList: readonly string[],
  wordScore: ReadonlyMap<string, number>,
  minKeywordFrequency: number,
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const phrase of phraseList) counts.set(phrase, (counts.get(phrase) ?? 0) + 1);
  const keywordCandidates = new Map<string, number>();
  for (const [phrase, count] of counts) {
    if (!keep(count, minKeywordFrequency)) continue;
    let score = 0;
    for (const word of countedWords(phrase, 0)) score += wordScore.get(word) ?? 0;
    keywordCandidates.set(phrase, score);
  }
  return keywordCandidates;
}

/**
 * The table order: an ascending stable sort by score, then reversed, so scores descend and
 * among equal scores the phrase that appeared later comes first. The sort is a bottom-up
 * merge sort with the comparison written out: a comparator call per comparison costs more
 * than the rest of the ordering on a short page.
 */
export function orderByScore({ phrases, scores }: Candidates): Map<string, number> {
  const count = scores.length;
  let from: number[] = [];
  let to: number[] = [];
  for (let i = 0; i < count; i++) {
    from.push(i);
    to.push(0);
  }
  for (let width = 1; width < count; width *= 2) {
    for (let low = 0; low < count; low += 2 * width) {
      const middle = Math.min(low + width, count);
      const high = Math.min(low + 2 * width, count);
      let left = low;
      let right = middle;
      let out = low;
      // The left run wins ties, which keeps the sort stable.
      while (left < middle && right < high) {
        to[out++] = scores[from[right]!]! < scores[from[left]!]! ? from[right++]! : from[left++]!;
      }
      while (left < middle) to[out++] = from[left++]!;
      while (right < high) to[out++] = from[right++]!;
    }
    [from, to] = [to, from];
  }
  const table = new Map<string, number>();
  for (let k = count - 1; k >= 0; k--) {
    const i = from[k]!;
    table.set(phrases[i]!, scores[i]!);
  }
  return table;
}
