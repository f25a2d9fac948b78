import { APOSTROPHE, VERTICAL_LINE, isAsciiWordChar } from './characters.ts';
import { stopWordList } from './stopWordList.ts';

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

// One alternative per entry, in list order, each between ASCII word boundaries. Without the
// "u" flag, both \b and case-insensitive matching stay within ASCII: no code unit above
// U+007F (the long s, the Kelvin sign) folds onto an ASCII letter.
const STOP_WORD_PATTERN_SOURCE = stopWordList
  .map((entry) => `\\b${escapeRegExp(entry)}\\b`)
  .join('|');
const STOP_WORD_PATTERN_FLAGS = 'gi';

export function createStopWordPattern(): RegExp {
  return new RegExp(STOP_WORD_PATTERN_SOURCE, STOP_WORD_PATTERN_FLAGS);
}

export function isStopWordPattern(pattern: RegExp): boolean {
  return pattern.source === STOP_WORD_PATTERN_SOURCE && pattern.flags === STOP_WORD_PATTERN_FLAGS;
}

// Running the 570-way alternation at every position of a long page is far too slow, so the
// same matches are found from the word runs themselves. An alternative can only match a whole
// maximal run of ASCII word characters ("x"), or, for the entries with an apostrophe, a run,
// an apostrophe and the whole run after it ("x'y"). Where both could match at one position
// the alternative earlier in the list wins, as in the regex.
const entryRank = new Map<string, number>(stopWordList.map((entry, rank) => [entry, rank]));
const longestEntry = stopWordList.reduce((longest, entry) => Math.max(longest, entry.length), 0);

function rankOf(text: string, start: number, end: number): number | undefined {
  return end - start > longestEntry
    ? undefined
    : entryRank.get(text.slice(start, end).toLowerCase());
}

function runEnd(text: string, start: number): number {
  let end = start;
  while (end < text.length && isAsciiWordChar(text.charCodeAt(end))) end++;
  return end;
}

// End of the stop-word match that starts at the run text[start, end), or -1 when none does.
function matchEnd(text: string, start: number, end: number): number {
  const runRank = rankOf(text, start, end);
  if (
    end + 1 < text.length &&
    text.charCodeAt(end) === APOSTROPHE &&
    isAsciiWordChar(text.charCodeAt(end + 1))
  ) {
    const longEnd = runEnd(text, end + 1);
    const longRank = rankOf(text, start, longEnd);
    if (longRank !== undefined && (runRank === undefined || longRank < runRank)) return longEnd;
  }
  return runRank === undefined ? -1 : end;
}

// The pieces that replacing every stop-word match by "|" and then splitting at every "|"
// would give.
export function splitAtStopWords(text: string): string[] {
  const pieces: string[] = [];
  let pieceStart = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === VERTICAL_LINE) {
      pieces.push(text.slice(pieceStart, i));
      pieceStart = ++i;
    } else if (isAsciiWordChar(code)) {
      const end = runEnd(text, i);
      const stop = matchEnd(text, i, end);
      if (stop < 0) {
        i = end;
      } else {
        pieces.push(text.slice(pieceStart, i));
        pieceStart = i = stop;
      }
    } else {
      i++;
    }
  }
  pieces.push(text.slice(pieceStart));
  return pieces;
}
