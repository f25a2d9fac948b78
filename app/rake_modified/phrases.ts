import {
  APOSTROPHE,
  CharClass,
  charClass,
  SPACE,
  VERTICAL_LINE,
  isAsciiDigit,
  isAsciiLetter,
  isAsciiWordChar,
  isSentenceDelimiter,
  isTrimmedWhiteSpace,
  lowersToItself,
} from './characters.ts';
import { RANGE_HASH_PRIME, RANGE_HASH_START } from './rangeTable.ts';
import {
  STOP_WORD_ROOT,
  isStopWordState,
  matchStopWord,
  nextStopWordState,
} from './stopWordPattern.ts';

export interface PhraseLimits {
  minCharLength: number;
  maxWordsLength: number;
}

export function isAcceptablePhrase(phrase: string, limits: PhraseLimits): boolean {
  // Written as the rejections they are, so that limits that are not numbers reject nothing.
  if (phrase.length < limits.minCharLength) return false;
  let spaces = 0;
  let letters = 0;
  let digits = 0;
  for (let i = 0; i < phrase.length; i++) {
    const code = phrase.charCodeAt(i);
    if (code === SPACE) spaces++;
    else if (isAsciiLetter(code)) letters++;
    else if (isAsciiDigit(code)) digits++;
  }
  return !(spaces + 1 > limits.maxWordsLength) && letters > 0 && digits <= letters;
}

/** The scan of one text. */
export interface Collection {
  text: string;
  /** `text` lower-cased as a whole, made when first needed. */
  lowered: string | undefined;
  /**
   * Whether every code unit the scan has passed is ASCII or lower-cases to itself, so that
   * `lowered` lines up with `text` up to where the scan stands.
   */
  aligned: boolean;
  limits: PhraseLimits;
  sink: PhraseSink;
  /**
   * The counted words of the piece being added, as the scan found them: start, end and range
   * hash of each, `pieceWordCount` of them. They are what the words of a simple piece's phrase
   * are (trimming takes only white space, and lower-casing keeps every code unit's class).
   */
  pieceWords: number[];
  pieceWordCount: number;
}

/** Receives the accepted phrases of a scan, in text order. */
export interface PhraseSink {
  /**
   * The phrase is text[start, end) with its ASCII letters lower-cased: the piece holds only
   * ASCII and code units that lower-case to themselves, and an upper-case letter if `hasUpper`.
   */
  addSimple(collection: Collection, start: number, end: number, hasUpper: boolean): void;
  /** The phrase as it stands, lower-cased already. */
  addLowered(phrase: string): void;
}

/** Collects the phrases as a list, repeats included. */
export class PhraseListSink implements PhraseSink {
  readonly phraseList: string[] = [];

  addSimple(collection: Collection, start: number, end: number, hasUpper: boolean): void {
    this.phraseList.push(
      hasUpper ? lowerSimplePiece(collection, start, end) : collection.text.slice(start, end),
    );
  }

  addLowered(phrase: string): void {
    this.phraseList.push(phrase);
  }
}

// Lower-cases the piece text[start, end), which holds an upper-case ASCII letter and otherwise
// only code units that lower-case to themselves. Each toLowerCase call has a fixed cost well
// above that of a slice, so the piece is taken from the text lower-cased once, after checking
// that it lines up there (a code unit before it whose lower case is longer or shorter would
// shift it). While the scan has met only code units that keep their length, it does.
export function lowerSimplePiece(collection: Collection, start: number, end: number): string {
  const { text } = collection;
  const lowered = (collection.lowered ??= text.toLowerCase());
  if (collection.aligned) return lowered.slice(start, end);
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    const lower = code >= 0x41 && code <= 0x5a ? code | 0x20 : code;
    if (lowered.charCodeAt(i) !== lower) return text.slice(start, end).toLowerCase();
  }
  return lowered.slice(start, end);
}

/** What the main scan counted in a piece, before trimming. */
interface PieceCounts {
  spaces: number;
  letters: number;
  digits: number;
  hasUpper: boolean;
  /** Whether the piece holds a code unit that lower-cases other than ASCII letters do. */
  needsFullLowerCase: boolean;
}

// Trims, lower-cases and tests the piece text[start, end), appending it when accepted.
// A piece of ASCII and of code units that lower-case to themselves keeps its length and its
// letter and digit counts when lower-cased, so it is judged from the counts of the scan
// before anything is allocated; other code units can change both (U+0130 becomes two code
// units, the Kelvin sign becomes "k"), so such a piece is lower-cased first and then tested.
function addPiece(collection: Collection, start: number, end: number, counts: PieceCounts): void {
  const { text, limits, sink } = collection;
  let { spaces } = counts;
  for (; start < end; start++) {
    const code = text.charCodeAt(start);
    if (!isTrimmedWhiteSpace(code)) break;
    if (code === SPACE) spaces--;
  }
  for (; end > start; end--) {
    const code = text.charCodeAt(end - 1);
    if (!isTrimmedWhiteSpace(code)) break;
    if (code === SPACE) spaces--;
  }
  if (start === end) return;
  if (counts.needsFullLowerCase) {
    const phrase = text.slice(start, end).toLowerCase();
    if (isAcceptablePhrase(phrase, limits)) sink.addLowered(phrase);
    return;
  }
  const { letters, digits } = counts;
  if (
    !(end - start < limits.minCharLength) &&
    !(spaces + 1 > limits.maxWordsLength) &&
    letters > 0 &&
    digits <= letters
  ) {
    sink.addSimple(collection, start, end, counts.hasUpper);
  }
}

