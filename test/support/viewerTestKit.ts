// What the viewer's page tests share: a viewer page over the real host services on a fresh
// temporary directory, its message boxes recorded, a gate on the PDF worker's replies and a log
// of the viewer's stage marks.
//
// The gate wraps the page's Worker class before the page's scripts run. It notes every
// streamed request the page sends to the PDF worker (one "GetOperatorList" per render of a page
// not drawn before, one "GlyphOperatorList" per page whose glyphs are measured for the first
// time: the library's "GetOperatorList" asked for the operator list alone, one "GetTextContent"
// per text fetch), and it can hold the worker's replies to the requests of one kind for one
// page until released: a render, a measurement or a text fetch then stays under way for as long
// as a test needs. A held request can also be failed, as the worker fails one.
//
// The stage log takes every mark of app/renderer/stageMarks.ts as the viewer makes it. The
// viewer keeps only the latest mark of each stage; the log keeps them all, in the order made,
// with marks of the kit's own between them ("moments"), so a test can tell what happened after
// a moment of its choosing. Every render begins by sizing a raster, which the kit notes too:
// the page is on display once a render mark is newer than the last sizing.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { stageMarkPrefix, type Stage } from '../../app/renderer/stageMarks.ts';
import { newAppContext, type AppContext } from './pageHarness.ts';
import { makeTempDir, waitFor } from './waitFor.ts';

const workerGateScript = `(() => {
  const NativeWorker = globalThis.Worker;
  const streams = new Map();
  const holds = new Set();
  const held = [];
  const failed = new Set();
  const log = [];
  // The library's stream message kinds: the start answered, and the stream failed.
  const STREAM_START_COMPLETE = 8;
  const STREAM_ERROR = 5;
  const key = (action, pageIndex) => action + ':' + pageIndex;
  // The library's flag on the rendering intent of an operator list asked for without drawing.
  const OPERATOR_LIST_ONLY = 0x100;
  class GatedWorker extends NativeWorker {
    postMessage(message, transfer) {
      if (message && typeof message === 'object' && typeof message.action === 'string' &&
          message.streamId !== undefined) {
        const pageIndex = message.data ? message.data.pageIndex : undefined;
        const listOnly = message.action === 'GetOperatorList' && message.data &&
          (message.data.intent & OPERATOR_LIST_ONLY) !== 0;
        const action = listOnly ? 'GlyphOperatorList' : message.action;
        streams.set(message.streamId, key(action, pageIndex));
        log.push({ action, page: pageIndex + 1 });
      }
      return super.postMessage(message, transfer);
    }
    addEventListener(type, listener, options) {
      if (type !== 'message') return super.addEventListener(type, listener, options);
      const gated = (event) => {
        const data = event.data;
        const id = data && data.stream !== undefined ? streams.get(data.streamId) : undefined;
        if (id !== undefined && failed.has(id)) return;
        if (id !== undefined && holds.has(id)) {
          const failure = {
            ...data,
            stream: STREAM_ERROR,
            reason: { name: 'UnknownErrorException', message: 'failed by the test' },
          };
          held.push({
            id,
            starts: data.stream === STREAM_START_COMPLETE,
            listener,
            deliver: () => listener.call(this, event),
            fail: () => listener.call(this, { data: failure }),
          });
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
    // The stream's start goes through, then the stream fails and nothing more of it arrives.
    fail(action, page) {
      const id = key(action, page - 1);
      holds.delete(id);
      failed.add(id);
      const mine = held.filter((e) => e.id === id);
      held.splice(0, held.length, ...held.filter((e) => e.id !== id));
      for (const entry of mine) if (entry.starts) entry.deliver();
      // Each of the worker's message listeners holds its own copy; each is told once.
      const told = new Set();
      for (const entry of mine) {
        if (told.has(entry.listener)) continue;
        told.add(entry.listener);
        entry.fail();
      }
    },
    heldCount(action, page) { return held.filter((e) => e.id === key(action, page - 1)).length; },
  };
})();`;

const momentPrefix = 'viewer test kit: ';

