/*
 * Checks the keyword extraction against hand-worked tables, through its exported helpers one at a
 * time, and by comparing the single-scan rake with rakeBySteps, which applies the plain steps. A
 * text is split into sentences, these are cut at stop words into phrases, the words in the phrases
 * are scored, and a phrase's score is the sum over its words. The comparison texts come from
 * seeded generators as well as from fixture pages, so a failure repeats on the next run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import {
  buildStopWordRegexModified,
  calculateWordScores,
  countOccurances,
  generateCandidateKeywordScores,
  generateCandidateKeywords,
  isAcceptable,
  isNumber,
  rake,
  separateWords,
  splitSentences,
  stopWordList,
  useRakeMod,
  useRakeModPhrases,
} from '../../app/rake_modified/index.ts';
import { type PhraseSink, scanPieces } from '../../app/rake_modified/fastScan/pieceScan.ts';
import {
  STOP_WORD_ROOT,
  isStopWordState,
  nextStopWordState,
} from '../../app/rake_modified/fastScan/stopWordTrie.ts';
import { rakeBySteps } from '../../app/rake_modified/steps.ts';

/**
 * Strict equality of two Maps ignores the order of their entries. As arrays of pairs the tables
 * are compared in order too, which matters because the order is the ranking.
 */
const pairs = (table: Map<string, number>) => [...table];

