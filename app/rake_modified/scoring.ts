import { isAsciiDigit, isCountedWordChar } from './characters.ts';
import { type Candidates, keepsPhrase } from './phraseStats.ts';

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
    if (!keepsPhrase(count, minKeywordFrequency)) continue;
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
 * than the rest of the ordering on a short page. Gives the positions in ascending order;
 * the table reads them from the end.
 */
function ascendingOrder(scores: readonly number[]): number[] {
  const count = scores.length;
  let from = new Array<number>(count);
  let to = new Array<number>(count);
  for (let i = 0; i < count; i++) from[i] = i;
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
  return from;
}

export function orderByScore({ phrases, scores }: Candidates): Map<string, number> {
  const order = ascendingOrder(scores);
  const table = new Map<string, number>();
  for (let k = order.length - 1; k >= 0; k--) {
    const i = order[k]!;
    table.set(phrases[i]!, scores[i]!);
  }
  return table;
}

/** The phrases in table order: the candidates are distinct, so they are the table's keys. */
export function phrasesByScore({ phrases, scores }: Candidates): string[] {
  const order = ascendingOrder(scores);
  const ordered = new Array<string>(order.length);
  for (let k = order.length - 1, out = 0; k >= 0; k--) ordered[out++] = phrases[order[k]!]!;
  return ordered;
}
