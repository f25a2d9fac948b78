/*
 * Checks the text weighting from the bottom up: stop words first, then the splitting of text into
 * tokens, then single documents, and last the ranking of one text and of a corpus. Tokens are runs
 * of at least two ASCII or Latin-1 letters, lower-cased; stop words are still counted in a
 * Document but do not become terms of a Corpus or of a ranking. The expected weights are fixed
 * numbers to six decimals, so a change to tokenising, to the stop word list or to the formula
 * shows up here. Order is asserted along with the values, since ties are settled by first
 * occurrence.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Corpus, Document, Stopwords, defaultStopwords, useTfidf } from '../../app/tfidf/index.ts';

/** Compares to the six decimals in which the expected values are known. */
function assertClose(actual: number | undefined, expected: number, label = ''): void {
  // Half a unit of the sixth decimal is allowed: 1.0397208 passes for 1.039721. A missing value
  // fails with the label instead of turning into NaN.
  assert.ok(
    actual !== undefined && Math.abs(actual - expected) < 5e-7,
    `${label}: ${actual} is not ${expected}`,
  );
}

/**
 * Keys are compared first, as a whole list, so order and length must match before any value is
 * looked at. That also keeps the index into the expected pairs within range.
 */
function assertPairs(actual: [string, number][], expected: [string, number][]): void {
  assert.deepEqual(
    actual.map(([key]) => key),
    expected.map(([key]) => key),
  );
  actual.forEach(([key, value], i) => assertClose(value, expected[i]![1], key));
}

describe('default stop words', () => {
  it('holds 143 distinct words of at least two letters, in list order', () => {
    // The size is used again below: the list sizes of 143, 144 and 145 in the Stopwords cases rest
    // on it. The slices pin the order at the start, middle and end.
    assert.equal(defaultStopwords.length, 143);
    assert.equal(new Set(defaultStopwords).size, 143);
    assert.ok(defaultStopwords.every((word) => /^[a-z]{2,}$/.test(word)));
    assert.deepEqual(defaultStopwords.slice(0, 4), ['me', 'my', 'myself', 'we']);
    assert.deepEqual(defaultStopwords.slice(-3), ['weren', 'won', 'wouldn']);
    assert.deepEqual(defaultStopwords.slice(52, 55), ['an', 'the', 'and']);
    assert.deepEqual(defaultStopwords.slice(120, 127), [
      'don',
      'could',
      'should',
      'would',
      'now',
      'll',
      're',
    ]);
  });

  it('cannot be changed by a caller', () => {
    // The cast gets past the type checker, so that the refusal at run time is what is tested. The
    // second check shows that a later Stopwords does not see the word.
    assert.throws(() => (defaultStopwords as string[]).push('cat'));
    assert.equal(new Stopwords().includes('cat'), false);
  });
});

describe('Stopwords', () => {
  // Custom words come before the defaults and repeats collapse. Two new words give 143 + 2 = 145;
  // "the" is already a default, so "the, foo, foo" adds only one and gives 144.
  const cases: { name: string; args: [boolean?, string[]?]; first: string[]; size: number }[] = [
    { name: 'defaults', args: [], first: ['me', 'my'], size: 143 },
    {
      name: 'custom words first',
      args: [true, ['foo', 'bar']],
      first: ['foo', 'bar', 'me'],
      size: 145,
    },
    {
      name: 'a repeat keeps its first place',
      args: [true, ['the', 'foo', 'foo']],
      first: ['the', 'foo', 'me'],
      size: 144,
    },
    { name: 'custom alone', args: [false, ['foo', 'bar', 'foo']], first: ['foo', 'bar'], size: 2 },
    { name: 'none', args: [false], first: [], size: 0 },
  ];
  for (const { name, args, first, size } of cases) {
    it(name, () => {
      const list = new Stopwords(...args).getStopwordList();
      assert.deepEqual(list.slice(0, first.length), first);
      assert.equal(list.length, size);
    });
  }

  it('compares exactly, case and all', () => {
    const stopwords = new Stopwords(true, ['Foo']);
    assert.equal(stopwords.includes('the'), true);
    assert.equal(stopwords.includes('The'), false);
    assert.equal(stopwords.includes('the '), false);
    assert.equal(stopwords.includes('Foo'), true);
    assert.equal(stopwords.includes('foo'), false);
  });

  it('hands out a fresh list each time', () => {
    const stopwords = new Stopwords();
    // Setting the length to zero empties the caller's array; the next call must still return the
    // full list.
    stopwords.getStopwordList().length = 0;
    assert.equal(stopwords.getStopwordList().length, 143);
  });
});

