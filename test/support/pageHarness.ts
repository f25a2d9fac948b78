// Opens the app's pages in the system Chromium through Playwright, as the desktop layer would:
// build/app served under the app origin with the app's Content-Security-Policy, no other
// network, and a `window.api` whose requests go, one at a time, to the real host services on a
// directory of the test's choosing. Relay calls are recorded and forwarded to the context's
// viewer page as notices, as the controller does.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { appOrigin } from '../../app/desktop/contentSecurityPolicy.ts';
import { findBrowser } from '../../app/desktop/findBrowser.ts';
import { respond } from '../../app/desktop/serveApp.ts';
import { relayNotices, type PageMessage, type RelayName } from '../../app/shared/bridgeApi.ts';
import { createHostServices } from '../../app/main/hostServices.ts';

export const servedDir = fileURLToPath(new URL('../../build/app/', import.meta.url));

export function launchBrowser(options: { headless?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    headless: options.headless ?? true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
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
  /** Every relay call, in the order served. */
  relayCalls: RelayCall[];
  /** Every request served, as "operation" names in order. */
  requests: string[];
  /** Opens a page of the app, e.g. 'renderer/index.html', and waits for its load event. */
  open(pathInApp: string): Promise<Page>;
  /** Posts a page message into a page's notice channel, as the controller does. */
  postNotice(page: Page, message: PageMessage): Promise<void>;
  /** The page that relays forward to; by default the first 'renderer/' page opened. */
  viewer: Page | undefined;
  close(): Promise<void>;
}

/**
 * A page-side `window.api` mirroring the real bridge, over the binding `__harnessHost`. Kept as
 * plain script text: a serialised function would carry the TypeScript loader's helpers.
 */
function bridgeInitScript(relayNames: string[]): string {
  return `(() => {
  const host = globalThis.__harnessHost;
  const channel = new MessageChannel();
  Object.defineProperty(globalThis, '__harnessDeliver', {
    value: (message) => channel.port1.postMessage(message),
  });
  const decodeBytes = (answer) => {
    if (typeof answer === 'object' && answer !== null && 'base64' in answer) {
      const text = atob(answer.base64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
      return bytes;
    }
    return answer;
  };
  const api = {
    readFile: async (path) => decodeBytes(await host('readFile', [path])),
    readFileJson: (path) => host('readFileJson', [path]),
    writeFileJson: (path, text) => host('writeFileJson', [path, text]),
    notices: channel.port2,
  };
  for (const name of ${JSON.stringify(relayNames)}) api[name] = (value) => host(name, [value]);
  Object.defineProperty(globalThis, 'api', { value: Object.freeze(api), enumerable: true });
})();`;
}

export async function newAppContext(browser: Browser, dir: string): Promise<AppContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const services = createHostServices(dir);
  const relayCalls: RelayCall[] = [];
  const requests: string[] = [];
  let queue: Promise<unknown> = Promise.resolve();

  const app: AppContext = {
    context,
    dir,
    relayCalls,
    requests,
    viewer: undefined,
    async open(pathInApp) {
      const page = await context.newPage();
      if (app.viewer === undefined && pathInApp.startsWith('renderer/')) app.viewer = page;
      await page.goto(`${appOrigin}/${pathInApp}`);
      return page;
    },
    async postNotice(page, message) {
      await page.evaluate(`globalThis.__harnessDeliver(${JSON.stringify(message)})`);
    },
    close: () => context.close(),
  };

  const serve = async (operation: string, args: unknown[], from: Page): Promise<unknown> => {
    requests.push(operation);
    if (operation === 'readFile') {
      const bytes = await services.readFile(String(args[0]));
      return Buffer.isBuffer(bytes) ? { base64: bytes.toString('base64') } : bytes;
    }
    if (operation === 'readFileJson') return services.readFileJson(String(args[0]));
    if (operation === 'writeFileJson')
      return services.writeFileJson(String(args[0]), String(args[1]));
    if (operation in relayNotices) {
      const relay = operation as RelayName;
      relayCalls.push({ operation: relay, value: args[0], from });
      const viewer = app.viewer;
      if (viewer !== undefined && !viewer.isClosed()) {
        await app.postNotice(viewer, { kind: relayNotices[relay], payload: args[0] });
      }
      return undefined;
    }
    return { error: `Unknown operation ${operation}` };
  };

  await context.exposeBinding('__harnessHost', (source, operation: string, args: unknown[]) => {
    // One request at a time, in order of arrival, across every page of the context.
    const answer = queue.then(() => serve(operation, args, source.page));
    queue = answer.catch(() => undefined);
    return answer;
  });
  await context.addInitScript({ content: bridgeInitScript(Object.keys(relayNotices)) });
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
