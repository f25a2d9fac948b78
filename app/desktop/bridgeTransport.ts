// The controller's side of one window's page bridge: the script injected before the page's
// own (with this window's secret), requests taken from the binding, and answers and notices
// delivered through the page's private entry. Document bytes travel by file, through a
// file input the page never sees, so no large message ever crosses the pipe.
import type { PageMessage } from '../shared/bridgeApi.ts';
import { errorRecord, logToConsole, messageOf, type Logger } from '../shared/failures.ts';
import type { CdpSession } from './cdpConnection.ts';
import { appOrigin } from './contentSecurityPolicy.ts';
import { createFileHandover, type FileHandover, type HandedFile } from './fileHandover.ts';
import { callReceiver, channelNames, channelScript, installChannel } from './pageChannel.ts';
import { parseBindingPayload } from './requestQueue.ts';
import type { FileReply, HostAnswer } from './types.ts';
import { unlessGone } from './unlessGone.ts';

/** Byte answers up to this size travel inline; above it a file costs less than the encoding. */
const inlineBytesLimit = 2 * 1024 * 1024;
const pageReadyTimeoutMs = 10_000;
/** Answers that are not bytes are JSON; a larger one would crowd the pipe. */
const maxAnswerChars = 32 * 1024 * 1024;

const ownHandover = createFileHandover();

export function isFileReply(value: unknown): value is FileReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'file' &&
    typeof (value as { path?: unknown }).path === 'string'
  );
}

export interface BridgeRequest {
  id: number;
  operation: string;
  args: unknown[];
  /** The page context that asked; its answer goes nowhere else. */
  contextId: number;
}

export interface BridgeTransport {
  /** Commands to send while the target is paused, before its first script. */
  install(bundle: string): Promise<unknown>;
  answer(request: BridgeRequest, value: HostAnswer): Promise<void>;
  postNotice(message: PageMessage): Promise<void>;
  /**
   * The page's process ended: its contexts are gone without a word from them, and notices wait
   * for the page that replaces it.
   */
  pageGone(): void;
  /** The window is gone: notices still waiting for its page fail. */
  dispose(): void;
}

export interface BridgeTransportOptions {
  session: CdpSession;
  /** The target's id, which is also the id of its top-level frame. */
  targetId: string;
  onRequest(request: BridgeRequest): void;
  /**
   * Where the browser can read the files and large byte answers handed to the page; by
   * default, a browser of the controller's own user.
   */
  handover?(): FileHandover;
  /** Where the transport reports faults of its own; the console by default. */
  log?: Logger;
  /** How long a notice waits for the page's bridge; 10 s by default. */
  pageReadyTimeoutMs?: number;
}

