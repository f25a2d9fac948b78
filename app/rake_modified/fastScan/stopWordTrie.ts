// The stop-word pattern, run as a 570-way alternation at every position of a page, costs
// several times the rest of the engine, so the scan finds the same matches from the word runs
// themselves. An alternative matches only between ASCII word boundaries, so only a whole
// maximal run of ASCII word characters; an entry with an apostrophe never matches, since
// every apostrophe has ended a sentence. So a run is a match exactly when it spells an entry
// without an apostrophe, ASCII case aside, and at most one entry does.
//
// Those entries form a trie over the letters a to z, walked while a run is scanned, so a
// lookup allocates nothing. State 0 is the dead state and state 1 the root.
import { stopWordList } from '../stopWordList.ts';

const ALPHABET = 26;

function letterIndex(lowerCaseLetter: string): number {
  return lowerCaseLetter.charCodeAt(0) - 0x61;
}

function buildTrie(entries: readonly string[]): { next: Int32Array; endsEntry: Uint8Array } {
  const stateCount = 2 + entries.reduce((sum, entry) => sum + entry.length, 0);
  const next = new Int32Array(stateCount * ALPHABET);
  const endsEntry = new Uint8Array(stateCount);
  let used = 2;
  for (const entry of entries) {
    let state = STOP_WORD_ROOT;
    for (const letter of entry) {
      const slot = state * ALPHABET + letterIndex(letter);
      if (next[slot] === 0) next[slot] = used++;
      state = next[slot]!;
    }
    endsEntry[state] = 1;
  }
  return { next, endsEntry };
}

export const STOP_WORD_ROOT = 1;

const { next: trieNext, endsEntry } = buildTrie(
  stopWordList.filter((entry) => /^[a-z]+$/.test(entry)),
);

/** The trie state after a live `state` takes the ASCII letter `code`; 0 once no entry fits. */
export function nextStopWordState(state: number, code: number): number {
  return trieNext[state * ALPHABET + ((code | 0x20) - 0x61)]!;
}

/** Whether the run walked so far from the root spells a whole entry. */
export function isStopWordState(state: number): boolean {
  return endsEntry[state] === 1;
}
