// Step 8 of steps.ts for the scan's candidates: the order of the phrase score table.
import type { PhraseScoreTable } from '../rakeTypes.ts';
import type { Candidates } from './distinctPhrases.ts';

/**
 * The table order: an ascending stable sort by score, then reversed, so scores descend and
 * among equal scores the phrase that appeared later comes first. The sort is a bottom-up
 * merge sort with the comparison written out: a comparator call per comparison costs more
 * than the rest of the ordering on a short page. Gives the positions in ascending order;
 * the table reads them from the end.
 */
function stableAscendingOrder(scores: readonly number[]): number[] {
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

/** The phrase score table of the candidates. */
export function tableByScore({ phrases, scores }: Candidates): PhraseScoreTable {
  const order = stableAscendingOrder(scores);
  const table: PhraseScoreTable = new Map();
  for (let k = order.length - 1; k >= 0; k--) {
    const i = order[k]!;
    table.set(phrases[i]!, scores[i]!);
  }
  return table;
}

/** The phrases in table order: the candidates are distinct, so they are the table's keys. */
export function phrasesByScore({ phrases, scores }: Candidates): string[] {
  const order = stableAscendingOrder(scores);
  const ordered = new Array<string>(order.length);
  for (let k = order.length - 1, out = 0; k >= 0; k--) ordered[out++] = phrases[order[k]!]!;
  return ordered;
}
