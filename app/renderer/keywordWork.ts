// The page's keyword work, done by the viewer's keyword worker so that it never competes with
// the drawing of the page's image for the viewer's thread. Where the worker cannot be started
// or fails to load, the same work is done here instead: the results are the same either way.
import type { KeywordAnswer, KeywordAsk } from './keywordMessages.ts';
import {
  itemStrings,
  pageKeywords,
  type KeywordRequest,
  type PageKeywords,
} from './keywords/pageKeywords.ts';
import type { StringItem } from './keywords/pageText.ts';

interface Waiting {
  resolve(keywords: PageKeywords): void;
  reject(failure: Error): void;
  /** The ask, for doing it here should the worker fail. */
  items: readonly StringItem[];
  request: KeywordRequest;
}

export class KeywordWork {
  #worker: Worker | undefined;
  #nextId = 0;
  readonly #waiting = new Map<number, Waiting>();

  /** `workerUrl` undefined: the work is always done on this thread. */
  constructor(workerUrl: URL | undefined) {
    if (workerUrl === undefined) return;
    try {
      const worker = new Worker(workerUrl, { type: 'module', name: 'KeywordWorker' });
      worker.addEventListener('message', (event: MessageEvent<KeywordAnswer>) =>
        this.#answered(event.data),
      );
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        console.error('The keyword worker failed; keywords are selected in the viewer:', event);
        this.#workHere();
      });
      this.#worker = worker;
    } catch (failure) {
      console.error(
        'The keyword worker could not start; keywords are selected in the viewer:',
        failure,
      );
    }
  }

  /** The keywords of a page with items `items` and where its runs hold them. */
  select(items: readonly StringItem[], request: KeywordRequest): Promise<PageKeywords> {
    const worker = this.#worker;
    if (worker === undefined) return Promise.resolve().then(() => pageKeywords(items, request));
    const id = ++this.#nextId;
    const { model, preference, limit } = request;
    const ask: KeywordAsk = { id, strings: itemStrings(items), model, preference, limit };
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject, items, request: { model, preference, limit } });
      worker.postMessage(ask);
    });
  }

  #answered(answer: KeywordAnswer): void {
    const waiting = this.#waiting.get(answer.id);
    if (waiting === undefined) return;
    this.#waiting.delete(answer.id);
    if ('failure' in answer) waiting.reject(new Error(answer.failure));
    else waiting.resolve({ keywords: answer.keywords, ranges: answer.ranges });
  }

  /** Gives up the worker and does what it was asked here. */
  #workHere(): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    for (const [id, waiting] of this.#waiting) {
      this.#waiting.delete(id);
      try {
        waiting.resolve(pageKeywords(waiting.items, waiting.request));
      } catch (failure) {
        waiting.reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    }
  }
}