describe('stopWordList', () => {
  test('has 570 entries with the expected shape', () => {
    assert.equal(stopWordList.length, 570);
    assert.equal(new Set(stopWordList).size, 570);
    assert.equal(stopWordList.filter((entry) => entry.includes("'")).length, 47);
    for (const entry of stopWordList) assert.match(entry, /^[a-z]+(?:'[a-z]+)?$/);
    // The comparison goes by code unit, in which the apostrophe sorts before the letters, so "a's"
    // comes straight after "a". Demanding strictly less also rules out neighbours that are equal.
    for (let i = 1; i < stopWordList.length; i++) {
      assert.ok(stopWordList[i - 1]! < stopWordList[i]!, `${stopWordList[i]} out of order`);
    }
    // Single letters are entries too, which explains results further down such as "Résumé" losing
    // its R.
    for (const letter of 'abcdefghijklmnopqrstuvwxyz') assert.ok(stopWordList.includes(letter));
    assert.ok(Object.isFrozen(stopWordList));
  });

  test('has the expected number of entries per initial letter', () => {
    // The counts add up to the 570 checked above, so an entry swapped for one with another initial
    // shows here although the length stays the same. For x the only entry is the letter itself.
    const expected: Record<string, number> = {
      a: 54, b: 24, c: 30, d: 16, e: 24, f: 17, g: 13, h: 33, i: 29, j: 2, k: 7, l: 19, m: 18,
      n: 27, o: 28, p: 12, q: 4, r: 12, s: 50, t: 60, u: 18, v: 7, w: 51, x: 1, y: 12, z: 2,
    }; // prettier-ignore
    const actual: Record<string, number> = {};
    for (const entry of stopWordList) actual[entry[0]!] = (actual[entry[0]!] ?? 0) + 1;
    assert.deepEqual(actual, expected);
  });

  test('holds the entries at the ends of each letter and the contractions', () => {
    for (const entry of ['a', "a's", 'awfully', 'by', "c'mon", 'currently', 'during', 'except']) {
      assert.ok(stopWordList.includes(entry), entry);
    }
    for (const entry of ['furthermore', 'greetings', 'however', 'itself', 'just', 'knows']) {
      assert.ok(stopWordList.includes(entry), entry);
    }
    for (const entry of ['ltd', 'myself', 'nowhere', 'own', 'provides', 'qv', 'right', 'sure']) {
      assert.ok(stopWordList.includes(entry), entry);
    }
    for (const entry of ['two', 'uucp', 'vs', "wouldn't", 'x', 'yourselves', 'zero', 'novel']) {
      assert.ok(stopWordList.includes(entry), entry);
    }
    assert.equal(stopWordList[0], 'a');
    assert.equal(stopWordList[569], 'zero');
    // "don", "won", "ain" and "aren" are what an apostrophe leaves of a contraction. As they are
    // no entries, they can come out as phrases: "Don't stop believing" yields "don".
    for (const absent of ['the_', 'don', 'won', 'ain', 'aren', 'data', 'cells']) {
      assert.ok(!stopWordList.includes(absent), absent);
    }
  });
});

describe('worked example', () => {
  const text =
    'Solar panels convert sunlight into electricity. Modern solar panels use silicon cells, ' +
    'and silicon cells age slowly after 25 years.';

  test('sentences, phrases and word scores', () => {
    const sentences = splitSentences(text);
    // Splitting neither trims nor drops anything: the blank after a delimiter stays at the front
    // of the next sentence, and the closing full stop leaves an empty last one. The next step has
    // to cope with both.
    assert.deepEqual(sentences, [
      'Solar panels convert sunlight into electricity',
      ' Modern solar panels use silicon cells',
      ' and silicon cells age slowly after 25 years',
      '',
    ]);
    const phrases = generateCandidateKeywords(sentences, buildStopWordRegexModified(), 3, 5);
    // "into", "use", "and" and "after" are stop words and divide the sentences here. "silicon
    // cells" also appears inside a longer phrase, and the two stay separate candidates.
    assert.deepEqual(phrases, [
      'solar panels convert sunlight',
      'electricity',
      'modern solar panels',
      'silicon cells',
      'silicon cells age slowly',
      '25 years',
    ]);
    const scores = calculateWordScores(phrases);
    // A word's score is its degree over its frequency, where the degree adds up the counted words
    // of each phrase it occurs in. "solar" is in a phrase of four and one of three: (4 + 3) / 2 =
    // 3.5. "25" is not a counted word, so "years" stands alone with 1.
    assert.deepEqual(
      Object.fromEntries(scores),
      { solar: 3.5, panels: 3.5, convert: 4, sunlight: 4, electricity: 1, modern: 3,
        silicon: 3, cells: 3, age: 4, slowly: 4, years: 1 }, // prettier-ignore
    );
  });

  test('phrase score table in order, for both entries', () => {
    // The first phrase sums 3.5 + 3.5 + 4 + 4 = 15. The last two tie at 1, and the phrase that
    // appeared later in the text comes first.
    const expected = [
      ['solar panels convert sunlight', 15],
      ['silicon cells age slowly', 14],
      ['modern solar panels', 10],
      ['silicon cells', 6],
      ['25 years', 1],
      ['electricity', 1],
    ];
    assert.deepEqual(pairs(rake(text)), expected);
    assert.deepEqual(pairs(useRakeMod(text)), expected);
  });

  test('minimum frequency 2', () => {
    assert.deepEqual(pairs(rake(text, 3, 5, 2)), []);
    // "data" keeps its occurrence in "small data", a phrase that is itself left out.
    assert.deepEqual(pairs(rake('big data tools. big data tools. small data', 3, 5, 2)), [
      ['big data tools', 3 + 8 / 3 + 3],
    ]);
    assert.deepEqual(pairs(rake('big data tools. big data tools. small data', 3, 5, 3)), []);
  });
});

describe('rake edge cases', () => {
  // Each entry is a name, a text and the table expected at the default tuning. In "Résumé writing"
  // the é ends the ASCII word run "R", which is a stop word, so the phrase starts at "ésumé". Its
  // counted words are "sum" and "writing", each scoring 2, which makes 4.
  const cases: [string, string, [string, number][]][] = [
    ['empty text', '', []],
    ['stop words and delimiters only', 'The and of.', []],
    ['hyphen ends a word run', 'State-of-the-art methods', [['-art methods', 4], ['state-', 1]]],
    ['apostrophe ends a sentence', "Don't stop believing", [['stop believing', 4], ['don', 1]]],
    ['right single quotation mark', 'can\u2019t stop', [['stop', 1]]],
    ['accented letter ends a run', 'Résumé writing', [['ésumé writing', 4]]],
    ['vertical line divides', 'pre|post processing', [['post processing', 4], ['pre', 1]]],
    ['digits outnumber letters', 'Q3 2024', []],
    ['letters outnumber digits', 'x1y2 plan', [['x1y2 plan', 1]]],
    ['equal digits and letters, no counted word', 'x2 y3', [['x2 y3', 0]]],
    ['Greek only', 'Η ηλιακή ενέργεια μετατρέπεται σε ηλεκτρισμό.', []],
    ['Cyrillic only', 'Солнечные панели, кремниевые элементы.', []],
    ['digits and low line inside runs', 'item_a a1', [['item_a a1', 1]]],
    ['case folds into one phrase', 'Solar Panels; solar panels', [['solar panels', 4]]],
    ['repeated word', 'data data mining', [['data data mining', 9]]],
    ['equal scores, later first', 'café a latte', [['latte', 1], ['café', 1]]],
    ['one or two code units', 'ai', []],
    ['three code units', 'abc', [['abc', 1]]],
    ['six words', 'solar panel array output power meter', []],
    ['five words', 'solar panel array output power', [['solar panel array output power', 25]]],
    ['five words, double space', 'solar panel  array output power', []],
    ['no-break space divides nothing', 'solar\u00a0panel\u00a0array output power meter', [
      ['solar\u00a0panel\u00a0array output power meter', 36],
    ]],
    ['carriage return divides no sentence', 'solar\rcells', [['solar\rcells', 4]]],
    ['line feed and tab divide sentences', 'solar\ncells\tpower', [['power', 1], ['cells', 1], ['solar', 1]]],
    ['long s is not s', '\u017fuch plans', [['\u017fuch plans', 4]]],
    ['ASCII such is', 'such plans', [['plans', 1]]],
    ['Kelvin sign is not k, but lower-cases to it', '\u212aeep going', [['keep', 1]]],
    ['full lower-casing', 'İnto orbit', [['i\u0307nto orbit', 9]]],
    ['acceptance judges the lower-cased piece', 'İ5', [['i\u03075', 1]]],
    ['each phrase is lower-cased on its own (final sigma)', 'xyzΑΣa', [['xyzας', 1]]],
    ['symbols, quotes and ligatures', '• INTEGER; “Quoted Words” ﬁle €5 É', [
      ['“quoted words” ﬁle €5 é', 9],
      ['• integer', 1],
    ]],
    ['plus and solidus stay in counted words', 'C++/Java code', [['++/java code', 4]]],
    ['map-sensitive words', '__proto__ constructor', [['__proto__ constructor', 4]]],
    ['digits only phrase is never kept', '2024 12 7.', []],
  ]; // prettier-ignore

  for (const [name, text, expected] of cases) {
    test(name, () => {
      // Both the plain steps and the single scan are held to the written table, because comparing
      // them only with each other would miss a mistake they share.
      assert.deepEqual(pairs(rakeBySteps(text)), expected);
      assert.deepEqual(pairs(rake(text)), expected);
      assert.deepEqual(
        useRakeModPhrases(text),
        expected.map(([phrase]) => phrase),
      );
    });
  }

  test('a phrase seen once stays out at frequency 2 while its words still count', () => {
    // "solar" also occurs in "solar farms grow", which is left out: frequency 3 and degree
    // (1 + 1 + 2) + 3, so 7/3 rather than the 2 of "power".
    const table = rake('solar power. solar power. solar farms grow', 3, 5, 2);
    assert.deepEqual(pairs(table), [['solar power', 7 / 3 + 2]]);
  });

  test('tuning values', () => {
    // Both limits are inclusive: three words pass with a maximum of three and fail with two.
    // Lowering the minimum length to 1 lets in "ai", which the default of three leaves out.
    assert.deepEqual(pairs(rake('ai tools', 1, 5, 1)), [['ai tools', 4]]);
    assert.deepEqual(pairs(rake('ai', 1)), [['ai', 1]]);
    assert.deepEqual(pairs(rake('solar panel array', 3, 2)), []);
    assert.deepEqual(pairs(rake('solar panel array', 3, 3)), [['solar panel array', 9]]);
  });
});

describe('steps', () => {
  test('splitSentences splits at exactly the delimiter set', () => {
    const delimiters = '\t\n!"\'(),.:;?[\\]\u2013\u2019';
    for (const delimiter of delimiters) {
      assert.deepEqual(splitSentences(`a${delimiter}b`), ['a', 'b'], JSON.stringify(delimiter));
    }
    // Tries each code unit below 0x3000 that is not in the set, so a delimiter added by accident,
    // such as the carriage return or a curly double quote, would show here.
    for (let code = 0; code < 0x3000; code++) {
      const ch = String.fromCharCode(code);
      if (delimiters.includes(ch)) continue;
      assert.deepEqual(splitSentences(`a${ch}b`), [`a${ch}b`], code.toString(16));
    }
    assert.deepEqual(splitSentences(''), ['']);
    // Neighbouring delimiters are not merged: four of them always give five parts, empty ones
    // included.
    assert.deepEqual(splitSentences('..a,,'), ['', '', 'a', '', '']);
  });

  test('white space trimmed at piece ends is exactly the engine set', () => {
    const own = buildStopWordRegexModified();
    const trimmed =
      '\u000b\u000c\r \u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
    // The second pattern has the same source but is a separate RegExp object. Trimming must not
    // depend on which of the two generateCandidateKeywords is given.
    for (const pattern of [own, new RegExp(own.source, 'gim')]) {
      for (const ch of trimmed) {
        assert.deepEqual(
          generateCandidateKeywords([`${ch}${ch}solar cells${ch}`], pattern, 3, 5),
          ['solar cells'],
          ch.charCodeAt(0).toString(16),
        );
      }
      // These look blank or are invisible, but JavaScript does not count them as white space, so
      // they must stay on the phrase.
      for (const ch of '\u180e\u200b\u0085\u2060\u00ad') {
        assert.deepEqual(
          generateCandidateKeywords([`${ch}solar cells${ch}`], pattern, 3, 5),
          [`${ch}solar cells${ch}`],
          ch.charCodeAt(0).toString(16),
        );
      }
    }
  });

  test('isAcceptable', () => {
    // Each row is phrase, least length, most words, verdict. Words are counted by single spaces,
    // so a double space adds an empty sixth word, while no-break spaces leave one long word. ASCII
    // digits may equal the ASCII letters but not outnumber them: "ab12" passes, "ab123" fails. At
    // least one ASCII letter is needed, which is why the empty phrase fails even with a least
    // length of 0.
    const cases: [string, number, number, boolean][] = [
      ['ab', 3, 5, false],
      ['abc', 3, 5, true],
      ['a b c d e', 3, 5, true],
      ['a b c d e f', 3, 5, false],
      ['a b  c d e', 3, 5, false],
      ['a\u00a0b\u00a0c\u00a0d\u00a0e\u00a0f', 3, 5, true],
      ['éàü', 3, 5, false],
      ['123', 3, 5, false],
      ['ab12', 3, 5, true],
      ['ab123', 3, 5, false],
      ['é1a', 3, 5, true],
      ['٣٣٣a', 3, 5, true],
      ['', 0, 5, false],
    ];
    for (const [phrase, minChars, maxWords, expected] of cases) {
      assert.equal(isAcceptable(phrase, minChars, maxWords), expected, JSON.stringify(phrase));
    }
  });

  test('separateWords and isNumber', () => {
    // The size is an exclusive bound: with 3, "abc" is dropped and "abcd" stays. With -1 even the
    // empty word between two commas gets through. Words come back in lower case, and those that
    // isNumber accepts, such as "25" or "x2", are left out.
    const cases: [string, number, string[]][] = [
      ['naïve bayes', 0, ['na', 've', 'bayes']],
      ['25 years', 0, ['years']],
      ['x2 y3', 0, []],
      ['C++/Java  Code-base', 0, ['c++/java', 'code-base']],
      ['ab abc abcd', 3, ['abcd']],
      ['a,,b', -1, ['a', '', 'b']],
      ['', 0, []],
    ];
    for (const [text, size, expected] of cases) {
      assert.deepEqual(separateWords(text, size), expected, JSON.stringify(text));
    }
    assert.equal(isNumber('abc'), false);
    // One ASCII digit among letters is enough to make it a number here, whereas an Arabic-Indic
    // digit is not.
    assert.equal(isNumber('a1'), true);
    assert.equal(isNumber('٣'), false);
    assert.equal(isNumber(''), false);
  });

  test('calculateWordScores counts every occurrence', () => {
    // "data" occurs twice in a phrase of three words, so its degree is 3 + 3 and its score 6/2 =
    // 3, the same as for "mining" with 3/1.
    assert.deepEqual(Object.fromEntries(calculateWordScores(['data data mining'])), {
      data: 3,
      mining: 3,
    });
    // A repeated phrase counts each time; degree over frequency is the mean phrase size.
    assert.deepEqual(Object.fromEntries(calculateWordScores(['big data', 'big data', 'data'])), {
      big: 2,
      data: 5 / 3,
    });
    assert.deepEqual(calculateWordScores([]), new Map());
    // Two words with the same 32-bit FNV-1a hash, which the word numbering must keep apart.
    assert.deepEqual(Object.fromEntries(calculateWordScores(['yiijsv ktodoe', 'ktodoe'])), {
      yiijsv: 2,
      ktodoe: 3 / 2,
    });
    // The same pair once more through rake, where the capitals must also fold into one word:
    // "ktodoe" occurs in phrases of two words and one, so it scores 3/2.
    assert.deepEqual(pairs(rake('yiijsv ktodoe. KTODOE')), [
      ['yiijsv ktodoe', 2 + 3 / 2],
      ['ktodoe', 3 / 2],
    ]);
  });

  test('generateCandidateKeywordScores keeps first-appearance order and sums in word order', () => {
    const phrases = ['b a', 'c', 'b a', 'x1 c'];
    const scores = new Map([
      ['a', 0.1],
      ['b', 0.2],
      ['c', 0.7],
    ]);
    const candidates = generateCandidateKeywordScores(phrases, scores, 1);
    // "b a" occurs twice but is listed and summed once, since the frequency only decides whether a
    // phrase gets in. "x1" holds a digit and adds nothing, which leaves "x1 c" with the 0.7 of
    // "c". These tables are not sorted by score yet.
    assert.deepEqual(pairs(candidates), [
      ['b a', 0 + 0.2 + 0.1],
      ['c', 0.7],
      ['x1 c', 0.7],
    ]);
    assert.deepEqual(pairs(generateCandidateKeywordScores(phrases, scores, 2)), [
      ['b a', 0.2 + 0.1],
    ]);
  });

  test('countOccurances counts exact entries', () => {
    assert.equal(countOccurances(['a b', 'a', 'A', 'a', 'a '], 'a'), 2);
    assert.equal(countOccurances([], 'a'), 0);
  });
});

describe('stop-word pattern', () => {
  const matches = (text: string) =>
    [...text.matchAll(buildStopWordRegexModified())].map((m) => m[0]);

  test('matches maximal ASCII word runs equal to an entry, ignoring ASCII case only', () => {
    // A digit or low line belongs to the word run, so "of_", "of1" and "1of" are no matches, while
    // the hyphen in "of-the" ends a run and both halves match.
    assert.deepEqual(matches('THE Theory Of of_ of1 1of of-the ABLE'), ['THE', 'Of', 'of', 'the', 'ABLE']);
    // Non-ASCII letters that fold to ASCII ones must not match as s, k or i. The long s is not
    // part of a word run either, so the "o" after it stands alone and is found.
    assert.deepEqual(matches('\u017f \u212a \u0130 \u0131 ſo'), ['o']);
    assert.deepEqual(matches('éthe thé'), ['the', 'th']);
    // The earlier alternative wins: "can" before "can't", but "don't" has no shorter rival.
    assert.deepEqual(matches("can't don't"), ['can', 't', "don't"]);
  }); // prettier-ignore

  test('a fresh pattern every call, unaffected by earlier use', () => {
    const pattern = buildStopWordRegexModified();
    assert.deepEqual(generateCandidateKeywords(['the solar cells'], pattern, 3, 5), [
      'solar cells',
    ]);
    // A global pattern keeps a lastIndex between uses. If the first call left it advanced, this
    // identical second call would start too late and miss "the" at the front.
    assert.deepEqual(generateCandidateKeywords(['the solar cells'], pattern, 3, 5), [
      'solar cells',
    ]);
    assert.notEqual(buildStopWordRegexModified(), pattern);
    assert.equal(buildStopWordRegexModified().source, pattern.source);
  });

  test('another pattern is applied as given', () => {
    // "and" stays in the phrase, which shows that the built-in stop words are not added to a
    // pattern the caller supplies.
    assert.deepEqual(generateCandidateKeywords(['solar and cells'], /cells/g, 3, 5), ['solar and']);
  });
});

// Deterministic pseudo-random texts built from the pieces that make stop-word matching tricky.
function randomTexts(count: number, seed: number): string[] {
  // The single space is listed several times so that it is drawn more often. The rest mixes
  // entries and near misses of the stop-word list, contractions, delimiters, letters whose lower
  // case is unusual, and a lone surrogate.
  const tokens = [
    'the', 'The', 'THE', 'of', 'a', 'A', 'i', 's', 'k', 't', 'can', "can't", "don't", "a's",
    "c'mon", "I'd", "it'll", "ain't", "won't", 'x', 'solar', 'panels', 'Data', 'data', 'mining',
    'item_a', 'a1', '1a', '25', '2024', 'Q3', 'x1y2', 'état', 'Résumé', 'naïve', '\u017fuch',
    '\u212aeep', 'İnto', 'Ελληνικά', 'кремний', '日本語', '-', '--', '_', "'", '\u2019', '|', '+',
    '/', ' ', ' ', ' ', ' ', '  ', '\u00a0', '\t', '\n', '\r', '.', ',', ';', '(', ')', '"', '?',
    '\u2013', '\u3000', '\ufeff', '\u180e', '\ud800', 'co-op', 'state-of-the-art', 'e.g.',
    'UNFORTUNATELY', 'corresponding', 'unfortunatelyx', 'shouldn\'t', 'Couldn\'t\'ve',
    '•', '“', '”', 'ﬁ', '€', 'É', 'ΑΣ', 'Σ', 'µ',
  ]; // prettier-ignore
  let state = seed >>> 0;
  // A linear congruential step: Math.imul keeps the low 32 bits of the product and the shift makes
  // the sum unsigned. Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so an
  // index computed from it stays inside the token list.
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const texts: string[] = [];
  for (let t = 0; t < count; t++) {
    // Between 0 and 39 tokens, so empty texts come up as well.
    const length = Math.floor(next() * 40);
    let text = '';
    for (let i = 0; i < length; i++) {
      text += tokens[Math.floor(next() * tokens.length)]!;
      // In about four of ten cases no space follows, so tokens run together and form words such as
      // "theof" that merely contain an entry.
      if (next() < 0.6) text += ' ';
    }
    texts.push(text);
  }
  return texts;
}

describe('scan', () => {
  test('gives each simple phrase lower-cased, and the counted words it holds', () => {
    const page = readFileSync(new URL('../../bench/fixtures/page-5k.txt', import.meta.url), 'utf8');
    for (const text of [page, ...randomTexts(1000, 13)]) {
      let simple = 0;
      const sink: PhraseSink = {
        // The sink receives a phrase as offsets into scan.text, not as a string. hasUpper must be
        // true exactly when that range holds an ASCII capital.
        addRange(scan, start, end, hasUpper) {
          simple++;
          const phrase = scan.lowerCased(start, end);
          assert.equal(phrase, scan.text.slice(start, end).toLowerCase());
          assert.equal(hasUpper, /[A-Z]/.test(scan.text.slice(start, end)));
          const words = [];
          for (let k = 0; k < scan.pieceWordCount; k++) {
            // pieceWords holds three numbers for each counted word, and the first two are the
            // word's start and end in scan.text. pieceWordCount limits the loop to the words of
            // the current phrase.
            const [wordStart, wordEnd] = scan.pieceWords.slice(3 * k, 3 * k + 2);
            words.push(scan.text.slice(wordStart, wordEnd).toLowerCase());
          }
          assert.deepEqual(words, separateWords(phrase, 0), phrase);
        },
        // Phrases handed over as strings are not examined by this test; the sink merely has to
        // accept them.
        addPhrase() {},
      };
      scanPieces(text, { minCharLength: 1, maxWordsLength: 9 }, sink);
      // The assertions above run only when addRange is called, so without this check a scan that
      // never called it would pass.
      if (text === page) assert.ok(simple > 100);
    }
  });
});

describe('word-run lookup against the regex', () => {
  test('finds exactly the matches of the regex within a sentence', () => {
    const pattern = buildStopWordRegexModified();
    // Splitting comes first because it removes the apostrophes. Without them a match is always a
    // whole word run, and looking up one run at a time can agree with the regex; "can't" in one
    // piece would need the contraction rules.
    for (const sentence of randomTexts(3000, 7).flatMap(splitSentences)) {
      const found: [number, number][] = [];
      for (const run of sentence.matchAll(/[A-Za-z0-9_]+/g)) {
        let state = STOP_WORD_ROOT;
        for (const ch of run[0]) {
          // 0 is the dead state: a digit or low line leads there, and the check on state keeps the
          // rest of the run there. "of1" thus ends in 0 although its first two letters spell an
          // entry.
          state =
            state !== 0 && /[A-Za-z]/.test(ch) ? nextStopWordState(state, ch.charCodeAt(0)) : 0;
        }
        if (isStopWordState(state)) found.push([run.index, run.index + run[0].length]);
      }
      // Positions are compared rather than words, so a match found at the wrong place in the
      // sentence also fails.
      const expected = [...sentence.matchAll(pattern)].map((m): [number, number] => [
        m.index,
        m.index + m[0].length,
      ]);
      assert.deepEqual(found, expected, sentence);
    }
  });

  test('generateCandidateKeywords gives the phrases of the regex for any sentence', () => {
    const own = buildStopWordRegexModified();
    const asGiven = new RegExp(own.source, 'gim');
    // These texts are not split into sentences, so apostrophes and other delimiters do reach both
    // patterns here and contractions take part.
    const sentences = randomTexts(2000, 3);
    // The first pair of limits lets nearly everything through and so compares the cutting itself;
    // the second adds the usual filter.
    for (const [minChars, maxWords] of [
      [0, 1000],
      [3, 5],
    ] as const) {
      assert.deepEqual(
        generateCandidateKeywords(sentences, own, minChars, maxWords),
        generateCandidateKeywords(sentences, asGiven, minChars, maxWords),
      );
    }
  });

  test('rake gives the table of the plain steps', () => {
    for (const text of randomTexts(400, 11)) {
      // At 2 some phrases drop out of the table while their words still count towards the scores,
      // which a single scan has to keep apart.
      for (const frequency of [1, 2]) {
        assert.deepEqual(
          pairs(rake(text, 3, 5, frequency)),
          pairs(rakeBySteps(text, 3, 5, frequency)),
          text,
        );
      }
    }
  });

  test('rake gives the table of the plain steps on real and long pages', () => {
    const page = readFileSync(
      new URL('../../bench/fixtures/page-20k.txt', import.meta.url),
      'utf8',
    );
    // "İ" becomes two code units in lower case, so offsets in the lower-cased text no longer match
    // those in the original. Repeating the line in front of a real page lets such shifts add up.
    const mixed = 'İ Modern SOLAR panels’ use Silicon cells; naïve \u212aelvin C++ (25) '.repeat(
      400,
    );
    for (const text of [page, mixed + page]) {
      for (const frequency of [1, 2]) {
        assert.deepEqual(
          pairs(rake(text, 3, 5, frequency)),
          pairs(rakeBySteps(text, 3, 5, frequency)),
        );
      }
    }
  });

  test('tables hold only acceptable phrases, best first', () => {
    for (const text of randomTexts(300, 5)) {
      const table = pairs(rake(text));
      for (const [phrase, score] of table) {
        assert.match(phrase, /[a-z]/i);
        assert.ok(score >= 0 && Number.isFinite(score));
      }
      // Equal neighbours are allowed, since ties are common; a score may just not rise further
      // down the table.
      for (let i = 1; i < table.length; i++) assert.ok(table[i - 1]![1] >= table[i]![1]);
    }
  });
});

// Texts in the manner of extracted pages: the words of a real page, recombined with its own
// kinds of punctuation, capitals, numbers and the odd non-ASCII letter.
function realishTexts(count: number, seed: number): string[] {
  const page = readFileSync(new URL('../../bench/fixtures/page-5k.txt', import.meta.url), 'utf8');
  const words = [
    ...page.split(/\s+/).filter((word) => word !== ''),
    'naïve', 'Résumé', 'İstanbul', 'ΑΣ', 'C++', 'x86-64', '25%', '3.14', 'don\u2019t', "can't",
    'ﬁle', 'K\u212aelvin', 'e.g.', '—', '•', 'state-of-the-art', 'I/O', 'UTF-16',
  ]; // prettier-ignore
  const separators = [
    ' ',
    ' ',
    ' ',
    ' ',
    ' ',
    ', ',
    '. ',
    '; ',
    ': ',
    '\n',
    ' - ',
    ' (',
    ') ',
    '  ',
    ' | ',
    '\t',
    '\u00a0',
    ' \u2013 ',
  ];
  let state = seed >>> 0;
  // Gives a whole number from 0 to n - 1, from the same kind of seeded generator as randomTexts.
  const next = (n: number): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * n);
  };
  return Array.from({ length: count }, () => {
    let text = '';
    // Between 10 and 309 words a text.
    for (let i = 10 + next(300); i > 0; i--) {
      let word = words[next(words.length)]!;
      // One word in twenty is put in capitals and two in twenty get a capital first letter; the
      // others stay as they are.
      const shape = next(20);
      if (shape === 0) word = word.toUpperCase();
      else if (shape < 3) word = word.charAt(0).toUpperCase() + word.slice(1);
      text += word + separators[next(separators.length)]!;
    }
    return text;
  });
}

