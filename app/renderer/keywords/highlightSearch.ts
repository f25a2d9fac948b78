// Finds, in one run's text, the first whole-word occurrence of each keyword. A word boundary
// lies between two neighbouring characters of which exactly one is a word character; the
// text's ends count as non-word neighbours. Word characters are the Unicode letters (\p{L}),
// combining marks (\p{M}) and decimal digits (\p{Nd}), plus the underscore, taken by code
// point, so a letter outside the Basic Multilingual Plane counts as one too. So "café" is whole
// in "un café noir" and not in "cafés", and an accent written as a combining mark belongs to its
// word. Only decimal digits count among the numbers: "x" is whole in "x²", as it is in "x2".
// (Word characters used to be the ASCII ones alone, which put a boundary inside every word
// with an accented letter and none between a space and a word that starts or ends with one:
// "café", "élève" or "être" could never be found whole.)
//
// The pass runs over every run of a page with the same keyword list, so the list is compiled
// once into lookup tables keyed by each keyword's leading word, and each run is scanned once
// for its words instead of being searched once per keyword.

const ASCII_WORD = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  ASCII_WORD[c] =
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 ? 1 : 0;
}

const WIDE_WORD = /^[\p{L}\p{M}\p{Nd}]$/u;
/** Answers for the rest of the Basic Multilingual Plane, filled as met: 0 unknown, 1 word, 2 not. */
const BMP_WORD = new Uint8Array(0x10000);

function isWordCodePoint(code: number): boolean {
  if (code < 128) return ASCII_WORD[code] === 1;
  if (code < 0x10000) {
    let known = BMP_WORD[code];
    if (known === 0) {
      // A lone surrogate is no letter: the pattern sees it as a code point of its own.
      known = WIDE_WORD.test(String.fromCharCode(code)) ? 1 : 2;
      BMP_WORD[code] = known;
    }
    return known === 1;
  }
  return WIDE_WORD.test(String.fromCodePoint(code));
}

/** Whether the character that ends just before position `at` is a word character. */
function wordCharBefore(text: string, at: number): boolean {
  if (at <= 0) return false;
  const last = text.charCodeAt(at - 1);
  if (last >= 0xdc00 && last <= 0xdfff && at >= 2) {
    const first = text.charCodeAt(at - 2);
    if (first >= 0xd800 && first <= 0xdbff) {
      return isWordCodePoint(((first - 0xd800) << 10) + (last - 0xdc00) + 0x10000);
    }
  }
  return isWordCodePoint(last);
}

function wordCharAt(text: string, at: number): boolean {
  return at < text.length && isWordCodePoint(text.codePointAt(at) as number);
}

/** Whether a word boundary lies just before position `at` of `text`. */
export function isBoundary(text: string, at: number): boolean {
  return wordCharBefore(text, at) !== wordCharAt(text, at);
}

/** One found occurrence: the keyword's position in the list and its range in the run. */
export interface KeywordMatch {
  keyword: number;
  start: number;
  end: number;
}

export interface CompiledKeywords {
  readonly keywords: readonly string[];
  /** Keywords that start with a word character, by their leading word (its maximal word prefix). */
  readonly byLeadingWord: ReadonlyMap<string, readonly number[]>;
  /** Keywords that start with a non-word character: found by a plain search. */
  readonly others: readonly number[];
}

const LEADING_WORD = /^[\p{L}\p{M}\p{Nd}_]+/u;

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

const RUN_WORDS = /[\p{L}\p{M}\p{Nd}_]+/gu;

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
