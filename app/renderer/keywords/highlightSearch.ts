// Finds, in one run's text, the first whole-word occurrence of each keyword. A word boundary
// lies between two neighbouring characters of which exactly one is an ASCII word character
// (A-Z, a-z, 0-9, _); the text's ends count as non-word neighbours. Every other character,
// accented letters included, is a non-word character, so "café" is whole in "cafés" (é then s)
// and not in "café " (é then a space).
//
// The pass runs over every run of a page with the same keyword list, so the list is compiled
// once into lookup tables keyed by each keyword's leading word, and each run is scanned once
// for its words instead of being searched once per keyword.

const WORD = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  WORD[c] =
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 ? 1 : 0;
}

function isWordCode(code: number): boolean {
  return code < 128 && WORD[code] === 1;
}

/** Whether a word boundary lies just before position `at` of `text`. */
export function isBoundary(text: string, at: number): boolean {
  const before = at > 0 && isWordCode(text.charCodeAt(at - 1));
  const after = at < text.length && isWordCode(text.charCodeAt(at));
  return before !== after;
}

/** One found occurrence: the keyword's position in the list and its range in the run. */
export interface KeywordMatch {
  keyword: number;
  start: number;
  end: number;
}

export interface CompiledKeywords {
  readonly keywords: readonly string[];
  /** Keywords that start with a word character, by their leading word (its maximal ASCII word). */
  readonly byLeadingWord: ReadonlyMap<string, readonly number[]>;
  /** Keywords that start with a non-word character: found by a plain search. */
  readonly others: readonly number[];
}

const LEADING_WORD = /^[A-Za-z0-9_]+/;

export function compileKeywords(keywords: readonly string[]): CompiledKeywords {
  const byLeadingWord = new Map<string, number[]>();
  const others: number[] = [];
  keywords.forEach((keyword, index) => {
    if (keyword === '') return;
    const leading = LEADING_WORD.exec(keyword);
    if (leading === null) {
      others.push(index);
      return;
    }
    const list = byLeadingWord.get(leading[0]);
    if (list === undefined) byLeadingWord.set(leading[0], [index]);
    else list.push(index);
  });
  return { keywords, byLeadingWord, others };
}

const RUN_WORDS = /[A-Za-z0-9_]+/g;

/**
 * The first whole-word occurrence of each keyword in `text`, in keyword-list order. A keyword
 * that starts with a word character can only start a whole-word occurrence where one of the
 * text's words starts, and that word must equal the keyword's leading word; scanning the words
 * left to right therefore meets each such keyword's first occurrence first.
 */
export function findKeywordsInRun(text: string, compiled: CompiledKeywords): KeywordMatch[] {
  const { keywords, byLeadingWord, others } = compiled;
  const matches: KeywordMatch[] = [];
  if (text === '') return matches;
  let found: Set<number> | undefined;
  if (byLeadingWord.size > 0) {
    RUN_WORDS.lastIndex = 0;
    for (let word = RUN_WORDS.exec(text); word !== null; word = RUN_WORDS.exec(text)) {
      const candidates = byLeadingWord.get(word[0]);
      if (candidates === undefined) continue;
      const start = word.index;
      for (const index of candidates) {
        if (found?.has(index)) continue;
        const keyword = keywords[index] as string;
        const end = start + keyword.length;
        if (end > text.length || !text.startsWith(keyword, start) || !isBoundary(text, end)) {
          continue;
        }
        (found ??= new Set()).add(index);
        matches.push({ keyword: index, start, end });
      }
    }
  }
  for (const index of others) {
    const keyword = keywords[index] as string;
    for (let start = text.indexOf(keyword); start >= 0; start = text.indexOf(keyword, start + 1)) {
      const end = start + keyword.length;
      if (isBoundary(text, start) && isBoundary(text, end)) {
        matches.push({ keyword: index, start, end });
        break;
      }
    }
  }
  if (matches.length > 1) matches.sort((a, b) => a.keyword - b.keyword);
  return matches;
}
