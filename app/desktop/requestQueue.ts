// Bridge requests from every window wait in one queue and are served one at a time, in order
// of arrival, each answered once; an answer that waits on a page (a notice's delivery) does not
// hold the queue. A handler that throws answers an error record; a page that
// has gone away by the time its answer is ready simply misses it.
import { maxRequestChars } from '../shared/bridgeApi.ts';
import { errorRecord } from '../shared/failures.ts';
import type { AppWindow, HostAnswer, HostHandler, LaterAnswer } from './types.ts';

function isLaterAnswer(value: unknown): value is LaterAnswer {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Partial<LaterAnswer>).kind === 'later' &&
    (value as Partial<LaterAnswer>).answer instanceof Promise
  );
}

export type BindingMessage =
  | { kind: 'hello' }
  | { kind: 'request'; id: number; operation: string; args: unknown[] }
  /** A request that cannot be served, but whose id is known: it is answered with the error. */
  | { kind: 'refused'; id: number; error: string };

/** The id at the start of a request as the page bridge writes it, if there is one. */
const leadingId = /^\{"id":([1-9][0-9]{0,15})[,}]/;

/**
 * What a page sent through its binding, or null for anything malformed that names no request.
 * A request over the size limit is refused unread, by the id it starts with, so that its page
 * hears at once instead of waiting for ever.
 */
export function parseBindingPayload(payload: unknown): BindingMessage | null {
  if (typeof payload !== 'string') return null;
  if (payload.length > maxRequestChars) {
    const id = Number(leadingId.exec(payload.slice(0, 32))?.[1]);
    return Number.isSafeInteger(id)
      ? { kind: 'refused', id, error: `The request is over ${maxRequestChars} characters` }
      : null;
  }
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.hello === true && Object.keys(record).length === 1) return { kind: 'hello' };
  const { id, op, args } = record;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  if (typeof op !== 'string' || !Array.isArray(args)) return null;
  return { kind: 'request', id, operation: op, args };
}

export interface QueuedRequest {
  sender: AppWindow;
  operation: string;
  args: unknown[];
  /** Delivers the answer to the page; the queue waits for it before serving the next. */
  answer(value: HostAnswer): Promise<void>;
}

export interface RequestQueue {
  handle(operation: string, handler: HostHandler): void;
  enqueue(request: QueuedRequest): void;
  /** Resolves once every request queued so far has been answered. */
  drained(): Promise<void>;
}

export function createRequestQueue(): RequestQueue {
  const handlers = new Map<string, HostHandler>();
  let tail: Promise<void> = Promise.resolve();

  async function serve(request: QueuedRequest): Promise<void> {
    const handler = handlers.get(request.operation);
    let value: HostAnswer;
    try {
      value = handler
        ? await handler(request.sender, request.args)
        : { error: `Unknown operation: ${request.operation}` };
    } catch (failure) {
      value = errorRecord(failure);
    }
    if (isLaterAnswer(value)) {
      // Answered when it settles; the next request is served meanwhile.
      void value.answer
        .then(undefined, (failure: unknown) => errorRecord(failure))
        .then((settled) => deliver(request, settled));
      return;
    }
    await deliver(request, value);
  }

  async function deliver(request: QueuedRequest, value: HostAnswer): Promise<void> {
    try {
      await request.answer(value);
    } catch {
      // The asking page is gone or its answer could not be delivered; nothing waits for it.
    }
  }

  return {
    handle(operation, handler) {
      handlers.set(operation, handler);
    },
    enqueue(request) {
      tail = tail.then(() => serve(request));
    },
    drained: () => tail,
  };
}
