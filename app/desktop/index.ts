// The desktop layer: the system Chromium as a window layer for the app, shaped like the usual
// desktop web-app frameworks. One browser per run, driven over the DevTools pipe; every window
// is an app-style Chromium window whose requests are served from the app directory, with the
// page bridge and the window chrome installed before its first script. This module assembles
// the layer from its parts: the browser session, window opening, the window manager's hints,
// global shortcuts, menus, dialogs and the queue of the windows' requests.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { logToConsole, type Logger } from '../shared/failures.ts';
import type { DesktopWindow, WindowHost } from './appWindow.ts';
import { BrowserStartFailure, startBrowserSession, type BrowserSession } from './browserSession.ts';
import { startBrowserProcess, type BrowserProcess, type EarlyBrowser } from './browserStart.ts';
import { currentSandboxPlan, unsandboxedNotice, type SandboxPlan } from './browserUser.ts';
import { createGlobalShortcuts } from './globalShortcuts.ts';
import { createMenuService } from './menu.ts';
import { showOpenFileDialog } from './openDialog.ts';
import { createRequestQueue } from './requestQueue.ts';
import type { AboutPanelOptions, Desktop, DesktopApp } from './types.ts';
import { createWindowManagerHints, type WindowManagerHints } from './windowManagerHints.ts';
import { createWindowOpener, ownWindow, type WindowOpener } from './windowOpening.ts';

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
  /**
   * The browser the application's entry started before loading this layer
   * (startBrowserEarly, with the same headless and profileBase), taken for the first launch.
   */
  earlyBrowser?: EarlyBrowser;
}

export interface DesktopHandle extends Desktop {
  /** The browser's process id, for checks that it opened nothing it should not. */
  browserPid(): number | undefined;
  /** What quit does short of ending the process: closes the browser, removes the profile. */
  shutdown(): Promise<void>;
}

function readInjected(dir: string, name: string): string {
  try {
    return readFileSync(join(dir, name), 'utf8');
  } catch (failure) {
    throw new Error(`The desktop layer's ${name} is missing from ${dir}; run npm run build`, {
      cause: failure,
    });
  }
}

/** What runs once the browser has been asked for: it and the windows' scripts. */
interface Running {
  session: BrowserSession;
  bridgeBundle: string;
  chromeBundle: string;
  opener: WindowOpener;
}

