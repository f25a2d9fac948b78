/*
 * Checks three pieces of the viewer that work on plain values: the keyword search in a run of
 * text, the page number entry and the path conversion. The search is tested twice, first on
 * hand-written cases and then against a regular expression built here as an independent reference.
 * The page number goes through two steps, reading the text and then accepting it as a page of the
 * document.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compileKeywords, findKeywordsInRun } from '../../app/renderer/keywords/highlightSearch.ts';
import { readPageNumberEntry, requestedPage } from '../../app/renderer/pageNumberField.ts';
import { pathConverter } from '../../app/renderer/pathConverter.ts';

/**
 * Letters, combining marks, decimal digits and the underscore. JavaScript's \b knows only ASCII
 * word characters, even with the u flag, and would see a boundary inside "cafés".
 */
const WORD_CHAR = '[\\p{L}\\p{M}\\p{Nd}_]';
/** A word boundary, as \b would be if it knew the Unicode word characters. */
const BOUNDARY = `(?:(?<=${WORD_CHAR})(?!${WORD_CHAR})|(?<!${WORD_CHAR})(?=${WORD_CHAR}))`;

/**
 * Writes each match as keyword@start-end, the end exclusive and both counted in UTF-16 units. A
 * match carries the keyword's index in the list, not its text.
 */
function found(run: string, keywords: string[]): string[] {
  return findKeywordsInRun(run, compileKeywords(keywords)).map(
    (m) => `${keywords[m.keyword]}@${m.start}-${m.end}`,
  );
}

test('a keyword is found once per run, at its first whole-word occurrence', () => {
  // Matching is case-sensitive, and an underscore joins words while a hyphen separates them.
  // Results follow the order of the keyword list, not the position in the run.
  const cases: [run: string, keywords: string[], expected: string[]][] = [
    ['data and data again', ['data'], ['data@0-4']],
    ['xdata data', ['data'], ['data@6-10']],
    ['database data_base Data', ['data'], []],
    ['the data-base holds data', ['data'], ['data@4-8']],
    ['data', ['data'], ['data@0-4']],
    ['2data data2 (data)', ['data'], ['data@13-17']],
    // Letters outside ASCII are word characters: no boundary between é and s, one between é
    // and a space, punctuation or the run's end.
    ['cafés', ['café'], []],
    ['un café noir', ['café'], ['café@3-7']],
    ['au café', ['café'], ['café@3-7']],
    ['écoles', ['école'], []],
    ['les écoles', ['coles'], []],
    [
      'une élève, être privilégié.',
      ['élève', 'être', 'privilégié'],
      ['élève@4-9', 'être@11-15', 'privilégié@16-26'],
    ],
    ['«être»(café)—élève…', ['être', 'café', 'élève'], ['être@1-5', 'café@7-11', 'élève@13-18']],
    ['privilégiée élèves', ['privilégié', 'élève'], []],
    ['Straße straße', ['straße'], ['straße@7-13']],
    // Combining marks belong to their word; decimal digits in any script are word
    // characters, other numbers (², ½) are not.
    ['cafe\u0301 cafe', ['cafe', 'cafe\u0301'], ['cafe@6-10', 'cafe\u0301@0-5']],
    ['data\u0663 x² ½data', ['data', 'x'], ['data@10-14', 'x@6-7']],
    // A letter or digit outside the Basic Multilingual Plane is one word character, a symbol
    // there is none.
    ['\u{1d400}data data\u{1d7ce} 😀data', ['data'], ['data@16-20']],
    ['\u{10400}\u{10401} x', ['\u{10400}\u{10401}'], ['\u{10400}\u{10401}@0-4']],
    // Phrases: a whole occurrence inside one run; each keyword keeps list order.
    [
      'deep neural network training',
      ['network training', 'neural network'],
      ['network training@12-28', 'neural network@5-19'],
    ],
    ['neural networks', ['neural network'], []],
    ['Neural network', ['neural network'], []],
    ['a cat sat on the mat', ['mat', 'cat', 'dog'], ['mat@17-20', 'cat@2-5']],
    ['', ['data'], []],
    ['anything', [], []],
    ['a+b=c and a+b', ['a+b'], ['a+b@0-3']],
  ];
  for (const [run, keywords, expected] of cases) {
    assert.deepEqual(found(run, keywords), expected, `${JSON.stringify(run)} with ${keywords}`);
  }
});

test('the matcher agrees with one Unicode word-boundary pattern per keyword on mixed text', () => {
  const words = ['data', 'base', 'café', 'cafés', 'Data', 'x_data', 'data2', 'naïve', 'über'];
  const seps = [' ', '-', '_', '', '.', 'é', '\u00a0', '\u0301', '²', '\u{1d400}', '😀', '»'];
  const keywords = ['data', 'café', 'base', 'naïve', 'ber', 'data base', 'über', 'data2', '-data'];
  let seed = 7;
  // A generator with a fixed seed makes the same 400 runs each time, so a failure can be repeated.
  // The mask keeps the state non-negative and below 2^31.
  const next = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
  for (let round = 0; round < 400; round++) {
    let run = '';
    for (let i = 0, n = 1 + next(6); i < n; i++)
      run += words[next(words.length)]! + seps[next(seps.length)]!;
    const expected: string[] = [];
    for (const keyword of keywords) {
      // Escaped so that the keyword's characters stand for themselves in the pattern.
      const escaped = keyword.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // Without the g flag, exec gives the first occurrence only. "-data" needs a word character
      // before its hyphen: it matches in "base-data" but not after a space.
      const at = new RegExp(`${BOUNDARY}${escaped}${BOUNDARY}`, 'u').exec(run);
      if (at) expected.push(`${keyword}@${at.index}-${at.index + keyword.length}`);
    }
    assert.deepEqual(found(run, keywords), expected, JSON.stringify(run));
  }
});

test('the page number field reads decimal numbers only, and only whole pages in range count', () => {
  assert.deepEqual(readPageNumberEntry(''), { kind: 'empty' });
  // A lone space is not an empty entry. "0x10" and "Infinity" would pass JavaScript's Number(), so
  // they show that the reader is stricter.
  for (const text of ['abc', '3abc', ' ', '0x10', 'Infinity', '1,5', '--2']) {
    assert.equal(readPageNumberEntry(text).kind, 'notANumber', text);
  }
  for (const [text, value] of [
    [' 3 ', 3],
    ['\t7\n', 7],
    ['-2', -2],
    ['\u22122', -2],
    ['2.5', 2.5],
    ['1e1', 10],
    ['+4', 4],
  ] as const) {
    assert.deepEqual(readPageNumberEntry(text), { kind: 'number', value }, text);
  }
  // With 8 pages, 1 and 8 are both accepted, while 0 and 9 fall just outside.
  assert.deepEqual(
    [0, -2, 2.5, 1, 8, 9].map((v) => requestedPage(v, 8)),
    [undefined, undefined, undefined, 1, 8, undefined],
  );
});

test('backslashes become "//" only where they separate paths', () => {
  // Each backslash becomes two slashes. With false it stays, since it can be part of a file name.
  assert.equal(pathConverter('C:\\docs\\a.pdf', true), 'C://docs//a.pdf');
  assert.equal(pathConverter('/home/u/a.pdf', true), '/home/u/a.pdf');
  assert.equal(pathConverter('/home/u/a\\b.pdf', false), '/home/u/a\\b.pdf');
});
