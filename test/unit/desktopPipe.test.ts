/*
 * Checks the pipe to the browser at two levels: the framing, which ends each message with a zero
 * byte, and the connection built on it, which pairs answers with commands and hands events to
 * sessions. The connection tests talk to a fake browser made of two in-memory streams, which
 * records the commands it gets and writes back whatever a test tells it to. Delivery through the
 * streams is asynchronous, so a test waits for a command to arrive before it looks at what was
 * sent.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { connectPipe, maxMessageBytes } from '../../app/desktop/cdpConnection.ts';
import { createMessageSplitter, frameMessage } from '../../app/desktop/pipeFraming.ts';
import { waitFor } from '../support/waitFor.ts';

describe('message framing', () => {
  it('gives back whole messages however the bytes are split', () => {
    // The text holds characters of two, three and four bytes, so small chunks cut them in the
    // middle and decoding has to wait for the whole message. The empty message is a lone
    // terminator and must still come out.
    const messages = ['{"id":1}', '{"text":"héllo – 漢字 🎉"}', '', '{"id":3}'];
    const stream = Buffer.concat(messages.map(frameMessage));
    for (const size of [1, 2, 3, 5, 7, stream.length]) {
      const splitter = createMessageSplitter();
      const out: string[] = [];
      for (let at = 0; at < stream.length; at += size)
        out.push(...splitter.push(stream.subarray(at, at + size)));
      assert.deepEqual(out, messages, `chunks of ${size}`);
    }
  });

  it('keeps an unterminated tail even when the reader reuses its buffer', () => {
    const splitter = createMessageSplitter();
    const chunk = Buffer.from('{"a":');
    assert.deepEqual(splitter.push(chunk), []);
    // Overwrites the five bytes already pushed. A splitter that kept only a view of them would
    // give five spaces and then 1}, not the message.
    chunk.fill(0x20);
    assert.deepEqual(splitter.push(Buffer.from('1}\0')), ['{"a":1}']);
  });
});

function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  const splitter = createMessageSplitter();
  toBrowser.on('data', (chunk: Buffer) => {
    for (const text of splitter.push(chunk)) sent.push(JSON.parse(text) as Record<string, unknown>);
  });
  const reply = (message: unknown) => fromBrowser.write(frameMessage(JSON.stringify(message)));
  return { connection: connectPipe(toBrowser, fromBrowser), sent, reply, fromBrowser };
}

describe('protocol connection', () => {
  it('matches answers to commands and routes events by session', async () => {
    const { connection, sent, reply } = fakeBrowser();
    const version = connection.browser.send('Browser.getVersion');
    const evaluated = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    await waitFor('both commands to be written', () => sent.length >= 2);
    // One counter numbers the commands of all sessions, and a command to the browser itself has no
    // sessionId key at all.
    assert.deepEqual(sent, [
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const seen: string[] = [];
    connection.session('S1').on('Page.loadEventFired', () => seen.push('S1'));
    connection.session('S2').on('Page.loadEventFired', () => seen.push('S2'));
    // The second command is answered first, so only the id can pair them. The failure of the first
    // comes last, after the event, so once it is seen the event has been handled too.
    reply({ id: 2, result: { result: { type: 'number', value: 1 } }, sessionId: 'S1' });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' });
    reply({ id: 1, error: { message: 'nope' } });
    assert.deepEqual((await evaluated).result.value, 1);
    await assert.rejects(version, /Browser.getVersion: nope/);
    assert.deepEqual(seen, ['S2']);
  });

  it('ignores rubbish from the pipe and a throwing listener', async () => {
    const { connection, reply, fromBrowser } = fakeBrowser();
    const pending = connection.browser.send('Browser.getVersion');
    // The first piece is not JSON. The second is, but its id is a string that belongs to no
    // command. Neither may disturb the pending one.
    fromBrowser.write(Buffer.from('not json\0{"id":"x"}\0'));
    connection.browser.on('Target.targetDestroyed', () => {
      throw new Error('listener bug');
    });
    const originalError = console.error;
    // Keeps anything printed about the throwing listener out of the test output. The finally block
    // restores it even if an assertion fails.
    console.error = () => undefined;
    try {
      // Sent ahead of the answer, so a throw that escaped the listener would keep the pending
      // command from settling.
      reply({ method: 'Target.targetDestroyed', params: { targetId: 'T' } });
      reply({ id: 1, result: { product: 'Chromium' } });
      assert.equal((await pending).product, 'Chromium');
    } finally {
      console.error = originalError;
    }
  });

  it('fails pending and later commands once the pipe closes, and those of a dropped session', async () => {
    const { connection, fromBrowser } = fakeBrowser();
    const inSession = connection.session('S').send('Page.enable');
    // Fails the command without any answer from the browser, while the connection itself stays
    // open for the next one.
    connection.dropSession('S');
    await assert.rejects(inSession, /the window is gone/);
    const pending = connection.browser.send('Browser.getVersion');
    fromBrowser.end();
    await assert.rejects(pending, /closed/);
    await connection.closed;
    assert.equal(connection.isClosed(), true);
    await assert.rejects(connection.browser.send('Browser.getVersion'), /closed/);
  });

  it('refuses a message the browser would close the pipe for, and stays usable', async () => {
    const { connection, sent, reply } = fakeBrowser();
    // The expression alone fills the limit, so the JSON around it takes the message over.
    const huge = 'x'.repeat(maxMessageBytes);
    await assert.rejects(
      connection.session('S').send('Runtime.evaluate', { expression: huge }),
      /too large/,
    );
    const after = connection.browser.send('Browser.getVersion');
    // Had the huge command been written, it would have come first.
    await waitFor('a command to be written', () => sent.length > 0);
    assert.deepEqual(
      sent.map((message) => message.method),
      ['Browser.getVersion'],
    );
    // The id is read from the recorded command, as the refused one may have used up a number.
    reply({ id: sent[0]!.id, result: { product: 'Chromium' } });
    assert.equal((await after).product, 'Chromium');
  });
});