describe('tokenising', () => {
  /** The letter set and its lower-casing, written out from first principles. */
  function expectedLower(code: number): number | undefined {
    // Capitals lie 0x20 below their small letters in both ranges, so É (0xc9) becomes é (0xe9).
    if (code >= 0x41 && code <= 0x5a) return code + 0x20;
    if (code >= 0x61 && code <= 0x7a) return code;
    // The gap at 0xd7 is the sign ×, and the one at 0xf7 below is ÷; neither is a letter.
    if ((code >= 0xc0 && code <= 0xd6) || (code >= 0xd8 && code <= 0xde)) return code + 0x20;
    // ß and ÿ stay as they are: neither has a one-character capital within Latin-1.
    if (code === 0xdf || (code >= 0xe0 && code <= 0xf6) || (code >= 0xf8 && code <= 0xff))
      return code;
    return undefined;
  }

  it('takes exactly the ASCII and Latin-1 letters, lower-cased by their own rule', () => {
    // Runs over all 65,536 UTF-16 code units, lone surrogates included.
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      const lower = expectedLower(code);
      // A doubled character is a two-letter token when it belongs to the set.
      const words = new Document(`${c}${c} x${c}y`).getUniqueTerms();
      // A character outside the set splits "x" from "y", and one-letter tokens are dropped, so
      // nothing is left. For "A" the result is "aa" and "xay".
      const expected =
        lower === undefined
          ? []
          : [String.fromCharCode(lower, lower), `x${String.fromCharCode(lower)}y`];
      assert.deepEqual(words, expected, `U+${code.toString(16).padStart(4, '0')}`);
    }
  });

  it('makes no token of any character beyond the Basic Multilingual Plane', () => {
    // Each character sits between one-letter tokens: were it lower-cased into
    // a letter of the set, a two-letter token would appear.
    const parts: string[] = [];
    // All of these characters go into one text, which spares building over a million documents.
    for (let code = 0x10000; code <= 0x10ffff; code++)
      parts.push(`z${String.fromCodePoint(code)}z`);
    assert.deepEqual(new Document(parts.join(' ')).getUniqueTerms(), []);
  });

  const cases: { text: string; words: string[] }[] = [
    {
      text: "Café-Crème 42: café au lait × 3, Straße ŒUVRE Łódź naïve don't isn't",
      words: ['café', 'crème', 'café', 'au', 'lait', 'straße', 'uvre', 'ód', 'naïve', 'don', 'isn'],
    },
    {
      text: 'The cat sat on the mat. The cat ate the rat; a rat ran.',
      words: [
        'the',
        'cat',
        'sat',
        'on',
        'the',
        'mat',
        'the',
        'cat',
        'ate',
        'the',
        'rat',
        'rat',
        'ran',
      ],
    },
    { text: 'a×b c÷d ab×cd', words: ['ab', 'cd'] },
    { text: 'KELVIN \u212Aa İstanbul ǅx', words: ['kelvin', 'stanbul'] },
    { text: 'e\u0301te\u0301 x\uD835\uDC00y', words: ['te'] },
    { text: '', words: [] },
    { text: '12 3.4 -- ?!', words: [] },
    { text: 'Ωμέγα Привет 中文', words: [] },
  ];
  for (const { text, words } of cases) {
    it(JSON.stringify(text), () => {
      const document = new Document(text);
      // The length counts repeats while the unique terms do not, and the original text comes back
      // unchanged.
      assert.equal(document.getLength(), words.length);
      assert.deepEqual(document.getUniqueTerms(), [...new Set(words)]);
      assert.equal(document.getText(), text);
    });
  }
});

