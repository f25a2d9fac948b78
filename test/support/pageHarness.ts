// Opens the app's pages in the system Chromium through Playwright, as the desktop layer would:
// build/app served under the app origin with the app's Content-Security-Policy, no other
// network, and a `window.api` whose requests go, one at a time, to the real host services on a
// directory of the test's choosing. Relay calls are recorded and forwarded to the context's
// viewer page as notices, as the controller does.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { appOrigin, contentSecurityPolicy } from '../../app/desktop/contentSecurityPolicy.ts';
import { relayNotices, type PageMessage, type RelayName } from '../../app/main/bridgeApi.ts';
import { createHostServices } from '../../app/main/hostServices.ts';

export const servedDir = fileURLToPath(new URL('../../build/app/', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH (Debian package "chromium")');
}

export function launchBrowser(options: { headless?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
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

  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== appOrigin) return route.abort('blockedbyclient');
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, '');
    const file = join(servedDir, relative);
    if (!file.startsWith(servedDir) || relative.split(sep).includes('..')) {
      return route.fulfill({ status: 404, body: 'Not found' });
    }
    try {
      const body = await readFile(file);
      return route.fulfill({
        status: 200,
        body,
        headers: {
          'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'Content-Security-Policy': contentSecurityPolicy,
          'Cache-Control': 'no-store',
        },
      });
    } catch {
      return route.fulfill({ status: 404, body: 'Not found' });
    }
  });

  return app;
}
