/*
 * Checks the path from a page's text items to its capped keyword list, first step by step and then
 * as a whole. buildPageText joins the items and counts characters, getKeywords runs the chosen
 * engine and filters its terms, and selectKeywords orders them and cuts the list to a share of the
 * character count. The RAKE containment filter is also compared with a slow pairwise reference on
 * repeatable random phrases. The last group feeds odd and very large pages through both engines
 * and checks what must hold of any result.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  absoluteScoreFilter,
  buildPageText,
  compositeScoreFilter,
  getKeywords,
  keywordFilter,
  rakeFilter,
  selectKeywords,
  specialChar,
  wordLengthFilter,
  type PageItem,
} from '../../app/renderer/keywords/keywordSelection.ts';
import {
  rakeFilterDistinct,
  removalsByPairs,
  removalsByWordIndex,
} from '../../app/rake_modified/rakeFilter.ts';
import { run } from '../support/textRuns.ts';

/**
 * A marker carries no string, so it adds neither text nor a separating space and does not count
 * towards the length.
 */
function marker(): PageItem {
  return { type: 'beginMarkedContent', id: '' };
}

/**
 * Two sentences split by a marker: 23 + 31 = 54 characters. "cat" and "rat" occur twice and the
 * other kept terms once, which gives the rank order that later tests expect.
 */
const catPage = [run('The cat sat on the mat.'), marker(), run('The cat ate the rat; a rat ran.')];

describe('buildPageText', () => {
  // Despite its name, totalNoOfWords is a count of UTF-16 code units. In the first case only
  // "Hello" and "world" count, 5 + 5 = 10, though the lone space and the empty run still put their
  // spaces into pageText. An emoji counts 2, and so does a letter with a combining accent.
  const cases: { name: string; items: PageItem[]; pageText: string; length: number }[] = [
    {
      name: 'spaces after every string, none for markers; lone spaces and empty runs not counted',
      items: [run('Hello'), run(' '), run('world'), run(''), marker()],
      pageText: 'Hello   world  ',
      length: 10,
    },
    { name: 'two spaces count', items: [run('a'), run('  ')], pageText: 'a    ', length: 3 },
    {
      name: 'UTF-16 code units',
      items: [run('😀'), run('e\u0301')],
      pageText: '😀 e\u0301 ',
      length: 4,
    },
    {
      name: 'the cat page',
      items: catPage,
      pageText: 'The cat sat on the mat. The cat ate the rat; a rat ran. ',
      length: 54,
    },
    { name: 'markers only', items: [marker(), marker()], pageText: '', length: 0 },
    { name: 'no items', items: [], pageText: '', length: 0 },
  ];
  for (const { name, items, pageText, length } of cases) {
    it(name, () => assert.deepEqual(buildPageText(items), { pageText, totalNoOfWords: length }));
  }
});