describe('Document', () => {
  it('counts terms in order of first occurrence, stop words included', () => {
    const document = new Document('Beta alpha the beta BETA the');
    assert.deepEqual(document.getUniqueTerms(), ['beta', 'alpha', 'the']);
    // The lookup does not lower-case its argument, so "Beta" finds nothing although three
    // spellings were counted under "beta". An absent term gives undefined, not zero.
    assert.equal(document.getTermFrequency('beta'), 3);
    assert.equal(document.getTermFrequency('the'), 2);
    assert.equal(document.getTermFrequency('Beta'), undefined);
    assert.equal(document.getTermFrequency('gamma'), undefined);
    assert.equal(document.getLength(), 6);
  });
});

describe('useTfidf', () => {
  it('ranks the cat text by frequency, ties in order of first occurrence', () => {
    // "cat" and "rat" occur twice, the other four once; "the", "on" and "a" are missing from the
    // ranking. Two occurrences weigh 3·0.693147·2/4 = 1.039721.
    assertPairs(useTfidf('The cat sat on the mat. The cat ate the rat; a rat ran.'), [
      ['cat', 1.039721],
      ['rat', 1.039721],
      ['sat', 0.693147],
      ['mat', 0.693147],
      ['ate', 0.693147],
      ['ran', 0.693147],
    ]);
  });

  it('ranks the Latin-1 text, leaving out the stop words don and isn', () => {
    const ranked = useTfidf("Café-Crème 42: café au lait × 3, Straße ŒUVRE Łódź naïve don't isn't");
    assert.deepEqual(
      ranked.map(([term]) => term),
      ['café', 'crème', 'au', 'lait', 'straße', 'uvre', 'ód', 'naïve'],
    );
    assertClose(ranked[0]![1], 1.039721);
  });

  // With a single document its length equals the average, so length normalisation cancels out.
  // What remains is ln 2 for a term found in the one document, times tf·3/(2+tf).
  it('weighs a term 3·ln2·tf/(2+tf) whatever the rest of the page holds', () => {
    const table: [number, number][] = [
      [1, 0.693147],
      [2, 1.039721],
      [3, 1.247665],
      [4, 1.386294],
      [5, 1.485315],
      [10, 1.732868],
    ];
    // Builds "term", "termx", "termxx" and so on, each repeated tf times, with stop words between
    // the groups. The table rises by weight and the ranking falls, hence the reverse below.
    const text = table.map(([tf], i) => `term${'x'.repeat(i)} `.repeat(tf)).join(' the and of ');
    const ranked = useTfidf(text);
    assert.deepEqual(
      ranked.map(([, weight]) => weight.toFixed(6)),
      table.map(([, weight]) => weight.toFixed(6)).reverse(),
    );
  });

  it('keeps first-occurrence order among equal weights', () => {
    // "delta" and "alpha" both occur twice, so an alphabetical tie-break would swap them.
    assert.deepEqual(
      useTfidf('delta alpha delta alpha beta').map(([term]) => term),
      ['delta', 'alpha', 'beta'],
    );
  });

  // The contractions split into "isn", "don", "you", "re", "we" and "ve", which are stop words,
  // and into single letters, which are dropped.
  const empty: [string, string][] = [
    ['one-letter tokens only', 'a b c D e f'],
    ['empty text', ''],
    ['digits and punctuation', '2024-01-01, 3.14! (42) #$%'],
    ['stop words only', 'The and of it is not, but if or because'],
    ['contractions only', "isn't don't you're we've"],
  ];
  for (const [name, text] of empty) {
    it(`gives nothing for ${name}`, () => assert.deepEqual(useTfidf(text), []));
  }

  it('gives the first 500 of 501 distinct terms', () => {
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    // Three-letter terms from "qaa" on: index 500 gives 500 = 19·26 + 6, hence "qtg". All occur
    // once and weigh the same, so the cut takes the last one by order of occurrence.
    const terms = Array.from(
      { length: 501 },
      (_, i) => `q${letters[Math.floor(i / 26)]}${letters[i % 26]}`,
    );
    const ranked = useTfidf(terms.join(' '));
    assert.equal(ranked.length, 500);
    assert.deepEqual(
      ranked.map(([term]) => term),
      terms.slice(0, 500),
    );
  });
});

