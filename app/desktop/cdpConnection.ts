// A DevTools protocol client over the browser's pipe: commands with typed answers, events
// per session (flattened sessions share the one pipe), and failure of every pending command
// once the pipe closes.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { logToConsole, type Logger } from '../shared/failures.ts';
import { createMessageSplitter, frameMessage } from './pipeFraming.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventPayload<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** Chromium closes the pipe on any message of 100 MiB or more; stay well below it. */
export const maxMessageBytes = 96 * 1024 * 1024;

/**
 * How Chromium answers a command for a target or session that has gone meanwhile: the command
 * raced the window's closing, and our own detach event is still on its way.
 */
const goneAnswer = /^(No target with given id|Session with given id not found)/;

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
    /**
     * The command failed only because its window or the whole browser connection went away,
     * so nothing is left for it to act on; any other failure is a fault.
     */
    readonly gone = false,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

export interface CdpSession {
  /** Empty for the browser's own session. */
  readonly id: string;
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session of an attached target (flattened mode); events for it start flowing at once. */
  session(sessionId: string): CdpSession;
  /** Forgets a detached session; its pending commands fail. */
  dropSession(sessionId: string): void;
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

interface Pending {
  method: string;
  sessionId: string;
  resolve(result: unknown): void;
  reject(failure: Error): void;
}

interface IncomingMessage {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

export function connectPipe(
  toBrowser: Writable,
  fromBrowser: Readable,
  log: Logger = logToConsole,
): CdpConnection {
  let nextId = 1;
  let isClosed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Map<string, Set<(payload: unknown) => void>>>();
  const sessions = new Map<string, CdpSession>();
  const splitter = createMessageSplitter();
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  function close() {
    if (isClosed) return;
    isClosed = true;
    for (const call of pending.values())
      call.reject(new ProtocolError(call.method, 'the browser connection is closed', true));
    pending.clear();
    markClosed();
  }

  function dispatch(message: IncomingMessage) {
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) {
        const text = message.error.message ?? 'failed';
        call.reject(new ProtocolError(call.method, text, goneAnswer.test(text)));
      } else call.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    const forSession = listeners.get(message.sessionId ?? '');
    const set = forSession?.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params);
      } catch (failure) {
        log(`desktop: ${message.method} listener failed`, failure);
      }
    }
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    for (const text of splitter.push(chunk)) {
      let message: IncomingMessage;
      try {
        message = JSON.parse(text) as IncomingMessage;
      } catch {
        continue;
      }
      dispatch(message);
    }
  });
  fromBrowser.on('close', close);
  fromBrowser.on('end', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  function makeSession(sessionId: string): CdpSession {
    return {
      id: sessionId,
      send(method, ...params) {
        if (isClosed)
          return Promise.reject(
            new ProtocolError(method, 'the browser connection is closed', true),
          );
        const id = nextId++;
        const message: Record<string, unknown> = { id, method, params: params[0] ?? {} };
        if (sessionId) message.sessionId = sessionId;
        const frame = frameMessage(JSON.stringify(message));
        if (frame.length > maxMessageBytes)
          return Promise.reject(
            new ProtocolError(method, `message of ${frame.length} bytes is too large`),
          );
        return new Promise((resolve, reject) => {
          pending.set(id, { method, sessionId, resolve: resolve as (r: unknown) => void, reject });
          toBrowser.write(frame);
        });
      },
      on(event, listener) {
        let forSession = listeners.get(sessionId);
        if (!forSession) listeners.set(sessionId, (forSession = new Map()));
        let set = forSession.get(event);
        if (!set) forSession.set(event, (set = new Set()));
        const untyped = listener as (payload: unknown) => void;
        set.add(untyped);
        return () => set.delete(untyped);
      },
    };
  }

  const browser = makeSession('');
  return {
    browser,
    session(sessionId) {
      let session = sessions.get(sessionId);
      if (!session) sessions.set(sessionId, (session = makeSession(sessionId)));
      return session;
    },
    dropSession(sessionId) {
      sessions.delete(sessionId);
      listeners.delete(sessionId);
      for (const [id, call] of pending) {
        if (call.sessionId !== sessionId) continue;
        pending.delete(id);
        call.reject(new ProtocolError(call.method, 'the window is gone', true));
      }
    },
    closed,
    isClosed: () => isClosed,
  };
}
