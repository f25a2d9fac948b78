// Opens the app's pages in the system Chromium through Playwright, as the desktop layer would:
// build/app served under the app origin with the app's Content-Security-Policy, no other
// network, and in every page the app's own bridge (build/desktop/pageBridge.js) over the
// desktop layer's transport. Requests of all pages wait in the desktop's one request queue and
// are served by the controller's own handlers (registerHostRequests over the real host
// services) on a directory of the test's choosing; relays reach the context's viewer page as
// notices through that handler, as in the app. Only the window is stood in for (pageWindow.ts).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../app/desktop/findBrowser.ts';
import { heapSizingFlags } from '../../app/desktop/heapSizing.ts';
import { createRequestQueue } from '../../app/desktop/requestQueue.ts';
import { respond } from '../../app/desktop/serveApp.ts';
import type { HostRequests } from '../../app/desktop/types.ts';
import { relayNotices, type PageMessage, type RelayName } from '../../app/shared/bridgeApi.ts';
import { createChosenDocuments } from '../../app/main/chosenDocuments.ts';
import { registerHostRequests } from '../../app/main/hostRequests.ts';
import { createHostServices } from '../../app/main/hostServices.ts';
import { settingsFileName } from '../../app/preferences/settingsStore.ts';
import { PageWindow, type RequestSink } from './pageWindow.ts';

export const servedDir = fileURLToPath(new URL('../../build/app/', import.meta.url));
const bridgeBundlePath = fileURLToPath(
  new URL('../../build/desktop/pageBridge.js', import.meta.url),
);

let bridgeBundle: string | undefined;
function readBridgeBundle(): string {
  try {
    bridgeBundle ??= readFileSync(bridgeBundlePath, 'utf8');
  } catch (failure) {
    throw new Error(`${bridgeBundlePath} is missing; run npm run build`, { cause: failure });
  }
  return bridgeBundle;
}

/**
 * A browser whose windows draw at a screen's own device scale, as the app's window on such a
 * screen does, and are this big in viewport pixels; contexts made with `nativeWindow` use it.
 * An emulated device scale (a context's deviceScaleFactor) is not the same: the browser then
 * lays the page out on whole viewport pixels and scales the result, so every edge it draws
 * lands on a multiple of the scale rather than on the nearest device pixel.
 */
export interface NativeScreen {
  deviceScale: number;
  window: { width: number; height: number };
}

export function launchBrowser(
  options: { headless?: boolean; screen?: NativeScreen } = {},
): Promise<Browser> {
  const { screen } = options;
  return chromium.launch({
    executablePath: findBrowser(),
    headless: options.headless ?? true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The heaps sized as the app's browser sizes them, so that memory is measured as it runs.
      ...heapSizingFlags,
      ...(screen === undefined
        ? []
        : [
            `--force-device-scale-factor=${screen.deviceScale}`,
            `--window-size=${screen.window.width},${screen.window.height}`,
          ]),
    ],
  });
}

export interface RelayCall {
  operation: RelayName;
  value: unknown;
  /** The page that made the call. */
  from: Page;
}

export interface AppContext {
  context: BrowserContext;
  /** The directory the host services work in (relative paths resolve against it). */
  dir: string;
  /** Every relay call the host took, in the order served. */
  relayCalls: RelayCall[];
  /** Every request the pages made, as operation names in the order served (probes left out). */
  requests: string[];
  /** Opens a page of the app, e.g. 'renderer/index.html', and waits for its load event. */
  open(pathInApp: string): Promise<Page>;
  /**
   * Posts a page message into a page's notice channel, as the controller does; a chosen
   * document is noted as the dialog's choice first, so the host serves its read.
   */
  postNotice(page: Page, message: PageMessage): Promise<void>;
  /**
   * Sends a probe request from `page` once every request made so far has been answered, behind
   * every settings write already waiting in any window (it takes its turn at the settings lock),
   * and answers what `requests` holds from index `since` up to the probe. What `page` asked for
   * before the probe is in the list, so what is missing had not been asked for by then.
   */
  requestsUntilProbe(page: Page, since?: number): Promise<string[]>;
  /** The page that relays forward to; by default the first 'renderer/' page opened. */
  viewer: Page | undefined;
  close(): Promise<void>;
}