const stageLogScript = `(() => {
  const prefix = ${JSON.stringify(stageMarkPrefix)};
  const momentPrefix = ${JSON.stringify(momentPrefix)};
  const log = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith(prefix)) log.push({ stage: entry.name.slice(prefix.length) });
      else if (entry.name.startsWith(momentPrefix))
        log.push({ moment: Number(entry.name.slice(momentPrefix.length)) });
    }
  }).observe({ type: 'mark' });
  Object.defineProperty(globalThis, '__stageLog', { value: log });
  let moments = 0;
  Object.defineProperty(globalThis, '__moment', {
    value: () => {
      performance.mark(momentPrefix + ++moments);
      return moments;
    },
  });
  const renderStarts = [];
  // The viewer draws each page into whichever of its two rasters is not on display.
  document.addEventListener('DOMContentLoaded', () => {
    const container = document.getElementById('container');
    if (container === null) return;
    new MutationObserver((records) => {
      if (records.some((r) => r.target instanceof HTMLCanvasElement))
        renderStarts.push(performance.now());
    }).observe(container, { subtree: true, attributeFilter: ['width'] });
  });
  Object.defineProperty(globalThis, '__renderStarts', { value: renderStarts });
})();`;

interface GateHost {
  __workerGate: {
    log: { action: string; page: number }[];
    hold(action: string, page: number): void;
    release(action: string, page: number): void;
    fail(action: string, page: number): void;
    heldCount(action: string, page: number): number;
  };
  __stageLog: ({ stage: Stage } | { moment: number })[];
  __moment(): number;
  __renderStarts: number[];
}

export type GatedRequest = 'GetOperatorList' | 'GlyphOperatorList' | 'GetTextContent';

export interface ViewerSession {
  app: AppContext;
  page: Page;
  dir: string;
  /** Texts of the message boxes shown, in order. */
  dialogs: string[];
  /** Uncaught errors of the page's scripts. */
  errors: string[];
  /** What the page logged as errors, in order. */
  consoleErrors: string[];
  /** Writes a file into the session's directory and returns its path. */
  addFile(name: string, bytes: Uint8Array): Promise<string>;
  /** Sends the document-chosen notice for `path`. */
  choose(path: string): Promise<void>;
  /**
   * Waits until the text layer's runs, joined by spaces, hold `text`, the build that laid them
   * out has placed its boxes and the latest render has ended: the page is on display.
   */
  waitForText(text: string): Promise<void>;
  /** The text layer's runs, in order. */
  runs(): Promise<string[]>;
  /** Pages whose operator lists were requested, in order: one entry per first render. */
  renders(): Promise<number[]>;
  /** Pages for which `action` was requested, in order. */
  requested(action: GatedRequest): Promise<number[]>;
  hold(action: GatedRequest, pageNum: number): Promise<void>;
  /** Delivers the held replies; answers the moment right after they were delivered. */
  release(action: GatedRequest, pageNum: number): Promise<number>;
  /**
   * Fails the held request (it must have a reply held) as the worker fails one: its stream
   * ends in an error and nothing more of it arrives. Answers the moment right after.
   */
  fail(action: GatedRequest, pageNum: number): Promise<number>;
  /** Waits until a reply to the held request has arrived at the gate. */
  waitHeld(action: GatedRequest, pageNum: number): Promise<void>;
  /** The stages marked after moment `since`, in order; undefined if that is not logged yet. */
  stagesSince(since: number): Promise<Stage[] | undefined>;
  /** Waits until `stage` has been marked after moment `since`; answers every stage since. */
  waitForStage(stage: Stage, since: number): Promise<Stage[]>;
  field(): Promise<string>;
  close(): Promise<void>;
}

/** What the page shows and has done, for a failure message. */
async function describe(page: Page, recorded: Record<string, string[]>): Promise<string> {
  const read = <T>(probe: () => T) => page.evaluate(probe).catch(() => 'unreadable');
  return JSON.stringify({
    ...recorded,
    runs: await read(() =>
      [...document.querySelectorAll('#textLayer span:not(.markedContent)')].map(
        (run) => run.textContent,
      ),
    ),
    stages: await read(() => (globalThis as unknown as GateHost).__stageLog),
    renderStarts: await read(() => (globalThis as unknown as GateHost).__renderStarts.length),
    worker: await read(() => (globalThis as unknown as GateHost).__workerGate.log),
  });
}