describe('keywordFilter', () => {
  it('knows the 38 special characters', () => {
    assert.equal(specialChar.length, 38);
    assert.equal(new Set(specialChar).size, 38);
    const expected: string[] = [];
    // The range holds the 94 visible ASCII characters. Taking away 52 letters and the four in the
    // pattern leaves 38, the size asserted above.
    for (let code = 0x21; code <= 0x7e; code++) {
      const c = String.fromCharCode(code);
      if (!/[A-Za-z/\\`~]/.test(c)) expected.push(c);
    }
    // The exported list is copied before sorting, because sort works in place and other code
    // shares that array.
    assert.deepEqual([...specialChar].sort(), expected.sort());
  });

  it('drops each keyword holding one of them, keeping the order of the rest', () => {
    // The character sits inside the word, so a filter that looked only at the ends of a keyword
    // would fail here. The last argument names the character at fault.
    for (const c of '!"#$%&\'()*+,-.0123456789:;<=>?@[]^_{|}') {
      assert.deepEqual(keywordFilter(['alpha', `be${c}ta`, 'gamma']), ['alpha', 'gamma'], c);
    }
  });

  it('keeps keywords with other characters', () => {
    // Only the listed ASCII characters disqualify a keyword. Accents, full-width forms, a bullet,
    // a tab and even the empty string pass.
    const kept = [
      'a/b',
      'a\\b',
      'a`b',
      'a~b',
      'two words',
      'tab\tbed',
      'café',
      'straße',
      '• item',
      'ａ！',
      '中文',
      '',
    ];
    assert.deepEqual(keywordFilter(kept), kept);
  });
});

describe('rakeFilter', () => {
  // A phrase goes when another entry contains it as a substring and the two share at least two
  // distinct words. "ice cream" is found inside "nice cream ice" across a word boundary, and both
  // its words occur there, so it goes. "a b c" lies inside "xa b cx", but only "b" is a word of
  // both, so it stays. Repeats count as other entries, which is why both copies of "red fox" go.
  const cases: { name: string; phrases: string[]; kept: string[] }[] = [
    {
      name: 'contained phrases sharing two words go',
      phrases: [
        'neural network training data',
        'neural network',
        'training data',
        'data set',
        'big data set',
        'network layer',
        'deep neural network',
      ],
      kept: [
        'neural network training data',
        'big data set',
        'network layer',
        'deep neural network',
      ],
    },
    {
      name: 'one shared word is not enough',
      phrases: ['data analysis', 'metadata analysis tools'],
      kept: ['data analysis', 'metadata analysis tools'],
    },
    {
      name: 'one distinct word is not enough',
      phrases: ['go go', 'go go go'],
      kept: ['go go', 'go go go'],
    },
    {
      name: 'shared words without containment',
      phrases: ['set data', 'data set big'],
      kept: ['set data', 'data set big'],
    },
    {
      name: 'containment across a word boundary',
      phrases: ['ice cream', 'nice cream ice'],
      kept: ['nice cream ice'],
    },
    {
      name: 'the container may come first or last',
      phrases: ['big data set', 'data set'],
      kept: ['big data set'],
    },
    {
      name: 'inner words shared',
      phrases: ['xa b cx', 'a b c', 'ya b cy'],
      kept: ['xa b cx', 'a b c', 'ya b cy'],
    },
    {
      name: 'three-word phrase inside a longer one',
      phrases: ['a b c', 'xa b c d'],
      kept: ['xa b c d'],
    },
    { name: 'empty pieces are words', phrases: ['a  b', 'c a  b', 'x y'], kept: ['c a  b', 'x y'] },
    {
      name: 'a repeated phrase of two words contains itself',
      phrases: ['red fox', 'blue sky', 'red fox'],
      kept: ['blue sky'],
    },
    {
      name: 'repeats of a one-word phrase stay once',
      phrases: ['go go', 'solo', 'go go', 'solo'],
      kept: ['go go', 'solo'],
    },
    { name: 'nothing', phrases: [], kept: [] },
  ];
  for (const { name, phrases, kept } of cases) {
    it(name, () => assert.deepEqual(rakeFilter(phrases), kept));
  }

  /** The rule as stated, pair by pair: the phrases to remove. */
  function referenceRemovals(phrases: string[]): Set<string> {
    // Splitting at single spaces turns a double space into an empty word, and the set makes "go
    // go" one distinct word.
    const words = phrases.map((phrase) => new Set(phrase.split(' ')));
    // Entries are told apart by position, not by text, so a repeated phrase can be removed by its
    // own twin.
    const removed = phrases.filter((phrase, i) =>
      phrases.some((other, j) => {
        // Containment is tested on the whole strings, while the count looks at whole words
        // wherever they stand in the other phrase.
        if (j === i || !other.includes(phrase)) return false;
        return [...words[i]!].filter((word) => words[j]!.has(word)).length >= 2;
      }),
    );
    return new Set(removed);
  }

  function randomPhrases(seed: number, count: number): string[] {
    // The words nest in one another ("a" in "ab" in "aba") and include the empty one, so
    // containment across word boundaries, shared words and doubled spaces come up often.
    const vocabulary = ['a', 'b', 'ab', 'ba', 'aba', 'c', 'ca', '', 'bc'];
    let state = seed;
    const next = (n: number): number => {
      // The sequence depends on the seed alone, so a failing trial can be run again. Seed 0 gives
      // state 12345 first; with a count of 12 the remainder is 9, hence 10 phrases.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    // This gives between 1 and count phrases of 1 to 5 words. There is no check for duplicates, so
    // repeated phrases are among the inputs.
    return Array.from({ length: 1 + next(count) }, () =>
      Array.from({ length: 1 + next(5) }, () => vocabulary[next(vocabulary.length)]).join(' '),
    );
  }

  it('finds the same removals as the pairwise rule, by either search', () => {
    for (let trial = 0; trial < 400; trial++) {
      const phrases = randomPhrases(trial, 12);
      const expected = referenceRemovals(phrases);
      // Both searches are called directly, so neither can hide behind whichever one rakeFilter
      // uses. The phrases serve as the failure message.
      assert.deepEqual(removalsByPairs(phrases), expected, JSON.stringify(phrases));
      assert.deepEqual(removalsByWordIndex(phrases), expected, JSON.stringify(phrases));
      // What survives is listed once, in order of first appearance, as the set keeps insertion
      // order.
      const kept = [...new Set(phrases.filter((phrase) => !expected.has(phrase)))];
      assert.deepEqual(rakeFilter(phrases), kept);
      const distinctPhrases = [...new Set(phrases)];
      // The reference is worked out afresh for the distinct list, since removing repeats changes
      // the answer: "red fox" given twice removes itself, but given once it stays.
      assert.deepEqual(
        rakeFilterDistinct(distinctPhrases),
        distinctPhrases.filter((phrase) => !referenceRemovals(distinctPhrases).has(phrase)),
      );
    }
  });

  it('gives the pairwise result on inputs too large to search pair by pair', () => {
    for (const seed of [1, 2, 3]) {
      // The count is now up to 800 phrases; seed 1 gives 391.
      const phrases = randomPhrases(seed, 800);
      const expected = referenceRemovals(phrases);
      assert.deepEqual(rakeFilter(phrases), [
        ...new Set(phrases.filter((phrase) => !expected.has(phrase))),
      ]);
    }
    // A newline is an ordinary character within a word. "a\nb c" has the words "a\nb" and "c",
    // shares both with the longer phrase and goes. "b c" is contained in the others too, but
    // shares only "c" with them, so it stays.
    const withSeparator = ['a\nb c', 'x a\nb c', 'b c'];
    assert.deepEqual(rakeFilter(withSeparator), ['x a\nb c', 'b c']);
  });
});

describe('orderings', () => {
  // The lengths are 7, 4, 5 and 8, so the position scores step down from 8 by (8 - 4) / 4 = 1 to
  // 8, 7, 6, 5. Length times score gives 56, 28, 30 and 40, hence network, learning, model, data
  // in descending composite order.
  const engineOrder = ['network', 'data', 'model', 'learning'];
  const cases: [string, string[]][] = [
    ['compositeScoreFilter descending', compositeScoreFilter(engineOrder, true)],
    ['compositeScoreFilter ascending', compositeScoreFilter(engineOrder, false)],
    ['wordLengthFilter descending', wordLengthFilter(engineOrder, true)],
    ['wordLengthFilter ascending', wordLengthFilter(engineOrder, false)],
    ['absoluteScoreFilter descending', absoluteScoreFilter(engineOrder, true)],
    ['absoluteScoreFilter ascending', absoluteScoreFilter(engineOrder, false)],
  ];
  // The rows pair with the cases above by index, so both lists must be changed together. The
  // absolute orderings are simply the engine order and its reverse.
  const expected = [
    ['network', 'learning', 'model', 'data'],
    ['data', 'model', 'learning', 'network'],
    ['learning', 'network', 'model', 'data'],
    ['data', 'model', 'network', 'learning'],
    ['network', 'data', 'model', 'learning'],
    ['learning', 'model', 'data', 'network'],
  ];
  cases.forEach(([name, actual], i) => it(name, () => assert.deepEqual(actual, expected[i])));

  it('keeps the engine order among equals', () => {
    // With equal lengths the position score does not step down, so the composites tie as well.
    // Ascending order therefore cannot be made by reversing the descending list, which would turn
    // ties around.
    const equal = ['bb', 'aa', 'cc', 'dd'];
    for (const descending of [true, false]) {
      assert.deepEqual(compositeScoreFilter(equal, descending), equal);
      assert.deepEqual(wordLengthFilter(equal, descending), equal);
    }
    assert.deepEqual(wordLengthFilter(['xx', 'a', 'yy', 'b', 'zzz'], true), [
      'zzz',
      'xx',
      'yy',
      'a',
      'b',
    ]);
    assert.deepEqual(wordLengthFilter(['xx', 'a', 'yy', 'b', 'zzz'], false), [
      'a',
      'b',
      'xx',
      'yy',
      'zzz',
    ]);
  });

  it('weighs a fractional step of the position score', () => {
    // max 3, min 1, n 3: position scores 3, 7/3, 5/3; composites 9, 7/3, 10/3.
    assert.deepEqual(compositeScoreFilter(['aaa', 'b', 'cc'], true), ['aaa', 'cc', 'b']);
    // Rounding the step of 2/3 to a whole number would change the composites that this order rests
    // on.
    assert.deepEqual(compositeScoreFilter(['aaa', 'b', 'cc'], false), ['b', 'cc', 'aaa']);
    // With one empty keyword max stays at least 1.
    assert.deepEqual(compositeScoreFilter(['', ''], true), ['', '']);
  });

  it('gives fresh empty lists for empty input and leaves its input alone', () => {
    for (const filter of [compositeScoreFilter, wordLengthFilter, absoluteScoreFilter]) {
      assert.deepEqual(filter([], true), []);
      const input = ['bb', 'a'];
      // Strict notEqual compares arrays by identity, so this asks for a new array even where the
      // contents could be the same. The next line makes sure the input was not sorted in place.
      assert.notEqual(filter(input, false), input);
      assert.deepEqual(input, ['bb', 'a']);
    }
  });
});

describe('getKeywords', () => {
  // "silicon cells" is contained in "silicon cells age slowly" and goes, "electricity" is a single
  // word, and the phrase with 25 holds digits. Three phrases are left, listed longest first.
  const solar =
    'Solar panels convert sunlight into electricity. Modern solar panels use silicon cells, and silicon cells age slowly after 25 years.';
  // The order of the filters shows in the quarterly case. The short phrase is removed because the
  // longer one contains it, then the longer one falls to the digit in "q3", leaving nothing.
  // Looking at digits first would have kept "quarterly sales".
  const cases: { name: string; items: PageItem[]; model: string; keywords: string[] }[] = [
    {
      name: 'TF-IDF terms in rank order',
      items: catPage,
      model: 'tfidf',
      keywords: ['cat', 'rat', 'sat', 'mat', 'ate', 'ran'],
    },
    {
      name: 'RAKE phrases, without single words, contained phrases or digits',
      items: [run(solar)],
      model: 'rake_modified',
      keywords: [
        'solar panels convert sunlight',
        'silicon cells age slowly',
        'modern solar panels',
      ],
    },
    {
      name: 'contained phrases go before digits are looked at',
      items: [run('Quarterly sales.'), run('Quarterly sales q3 report.')],
      model: 'rake_modified',
      keywords: [],
    },
    {
      name: 'RAKE with single words only',
      items: [run('Electricity. Sunlight; batteries.')],
      model: 'rake_modified',
      keywords: [],
    },
    { name: 'an unknown model', items: catPage, model: 'bm25', keywords: [] },
    {
      name: 'a model named like an object property',
      items: catPage,
      model: 'constructor',
      keywords: [],
    },
    { name: 'markers only', items: [marker()], model: 'tfidf', keywords: [] },
  ];
  for (const { name, items, model, keywords } of cases) {
    // An unknown model gives an empty list and does not throw. "constructor" is tried because
    // plain objects inherit a property of that name, so a careless lookup by model name would find
    // something to call.
    it(name, () => assert.deepEqual(getKeywords(items, model), keywords));
  }
});

describe('selectKeywords', () => {
  // The cat page has 54 characters, so limit 10 allows 5.4, rounded to 5 keywords, and 0.6 allows
  // 0.324, rounded to none. Its six terms have three letters each, so ordering by length leaves
  // the engine order as it is. Zero, negative and NaN limits give nothing, while the number
  // Infinity lifts the cap.
  const cases: {
    preference: string;
    limit: number | string;
    model?: string;
    keywords: string[];
  }[] = [
    { preference: 'longerWords', limit: 0.6, keywords: [] },
    { preference: 'longerWords', limit: 10, keywords: ['cat', 'rat', 'sat', 'mat', 'ate'] },
    { preference: 'lowerAbsolute', limit: 10, keywords: ['ran', 'ate', 'mat', 'sat', 'rat'] },
    { preference: 'nonsense', limit: 10, keywords: ['cat', 'rat', 'sat', 'mat', 'ate'] },
    { preference: 'longerWords', limit: 10, model: 'rake', keywords: [] },
    { preference: 'longerWords', limit: 0, keywords: [] },
    { preference: 'longerWords', limit: -10, keywords: [] },
    { preference: 'longerWords', limit: NaN, keywords: [] },
    {
      preference: 'longerWords',
      limit: Infinity,
      keywords: ['cat', 'rat', 'sat', 'mat', 'ate', 'ran'],
    },
  ];
  for (const { preference, limit, model = 'tfidf', keywords } of cases) {
    it(`the cat page with ${model}, ${preference}, limit ${limit}`, () => {
      assert.deepEqual(selectKeywords(catPage, model, preference, limit), keywords);
    });
  }

  // Every second term gets a "z", making ten of two letters and ten of three. Cutting the sorted
  // list at different caps thus shows both the length order and the page order among ties.
  const twenty = Array.from(
    { length: 20 },
    (_, i) => `q${String.fromCharCode(97 + i)}${'z'.repeat(i % 2)}`,
  );
  // Longer words first, page order among equals.
  const longestFirst = [
    ...['qbz', 'qdz', 'qfz', 'qhz', 'qjz', 'qlz', 'qnz', 'qpz', 'qrz', 'qtz'],
    ...['qa', 'qc', 'qe', 'qg', 'qi', 'qk', 'qm', 'qo', 'qq', 'qs'],
  ];
  /** Twenty distinct terms, padded with digits to the given page text length. */
  function pageOfLength(length: number): PageItem[] {
    const words = twenty.join(' ');
    // The terms with their spaces take 69 characters, and sevens make up the rest. The filter
    // drops the run of digits as a keyword, so it changes the length but not the terms. A length
    // below 69 would make repeat throw.
    return [run(words), marker(), run('7'.repeat(length - words.length))];
  }

  // The cap is length times limit over 100, rounded to the nearest whole number: 1250 at 0.6 gives
  // 7.5, so 8, while 1249 gives 7.494, so 7. At 6000 and 10 it is 600, more than the twenty terms
  // there are. A string limit may have surrounding space, a sign or an exponent, but must be a
  // plain decimal number throughout. Number alone would accept '0x10', and parseFloat would accept
  // '0.6abc'; here both give no keywords.
  const caps: [number, number | string, number][] = [
    [3000, 0.6, 18],
    [1250, 0.6, 8],
    [1249, 0.6, 7],
    [84, 0.6, 1],
    [83, 0.6, 0],
    [6000, 10, 20],
    [1250, '0.6', 8],
    [1250, ' 0.6\n', 8],
    [1250, '+.6', 8],
    [1250, '6e-1', 8],
    [1250, '0.6abc', 0],
    [1250, '', 0],
    [1250, '   ', 0],
    [1250, 'abc', 0],
    [1250, '0x10', 0],
    [1250, 'Infinity', 0],
    [1250, '0.6.1', 0],
  ];
  for (const [length, limit, count] of caps) {
    it(`caps a page of ${length} characters at limit ${JSON.stringify(limit)} to ${count}`, () => {
      const items = pageOfLength(length);
      // This checks the padding itself, so a wrong page length is not mistaken for a wrong cap.
      assert.equal(buildPageText(items).totalNoOfWords, length);
      assert.deepEqual(
        selectKeywords(items, 'tfidf', 'longerWords', limit),
        longestFirst.slice(0, count),
      );
    });
  }

  it('orders RAKE phrases by length whatever the composite or absolute preference', () => {
    // The phrases stand in the text from shortest to longest, so page order cannot pass for the
    // expected one. The text has 70 characters, so limit 10 allows seven keywords and the cap cuts
    // nothing.
    const items = [run('Big data tools. Quick brown foxes jump. Open source software packages.')];
    const longest = ['open source software packages', 'quick brown foxes jump', 'big data tools'];
    for (const preference of [
      'higherComposite',
      'lowerComposite',
      'higherAbsolute',
      'lowerAbsolute',
      'longerWords',
    ]) {
      assert.deepEqual(selectKeywords(items, 'rake_modified', preference, 10), longest, preference);
    }
    assert.deepEqual(
      selectKeywords(items, 'rake_modified', 'shorterWords', 10),
      [...longest].reverse(),
    );
  });

  it('starts the lowest-ranked ordering from the 500th term', () => {
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    // The index is written as two base-26 letters, so the terms are distinct and equally long: 0
    // is "qaa", 27 is "qbb" and 500 is "qtg".
    const terms = Array.from(
      { length: 501 },
      (_, i) => `q${letters[Math.floor(i / 26)]}${letters[i % 26]}`,
    );
    const keywords = selectKeywords([run(terms.join(' '))], 'tfidf', 'lowerAbsolute', 10);
    // The text has 501 * 3 letters and 500 spaces, 2003 characters, so limit 10 allows 200
    // keywords.
    assert.equal(keywords.length, 200);
    // The engine's list ends at 500 terms before it is turned round, so the last term, at index
    // 500, is absent and index 499 comes first.
    assert.deepEqual(keywords.slice(0, 2), [terms[499], terms[498]]);
  });

  it('keeps the engine order among equal composite scores', () => {
    // The four terms have five letters each, so their composites tie and both directions give the
    // engine order. The 35 characters allow 3.5 keywords, rounded up to 4, just enough to show
    // them all.
    const items = [run('delta alpha delta alpha gamma kappa')];
    assert.deepEqual(selectKeywords(items, 'tfidf', 'higherComposite', 10), [
      'delta',
      'alpha',
      'gamma',
      'kappa',
    ]);
    assert.deepEqual(selectKeywords(items, 'tfidf', 'lowerComposite', 10), [
      'delta',
      'alpha',
      'gamma',
      'kappa',
    ]);
  });
});

describe('pages that must not break selection', () => {
  const fixture = 'Shared MIME-info Database, the «café» 3×4 naïve Straße; ';
  // The large pages also guard against running times that grow steeply with the number of words or
  // phrases. The long page repeats one line with 97 different numbers, so it has many runs but few
  // distinct terms.
  const pages: [string, PageItem[]][] = [
    ['no items', []],
    ['markers only', [marker(), marker(), marker()]],
    ['empty and single-space runs', [run(''), run(' '), run('')]],
    ['white space only', [run(' \t\n\r\u00a0\u3000 ')]],
    ['digits and punctuation only', [run('2024-01-01, 3.14! (42) #$% 7/8 ... ;;; -- \\ |')]],
    ['Greek and Cyrillic', [run('Γειά σου κόσμε. Привет, мир! Ещё раз.')]],
    ['Chinese, Arabic and Devanagari', [run('中文文本。العربية نص. हिन्दी पाठ।')]],
    ['emoji and lone surrogates', [run('😀 🚀 \ud800 x\udc00y \ufffd')]],
    ['one enormous word', [run('a'.repeat(200_000))]],
    [
      'one enormous phrase',
      [run(Array.from({ length: 20_000 }, (_, i) => `w${i.toString(36)}`).join(' '))],
    ],
    ['a very long page', Array.from({ length: 20_000 }, (_, i) => run(`${fixture}${i % 97} line`))],
  ];
  const preferences = [
    'longerWords',
    'shorterWords',
    'higherComposite',
    'lowerComposite',
    'higherAbsolute',
    'lowerAbsolute',
  ];
  for (const [name, items] of pages) {
    it(name, () => {
      // Each page goes through twelve combinations. An empty list satisfies the checks below, so a
      // page without usable words only has to come back without an error.
      for (const model of ['tfidf', 'rake_modified']) {
        for (const preference of preferences) {
          const keywords = selectKeywords(items, model, preference, 10);
          assert.ok(Array.isArray(keywords));
          assert.equal(new Set(keywords).size, keywords.length, 'distinct');
          for (const keyword of keywords) {
            assert.equal(keyword, keyword.toLowerCase());
            // Passing a keyword through the filter again must change nothing, which shows that no
            // special character got through.
            assert.deepEqual(keywordFilter([keyword]), [keyword]);
            // RAKE results are phrases, so a keyword without a space would be a single word that
            // should have been dropped.
            if (model === 'rake_modified') assert.ok(keyword.includes(' '), keyword);
          }
        }
      }
    });
  }
});