export function createBridgeTransport(options: BridgeTransportOptions): BridgeTransport {
  const { session, targetId, log = logToConsole } = options;
  const handover = options.handover ?? (() => ownHandover);
  const names = channelNames('__orvantaBridge_', '__orvantaEntry_');
  /** Contexts of the top-level frame's main world on the app origin. */
  const appContexts = new Set<number>();
  /** The context whose bridge has announced itself; notices go there. */
  let readyContext: number | undefined;
  const waiters: { resolve(contextId: number): void; reject(failure: Error): void }[] = [];
  let disposed = false;
  const resetReady = () => {
    readyContext = undefined;
  };
  const markReady = (contextId: number) => {
    readyContext = contextId;
    for (const waiter of waiters.splice(0)) waiter.resolve(contextId);
  };
  // A page that never comes up (crashed, or navigated away from the app) must not hold the
  // notices, nor the request that sends one, for ever.
  const whenReady = () =>
    new Promise<number>((resolve, reject) => {
      if (disposed) reject(new Error('The window is closed'));
      else if (readyContext !== undefined) resolve(readyContext);
      else {
        const waiter = {
          resolve: (contextId: number) => {
            clearTimeout(timer);
            resolve(contextId);
          },
          reject: (failure: Error) => {
            clearTimeout(timer);
            reject(failure);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error("The window's page did not come up to take the notice"));
        }, options.pageReadyTimeoutMs ?? pageReadyTimeoutMs);
        waiters.push(waiter);
      }
    });
  let noticeChain: Promise<void> = Promise.resolve();

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId === targetId && aux.isDefault === true && context.origin === appOrigin)
      appContexts.add(context.id);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    appContexts.delete(executionContextId);
    if (executionContextId === readyContext) resetReady();
  });
  session.on('Runtime.executionContextsCleared', () => {
    appContexts.clear();
    resetReady();
  });
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== names.binding || !appContexts.has(event.executionContextId)) return;
    const message = parseBindingPayload(event.payload);
    if (message === null) return;
    if (message.kind === 'hello') {
      markReady(event.executionContextId);
      return;
    }
    if (message.kind === 'refused') {
      const request = {
        id: message.id,
        operation: '',
        args: [],
        contextId: event.executionContextId,
      };
      answerValue(request, { error: message.error }).catch(
        unlessGone(log, 'answering a refused request failed'),
      );
      return;
    }
    options.onRequest({
      id: message.id,
      operation: message.operation,
      args: message.args,
      contextId: event.executionContextId,
    });
  });

  /** Only the file read answers later; every other command is done when the entry returns. */
  const callEntry = (
    contextId: number,
    command: { command: string } & Record<string, unknown>,
    returnByValue = true,
  ) =>
    callReceiver(session, names, command, {
      contextId,
      returnByValue,
      awaitPromise: command.command === 'fileArrived',
    });

  async function deliverFile(request: BridgeRequest, path: string): Promise<void> {
    const input = await callEntry(
      request.contextId,
      { command: 'fileInput', id: request.id },
      false,
    );
    const objectId = input.result.objectId;
    if (!objectId) return;
    // Commands of a session run in order, so the page reads once the file is set; sent
    // together, the two cost one round trip instead of two.
    const [set] = await Promise.allSettled([
      session.send('DOM.setFileInputFiles', { files: [path], objectId }),
      callEntry(request.contextId, { command: 'fileArrived', id: request.id }),
    ]);
    void session
      .send('Runtime.releaseObject', { objectId })
      .catch(unlessGone(log, 'releasing the file input failed'));
    if (set.status === 'rejected') throw set.reason;
  }

  /** Hands the file over, and lets go of what that took once the page has read it. */
  async function handOver(request: BridgeRequest, handed: Promise<HandedFile>): Promise<void> {
    const file = await handed;
    try {
      await deliverFile(request, file.path);
    } finally {
      await file.release();
    }
  }

  async function deliverBytes(request: BridgeRequest, bytes: Uint8Array): Promise<void> {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (buffer.length <= inlineBytesLimit) {
      await callEntry(request.contextId, {
        command: 'bytes',
        id: request.id,
        base64: buffer.toString('base64'),
      });
      return;
    }
    await handOver(request, handover().bytes(buffer));
  }

  async function answerValue(request: BridgeRequest, value: unknown): Promise<void> {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (failure) {
      value = { error: `The answer cannot be sent: ${messageOf(failure)}` };
      text = JSON.stringify(value);
    }
    if (text !== undefined && text.length > maxAnswerChars) {
      value = { error: 'The answer is too large to send' };
      text = JSON.stringify(value);
    }
    const command: { command: string } & Record<string, unknown> = {
      command: 'answer',
      id: request.id,
    };
    // Through JSON, so the page gets exactly what a JSON answer can hold.
    if (text !== undefined) command.value = JSON.parse(text) as unknown;
    await callEntry(request.contextId, command);
  }

  return {
    install(bundle) {
      return installChannel(session, names, channelScript(bundle, names));
    },
    async answer(request, value) {
      if (!isFileReply(value) && !(value instanceof Uint8Array)) return answerValue(request, value);
      try {
        if (isFileReply(value)) await handOver(request, handover().file(value.path));
        else await deliverBytes(request, value);
      } catch (failure) {
        // The page still waits for an answer (a temporary file that could not be made, say);
        // if the page itself is gone, this fails as well and nothing waits.
        await answerValue(request, errorRecord(failure));
      }
    },
    postNotice(message) {
      // Chained, so notices reach the page in the order they were posted, even when some
      // wait for the page's bridge to come up.
      const delivery = noticeChain.then(async () => {
        const contextId = await whenReady();
        const result = await callEntry(contextId, { command: 'notice', message });
        if (result.exceptionDetails) throw new Error('The notice did not reach the page');
      });
      // The poster hears of a failed delivery; the next notice goes on regardless.
      noticeChain = delivery.catch(() => undefined);
      return delivery;
    },
    pageGone() {
      appContexts.clear();
      resetReady();
    },
    dispose() {
      disposed = true;
      waiters.splice(0).forEach((waiter) => waiter.reject(new Error('The window is closed')));
    },
  };
}