describe('one scan against the steps', () => {
  // [minCharLength, maxWordsLength, minKeywordFrequency]; limits that are not numbers
  // reject nothing.
  const tunings: [number, number, number][] = [
    [3, 5, 1],
    [3, 5, 2],
    [0, 1000, 1],
    [1, 1, 1],
    [3, 2, 3],
    [6, 9, 2],
    [NaN, NaN, NaN],
  ];

  // Compares full tables, order and scores included, for each tuning. useRakeModPhrases takes no
  // tuning, so its phrases are compared with the keys of the default table, again in order.
  function assertSameTables(text: string): void {
    for (const tuning of tunings) {
      assert.deepEqual(pairs(rake(text, ...tuning)), pairs(rakeBySteps(text, ...tuning)), text);
    }
    assert.deepEqual(useRakeModPhrases(text), [...rakeBySteps(text).keys()], text);
  }

  test('on generated texts, for every tuning', () => {
    for (const text of randomTexts(600, 17)) assertSameTables(text);
  });

  test('on texts in the manner of real pages, for every tuning', () => {
    const texts = realishTexts(150, 29);
    // Makes sure that at least one text gives a table of more than 50 phrases, as comparing
    // near-empty tables would prove little.
    assert.ok(texts.some((text) => useRakeMod(text).size > 50));
    for (const text of texts) assertSameTables(text);
  });

  test('on the benchmark pages', () => {
    for (const size of ['1k', '5k', '20k', '100k']) {
      const url = new URL(`../../bench/fixtures/page-${size}.txt`, import.meta.url);
      const text = readFileSync(url, 'utf8');
      assert.deepEqual(pairs(useRakeMod(text)), pairs(rakeBySteps(text)), size);
      // A second tuning with wider limits and a least frequency of 2, so that the large pages also
      // go through the frequency filter.
      assert.deepEqual(pairs(rake(text, 1, 9, 2)), pairs(rakeBySteps(text, 1, 9, 2)), size);
    }
  });
});

