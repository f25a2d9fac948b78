// What the viewer's page tests share: a viewer page over the real host services on a fresh
// temporary directory, its message boxes recorded, and a gate on the PDF worker's replies.
//
// The gate wraps the page's Worker class before the page's scripts run. It notes every
// streamed request the page sends to the PDF worker (one "GetOperatorList" per render of a page
// not drawn before, one "GetTextContent" per text fetch), and it can hold the worker's replies
// to the requests of one kind for one page until released: a render or a text fetch then stays
// under way for as long as a test needs.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newAppContext, type AppContext } from './pageHarness.ts';

const workerGateScript = `(() => {
  const NativeWorker = globalThis.Worker;
  const streams = new Map();
  const holds = new Set();
  const held = [];
  const log = [];
  const key = (action, pageIndex) => action + ':' + pageIndex;
  class GatedWorker extends NativeWorker {
    postMessage(message, transfer) {
      if (message && typeof message === 'object' && typeof message.action === 'string' &&
          message.streamId !== undefined) {
        const pageIndex = message.data ? message.data.pageIndex : undefined;
        streams.set(message.streamId, key(message.action, pageIndex));
        log.push({ action: message.action, page: pageIndex + 1 });
      }
      return super.postMessage(message, transfer);
    }
    addEventListener(type, listener, options) {
      if (type !== 'message') return super.addEventListener(type, listener, options);
      const gated = (event) => {
        const data = event.data;
        const id = data && data.stream !== undefined ? streams.get(data.streamId) : undefined;
        if (id !== undefined && holds.has(id)) {
          held.push({ id, deliver: () => listener.call(this, event) });
          return;
        }
        listener.call(this, event);
      };
      return super.addEventListener(type, gated, options);
    }
  }
  globalThis.Worker = GatedWorker;
  globalThis.__workerGate = {
    log,
    hold(action, page) { holds.add(key(action, page - 1)); },
    release(action, page) {
      const id = key(action, page - 1);
      holds.delete(id);
      for (const entry of held.splice(0).filter((e) => { if (e.id === id) { e.deliver(); return false; } return true; })) held.push(entry);
    },
    heldCount(action, page) { return held.filter((e) => e.id === key(action, page - 1)).length; },
  };
})();`;

interface GateHost {
  __workerGate: {
    log: { action: string; page: number }[];
    hold(action: string, page: number): void;
    release(action: string, page: number): void;
    heldCount(action: string, page: number): number;
  };
}

export type GatedRequest = 'GetOperatorList' | 'GetTextContent';

export interface ViewerSession {
  app: AppContext;
  page: Page;
  dir: string;
  /** Texts of the message boxes shown, in order. */
  dialogs: string[];
  /** Uncaught errors of the page's scripts. */
  errors: string[];
  /** Writes a file into the session's directory and returns its path. */
  addFile(name: string, bytes: Uint8Array): Promise<string>;
  /** Sends the document-chosen notice for `path`. */
  choose(path: string): Promise<void>;
  /** Waits until the text layer's runs, joined by spaces, hold `text`. */
  waitForText(text: string): Promise<void>;
  /** Pages whose operator lists were requested, in order: one entry per first render. */
  renders(): Promise<number[]>;
  hold(action: GatedRequest, pageNum: number): Promise<void>;
  release(action: GatedRequest, pageNum: number): Promise<void>;
  /** Waits until a reply to the held request has arrived at the gate. */
  waitHeld(action: GatedRequest, pageNum: number): Promise<void>;
  field(): Promise<string>;
  close(): Promise<void>;
}

export async function openViewer(
  browser: Browser,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<ViewerSession> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-viewer-'));
  const app = await newAppContext(browser, dir);
  await app.context.addInitScript({ content: workerGateScript });
  const dialogs: string[] = [];
  const page = await app.open('renderer/index.html');
  if (options.viewport) await page.setViewportSize(options.viewport);
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  return {
    app,
    page,
    dir,
    dialogs,
    errors,
    async addFile(name, bytes) {
      const path = join(dir, name);
      await writeFile(path, bytes);
      return path;
    },
    choose: (path) => app.postNotice(page, { kind: 'documentChosen', payload: path }),
    async waitForText(text) {
      try {
        await page.waitForFunction(
          (want) =>
            Array.from(document.querySelectorAll('#textLayer span:not(.markedContent)'))
              .map((s) => s.textContent)
              .join(' ')
              .includes(want),
          text,
        );
      } catch (failure) {
        const seen = { dialogs, errors, log: consoleErrors };
        const why = failure instanceof Error ? failure.message.split('\n')[0] : String(failure);
        throw new Error(`"${text}" never showed (${why}): ${JSON.stringify(seen)}`, {
          cause: failure,
        });
      }
    },
    renders: () =>
      page.evaluate(() =>
        (globalThis as unknown as GateHost).__workerGate.log
          .filter((e) => e.action === 'GetOperatorList')
          .map((e) => e.page),
      ),
    hold: (action, pageNum) =>
      page.evaluate(([a, p]) => (globalThis as unknown as GateHost).__workerGate.hold(a, p), [
        action,
        pageNum,
      ] as const),
    release: (action, pageNum) =>
      page.evaluate(([a, p]) => (globalThis as unknown as GateHost).__workerGate.release(a, p), [
        action,
        pageNum,
      ] as const),
    async waitHeld(action, pageNum) {
      await page.waitForFunction(
        ([a, p]) => (globalThis as unknown as GateHost).__workerGate.heldCount(a, p) > 0,
        [action, pageNum] as const,
      );
    },
    field: () => page.inputValue('#pageNum'),
    async close() {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
