// The classes of code units that the scan tells apart, looked up in a table rather than
// matched by pattern. Only ASCII code units ever count as letters, digits or word characters.

export const CharClass = {
  Letter: 1,
  Digit: 2,
  // A to Z, a to z, 0 to 9 and the low line: the characters of an ASCII word run.
  Word: 4,
  // Word characters plus "+", "-" and "/": the characters a counted word is made of.
  CountedWord: 8,
  SentenceDelimiter: 16,
} as const;
type CharClass = (typeof CharClass)[keyof typeof CharClass];

const asciiFlags = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  let flags = 0;
  if ((ch >= 'A' && ch <= 'Z') || (ch >= 'a' && ch <= 'z'))
    flags |= CharClass.Letter | CharClass.Word;
  if (ch >= '0' && ch <= '9') flags |= CharClass.Digit | CharClass.Word;
  if (ch === '_') flags |= CharClass.Word;
  if (flags & CharClass.Word || ch === '+' || ch === '-' || ch === '/')
    flags |= CharClass.CountedWord;
  asciiFlags[c] = flags;
}
for (const ch of '\t\n!"\'(),.:;?[\\]') {
  asciiFlags[ch.charCodeAt(0)]! |= CharClass.SentenceDelimiter;
}

// Code units above ASCII that PDF text is full of (Latin letters, punctuation, quotes,
// bullets, symbols, ligatures) and whose lower case is the code unit itself. Lower-casing is
// context-free for all of them, so a piece made of ASCII and these lower-cases code unit by
// code unit. Taken from the platform's own lower-casing once, at load.
const SELF_LOWER_RANGES: readonly [number, number][] = [
  [0x0080, 0x017f],
  [0x2000, 0x22ff],
  [0x25a0, 0x25ff],
  [0xfb00, 0xfb06],
];
const SELF_LOWER_LIMIT = 0x10000;
const selfLowerFlags = new Uint8Array(SELF_LOWER_LIMIT);
for (const [first, last] of SELF_LOWER_RANGES) {
  for (let code = first; code <= last; code++) {
    const ch = String.fromCharCode(code);
    if (ch.toLowerCase() === ch) selfLowerFlags[code] = 1;
  }
}

/** Whether a code unit above ASCII is known to lower-case to itself, whatever surrounds it. */
export function lowersToItself(code: number): boolean {
  return selfLowerFlags[code] === 1;
}

const EN_DASH = 0x2013;
const RIGHT_SINGLE_QUOTATION_MARK = 0x2019;

export const VERTICAL_LINE = 0x7c;
export const SPACE = 0x20;

/** The CharClass bits of a code unit; none for anything outside ASCII. */
export function charClass(code: number): number {
  return code < 128 ? asciiFlags[code]! : 0;
}

function has(code: number, flag: CharClass): boolean {
  return (charClass(code) & flag) !== 0;
}

export function isAsciiLetter(code: number): boolean {
  return has(code, CharClass.Letter);
}

export function isAsciiDigit(code: number): boolean {
  return has(code, CharClass.Digit);
}

export function isCountedWordChar(code: number): boolean {
  return has(code, CharClass.CountedWord);
}

export function isSentenceDelimiter(code: number): boolean {
  return code < 128
    ? (asciiFlags[code]! & CharClass.SentenceDelimiter) !== 0
    : code === EN_DASH || code === RIGHT_SINGLE_QUOTATION_MARK;
}
