import { APOSTROPHE, isAsciiLetter, isAsciiWordChar } from './characters.ts';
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
// maximal run of ASCII word characters ("x"), or, for an entry with an apostrophe, a run, the
// apostrophe and the whole run after it ("x'y"). Where both could match at one position the
// alternative earlier in the list wins, as in the regex.
//
// The entries form a trie over the alphabet a to z plus the apostrophe, walked while a run is
// scanned, so a lookup allocates nothing. State 0 is the dead state and state 1 the root.
const ALPHABET = 27;
const APOSTROPHE_SYMBOL = 26;

function symbolOf(code: number): number {
  if (code === APOSTROPHE) return APOSTROPHE_SYMBOL;
  return isAsciiLetter(code) ? (code | 0x20) - 0x61 : -1;
}

function buildTrie(entries: readonly string[]): { next: Int32Array; rank: Int32Array } {
  const stateCount = 2 + entries.reduce((sum, entry) => sum + entry.length, 0);
  const next = new Int32Array(stateCount * ALPHABET);
  const rank = new Int32Array(stateCount).fill(-1);
  let used = 2;
  entries.forEach((entry, entryRank) => {
    let state = 1;
    for (let i = 0; i < entry.length; i++) {
      const slot = state * ALPHABET + symbolOf(entry.charCodeAt(i));
      if (next[slot] === 0) next[slot] = used++;
      state = next[slot]!;
    }
    if (rank[state] === -1) rank[state] = entryRank;
  });
  return { next, rank };
}

const trie = buildTrie(stopWordList);

export const STOP_WORD_ROOT = 1;

const trieNext = trie.next;
const trieRank = trie.rank;

/** The trie state after a live `state` takes the ASCII letter `code`; 0 once no entry fits. */
export function nextStopWordState(state: number, code: number): number {
  return trieNext[state * ALPHABET + ((code | 0x20) - 0x61)]!;
}

/** Whether the run walked so far from the root spells a whole entry. */
export function isStopWordState(state: number): boolean {
  return state !== 0 && trieRank[state]! >= 0;
}

/**
 * Matches the stop-word pattern at `start`, the first code unit of a maximal ASCII word run.
 * Gives the end of the match, or, when nothing matches there, `~runEnd` (a negative number)
 * so that the caller can skip the run. With `apostropheEntries` false the text is known to hold
 * no apostrophe where it matters (a sentence never does), and the entries with one are skipped.
 */
export function matchStopWord(text: string, start: number, apostropheEntries: boolean): number {
  const { next, rank } = trie;
  let state = 1;
  let end = start;
  for (; end < text.length; end++) {
    const code = text.charCodeAt(end);
    if (!isAsciiWordChar(code)) break;
    if (state !== 0) {
      const symbol = symbolOf(code);
      state = symbol < 0 ? 0 : next[state * ALPHABET + symbol]!;
    }
  }
  const runRank = state === 0 ? -1 : rank[state]!;
  if (
    apostropheEntries &&
    state !== 0 &&
    end + 1 < text.length &&
    text.charCodeAt(end) === APOSTROPHE &&
    isAsciiWordChar(text.charCodeAt(end + 1))
  ) {
    let longState = next[state * ALPHABET + APOSTROPHE_SYMBOL]!;
    let longEnd = end + 1;
    for (; longState !== 0 && longEnd < text.length; longEnd++) {
      const code = text.charCodeAt(longEnd);
      if (!isAsciiWordChar(code)) break;
      const symbol = symbolOf(code);
      longState = symbol < 0 ? 0 : next[longState * ALPHABET + symbol]!;
    }
    const longRank = longState === 0 ? -1 : rank[longState]!;
    if (longRank >= 0 && (runRank < 0 || longRank < runRank)) return longEnd;
  }
  return runRank >= 0 ? end : ~end;
}
