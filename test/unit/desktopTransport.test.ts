// The controller's side of one window's bridge, against a stand-in for the window's protocol
// session: which page contexts may ask, where answers and notices go, and in what order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createBridgeTransport, type BridgeRequest } from '../../app/desktop/bridgeTransport.ts';
import type { CdpSession } from '../../app/desktop/cdpConnection.ts';
import { channelScript } from '../../app/desktop/pageChannel.ts';
import { maxRequestChars } from '../../app/shared/bridgeApi.ts';
import { waitFor } from '../support/waitFor.ts';

interface Sent {
  method: string;
  params: Record<string, unknown>;
}

/**
 * Records each protocol call and lets a test play the browser's events. A call is recorded before
 * it can fail, so `sent` also holds the failed ones, and emit runs the listeners synchronously, so
 * their direct effects can be asserted on the next line.
 */
function fakeSession() {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const sent: Sent[] = [];
  let failing = false;
  const session = {
    id: 'S',
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      await Promise.resolve();
      if (failing) throw new Error('context gone');
      // Each method gets the same result. A test whose calls need different results, like the last
      // one below, builds its own session.
      return { result: { type: 'boolean', value: true } };
    },
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // Unsubscribing does nothing here, so a listener stays registered for the whole test.
      return () => undefined;
    },
  } as unknown as CdpSession;
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return {
    session,
    sent,
    emit,
    fail: (value: boolean) => (failing = value),
  };
}

const targetId = 'TOP';
/**
 * The defaults describe the one kind of context that may ask: the top frame, whose id equals the
 * target's, on the app origin, in the page's default world. Tests change one of these at a time to
 * see it refused.
 */
const context = (
  id: number,
  frameId = targetId,
  origin = 'http://app.localhost',
  isDefault = true,
) => ({
  context: {
    id,
    origin,
    name: '',
    uniqueId: String(id),
    auxData: { frameId, isDefault, type: 'default' },
  },
});

/**
 * The timeout key is left out, not set to undefined, when a test gives none, so the transport's
 * own default applies.
 */
function setup(pageReadyTimeoutMs?: number) {
  const fake = fakeSession();
  const requests: BridgeRequest[] = [];
  const transport = createBridgeTransport({
    session: fake.session,
    targetId,
    onRequest: (request) => requests.push(request),
    ...(pageReadyTimeoutMs === undefined ? {} : { pageReadyTimeoutMs }),
  });
  return { ...fake, transport, requests };
}

/** The names the transport chose, read from what it installs. */
async function installedNames(transport: ReturnType<typeof setup>['transport'], sent: Sent[]) {
  // Both names exist only inside the transport, so install has to run before a test can send
  // anything through the binding. Each test that emits binding calls therefore starts here.
  await transport.install('/* bundle */');
  const binding = sent.find((call) => call.method === 'Runtime.addBinding')!.params.name as string;
  const source = sent.find((call) => call.method === 'Page.addScriptToEvaluateOnNewDocument')!
    .params.source as string;
  return { binding, source };
}

const callsOf = (sent: Sent[], method: string) => sent.filter((call) => call.method === method);
/**
 * The command is the second argument of the function call sent into the page. The first argument
 * is not looked at here.
 */
const commandOf = (call: Sent) =>
  (call.params.arguments as { value?: unknown }[])[1]!.value as Record<string, unknown>;