export function createDesktop(options: DesktopOptions): DesktopHandle {
  const appDir = resolve(options.appDir);
  const log = options.log ?? logToConsole;
  let about: AboutPanelOptions = {
    applicationName: 'Orvanta',
    applicationVersion: '',
    version: '',
  };
  const windowAllClosed = new Set<() => void>();
  const windows = new Map<string, DesktopWindow>();
  const queue = createRequestQueue();
  /** Set by whenReady (nothing starts before it); the browser and the windows' scripts. */
  let running: Running | undefined;
  let ready: Promise<void> | undefined;
  let quitting = false;

  const menus = createMenuService({
    appName: () => about.applicationName,
    applicationMenuChanged: () => {
      for (const window of windows.values()) window.refreshMenu();
    },
    popup: (menu, { window, x, y }) => {
      const own = ownWindow(windows, window);
      if (own && !own.isDestroyed()) own.popup(menu, x, y);
    },
  });

  const started = (): Running => {
    if (!running) throw new Error('The desktop is not ready yet');
    return running;
  };

  const host: WindowHost = {
    get connection() {
      return started().session.connection;
    },
    get handover() {
      return started().session.handover;
    },
    appDir,
    get bridgeBundle() {
      return started().bridgeBundle;
    },
    get chromeBundle() {
      return started().chromeBundle;
    },
    appName: () => about.applicationName,
    applicationMenu: () => menus.current(),
    aboutFields: () => ({ ...about }),
    onRequest: (window, request) =>
      queue.enqueue({
        sender: window,
        operation: request.operation,
        args: request.args,
        answer: (value) =>
          window.isDestroyed() ? Promise.resolve() : window.answer(request, value),
      }),
    onClosed: (window) => {
      windows.delete(window.targetId);
      // Child windows go with their parent, as on the desktop frameworks the app is built for:
      // a child left behind would act for a window that is no longer there.
      for (const child of windows.values()) if (child.options.parent === window) child.close();
      if (windows.size === 0) lastWindowClosed();
    },
    quit: () => app.quit(0),
    log,
  };

  function lastWindowClosed() {
    if (quitting) return;
    if (windowAllClosed.size === 0) app.quit(0);
    for (const listener of windowAllClosed) listener();
  }

  async function start(): Promise<void> {
    // Read at start, so that making the desktop object has no effect of its own.
    const bridgeBundle = readInjected(options.injectedDir, 'pageBridge.js');
    const chromeBundle = readInjected(options.injectedDir, 'windowChrome.js');
    const startProcess = (sandbox: SandboxPlan) =>
      startBrowserProcess({
        headless: options.headless === true,
        profileBase: options.profileBase,
        sandbox,
        log,
      });
    const launch = (browserProcess: BrowserProcess) => {
      /** Until it has started, a browser that may be replaced speaks for no window. */
      let speaks = browserProcess.sandbox.kind !== 'dropped';
      const session = startBrowserSession({
        appDir,
        process: browserProcess,
        log,
        windowTitle: () => about.applicationName,
        targetGone: (targetId) => windows.get(targetId)?.markClosed(),
        // The window Chromium opened at start, closed before the app took it: nothing is left.
        initialTargetGone: () => {
          if (speaks && windows.size === 0) lastWindowClosed();
        },
        connectionClosed: () => {
          if (!speaks) return;
          if (windows.size === 0) lastWindowClosed();
          else for (const window of [...windows.values()]) window.markClosed();
        },
      });
      let hints: WindowManagerHints | undefined;
      const opener = createWindowOpener({ session, host, windows, hints: () => hints });
      running = { session, bridgeBundle, chromeBundle, opener };
      const ready = session.started.then(() => {
        speaks = true;
      });
      return {
        session,
        ready,
        setHints: (value: WindowManagerHints | undefined) => (hints = value),
      };
    };
    // Taken only now that nothing before the session can fail: until then its end is the
    // entry's to see to.
    const early = options.earlyBrowser?.take();
    const first = early ?? startProcess(currentSandboxPlan(options.profileBase ?? tmpdir()));
    const plan = first.sandbox;
    if (plan.kind === 'unsandboxed') process.stderr.write(`${unsandboxedNotice(plan.reason)}\n`);
    let launched = launch(first);
    try {
      await launched.ready;
    } catch (failure) {
      if (plan.kind !== 'dropped' || !(failure instanceof BrowserStartFailure)) throw failure;
      // The display, the sandbox or the profile refused that user: the browser as root it is.
      await launched.session.close();
      const why = failure.lastWords || `exit code ${failure.code}`;
      const reason = `it did not start as "${plan.user.name}" (${why})`;
      process.stderr.write(`${unsandboxedNotice(reason)}\n`);
      launched = launch(startProcess({ kind: 'unsandboxed', reason }));
      await launched.ready;
    }
    const { session } = launched;
    const x11 = session.x11();
    launched.setHints(
      x11 &&
        createWindowManagerHints({
          x11,
          connection: session.connection,
          appDir,
          taken: () =>
            [...windows.values()].flatMap((w) => (w.xWindow === undefined ? [] : [w.xWindow])),
          log,
        }),
    );
  }

  let shutdownDone: Promise<void> | undefined;
  /** Closes the browser and removes the profile; the process goes on. */
  function shutdown(): Promise<void> {
    shutdownDone ??= (async () => {
      quitting = true;
      await running?.session.close();
      process.off('exit', exitHandler);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    })();
    return shutdownDone;
  }

  // Last resort when the process ends without quit(): leave no browser and no profile.
  const exitHandler = () => running?.session.killNow();
  const onSignal = (signal: NodeJS.Signals) => app.quit(signal === 'SIGINT' ? 130 : 143);

  const app: DesktopApp = {
    platform: process.platform,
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

  return {
    app,
    async createWindow(windowOptions) {
      await app.whenReady();
      return started().opener.open(windowOptions);
    },
    Menu: menus,
    globalShortcut: createGlobalShortcuts(
      () => app.whenReady(),
      () => running?.session.x11(),
      (focusPath) =>
        [...windows.values()].find(
          (window) => window.xWindow !== undefined && focusPath.includes(window.xWindow),
        ),
    ),
    dialog: {
      showOpenDialog: ({ title, defaultPath }) =>
        showOpenFileDialog({ title, startDir: defaultPath }),
    },
    host: {
      handle: (operation, handler) => queue.handle(operation, handler),
    },
    browserPid: () => running?.session.browserPid(),
    shutdown,
  };
}
