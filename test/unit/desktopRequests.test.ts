/*
 * Checks the two halves of request handling: turning a payload from the page into a hello, a
 * request, a refusal or null, and the queue that serves the requests of all windows. The parsing
 * tests are tables with one test per row. The queue tests register handlers by operation name,
 * enqueue requests that each carry their own answer function, and wait for drained() before they
 * compare what was recorded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseBindingPayload, createRequestQueue } from '../../app/desktop/requestQueue.ts';
import type { AppWindow } from '../../app/desktop/types.ts';
import { maxRequestChars } from '../../app/shared/bridgeApi.ts';

describe('parseBindingPayload', () => {
  // An id must be a positive safe integer, so 0, -1, 1.5, "1" and 1e300 are all turned down, the
  // last although it is a whole number. An extra key beside a full request is ignored, but a hello
  // with an id is neither one thing nor the other and gives null.
  const cases: [payload: unknown, expected: ReturnType<typeof parseBindingPayload>][] = [
    ['{"hello":true}', { kind: 'hello' }],
    [
      '{"id":3,"op":"readFile","args":["a.pdf"]}',
      { kind: 'request', id: 3, operation: 'readFile', args: ['a.pdf'] },
    ],
    ['{"id":1,"op":"x","args":[],"extra":1}', { kind: 'request', id: 1, operation: 'x', args: [] }],
    ['{"hello":true,"id":1}', null],
    ['{"id":0,"op":"readFile","args":[]}', null],
    ['{"id":-1,"op":"readFile","args":[]}', null],
    ['{"id":1.5,"op":"readFile","args":[]}', null],
    ['{"id":"1","op":"readFile","args":[]}', null],
    ['{"id":1e300,"op":"readFile","args":[]}', null],
    ['{"id":1,"op":7,"args":[]}', null],
    ['{"id":1,"op":"readFile","args":"a"}', null],
    ['{"id":1,"op":"readFile"}', null],
    ['[1,2]', null],
    ['null', null],
    ['"text"', null],
    ['{', null],
    ['', null],
    [42, null],
    [undefined, null],
  ];
  for (const [payload, expected] of cases)
    it(JSON.stringify(payload) ?? 'undefined', () =>
      assert.deepEqual(parseBindingPayload(payload), expected),
    );
});

describe('parseBindingPayload over the size limit', () => {
  // As long as the limit by itself, so every payload that contains it is over.
  const filler = 'x'.repeat(maxRequestChars);
  // Over the limit, only an id at the very start counts. JSON.stringify keeps the order of the
  // keys, so the first row begins with its id and can be answered with an error. In the second the
  // id comes after op, and in the third it is above the largest safe integer, so there is nobody
  // to answer.
  const cases: [name: string, payload: string, expected: ReturnType<typeof parseBindingPayload>][] =
    [
      [
        'a request the bridge wrote is refused by its id',
        JSON.stringify({ id: 12, op: 'colorUpdateToMain', args: [filler] }),
        { kind: 'refused', id: 12, error: `The request is over ${maxRequestChars} characters` },
      ],
      ['without an id at its start it is dropped', `{"op":"x","id":3,"args":["${filler}"]}`, null],
      [
        'an id that is not a safe integer is dropped',
        `{"id":99999999999999999,"a":"${filler}"}`,
        null,
      ],
    ];
  for (const [name, payload, expected] of cases)
    it(name, () => assert.deepEqual(parseBindingPayload(payload), expected));

  it('a request just at the limit is taken', () => {
    const head = '{"id":1,"op":"x","args":["';
    // The head has 26 characters and the closing quote, bracket and brace are 3, so the filler is
    // the limit less 29 and the payload comes out at the limit exactly.
    const payload = `${head}${'y'.repeat(maxRequestChars - head.length - 3)}"]}`;
    assert.equal(payload.length, maxRequestChars);
    assert.equal(parseBindingPayload(payload)?.kind, 'request');
  });
});

/**
 * The cast lets a bare id pass for a window, which is enough here because these tests read nothing
 * else of the sender.
 */
const windowA = { id: 1 } as AppWindow;
const windowB = { id: 2 } as AppWindow;

