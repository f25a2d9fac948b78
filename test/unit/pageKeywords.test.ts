/*
 * Checks that keywords and their ranges come out the same whether pageKeywords works on the
 * library's page items or on bare strings sent as a message. A fixture page is cut into runs,
 * markers and empty runs; itemStrings reduces these to strings and nulls, and stringItems builds
 * items from them again. The expected answer comes from calling selectKeywords and findRanges
 * directly, while structuredClone makes the message copy in both directions.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { findRanges } from '../../app/renderer/keywords/foundRanges.ts';
import { selectKeywords, type PageItem } from '../../app/renderer/keywords/keywordSelection.ts';
import {
  itemStrings,
  pageKeywords,
  stringItems,
} from '../../app/renderer/keywords/pageKeywords.ts';
import { run } from '../support/textRuns.ts';

const marker = (): PageItem => ({ type: 'endMarkedContent', id: '' });

/** A page of runs of three words each, a marker after every seventh run, and empty runs. */
function pageOf(text: string): PageItem[] {
  const words = text.split(/\s+/).filter(Boolean);
  const items: PageItem[] = [];
  // w steps by three, so the condition below holds at 0, 21 and 42, that is after the first,
  // eighth and fifteenth run.
  for (let w = 0; w < words.length; w += 3) {
    items.push(run(words.slice(w, w + 3).join(' ')));
    if (w % 21 === 0) items.push(marker(), run(''), run(' '));
  }
  return items;
}

describe('pageKeywords over the strings alone', async () => {
  const text = await readFile(new URL('../../bench/fixtures/page-5k.txt', import.meta.url), 'utf8');
  const page = pageOf(text);
  // Limits come as numbers and as strings, one of them no number at all, and one model is unknown:
  // such requests too must give the same answer either way.
  const cases = [
    { model: 'tfidf', preference: 'longerWords', limit: 0.6 },
    { model: 'tfidf', preference: 'higherComposite', limit: '5' },
    { model: 'tfidf', preference: 'lowerAbsolute', limit: 100 },
    { model: 'rake_modified', preference: 'shorterWords', limit: 2 },
    { model: 'rake_modified', preference: 'longerWords', limit: '0.6' },
    { model: 'unknown', preference: 'longerWords', limit: 50 },
    { model: 'tfidf', preference: 'longerWords', limit: 'abc' },
  ];
  for (const request of cases) {
    it(`${request.model} ${request.preference} ${request.limit}: as on the library's items`, () => {
      const keywords = selectKeywords(page, request.model, request.preference, request.limit);
      const expected = { keywords, ranges: findRanges(page, keywords) };
      // What the worker receives and what it answers are copied as a message is.
      const sent = structuredClone(itemStrings(page));
      const answer = structuredClone(pageKeywords(stringItems(sent), request));
      assert.deepEqual(answer, expected);
      assert.deepEqual(pageKeywords(page, request), expected);
    });
  }

  it('finds keywords on the page, so the comparisons above compare something', () => {
    const { keywords, ranges } = pageKeywords(page, cases[0]!);
    assert.ok(keywords.length > 10);
    assert.ok(ranges.length >= keywords.length);
  });

  it('keeps the items in order, markers as null', () => {
    const items = [run('a b'), marker(), run(''), run('c')];
    assert.deepEqual(itemStrings(items), ['a b', null, '', 'c']);
    // An empty run stays an empty string and only the marker is null, so the round trip keeps the
    // item count and with it the positions.
    assert.deepEqual(itemStrings(stringItems(itemStrings(items))), ['a b', null, '', 'c']);
  });
});