describe('bridge transport', () => {
  it('installs the bundle with a per-window secret and binding', async () => {
    const one = setup();
    const two = setup();
    const a = await installedNames(one.transport, one.sent);
    const b = await installedNames(two.transport, two.sent);
    assert.notEqual(a.binding, b.binding);
    assert.match(a.source, /\/\* bundle \*\//);
    // The installed source ends in a call of the form `})({...});`, and the pattern captures the
    // JSON object between those parentheses. This ties the binding named in the script to the one
    // registered with the session.
    const config = (source: string) =>
      JSON.parse(/\}\)\((\{.*\})\);$/.exec(source)![1]!) as Record<string, string>;
    assert.equal(config(a.source).binding, a.binding);
    assert.notEqual(config(a.source).token, config(b.source).token);
    assert.equal(
      channelScript('x', { token: 't', binding: 'b', receiver: 'e' }).includes('"token":"t"'),
      true,
    );
  });

  it('takes requests only from the top frame of the app origin, and answers there', async () => {
    const { transport, sent, emit, requests } = setup();
    const { binding } = await installedNames(transport, sent);
    emit('Runtime.executionContextCreated', context(1));
    emit('Runtime.executionContextCreated', context(2, 'CHILD-FRAME'));
    emit('Runtime.executionContextCreated', context(3, targetId, 'http://app.localhost', false));
    emit('Runtime.executionContextCreated', context(4, targetId, 'null'));
    const request = JSON.stringify({ id: 7, op: 'readFileJson', args: ['s.json'] });
    // Context 2 is a child frame, 3 is not the default world, 4 has the origin 'null' and 99 was
    // never announced. All five send the same payload, so the contextId in the one accepted
    // request shows which of them got through.
    for (const executionContextId of [2, 3, 4, 99, 1])
      emit('Runtime.bindingCalled', { name: binding, payload: request, executionContextId });
    emit('Runtime.bindingCalled', {
      name: 'someOtherBinding',
      payload: request,
      executionContextId: 1,
    });
    // The right binding and the right context do not help a payload whose id is no number and
    // which names no operation: it is dropped.
    emit('Runtime.bindingCalled', { name: binding, payload: '{"id":"x"}', executionContextId: 1 });
    assert.deepEqual(requests, [
      { id: 7, operation: 'readFileJson', args: ['s.json'], contextId: 1 },
    ]);
    await transport.answer(requests[0]!, 'text');
    // Taking the first call also shows that none of the refused requests was answered ahead of
    // this one.
    const [answer] = callsOf(sent, 'Runtime.callFunctionOn');
    assert.equal(answer!.params.executionContextId, 1);
    assert.deepEqual(commandOf(answer!), { command: 'answer', id: 7, value: 'text' });
    // A context that is gone asks nothing any more.
    emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    emit('Runtime.bindingCalled', { name: binding, payload: request, executionContextId: 1 });
    assert.equal(requests.length, 1);
  });

  it('holds notices until the page bridge is up, then posts them in order to it', async () => {
    const { transport, sent, emit, requests } = setup();
    const { binding } = await installedNames(transport, sent);
    // The promises are collected, not awaited: no page has announced itself yet, so awaiting one
    // here would block the very events that let it finish.
    const posted = [1, 2, 3].map((n) => transport.postNotice({ kind: 'alphaChange', payload: n }));
    // The page asks and is answered before its bridge announces itself: that answer is the
    // first thing sent into it, and the notices follow the announcement.
    emit('Runtime.executionContextCreated', context(5));
    const request = JSON.stringify({ id: 4, op: 'readFileJson', args: ['s.json'] });
    emit('Runtime.bindingCalled', { name: binding, payload: request, executionContextId: 5 });
    // An answer does not wait for the hello message. The request itself came from this context, so
    // there is already a page there to receive the answer, and holding it back could leave the
    // page waiting while it starts.
    await transport.answer(requests[0]!, '{}');
    emit('Runtime.bindingCalled', {
      name: binding,
      payload: '{"hello":true}',
      executionContextId: 5,
    });
    await Promise.all(posted);
    const calls = callsOf(sent, 'Runtime.callFunctionOn');
    assert.deepEqual(
      calls.map((call) => [call.params.executionContextId, commandOf(call)]),
      [
        [5, { command: 'answer', id: 4, value: '{}' }],
        ...[1, 2, 3].map((n) => [
          5,
          { command: 'notice', message: { kind: 'alphaChange', payload: n } },
        ]),
      ],
    );
    // After a navigation the next notice waits for the new page's bridge.
    emit('Runtime.executionContextsCleared', {});
    // Context 5 did announce itself, but clearing the contexts must undo that. If the readiness
    // were kept, this notice would be aimed at a page that is gone instead of at context 6.
    const later = transport.postNotice({ kind: 'colorChange', payload: '#fff' });
    emit('Runtime.executionContextCreated', context(6));
    emit('Runtime.bindingCalled', {
      name: binding,
      payload: '{"hello":true}',
      executionContextId: 6,
    });
    await later;
    assert.equal(callsOf(sent, 'Runtime.callFunctionOn').at(-1)!.params.executionContextId, 6);
  });

  it('fails a notice still waiting when the window goes, and one the page cannot take', async () => {
    const { transport, sent } = setup();
    await installedNames(transport, sent);
    const waiting = transport.postNotice({ kind: 'modelChange', payload: 'rake_modified' });
    // Disposing must settle what is still queued, or a caller awaiting that notice would hang. The
    // rejection is handled on the next line, in the same turn, so Node does not report it as
    // unhandled. A notice posted after disposal is rejected as well.
    transport.dispose();
    await assert.rejects(waiting, /closed/);
    await assert.rejects(transport.postNotice({ kind: 'modelChange', payload: 'tfidf' }), /closed/);

    // The first transport is closed for good, so the second half needs a window of its own, with
    // its bridge up, to make the sending itself fail.
    const other = setup();
    const names = await installedNames(other.transport, other.sent);
    other.emit('Runtime.executionContextCreated', context(1));
    other.emit('Runtime.bindingCalled', {
      name: names.binding,
      payload: '{"hello":true}',
      executionContextId: 1,
    });
    other.fail(true);
    await assert.rejects(other.transport.postNotice({ kind: 'alphaChange', payload: 1 }));
    other.fail(false);
    // The failure is that notice's alone: the next one goes through.
    await other.transport.postNotice({ kind: 'alphaChange', payload: 2 });
  });

  it('gives up on a page that never comes up, and still posts to one that does later', async () => {
    // The wait is cut to 50 ms so that the timeout is reached quickly. No context is announced
    // before the first notice has been rejected.
    const { transport, sent, emit } = setup(50);
    const { binding } = await installedNames(transport, sent);
    await assert.rejects(
      transport.postNotice({ kind: 'documentChosen', payload: '/a.pdf' }),
      /did not come up/,
    );
    emit('Runtime.executionContextCreated', context(2));
    emit('Runtime.bindingCalled', {
      name: binding,
      payload: '{"hello":true}',
      executionContextId: 2,
    });
    await transport.postNotice({ kind: 'documentChosen', payload: '/b.pdf' });
    const calls = callsOf(sent, 'Runtime.callFunctionOn');
    // Only the second notice is in the list: the one that timed out has left the queue and is not
    // delivered late when the page does come up.
    assert.deepEqual(calls.map(commandOf), [
      { command: 'notice', message: { kind: 'documentChosen', payload: '/b.pdf' } },
    ]);
  });

  it('answers what JSON cannot carry with an error record, and bytes without JSON', async () => {
    const { transport, sent } = setup();
    await installedNames(transport, sent);
    const request: BridgeRequest = { id: 1, operation: 'x', args: [], contextId: 1 };
    // JSON.stringify throws on a circular object and on a BigInt, and the page would wait forever
    // if nothing were sent instead. An undefined value is no error: the answer simply has no
    // `value` key, which the strict comparison below tells apart from a key set to undefined.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await transport.answer(request, circular);
    await transport.answer({ ...request, id: 2 }, 10n);
    await transport.answer({ ...request, id: 3 }, undefined);
    await transport.answer({ ...request, id: 4 }, new Uint8Array([0, 255, 7]));
    const commands = callsOf(sent, 'Runtime.callFunctionOn').map(commandOf);
    assert.match(String((commands[0]!.value as { error: string }).error), /cannot be sent/);
    assert.match(String((commands[1]!.value as { error: string }).error), /cannot be sent/);
    assert.deepEqual(commands[2], { command: 'answer', id: 3 });
    // The bytes 0, 255 and 7 make 24 bits, split into the six-bit groups 0, 15, 60 and 7, which
    // base64 writes as A, P, 8 and H.
    assert.deepEqual(commands[3], { command: 'bytes', id: 4, base64: 'AP8H' });
  });

  it('answers a request over the size limit at once, by its id, without taking it', async () => {
    const { transport, sent, emit, requests } = setup();
    const { binding } = await installedNames(transport, sent);
    emit('Runtime.executionContextCreated', context(1));
    // The text alone is as long as the limit, so the JSON around it takes the payload over.
    const big = 'x'.repeat(maxRequestChars);
    emit('Runtime.bindingCalled', {
      name: binding,
      payload: JSON.stringify({ id: 9, op: 'writeFileJson', args: [['settings.json', big]] }),
      executionContextId: 1,
    });
    // The transport sends this refusal by itself, from inside the event, so there is no promise to
    // await and the test polls for the call.
    await waitFor(
      'the refusal to be sent',
      () => callsOf(sent, 'Runtime.callFunctionOn').length > 0,
    );
    assert.deepEqual(requests, []);
    const [refusal] = callsOf(sent, 'Runtime.callFunctionOn');
    assert.equal(refusal!.params.executionContextId, 1);
    const command = commandOf(refusal!);
    // The id has to be taken from a payload that is otherwise refused. Without it the page could
    // not match the refusal to its pending request.
    assert.equal(command.id, 9);
    assert.match(String((command.value as { error: string }).error), /over \d+ characters/);
  });

  it('answers an error record when a document cannot be handed to the page', async () => {
    const sent: Sent[] = [];
    const session = {
      id: 'S',
      send: async (method: string, params: Record<string, unknown> = {}) => {
        sent.push({ method, params });
        await Promise.resolve();
        // Only the step that puts the file into the page's input fails. The other calls succeed
        // and return an object handle, so the transport gets as far as that step.
        if (method === 'DOM.setFileInputFiles') throw new Error('No such file');
        return { result: { type: 'object', objectId: 'input-1' } };
      },
      on: () => () => undefined,
    } as unknown as CdpSession;
    const transport = createBridgeTransport({ session, targetId, onRequest: () => undefined });
    const request: BridgeRequest = { id: 5, operation: 'readFile', args: [], contextId: 1 };
    await transport.answer(request, { kind: 'file', path: '/gone.pdf' });
    // Handing over a document may take function calls of its own, so only the last one is checked.
    // It must be an ordinary answer under the request's id, carrying the session's error text, so
    // that the page's read ends rather than hangs.
    const last = callsOf(sent, 'Runtime.callFunctionOn').map(commandOf).at(-1);
    assert.deepEqual(last, { command: 'answer', id: 5, value: { error: 'No such file' } });
  });
});
