/**
 * The three orderings a preference can choose. Each gives a fresh list and
 * relies on `Array.prototype.sort` being stable, so keywords that compare
 * equal keep the engine's order.
 */

/**
 * A stable sort by length. Lengths are small whole numbers, so a counting
 * sort places each keyword directly after the shorter (or longer) ones, in
 * input order among equal lengths, at a cost linear in the list and its
 * longest keyword.
 */
export function sortByLength(keywords: readonly string[], descending: boolean): string[] {
  let longest = 0;
  for (const keyword of keywords) if (keyword.length > longest) longest = keyword.length;
  // starts[length] becomes the first output slot of keywords of that length. A plain array:
  // allocating a typed array costs more than sorting a short page's keywords.
  const starts = new Array<number>(longest + 2).fill(0);
  for (const keyword of keywords)
    starts[(descending ? longest - keyword.length : keyword.length) + 1]!++;
  for (let slot = 1; slot < starts.length; slot++) starts[slot]! += starts[slot - 1]!;
  const sorted = new Array<string>(keywords.length);
  for (const keyword of keywords) {
    sorted[starts[descending ? longest - keyword.length : keyword.length]!++] = keyword;
  }
  return sorted;
}

/** The engine ranks best first: descending keeps its order, ascending reverses it. */
export function orderByRank(keywords: readonly string[], descending: boolean): string[] {
  return descending ? [...keywords] : [...keywords].reverse();
}

/** The longest length a composite score may start from is never below 1, the shortest never above this. */
const MIN_LENGTH_CEILING = 99999;

/**
 * Weighs rank against length: a position score falls in even steps from the
 * longest length at the top of the engine's ranking towards the shortest,
 * and multiplies the keyword's own length.
 */
export function sortByCompositeScore(keywords: readonly string[], descending: boolean): string[] {
  const n = keywords.length;
  if (n === 0) return [];
  let max = 1;
  let min = MIN_LENGTH_CEILING;
  for (const keyword of keywords) {
    if (keyword.length > max) max = keyword.length;
    if (keyword.length < min) min = keyword.length;
  }
  const step = (max - min) / n;
  const scored = keywords.map((keyword, i) => ({
    keyword,
    score: (max - i * step) * keyword.length,
  }));
  scored.sort(descending ? (x, y) => y.score - x.score : (x, y) => x.score - y.score);
  return scored.map(({ keyword }) => keyword);
}

// The names the keyword pipeline's callers know them by.
export {
  orderByRank as absoluteScoreFilter,
  sortByCompositeScore as compositeScoreFilter,
  sortByLength as wordLengthFilter,
};
