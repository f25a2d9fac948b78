import {
  SPACE,
  VERTICAL_LINE,
  isAsciiDigit,
  isAsciiLetter,
  isAsciiWordChar,
  isSentenceDelimiter,
  isTrimmedWhiteSpace,
} from './characters.ts';
import { matchStopWord } from './stopWordPattern.ts';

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

// Trims, lower-cases and tests the piece text[start, end), appending it when accepted.
// An all-ASCII piece keeps its length and its letter and digit counts when lower-cased, so it
// is judged before anything is allocated; lower-casing elsewhere can change both (U+0130
// becomes two code units, the Kelvin sign becomes "k"), so such a piece is lower-cased first.
function addPiece(
  text: string,
  start: number,
  end: number,
  limits: PhraseLimits,
  phraseList: string[],
): void {
  while (start < end && isTrimmedWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isTrimmedWhiteSpace(text.charCodeAt(end - 1))) end--;
  if (start === end) return;
  let spaces = 0;
  let letters = 0;
  let digits = 0;
  let hasUpper = false;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) {
      const phrase = text.slice(start, end).toLowerCase();
      if (isAcceptablePhrase(phrase, limits)) phraseList.push(phrase);
      return;
    }
    if (code === SPACE) spaces++;
    else if (isAsciiLetter(code)) {
      letters++;
      if (code <= 0x5a) hasUpper = true;
    } else if (isAsciiDigit(code)) digits++;
  }
  if (
    !(end - start < limits.minCharLength) &&
    !(spaces + 1 > limits.maxWordsLength) &&
    letters > 0 &&
    digits <= letters
  ) {
    const phrase = text.slice(start, end);
    phraseList.push(hasUpper ? phrase.toLowerCase() : phrase);
  }
}

/**
 * Appends the candidate phrases of `text` to `phraseList`: the pieces between stop words and
 * vertical lines, trimmed, lower-cased and accepted. With `asPage` the text is a whole page,
 * and its sentence delimiters end pieces as well (a word run never spans one, and no
 * apostrophe is left inside a sentence); otherwise it is one sentence taken as it is.
 */
export function collectPhrases(
  text: string,
  asPage: boolean,
  limits: PhraseLimits,
  phraseList: string[],
): void {
  let pieceStart = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (isAsciiWordChar(code)) {
      const match = matchStopWord(text, i, !asPage);
      if (match < 0) {
        i = ~match;
      } else {
        addPiece(text, pieceStart, i, limits, phraseList);
        pieceStart = i = match;
      }
    } else if (code === VERTICAL_LINE || (asPage && isSentenceDelimiter(code))) {
      addPiece(text, pieceStart, i, limits, phraseList);
      pieceStart = ++i;
    } else {
      i++;
    }
  }
  addPiece(text, pieceStart, text.length, limits, phraseList);
}