export async function openViewer(
  browser: Browser,
  options: {
    viewport?: { width: number; height: number };
    /** The browser's own window and device scale (see NativeScreen); no viewport then. */
    nativeWindow?: boolean;
  } = {},
): Promise<ViewerSession> {
  if (options.nativeWindow === true && options.viewport !== undefined)
    throw new Error("a native window keeps the browser window's size");
  const dir = await makeTempDir('viewer');
  const app = await newAppContext(browser, dir.path, options.nativeWindow);
  await app.context.addInitScript({ content: workerGateScript });
  await app.context.addInitScript({ content: stageLogScript });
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
  /** Lets a held request go on, or fail, and answers the marker of that moment. */
  const endHeld = (how: 'release' | 'fail', action: GatedRequest, pageNum: number) =>
    page.evaluate(
      ([h, a, p]) => {
        const host = globalThis as unknown as GateHost;
        host.__workerGate[h](a, p);
        return host.__moment();
      },
      [how, action, pageNum] as const,
    );
  const requested = (action: GatedRequest) =>
    page.evaluate(
      (a) =>
        (globalThis as unknown as GateHost).__workerGate.log
          .filter((e) => e.action === a)
          .map((e) => e.page),
      action,
    );
  const stagesSince = (since: number) =>
    page.evaluate((moment) => {
      const log = (globalThis as unknown as GateHost).__stageLog;
      const at = log.findIndex((entry) => 'moment' in entry && entry.moment === moment);
      if (at < 0) return undefined;
      return log.slice(at + 1).flatMap((entry) => ('stage' in entry ? [entry.stage] : []));
    }, since);
  return {
    app,
    page,
    dir: dir.path,
    dialogs,
    errors,
    consoleErrors,
    async addFile(name, bytes) {
      const path = join(dir.path, name);
      await writeFile(path, bytes);
      return path;
    },
    choose: (path) => app.postNotice(page, { kind: 'documentChosen', payload: path }),
    async waitForText(text) {
      await waitFor(`"${text}" on display`, () =>
        page.evaluate(
          ([want, prefix]) => {
            const runs = Array.from(
              document.querySelectorAll('#textLayer span:not(.markedContent)'),
            ).map((s) => s.textContent);
            // The viewer keeps the latest mark of each stage: the latest build that reached its
            // page's items is done once its boxes mark is the newest of the three.
            const stages = ['text items', 'text layer', 'boxes'].map((stage) => prefix + stage);
            const builds = performance
              .getEntriesByType('mark')
              .map((entry) => entry.name)
              .filter((name) => stages.includes(name));
            // A render that follows another at once sizes the canvas in the same moment the
            // last one's mark was made: only a later mark ends it.
            const started = (globalThis as unknown as GateHost).__renderStarts.at(-1);
            const ended = performance.getEntriesByName(prefix + 'render').at(-1)?.startTime;
            const drawn = started === undefined || (ended !== undefined && ended > started);
            return runs.join(' ').includes(want) && builds.at(-1) === prefix + 'boxes' && drawn;
          },
          [text, stageMarkPrefix] as const,
        ),
      ).catch(async (failure: unknown) => {
        throw new Error(
          `${String(failure)}: ${await describe(page, { dialogs, errors, consoleErrors })}`,
          {
            cause: failure,
          },
        );
      });
    },
    runs: () =>
      page.$$eval('#textLayer span:not(.markedContent)', (runs) =>
        runs.map((run) => run.textContent ?? ''),
      ),
    renders: () => requested('GetOperatorList'),
    requested,
    hold: (action, pageNum) =>
      page.evaluate(([a, p]) => (globalThis as unknown as GateHost).__workerGate.hold(a, p), [
        action,
        pageNum,
      ] as const),
    release: (action, pageNum) => endHeld('release', action, pageNum),
    fail: (action, pageNum) => endHeld('fail', action, pageNum),
    async waitHeld(action, pageNum) {
      await waitFor(`a held reply to ${action} of page ${pageNum}`, () =>
        page.evaluate(
          ([a, p]) => (globalThis as unknown as GateHost).__workerGate.heldCount(a, p) > 0,
          [action, pageNum] as const,
        ),
      );
    },
    stagesSince,
    waitForStage: (stage, since) =>
      waitFor(`the "${stage}" stage`, async () => {
        const stages = await stagesSince(since);
        return stages?.includes(stage) && stages;
      }),
    field: () => page.inputValue('#pageNum'),
    async close() {
      await app.close();
      await dir.remove();
    },
  };
}
