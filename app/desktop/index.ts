// The desktop layer: the system Chromium as a window layer for the app, shaped like the usual
// desktop web-app frameworks. One browser per run, driven over the DevTools pipe; every window
// is an app-style Chromium window whose requests are served from the app directory, with the
// page bridge and the window chrome installed before its first script.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { logToConsole, type Logger } from '../shared/failures.ts';
import { parseAccelerator } from './accelerator.ts';
import { DesktopWindow, prepareTarget, type WindowHost } from './appWindow.ts';
import { createBrowserProfile, type BrowserProfile } from './browserProfile.ts';
import type { BridgeRequest } from './bridgeTransport.ts';
import type { CdpConnection } from './cdpConnection.ts';
import { appOrigin } from './contentSecurityPolicy.ts';
import { launchBrowser, type LaunchedBrowser } from './launchBrowser.ts';
import { createMenuService } from './menu.ts';
import { showOpenFileDialog } from './openDialog.ts';
import { createRequestQueue } from './requestQueue.ts';
import { unlessGone } from './unlessGone.ts';
import { childWindowPosition } from './windowPlacement.ts';
import type { AboutPanelOptions, AppWindow, Desktop, DesktopApp, WindowOptions } from './types.ts';
import { createWindowManagerHints, type WindowManagerHints } from './windowManagerHints.ts';
import { connectX11, type X11Connection } from './x11.ts';

export type * from './types.ts';

export interface DesktopOptions {
  /** The app origin's content (build/app). */
  appDir: string;
  /** The scripts injected into every window (build/desktop). */
  injectedDir: string;
  /** Without windows on screen (tests of the bridge); menus, X11 and dialogs still exist. */
  headless?: boolean;
  /** Where the private profile is made; the system's temporary directory by default. */
  profileBase?: string;
  /** Where the layer reports its faults; the console by default. */
  log?: Logger;
}

export interface DesktopHandle extends Desktop {
  /** The browser's process id, for checks that it opened nothing it should not. */
  browserPid(): number | undefined;
  /** What quit does short of ending the process: closes the browser, removes the profile. */
  shutdown(): Promise<void>;
}

/** Time a window may take to appear after it was asked for. */
const windowTimeoutMs = 15_000;
/** The longest that keys typed into a window still coming up are held back for it. */
const keyHoldLimitMs = 1_000;
/**
 * How long a new window's page has had the focus before the held keys go to it: Chromium still
 * drops the first keys for some tens of milliseconds after the page reports the focus.
 */
const keySettleMs = 50;
const initialPage = 'data:text/html,<title>Orvanta</title>';

function readInjected(dir: string, name: string): string {
  try {
    return readFileSync(join(dir, name), 'utf8');
  } catch (failure) {
    throw new Error(`The desktop layer's ${name} is missing from ${dir}; run npm run build`, {
      cause: failure,
    });
  }
}

interface Attached {
  targetId: string;
  sessionId: string;
  openerId?: string;
  prepared: Promise<unknown>;
}