describe('Corpus of two documents', () => {
  // Shared by the tests of this group, which only read from it. The lengths are 3 and 2 tokens,
  // 2.5 on average.
  const corpus = new Corpus(['first', 'second'], ['apple banana apple', 'banana cherry']);

  it('lists terms and statistics in term order', () => {
    assert.deepEqual(corpus.getTerms(), ['apple', 'banana', 'cherry']);
    assert.deepEqual(corpus.getDocumentIdentifiers(), ['first', 'second']);
    // Collection frequency counts documents, not occurrences: "apple" occurs twice but in one
    // document only. The weight is ln(documents + 1) − ln(frequency), so ln 3 − ln 1 = 1.098612
    // for "apple" and ln 3 − ln 2 = 0.405465 for "banana".
    assert.equal(corpus.getCollectionFrequency('banana'), 2);
    assert.equal(corpus.getCollectionFrequency('apple'), 1);
    assertClose(corpus.getCollectionFrequencyWeight('apple'), 1.098612, 'apple');
    assertClose(corpus.getCollectionFrequencyWeight('cherry'), 1.098612, 'cherry');
    assertClose(corpus.getCollectionFrequencyWeight('banana'), 0.405465, 'banana');
  });

  it('builds dense vectors with zero for a missing term', () => {
    // The numbers fit K1 = 2 and b = 0.75. For "apple" in "first" the relative length is 3/2.5 =
    // 1.2, so the divisor is 2·(0.25 + 0.75·1.2) + 2 = 4.3, and 1.098612·2·3/4.3 = 1.532947.
    const expected: [string, [string, number][]][] = [
      [
        'first',
        [
          ['apple', 1.532947],
          ['banana', 0.368605],
          ['cherry', 0],
        ],
      ],
      [
        'second',
        [
          ['apple', 0],
          ['banana', 0.450517],
          ['cherry', 1.22068],
        ],
      ],
    ];
    for (const [name, pairs] of expected) {
      assertPairs([...corpus.getDocumentVector(name)!], pairs);
    }
    // Unlike the vector, the top list leaves out terms of weight zero, here "apple". The optional
    // second argument limits how many are returned.
    assertPairs(corpus.getTopTermsForDocument('second'), [
      ['cherry', 1.22068],
      ['banana', 0.450517],
    ]);
    assertPairs(corpus.getTopTermsForDocument('first', 1), [['apple', 1.532947]]);
  });

  it('scores common terms and queries', () => {
    // A common term scores the product of its two weights: 0.368605·0.450517 = 0.166063.
    assertPairs(corpus.getCommonTerms('first', 'second'), [['banana', 0.166063]]);
    // A document scores the sum of its weights for the query terms: 0.368605 + 1.532947 = 1.901552
    // for "first".
    assertPairs(corpus.getResultsForQuery('banana apple'), [
      ['first', 1.901552],
      ['second', 0.450517],
    ]);
    // A repeated query word counts once, and a document without any of the words is left out
    // rather than listed with zero.
    assertPairs(corpus.getResultsForQuery('Cherry, cherry!'), [['second', 1.22068]]);
  });

  it('computes each stage once and hands out its own objects', () => {
    // Strict equality on objects compares identity, so the vector and the stop words must be the
    // very same object on each call. The term list is the exception: each call returns a new
    // array.
    assert.equal(corpus.getDocumentVector('first'), corpus.getDocumentVector('first'));
    assert.equal(corpus.getStopwords(), corpus.getStopwords());
    assert.equal(corpus.getDocument('second')?.getText(), 'banana cherry');
    assert.notEqual(corpus.getTerms(), corpus.getTerms());
  });

  it('answers missing identifiers and terms with no value or an empty list', () => {
    assert.equal(corpus.getDocument('third'), undefined);
    assert.equal(corpus.getDocumentVector('third'), undefined);
    assert.deepEqual(corpus.getTopTermsForDocument('third'), []);
    assert.deepEqual(corpus.getCommonTerms('first', 'third'), []);
    assert.deepEqual(corpus.getCommonTerms('third', 'first'), []);
    assert.equal(corpus.getCollectionFrequency('durian'), undefined);
    assert.equal(corpus.getCollectionFrequencyWeight('durian'), undefined);
  });

  // A query goes wrong quietly in each of these ways: the answer is an empty list, even for
  // undefined.
  const queries: [string, string | undefined][] = [
    ['missing', undefined],
    ['empty', ''],
    ['one-letter words', 'a b c'],
    ['digits and punctuation', '42, 7 -- !'],
    ['unknown terms', 'durian'],
    ['stop words', 'the and'],
  ];
  for (const [name, query] of queries) {
    it(`gives no results for a query of ${name}`, () => {
      assert.deepEqual(corpus.getResultsForQuery(query), []);
    });
  }
});