export async function newAppContext(
  browser: Browser,
  dir: string,
  /** Pages keep the browser's own window (see NativeScreen) instead of an emulated viewport. */
  nativeWindow = false,
): Promise<AppContext> {
  const context = await browser.newContext({
    viewport: nativeWindow ? null : { width: 1280, height: 900 },
  });
  const bundle = readBridgeBundle();
  const queue = createRequestQueue();
  const windows = new Map<Page, PageWindow>();
  const relayCalls: RelayCall[] = [];
  const requests: string[] = [];
  const chosenDocuments = createChosenDocuments();
  /** Probe paths not yet served, with what learns the place each takes in `requests`. */
  const probes = new Map<string, (index: number) => void>();
  const takeProbe = (path: unknown) => {
    const served = typeof path === 'string' ? probes.get(path) : undefined;
    if (served !== undefined) probes.delete(path as string);
    return served;
  };

  const windowOf = (page: Page): PageWindow => {
    const window = windows.get(page);
    if (window === undefined) throw new Error('The page was not opened through this app context');
    return window;
  };

  const app: AppContext = {
    context,
    dir,
    relayCalls,
    requests,
    viewer: undefined,
    async open(pathInApp) {
      const page = await context.newPage();
      const window = await PageWindow.attach(
        page,
        await context.newCDPSession(page),
        bundle,
        enqueue,
      );
      windows.set(page, window);
      if (app.viewer === undefined && pathInApp.startsWith('renderer/')) app.viewer = page;
      await window.loadPage(pathInApp);
      return page;
    },
    postNotice(page, message) {
      if (message.kind === 'documentChosen' && typeof message.payload === 'string')
        chosenDocuments.add(message.payload);
      return windowOf(page).postNotice(message);
    },
    async requestsUntilProbe(page, since = 0) {
      const window = windowOf(page);
      // Answered requests have had their continuations run in the page before this session's
      // next command, so a write that an answer starts is queued on the lock ahead of the probe.
      await queue.drained();
      const path = `.probe-${randomBytes(8).toString('hex')}`;
      const served = new Promise<number>((resolve) => probes.set(path, resolve));
      await window.evaluate(
        `navigator.locks.request(${JSON.stringify(settingsFileName)}, () => window.api.readFile(${JSON.stringify(path)})).then(() => true)`,
      );
      return requests.slice(since, await served);
    },
    close: () => context.close(),
  };

  // As the desktop layer queues a window's requests: one at a time across all windows, each
  // answered to the page that asked, if it is still there.
  const enqueue: RequestSink = (window, request) =>
    queue.enqueue({
      sender: window,
      operation: request.operation,
      args: request.args,
      answer: (value) => (window.isDestroyed() ? Promise.resolve() : window.answer(request, value)),
    });

  // The controller's own handlers, with each served request noted first.
  const recordingHost: HostRequests = {
    handle(operation, handler) {
      queue.handle(operation, (sender, args) => {
        const probeServed =
          operation === 'readFile' && Array.isArray(args) ? takeProbe(args[0]) : undefined;
        if (probeServed !== undefined) probeServed(requests.length);
        else requests.push(operation);
        // Only a relay the host takes (one with a value) is a relay call.
        if (operation in relayNotices && Array.isArray(args) && args.length > 0) {
          if (sender instanceof PageWindow)
            relayCalls.push({
              operation: operation as RelayName,
              value: args[0],
              from: sender.page,
            });
        }
        return handler(sender, args);
      });
    },
  };
  registerHostRequests(recordingHost, {
    services: createHostServices(dir),
    baseDir: dir,
    chosenDocuments,
    viewer: () => {
      const window = app.viewer === undefined ? undefined : windows.get(app.viewer);
      return window !== undefined && !window.isDestroyed() ? window : undefined;
    },
  });

  // The TypeScript loader names the inner functions of a test's page callbacks through a
  // helper that pages lack.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });

  // Answered by the desktop layer's own responder, so pages see the same files, types and
  // policy as in the app.
  await context.route('**/*', async (route) => {
    const request = route.request();
    const response = await respond(servedDir, request.url(), request.method());
    if (response === null) return route.abort('blockedbyclient');
    return route.fulfill({
      status: response.status,
      body: response.body,
      headers: Object.fromEntries(response.headers.map(({ name, value }) => [name, value])),
    });
  });

  return app;
}