function recordWord(collection: Collection, start: number, end: number, hash: number): void {
  const at = 3 * collection.pieceWordCount++;
  const words = collection.pieceWords;
  words[at] = start;
  words[at + 1] = end;
  words[at + 2] = hash;
}

function resetCounts(counts: PieceCounts): void {
  counts.spaces = 0;
  counts.letters = 0;
  counts.digits = 0;
  counts.hasUpper = false;
  counts.needsFullLowerCase = false;
}

/**
 * Gives `sink` the candidate phrases of `text` in order: the pieces between stop words and
 * vertical lines, trimmed, lower-cased and accepted. With `asPage` the text is a whole page,
 * and its sentence delimiters end pieces as well (a word run never spans one, and no
 * apostrophe is left inside a sentence); otherwise it is one sentence taken as it is.
 */
export function collectPhrases(
  text: string,
  asPage: boolean,
  limits: PhraseLimits,
  sink: PhraseSink,
): void {
  const collection: Collection = {
    text,
    lowered: undefined,
    aligned: true,
    limits,
    sink,
    pieceWords: [],
    pieceWordCount: 0,
  };
  const counts: PieceCounts = {
    spaces: 0,
    letters: 0,
    digits: 0,
    hasUpper: false,
    needsFullLowerCase: false,
  };
  let pieceStart = 0;
  // The counted word under way, if wordStart is not -1: its range hash so far, and whether it
  // holds a digit (which keeps it from counting).
  let wordStart = -1;
  let wordHash = RANGE_HASH_START;
  let wordHasDigit = false;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (isAsciiWordChar(code)) {
      // One pass over the run walks the stop-word trie, counts for the piece and hashes the
      // counted word.
      let state = STOP_WORD_ROOT;
      let letters = 0;
      let digits = 0;
      let hasUpper = false;
      let hash = wordStart < 0 ? RANGE_HASH_START : wordHash;
      let end = i;
      for (; end < text.length; end++) {
        const runCode = text.charCodeAt(end);
        const runClass = charClass(runCode);
        if ((runClass & CharClass.Word) === 0) break;
        if ((runClass & CharClass.Letter) !== 0) {
          letters++;
          if (runCode <= 0x5a) hasUpper = true;
          if (state !== 0) state = nextStopWordState(state, runCode);
          hash = Math.imul(hash ^ (runCode | 0x20), RANGE_HASH_PRIME);
        } else {
          if ((runClass & CharClass.Digit) !== 0) digits++;
          state = 0;
          hash = Math.imul(hash ^ runCode, RANGE_HASH_PRIME);
        }
      }
      let stop = isStopWordState(state) ? end : -1;
      if (!asPage && state !== 0 && text.charCodeAt(end) === APOSTROPHE) {
        const match = matchStopWord(text, i, true);
        stop = match < 0 ? -1 : match;
      }
      if (stop < 0) {
        counts.letters += letters;
        counts.digits += digits;
        if (hasUpper) counts.hasUpper = true;
        if (wordStart < 0) {
          wordStart = i;
          wordHasDigit = false;
        }
        wordHash = hash;
        if (digits > 0) wordHasDigit = true;
        i = end;
      } else {
        // The stop word ends the piece, and with it any counted word joined to it by "+", "-"
        // or "/".
        if (wordStart >= 0 && !wordHasDigit) recordWord(collection, wordStart, i, wordHash);
        wordStart = -1;
        addPiece(collection, pieceStart, i, counts);
        resetCounts(counts);
        collection.pieceWordCount = 0;
        pieceStart = i = stop;
      }
    } else if ((charClass(code) & CharClass.CountedWord) !== 0) {
      // "+", "-" or "/": part of a counted word, and of no word run.
      if (wordStart < 0) {
        wordStart = i;
        wordHash = RANGE_HASH_START;
        wordHasDigit = false;
      }
      wordHash = Math.imul(wordHash ^ code, RANGE_HASH_PRIME);
      i++;
    } else {
      if (wordStart >= 0) {
        if (!wordHasDigit) recordWord(collection, wordStart, i, wordHash);
        wordStart = -1;
      }
      if (code === VERTICAL_LINE || (asPage && isSentenceDelimiter(code))) {
        addPiece(collection, pieceStart, i, counts);
        resetCounts(counts);
        collection.pieceWordCount = 0;
        pieceStart = ++i;
        continue;
      }
      if (code === SPACE) counts.spaces++;
      else if (code >= 0x80 && !lowersToItself(code)) {
        counts.needsFullLowerCase = true;
        collection.aligned = false;
      }
      i++;
    }
  }
  if (wordStart >= 0 && !wordHasDigit) recordWord(collection, wordStart, text.length, wordHash);
  addPiece(collection, pieceStart, text.length, counts);
}
