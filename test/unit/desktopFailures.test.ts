// Which failures of the desktop layer's commands say only that a window or the browser has
// gone, and the handler that passes over those and logs every other.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { connectPipe, ProtocolError } from '../../app/desktop/cdpConnection.ts';
import { createMessageSplitter, frameMessage } from '../../app/desktop/pipeFraming.ts';
import { isGone, unlessGone } from '../../app/desktop/unlessGone.ts';

/**
 * Joins a real connection to two in-memory streams. Of each command written, only the id is kept,
 * and failLatest answers the newest one, so a command must have reached the stream before it is
 * called.
 */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const ids: number[] = [];
  const splitter = createMessageSplitter();
  toBrowser.on('data', (chunk: Buffer) => {
    for (const text of splitter.push(chunk)) ids.push((JSON.parse(text) as { id: number }).id);
  });
  const connection = connectPipe(toBrowser, fromBrowser);
  /** Answers the latest command with a protocol error worded so. */
  const failLatest = (message: string) =>
    fromBrowser.write(frameMessage(JSON.stringify({ id: ids.at(-1), error: { message } })));
  return { connection, fromBrowser, failLatest };
}

/**
 * Gives the streams a turn of the event loop to pass on what was written, so that the fake browser
 * knows the command's id before it answers.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

async function failureOf(command: Promise<unknown>): Promise<unknown> {
  // Both handlers go to a single then. With a separate catch, the assertion thrown on success
  // would itself be caught and returned as the command's failure.
  return command.then(
    () => assert.fail('the command succeeded'),
    (failure: unknown) => failure,
  );
}

describe('gone failures', () => {
  // Chromium's own words for a command that raced its window's closing, and others.
  const answers: Array<[string, boolean]> = [
    ['Session with given id not found.', true],
    ['No target with given id found', true],
    ['No target with given id', true],
    ['Cannot find context with specified id', false],
    ['Invalid parameters', false],
    ['Internal error: no target with given id', false],
  ];
  // The last row holds the words of an accepted answer, but behind a prefix and in lower case, so
  // a loose search for the phrase would wrongly count it as gone.
  for (const [answer, gone] of answers) {
    it(`counts the answer "${answer}" as ${gone ? '' : 'not '}gone`, async () => {
      const { connection, failLatest } = fakeBrowser();
      const command = connection.session('S1').send('Page.bringToFront');
      await tick();
      failLatest(answer);
      const failure = await failureOf(command);
      assert.ok(failure instanceof ProtocolError);
      assert.equal(isGone(failure), gone);
    });
  }

  it('counts commands failed by a closed connection or a dropped session as gone', async () => {
    const { connection, fromBrowser } = fakeBrowser();
    const dropped = connection.session('S1').send('Page.bringToFront');
    const unanswered = connection.session('S2').send('Page.reload');
    await tick();
    // Dropping S1 fails only the command of S1. The one in S2 stays pending until the pipe ends.
    connection.dropSession('S1');
    assert.ok(isGone(await failureOf(dropped)));
    fromBrowser.end();
    await connection.closed;
    assert.ok(isGone(await failureOf(unanswered)));
    // A command sent after the close has to fail in the same way, not wait for an answer that
    // cannot come.
    assert.ok(isGone(await failureOf(connection.browser.send('Browser.close'))));
  });

  it('never counts a failure of another kind as gone', () => {
    // Neither the right words in a plain Error or string nor a gone property on some object is
    // enough.
    for (const failure of [new Error('the window is gone'), 'gone', { gone: true }, undefined])
      assert.equal(isGone(failure), false, String(failure));
  });
});

describe('unlessGone', () => {
  function logged() {
    const lines: Array<[string, unknown]> = [];
    return { lines, log: (message: string, failure?: unknown) => lines.push([message, failure]) };
  }

  it('passes over a gone window and logs every other failure, with what failed', async () => {
    const { lines, log } = logged();
    // The third argument marks the error as gone. The next one leaves it out and so counts as a
    // real fault.
    const gone = new ProtocolError('Page.bringToFront', 'the window is gone', true);
    const fault = new ProtocolError('Page.bringToFront', 'Invalid parameters');
    const other = new TypeError('not a function');
    // Each rejection goes through a handler of its own. The handlers return undefined whether they
    // log or not, so all three promises resolve and the caller goes on.
    const settled = await Promise.all(
      [gone, fault, other].map((failure) =>
        Promise.reject(failure).catch(unlessGone(log, 'raising a window failed')),
      ),
    );
    assert.deepEqual(settled, [undefined, undefined, undefined]);
    assert.deepEqual(lines, [
      ['desktop: raising a window failed', fault],
      ['desktop: raising a window failed', other],
    ]);
  });

  it('takes its own test of what counts as gone', () => {
    const { lines, log } = logged();
    let closed = false;
    // The test is a function asked anew for each failure, so the same error is logged while closed
    // is false and passed over once it is true, which leaves one line.
    const handle = unlessGone(log, 'giving back a key grab failed', () => closed);
    handle(new Error('BadValue'));
    closed = true;
    handle(new Error('BadValue'));
    assert.equal(lines.length, 1);
  });
});