describe('robustness', () => {
  const long = 'Modern solar panels use silicon cells; ¿qué tal? 日本語 — 25% (approx.) ';
  const texts: [string, string][] = [
    ['punctuation and digits', '1, 2, 3... 42! (99) [7] 3.14 -- 2024–2025 \\ " : ;'],
    ['only vertical lines', '|'.repeat(10_000)],
    ['lone surrogates', '\ud800 solar \udc00cells \ud83d'],
    ['one 200k-unit word run', 'x'.repeat(200_000)],
    ['200k units without delimiters', 'solar panel '.repeat(17_000)],
    ['a long mixed page', long.repeat(3000)],
    ['Chinese', '太阳能电池板将阳光转化为电能。'],
  ];
  for (const [name, text] of texts) {
    test(name, () => {
      // Some of these texts have no phrase to offer, such as the vertical lines, and an empty Map
      // is then a correct result. The point is that the call returns for input this long or
      // malformed, and that whatever it keeps has a lower-case ASCII letter.
      const table = useRakeMod(text);
      assert.ok(table instanceof Map);
      for (const phrase of table.keys()) assert.match(phrase, /[a-z]/);
      assert.deepEqual(useRakeModPhrases(text), [...table.keys()]);
    });
  }

  test('long pages', () => {
    // With no stop word and no delimiter the whole page is one piece, far over five words.
    assert.deepEqual(pairs(useRakeMod('solar panel '.repeat(17_000))), []);
    // "of" cuts this page into 10,000 equal phrases. Degree and frequency grow together, 20,000 /
    // 10,000 = 2 for either word, so the score stays at 4 however long the page is.
    assert.deepEqual(pairs(useRakeMod('solar panel of '.repeat(10_000))), [['solar panel', 4]]);
  });
});