describe('request queue', () => {
  it('serves requests of all windows one at a time in order of arrival', async () => {
    const queue = createRequestQueue();
    const log: string[] = [];
    // Slow work and a slow delivery, as a disk and a page would be: a queue that started the
    // next request before the last one was answered and its answer delivered would interleave.
    queue.handle('work', async (sender, args) => {
      log.push(`start ${sender.id}:${String(args[0])}`);
      await new Promise((resolve) => setTimeout(resolve, Number(args[1])));
      log.push(`end ${sender.id}:${String(args[0])}`);
      return `done ${String(args[0])}`;
    });
    const request = (sender: AppWindow, name: string, delay: number) =>
      queue.enqueue({
        sender,
        operation: 'work',
        args: [name, delay],
        answer: async (value) => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          log.push(`answered ${sender.id}:${String(value)}`);
        },
      });
    // The delays are chosen to expose overlap: run side by side, b1 with 0 ms would finish before
    // a1 with 30 ms.
    request(windowA, 'a1', 30);
    request(windowB, 'b1', 0);
    request(windowA, 'a2', 10);
    await queue.drained();
    assert.deepEqual(log, [
      'start 1:a1',
      'end 1:a1',
      'answered 1:done a1',
      'start 2:b1',
      'end 2:b1',
      'answered 2:done b1',
      'start 1:a2',
      'end 1:a2',
      'answered 1:done a2',
    ]);
  });

  it('serves the next request while a later answer waits, and gives it once it settles', async () => {
    const queue = createRequestQueue();
    // Replaced when the notice handler runs, since a promise calls its executor at once. It must
    // therefore not be used before the queue has reached the notice.
    let settle: (outcome: 'deliver' | 'fail') => void = () => undefined;
    queue.handle('notice', () => ({
      kind: 'later',
      answer: new Promise((resolve, reject) => {
        settle = (outcome) =>
          outcome === 'deliver' ? resolve(undefined) : reject(new Error('page gone'));
      }),
    }));
    queue.handle('write', (_sender, args) => `wrote ${String(args[0])}`);
    const answers: [string, unknown][] = [];
    const request = (sender: AppWindow, operation: string, arg: string) =>
      queue.enqueue({
        sender,
        operation,
        args: [arg],
        answer: async (value) => void answers.push([arg, value]),
      });
    for (const outcome of ['deliver', 'fail'] as const) {
      // The array is shared by both rounds, and the checks below go by position.
      answers.length = 0;
      request(windowA, 'notice', 'n');
      request(windowB, 'write', 'w');
      // Settles although the notice is unanswered: a later answer does not hold up draining.
      await queue.drained();
      // The other window's write is answered while the notice still waits for its page.
      assert.deepEqual(answers, [['w', 'wrote w']]);
      settle(outcome);
      // Lets the promise callbacks between settling and the answer function run before the result
      // is read.
      await new Promise((resolve) => setImmediate(resolve));
      // A later answer that rejects reaches the page as an error record, just like a handler that
      // fails at once.
      assert.deepEqual(answers[1], [
        'n',
        outcome === 'deliver' ? undefined : { error: 'page gone' },
      ]);
    }
  });

  it('answers a failing or unknown operation with an error record and goes on', async () => {
    const queue = createRequestQueue();
    queue.handle('fails', () => {
      throw new Error('disk on fire');
    });
    // Rejects with a string and not an Error, so the record has to take its text from the value
    // itself.
    queue.handle('rejects', () => Promise.reject('plain text'));
    queue.handle('ok', () => 'fine');
    const answers: unknown[] = [];
    for (const operation of ['fails', 'rejects', 'nothing', 'ok'])
      queue.enqueue({
        sender: windowA,
        operation,
        args: [],
        answer: async (value) => void answers.push(value),
      });
    // A page that is gone: its delivery fails, the queue does not stop.
    queue.enqueue({
      sender: windowA,
      operation: 'ok',
      args: [],
      answer: () => Promise.reject(new Error('gone')),
    });
    // Comes after the delivery that fails, so its answer proves that the queue went on.
    queue.enqueue({
      sender: windowA,
      operation: 'ok',
      args: [],
      answer: async (value) => void answers.push(value),
    });
    await queue.drained();
    // Four requests with a working delivery and this last one give five entries. The failed
    // delivery leaves none.
    assert.deepEqual(answers, [
      { error: 'disk on fire' },
      { error: 'plain text' },
      { error: 'Unknown operation: nothing' },
      'fine',
      'fine',
    ]);
  });
});