export function createDesktop(options: DesktopOptions): DesktopHandle {
  const appDir = resolve(options.appDir);
  const log = options.log ?? logToConsole;
  // Read at start, so that making the desktop object has no effect of its own.
  let bridgeBundle = '';
  let chromeBundle = '';
  const platform = process.platform;
  let about: AboutPanelOptions = {
    applicationName: 'Orvanta',
    applicationVersion: '',
    version: '',
  };
  const windowAllClosed = new Set<() => void>();
  const windows = new Map<string, DesktopWindow>();
  const queue = createRequestQueue();

  let profile: BrowserProfile | undefined;
  let browser: LaunchedBrowser | undefined;
  let x11: X11Connection | undefined;
  let hints: WindowManagerHints | undefined;
  let quitting = false;
  /** The window that --app opened at start, until the first createWindow takes it. */
  let initialTarget: Promise<Attached> | undefined;
  let initialTargetId: string | undefined;
  let resolveInitial: ((attached: Attached) => void) | undefined;
  /** The one popup being opened; windows open one at a time so each is matched to its request. */
  let awaitingPopup: { openerId: string; resolve(attached: Attached): void } | undefined;
  let openChain: Promise<unknown> = Promise.resolve();

  const menus = createMenuService({
    appName: () => about.applicationName,
    applicationMenuChanged: () => {
      for (const window of windows.values()) window.refreshMenu();
    },
    popup: (menu, { window, x, y }) => {
      if (window instanceof DesktopWindow && !window.isDestroyed()) window.popup(menu, x, y);
    },
  });

  const connection = (): CdpConnection => {
    if (!browser) throw new Error('The desktop is not ready yet');
    return browser.connection;
  };

  const host: WindowHost = {
    get connection() {
      return connection();
    },
    appDir,
    get bridgeBundle() {
      return bridgeBundle;
    },
    get chromeBundle() {
      return chromeBundle;
    },
    appName: () => about.applicationName,
    applicationMenu: () => menus.current(),
    aboutFields: () => ({ ...about }),
    onRequest: (window: DesktopWindow, request: BridgeRequest) =>
      queue.enqueue({
        sender: window,
        operation: request.operation,
        args: request.args,
        answer: (value) =>
          window.isDestroyed() ? Promise.resolve() : window.answer(request, value),
      }),
    onClosed: (window: DesktopWindow) => {
      windows.delete(window.targetId);
      if (windows.size === 0) lastWindowClosed();
    },
    quit: () => app.quit(0),
    log,
  };

  function onAttached(event: Protocol.Target.AttachedToTargetEvent) {
    const conn = connection();
    const session = conn.session(event.sessionId);
    const info = event.targetInfo;
    const resume = () =>
      void session
        .send('Runtime.runIfWaitingForDebugger')
        .catch(unlessGone(log, `resuming a new ${info.type} failed`));
    if (info.type !== 'page') {
      // Workers of our own pages are attached by their page's session; nothing else is ours.
      resume();
      return;
    }
    const attached: Attached = {
      targetId: info.targetId,
      sessionId: event.sessionId,
      prepared: prepareTarget(session, appDir, log),
    };
    if (info.openerId !== undefined) attached.openerId = info.openerId;
    if (awaitingPopup && info.openerId === awaitingPopup.openerId) {
      // Stays paused until its window object has installed the bridge and the chrome.
      const waiting = awaitingPopup;
      awaitingPopup = undefined;
      waiting.resolve(attached);
      return;
    }
    if (resolveInitial && info.openerId === undefined) {
      const resolveIt = resolveInitial;
      resolveInitial = undefined;
      initialTargetId = info.targetId;
      resume();
      resolveIt(attached);
      return;
    }
    // A window the app did not ask for (a page script's window.open, a link): not allowed.
    resume();
    void conn.browser
      .send('Target.closeTarget', { targetId: info.targetId })
      .catch(unlessGone(log, 'closing a window the app did not open failed'));
  }

  function lastWindowClosed() {
    if (quitting) return;
    if (windowAllClosed.size === 0) app.quit(0);
    for (const listener of windowAllClosed) listener();
  }

  function targetGone(targetId: string) {
    const window = windows.get(targetId);
    if (window) {
      window.markClosed();
      return;
    }
    // The window Chromium opened at start, closed before the app took it: nothing is left.
    if (initialTargetId === targetId && windows.size === 0) {
      initialTargetId = undefined;
      initialTarget = undefined;
      lastWindowClosed();
    }
  }

  async function start(): Promise<void> {
    bridgeBundle = readInjected(options.injectedDir, 'pageBridge.js');
    chromeBundle = readInjected(options.injectedDir, 'windowChrome.js');
    profile = createBrowserProfile(options.profileBase);
    initialTarget = new Promise((resolveIt) => (resolveInitial = resolveIt));
    const launchOptions = {
      profileDir: profile.dir,
      // An app window opens on this page before the controller can attach; an empty local
      // page shows nothing and asks nothing of the network.
      appUrl: initialPage,
      headless: options.headless === true,
    };
    browser = launchBrowser({ ...launchOptions, log });
    const conn = browser.connection;
    conn.browser.on('Target.attachedToTarget', onAttached);
    conn.browser.on('Target.targetDestroyed', ({ targetId }) => targetGone(targetId));
    conn.browser.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId !== undefined) targetGone(targetId);
    });
    void conn.closed.then(() => {
      if (windows.size === 0) lastWindowClosed();
      else for (const window of [...windows.values()]) window.markClosed();
    });
    const exitedEarly = browser.exited.then((code) => {
      throw new Error(`Chromium exited at start (code ${code})`);
    });
    await Promise.race([
      (async () => {
        await conn.browser.send('Target.setDiscoverTargets', { discover: true });
        await conn.browser.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        });
        await initialTarget;
      })(),
      exitedEarly,
    ]);
    // Chromium ending later is no start-up failure: the connection's closing deals with it.
    exitedEarly.catch(() => undefined);
    if (!options.headless) x11 = await connectX11({ log });
    if (x11)
      hints = createWindowManagerHints({
        x11,
        connection: conn,
        appDir,
        taken: () =>
          [...windows.values()].flatMap((w) => (w.xWindow === undefined ? [] : [w.xWindow])),
        log,
      });
  }

  let ready: Promise<void> | undefined;
  let shutdownDone: Promise<void> | undefined;

  /** Closes the browser and removes the profile; the process goes on. */
  function shutdown(): Promise<void> {
    shutdownDone ??= (async () => {
      quitting = true;
      try {
        await x11?.close();
      } catch {
        // The display may already be gone.
      }
      if (browser && browser.process.exitCode === null && browser.process.signalCode === null) {
        const closed = browser.connection.browser
          .send('Browser.close')
          .catch(unlessGone(log, 'closing the browser failed'));
        const timeout = () => new Promise((resolveIt) => setTimeout(resolveIt, 3000).unref());
        await Promise.race([Promise.all([closed, browser.exited]), timeout()]);
      }
      if (browser) {
        // Whatever is still running of it (the browser past its time, or helpers of a browser
        // that died) goes now, before the profile does.
        browser.killAll();
        await Promise.race([browser.exited, new Promise((r) => setTimeout(r, 3000).unref())]);
        await new Promise((r) => setTimeout(r, 50));
      }
      profile?.remove();
      process.off('exit', exitHandler);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    })();
    return shutdownDone;
  }

  function exitHandler() {
    // Last resort when the process ends without quit(): leave no browser and no profile.
    browser?.killAll();
    profile?.remove();
  }
  const onSignal = (signal: NodeJS.Signals) => app.quit(signal === 'SIGINT' ? 130 : 143);

  const app: DesktopApp = {
    platform,
    setAboutPanelOptions(options) {
      about = { ...options };
    },
    whenReady() {
      if (!ready) {
        process.once('exit', exitHandler);
        process.once('SIGINT', onSignal);
        process.once('SIGTERM', onSignal);
        ready = start();
      }
      return ready;
    },
    on(event, listener) {
      if (event === 'window-all-closed') windowAllClosed.add(listener);
    },
    quit(exitCode = 0) {
      void shutdown().finally(() => process.exit(exitCode));
    },
  };

  async function createWindow(windowOptions: WindowOptions): Promise<AppWindow> {
    await app.whenReady();
    const conn = connection();
    const opening = openChain.then(async () => {
      let attached: Attached;
      // A new window has the focus from the moment it shows, but takes no keys until its
      // document runs, and Chromium drops the ones typed before: the server holds them back
      // for it meanwhile, as a desktop's own windows would have them.
      let releaseKeys: (() => Promise<void>) | undefined;
      const parent = windowOptions.parent as DesktopWindow | undefined;
      // The browser's X windows before this one opens; the first window is there from the start.
      let before: ReadonlySet<number> = new Set();
      if (initialTarget && windows.size === 0 && !parent) {
        attached = await initialTarget;
        initialTarget = undefined;
        initialTargetId = undefined;
      } else {
        const opener = parent && !parent.isDestroyed() ? parent : [...windows.values()][0];
        if (!opener) throw new Error('No window is open to open another one from');
        before = (await hints?.snapshot()) ?? before;
        releaseKeys = await x11?.holdKeyboard();
        try {
          attached = await openPopup(opener, windowOptions);
        } catch (failure) {
          await releaseKeys?.();
          throw failure;
        }
      }
      const session = conn.session(attached.sessionId);
      const window = new DesktopWindow(host, attached.targetId, session, windowOptions);
      windows.set(attached.targetId, window);
      if (releaseKeys) {
        const release = releaseKeys;
        const deadline = Date.now() + keyHoldLimitMs;
        const limit = new Promise((done) => setTimeout(done, keyHoldLimitMs).unref());
        // Its chrome first, so a held accelerator finds the menu, then the focus: Chromium
        // drops keys that come before it has settled.
        const settled = window.chromeReady
          .then(() => window.whenFocused(deadline))
          .then(() => new Promise((done) => setTimeout(done, keySettleMs)));
        void Promise.race([settled, limit]).then(release);
      }
      try {
        // Resumed in the same batch as its set-up, so that the keyboard is held no longer than
        // needed; the session runs the commands in order, so the bridge and the chrome are in
        // place first.
        await Promise.all([
          attached.prepared,
          window.install(),
          session.send('Runtime.runIfWaitingForDebugger'),
        ]);
        if (attached.openerId === undefined) {
          if (windowOptions.width !== undefined && windowOptions.height !== undefined)
            await window.setSize(windowOptions.width, windowOptions.height);
        }
      } catch (failure) {
        // Half made is no window: it goes, and its closing counts like any other.
        window.close();
        throw failure;
      }
      await hints?.apply(window, windowOptions, parent, before);
      // Chromium has no hidden windows: one made with show: false is on screen at once, with an
      // empty page until its page loads, and show() raises it. Minimising it meanwhile was
      // tried: the window manager then minimises its parent along with it.
      return window;
    });
    // The caller hears of a failed opening; the next window opens regardless.
    openChain = opening.catch(() => undefined);
    return opening;
  }

  async function openPopup(opener: DesktopWindow, windowOptions: WindowOptions): Promise<Attached> {
    const size = {
      width: Math.round(windowOptions.width ?? 800),
      height: Math.round(windowOptions.height ?? 600),
    };
    const features = ['popup', `width=${size.width}`, `height=${size.height}`];
    const parent = windowOptions.parent as DesktopWindow | undefined;
    if (parent === opener) {
      const siblings = [...windows.values()].filter(
        (window) => window.options.parent === parent && !window.isDestroyed(),
      ).length;
      const { bounds } = await connection().browser.send('Browser.getWindowForTarget', {
        targetId: parent.targetId,
      });
      if (
        bounds.left !== undefined &&
        bounds.top !== undefined &&
        bounds.width !== undefined &&
        bounds.height !== undefined
      ) {
        const { left, top } = childWindowPosition(
          { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
          size,
          siblings,
        );
        features.push(`left=${left}`, `top=${top}`);
      }
    }
    const attachedPromise = new Promise<Attached>((resolveIt, reject) => {
      awaitingPopup = { openerId: opener.targetId, resolve: resolveIt };
      setTimeout(() => reject(new Error('The new window did not appear')), windowTimeoutMs).unref();
    });
    // window.open answers only once the new window's target runs, which waits for us: the
    // opener may share a process with it, paused along with it. So it is not waited for first.
    const opening = opener.openChild(features.join(',')).then((opened) => {
      if (!opened) throw new Error('The window could not be opened');
      return attachedPromise;
    });
    try {
      return await Promise.race([attachedPromise, opening]);
    } finally {
      awaitingPopup = undefined;
    }
  }

  return {
    app,
    createWindow,
    Menu: menus,
    globalShortcut: {
      async register(accelerator, callback) {
        await app.whenReady();
        if (!x11) return false;
        try {
          return await x11.grabKey(parseAccelerator(accelerator), callback);
        } catch {
          return false;
        }
      },
    },
    dialog: { showOpenDialog: () => showOpenFileDialog() },
    host: {
      handle: (operation, handler) => queue.handle(operation, handler),
    },
    browserPid: () => browser?.process.pid,
    shutdown,
  };
}
