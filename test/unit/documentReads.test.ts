// How large a document the viewer is handed, and how the failures of a read that a user can act
// on are worded and told apart from the rest.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { documentSizeLimit, maxDocumentBytes } from '../../app/main/documentSizeLimit.ts';
import {
  documentTooLargeMessage,
  noMemoryMessage,
  readFailureRecord,
  shownReadFailure,
  sizeText,
} from '../../app/shared/documentReadFailures.ts';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

describe('the document size limit', () => {
  // The limit is a sixteenth of the memory, capped at 1 GiB: 2 GiB gives 128 MiB, and 16 GiB
  // reaches the cap exactly. The odd size gives 192 MiB and 15/16 of a byte, which is rounded down
  // to whole bytes. Memory reported as 0 or NaN gives the cap, since a sixteenth of it would allow
  // no document at all.
  const cases: [string, number, number][] = [
    ['2 GiB of memory', 2 * GiB, 128 * MiB],
    ['8 GiB', 8 * GiB, 512 * MiB],
    ['16 GiB: the cap', 16 * GiB, GiB],
    ['64 GiB: still the cap', 64 * GiB, GiB],
    ['an odd size, rounded down', 3 * GiB + 15, 192 * MiB],
    ['unknown memory (0)', 0, maxDocumentBytes],
    ['unknown memory (NaN)', Number.NaN, maxDocumentBytes],
  ];
  for (const [name, memory, limit] of cases)
    test(`${name}: ${limit} bytes`, () => assert.equal(documentSizeLimit(memory), limit));

  test('is never over 1 GiB', () => assert.equal(maxDocumentBytes, GiB));
});

describe('read failures in words', () => {
  test('sizes read as a person reads them', () => {
    // Sizes are rounded to one decimal, and a whole number shows none: 2 GiB and 300 MiB is about
    // 2.293 GiB and reads as 2.3.
    const cases: [number, string][] = [
      [200, '200 bytes'],
      [12 * 1024, '12 KiB'],
      [1536 * 1024, '1.5 MiB'],
      [300 * MiB, '300 MiB'],
      [GiB, '1 GiB'],
      [2 * GiB + 300 * MiB, '2.3 GiB'],
    ];
    for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
  });

  test('too large names the size and the limit; out of memory names the size', () => {
    assert.equal(
      documentTooLargeMessage(2 * GiB, GiB),
      'The document is too large to open: it holds 2 GiB, and this viewer opens documents of up to 1 GiB on this machine.',
    );
    assert.match(noMemoryMessage(700 * MiB), /^There is not enough memory .*\(700 MiB\)/);
    // With no size known the sentence must leave out the parenthesis rather than print an
    // undefined size.
    assert.doesNotMatch(noMemoryMessage(undefined), /\(/);
  });

  test('the viewer shows these two as they are and every other failure as "Error"', () => {
    // The message has to be one of the two from its very start. The same words behind a `Wrapped:
    // ` prefix count as any other failure, and so does an empty text.
    const cases: [string, string][] = [
      [documentTooLargeMessage(2 * GiB, GiB), documentTooLargeMessage(2 * GiB, GiB)],
      [noMemoryMessage(5 * MiB), noMemoryMessage(5 * MiB)],
      ["ENOENT: no such file or directory, open '/x.pdf'", 'Error'],
      [
        'The requested file could not be read, typically due to permission problems that have occurred after a reference to a file was acquired.',
        'Error',
      ],
      [`Wrapped: ${documentTooLargeMessage(2 * GiB, GiB)}`, 'Error'],
      ['', 'Error'],
    ];
    for (const [error, shown] of cases) assert.equal(shownReadFailure(error), shown, error);
  });
});

describe("a page's failed read of a chosen file", () => {
  // The second failure is a plain object, so it has to be recognised by its name and not by its
  // class. Its own text speaks of permissions, which would mislead the user, and is replaced by
  // the memory message. The size passed to each case shows up only in the two memory rows.
  const cases: [string, unknown, string][] = [
    [
      'no room for the buffer',
      new RangeError('Array buffer allocation failed'),
      noMemoryMessage(GiB),
    ],
    [
      'the browser cannot hold the file',
      {
        name: 'NotReadableError',
        message: 'The requested file could not be read, typically due to permission problems',
      },
      noMemoryMessage(GiB),
    ],
    ['any other failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a thrown text', 'gone', 'gone'],
  ];
  for (const [name, failure, error] of cases)
    test(`${name}: ${error}`, () => assert.deepEqual(readFailureRecord(failure, GiB), { error }));
});