describe('Corpus edge cases', () => {
  it('keeps the first place of a repeated identifier with the later text', () => {
    // The later text replaces "alpha" before terms are gathered, so "alpha" is no term. "gamma"
    // takes the first document's place and precedes "beta".
    const corpus = new Corpus(['x', 'y', 'x'], ['alpha', 'beta', 'gamma']);
    assert.deepEqual(corpus.getDocumentIdentifiers(), ['x', 'y']);
    assert.equal(corpus.getDocument('x')?.getText(), 'gamma');
    assert.deepEqual(corpus.getTerms(), ['gamma', 'beta']);
  });

  it('has no terms without documents or without words', () => {
    // The second corpus has documents but no tokens, so its average length is zero; the weighting
    // must cope with that. The inner loop runs for this corpus only.
    for (const corpus of [new Corpus([], []), new Corpus(['a', 'b'], ['', '1 2 3'])]) {
      assert.deepEqual(corpus.getTerms(), []);
      assert.deepEqual(corpus.getResultsForQuery('anything'), []);
      for (const name of corpus.getDocumentIdentifiers()) {
        assert.deepEqual([...corpus.getDocumentVector(name)!], []);
        assert.deepEqual(corpus.getTopTermsForDocument(name), []);
      }
    }
  });

  it('weighs a wordless document next to others without failing', () => {
    const corpus = new Corpus(['empty', 'full'], ['', 'alpha alpha beta']);
    // The vector still spans the terms of the whole corpus, "alpha" and "beta", with zero for
    // both.
    assert.deepEqual([...corpus.getDocumentVector('empty')!.values()], [0, 0]);
    assert.deepEqual(
      corpus.getTopTermsForDocument('full').map(([term]) => term),
      ['alpha', 'beta'],
    );
  });

  it('makes stop words into terms when the defaults are off, and ignores capitals in custom ones', () => {
    const plain = new Corpus(['d'], ['the cat and the hat'], false);
    assert.deepEqual(plain.getTerms(), ['the', 'cat', 'and', 'hat']);
    // Tokens are lower-cased but the stop words are compared exactly, so the entry "Hat" never
    // matches the token "hat", while "cat" does remove its term.
    const custom = new Corpus(['d'], ['the cat and the Hat'], true, ['Hat', 'cat']);
    assert.deepEqual(custom.getTerms(), ['hat']);
  });

  it('uses K1 and b in the weight', () => {
    // With b = 0 the length normalisation drops out: CW = CFW·tf·(K1+1)/(K1+tf).
    const corpus = new Corpus(
      ['short', 'long'],
      ['kiwi', 'kiwi kiwi lime lime lime'],
      true,
      [],
      1,
      0,
    );
    // "kiwi" occurs in both documents, hence ln 3 − ln 2. The weights come to 0.405465 for one
    // occurrence and 0.540620 for two, although the documents are 1 and 5 tokens long.
    const cfw = Math.log(3) - Math.log(2);
    assertClose(corpus.getDocumentVector('short')!.get('kiwi'), (cfw * 1 * 2) / (1 + 1));
    assertClose(corpus.getDocumentVector('long')!.get('kiwi'), (cfw * 2 * 2) / (1 + 2));
  });
});
