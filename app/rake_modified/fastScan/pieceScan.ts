// Steps 2 to 4 of steps.ts in one scan of the page: a sentence delimiter ends a piece just as
// a stop word or a vertical line does, so the page need not be cut into sentences first, and
// the pieces come out in the same order. The scan also counts what acceptance needs and finds
// the counted words of step 5 as it goes, so that a plain piece is judged and split without
// being sliced or lower-cased first.
import {
  CharClass,
  charClass,
  SPACE,
  VERTICAL_LINE,
  isAsciiDigit,
  isAsciiLetter,
  isSentenceDelimiter,
  lowersToItself,
} from './codeUnitClasses.ts';
import { isTrimmedWhiteSpace } from '../whiteSpace.ts';
import { WORD_HASH_PRIME, WORD_HASH_START } from './wordNumbering.ts';
import { STOP_WORD_ROOT, isStopWordState, nextStopWordState } from './stopWordTrie.ts';

/** The limits of step 4. */
export interface PhraseLimits {
  readonly minCharLength: number;
  readonly maxWordsLength: number;
}

/** Step 4 for a lower-cased phrase. */
function isAcceptablePhrase(phrase: string, limits: PhraseLimits): boolean {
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

/** Receives the accepted phrases of a scan, in text order. */
export interface PhraseSink {
  /**
   * The phrase is text[start, end) with its ASCII letters lower-cased (`scan.lowerCased`): the
   * range holds only ASCII and code units that lower-case to themselves, and an upper-case
   * letter if `hasUpper`. Its counted words are those of `scan.pieceWords`.
   */
  addRange(scan: PageScan, start: number, end: number, hasUpper: boolean): void;
  /** The phrase as it stands, lower-cased already. */
  addPhrase(phrase: string): void;
}

/** Gives `sink` the candidate phrases of a page text, in text order, repeats included. */
export function scanPieces(text: string, limits: PhraseLimits, sink: PhraseSink): void {
  new PageScan(text, limits, sink).run();
}

/** The scan of one page, piece by piece. */
export class PageScan {
  /**
   * The counted words of the piece being added, as the scan found them: start, end and word
   * hash of each, `pieceWordCount` of them. They are the counted words of the piece's phrase,
   * since trimming takes only white space and lower-casing keeps every code unit's class.
   */
  readonly pieceWords: number[] = [];
  pieceWordCount = 0;

  /** `text` lower-cased as a whole, made when first needed. */
  private lowered: string | undefined = undefined;
  /**
   * Whether every code unit the scan has passed is ASCII or lower-cases to itself, so that
   * `lowered` lines up with `text` up to where the scan stands.
   */
  private aligned = true;

  // What the piece under way holds so far, before trimming.
  private pieceStart = 0;
  private spaces = 0;
  private letters = 0;
  private digits = 0;
  private hasUpper = false;
  /** Whether the piece holds a code unit that lower-cases other than ASCII letters do. */
  private needsFullLowerCase = false;

  // The counted word under way, if wordStart is not -1: its word hash so far, and whether it
  // holds a digit, which keeps it from counting.
  private wordStart = -1;
  private wordHash = WORD_HASH_START;
  private wordHasDigit = false;

  constructor(
    readonly text: string,
    private readonly limits: PhraseLimits,
    private readonly sink: PhraseSink,
  ) {}

  run(): void {
    const { text } = this;
    let i = 0;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      const codeClass = charClass(code);
      if ((codeClass & CharClass.Word) !== 0) i = this.wordRun(i);
      else if ((codeClass & CharClass.CountedWord) !== 0) i = this.wordJoiner(i, code);
      else i = this.otherCodeUnit(i, code);
    }
    this.endWord(text.length);
    this.addPiece(this.pieceStart, text.length);
  }

  /**
   * text[start, end) lower-cased, for a range of the kind that `PhraseSink.addRange` takes.
   * Each toLowerCase call has a fixed cost well above that of a slice, so the range is taken
   * from the text lower-cased once, after checking that it lines up there (a code unit before
   * it whose lower case is longer or shorter would shift it). While the scan has met only
   * code units that keep their length, it does.
   */
  lowerCased(start: number, end: number): string {
    const { text } = this;
    const lowered = (this.lowered ??= text.toLowerCase());
    if (this.aligned) return lowered.slice(start, end);
    for (let i = start; i < end; i++) {
      const code = text.charCodeAt(i);
      const lower = code >= 0x41 && code <= 0x5a ? code | 0x20 : code;
      if (lowered.charCodeAt(i) !== lower) return text.slice(start, end).toLowerCase();
    }
    return lowered.slice(start, end);
  }

  /**
   * The maximal ASCII word run at `start`, in one pass that walks the stop-word trie, counts
   * for the piece and hashes the counted word. A stop word ends the piece; any other run
   * joins it. Gives where the scan goes on.
   */
  private wordRun(start: number): number {
    const { text } = this;
    let state = STOP_WORD_ROOT;
    let letters = 0;
    let digits = 0;
    let hasUpper = false;
    let hash = this.wordStart < 0 ? WORD_HASH_START : this.wordHash;
    let end = start;
    for (; end < text.length; end++) {
      const code = text.charCodeAt(end);
      const codeClass = charClass(code);
      if ((codeClass & CharClass.Word) === 0) break;
      if ((codeClass & CharClass.Letter) !== 0) {
        letters++;
        if (code <= 0x5a) hasUpper = true;
        if (state !== 0) state = nextStopWordState(state, code);
        hash = Math.imul(hash ^ (code | 0x20), WORD_HASH_PRIME);
      } else {
        if ((codeClass & CharClass.Digit) !== 0) digits++;
        state = 0;
        hash = Math.imul(hash ^ code, WORD_HASH_PRIME);
      }
    }
    if (isStopWordState(state)) {
      // The stop word ends the piece, and with it any counted word joined to it by "+", "-"
      // or "/".
      this.endWord(start);
      this.endPiece(start, end);
      return end;
    }
    this.letters += letters;
    this.digits += digits;
    if (hasUpper) this.hasUpper = true;
    if (this.wordStart < 0) {
      this.wordStart = start;
      this.wordHasDigit = false;
    }
    this.wordHash = hash;
    if (digits > 0) this.wordHasDigit = true;
    return end;
  }

  /** "+", "-" or "/": part of a counted word, and of no word run. */
  private wordJoiner(at: number, code: number): number {
    if (this.wordStart < 0) {
      this.wordStart = at;
      this.wordHash = WORD_HASH_START;
      this.wordHasDigit = false;
    }
    this.wordHash = Math.imul(this.wordHash ^ code, WORD_HASH_PRIME);
    return at + 1;
  }

  /** A code unit that is part of no counted word: it ends one, and may end the piece. */
  private otherCodeUnit(at: number, code: number): number {
    this.endWord(at);
    if (code === VERTICAL_LINE || isSentenceDelimiter(code)) {
      this.endPiece(at, at + 1);
    } else if (code === SPACE) {
      this.spaces++;
    } else if (code >= 0x80 && !lowersToItself(code)) {
      this.needsFullLowerCase = true;
      this.aligned = false;
    }
    return at + 1;
  }

  /** Ends the counted word under way, if any, at `end`; one with a digit does not count. */
  private endWord(end: number): void {
    if (this.wordStart < 0) return;
    if (!this.wordHasDigit) {
      const at = 3 * this.pieceWordCount++;
      const words = this.pieceWords;
      words[at] = this.wordStart;
      words[at + 1] = end;
      words[at + 2] = this.wordHash;
    }
    this.wordStart = -1;
  }

  /** Adds the piece under way, which ends at `end`, and starts the next at `next`. */
  private endPiece(end: number, next: number): void {
    this.addPiece(this.pieceStart, end);
    this.pieceStart = next;
    this.spaces = 0;
    this.letters = 0;
    this.digits = 0;
    this.hasUpper = false;
    this.needsFullLowerCase = false;
    this.pieceWordCount = 0;
  }

  // Trims, lower-cases and tests the piece text[start, end), giving it to the sink when
  // accepted. A piece of ASCII and of code units that lower-case to themselves keeps its
  // length and its letter and digit counts when lower-cased, so it is judged from the counts
  // of the scan before anything is allocated; other code units can change both (U+0130
  // becomes two code units, the Kelvin sign becomes "k"), so such a piece is lower-cased
  // first and then tested.
  private addPiece(start: number, end: number): void {
    const { text, limits } = this;
    let { spaces } = this;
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
    if (this.needsFullLowerCase) {
      const phrase = text.slice(start, end).toLowerCase();
      if (isAcceptablePhrase(phrase, limits)) this.sink.addPhrase(phrase);
      return;
    }
    const { letters, digits } = this;
    if (
      !(end - start < limits.minCharLength) &&
      !(spaces + 1 > limits.maxWordsLength) &&
      letters > 0 &&
      digits <= letters
    ) {
      this.sink.addRange(this, start, end, this.hasUpper);
    }
  }
}
