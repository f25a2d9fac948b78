// One browser per run: its private profile, the browser process on the DevTools pipe, the X
// display beside it, and the page targets it opens, each attached paused so that its window
// can be set up before the first script runs. Which target belongs to which window is for the
// window opener to say; a target nobody asked for is closed.
import type { Protocol } from 'devtools-protocol';
import type { Logger } from '../shared/failures.ts';
import { prepareTarget } from './appWindow.ts';
import { placeholderTitle, type BrowserProcess } from './browserStart.ts';
import type { CdpConnection } from './cdpConnection.ts';
import { createFileHandover, type FileHandover } from './fileHandover.ts';
import { unlessGone } from './unlessGone.ts';
import { connectX11, type X11Connection } from './x11.ts';

/** A page target, attached and paused until its window resumes it. */
export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  openerId?: string;
  /** Serving the app and the domains a window needs, sent before anything else. */
  prepared: Promise<unknown>;
}

export interface BrowserSessionOptions {
  appDir: string;
  /** The browser process the session is for, just started (startBrowserProcess). */
  process: BrowserProcess;
  log: Logger;
  /** The title of the app's windows, which they get in place of the browser's placeholder. */
  windowTitle(): string;
  /** A target is gone, whatever closed it. */
  targetGone(targetId: string): void;
  /** The window the browser opened at start closed before a window took it. */
  initialTargetGone(): void;
  /** The pipe to the browser closed: no target will report anything any more. */
  connectionClosed(): void;
}

export interface BrowserSession {
  readonly connection: CdpConnection;
  /**
   * Resolves once the browser runs, has opened its first window and the display answers;
   * fails with a BrowserStartFailure where the browser ended before that.
   */
  readonly started: Promise<void>;
  /** How files reach the browser's pages. */
  readonly handover: FileHandover;
  /** The X display; undefined headless, without a display, or before `started`. */
  x11(): X11Connection | undefined;
  browserPid(): number | undefined;
  /** The window the browser opened at start, for the first window; once only. */
  takeInitialTarget(): Promise<AttachedTarget> | undefined;
  /** The next page target `openerId` opens, kept paused; fails after `timeoutMs`. */
  nextPopup(openerId: string, timeoutMs: number): { target: Promise<AttachedTarget>; done(): void };
  /** Closes the browser, the display connection and removes the profile; once. */
  close(): Promise<void>;
  /** What the process's end does when close() never ran: no browser and no profile are left. */
  killNow(): void;
}

/** The browser ended before its first window; `lastWords` is what it said of why. */
export class BrowserStartFailure extends Error {
  constructor(
    readonly code: number | null,
    readonly lastWords: string,
  ) {
    super(`Chromium exited at start (code ${code})${lastWords ? `: ${lastWords}` : ''}`);
    this.name = 'BrowserStartFailure';
  }
}

export function startBrowserSession(options: BrowserSessionOptions): BrowserSession {
  const { log } = options;
  const { browser, profile, headless } = options.process;
  const conn = browser.connection;
  let x11: X11Connection | undefined;
  let resolveInitial: ((target: AttachedTarget) => void) | undefined;
  let initialTarget: Promise<AttachedTarget> | undefined = new Promise(
    (resolveIt) => (resolveInitial = resolveIt),
  );
  let initialTargetId: string | undefined;
  /** The one popup being opened; windows open one at a time so each is matched to its request. */
  let awaitingPopup: { openerId: string; resolve(target: AttachedTarget): void } | undefined;

  function onAttached(event: Protocol.Target.AttachedToTargetEvent) {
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
    const attached: AttachedTarget = {
      targetId: info.targetId,
      sessionId: event.sessionId,
      prepared: prepareTarget(session, options.appDir, log),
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
      if (initialTarget) initialTargetId = info.targetId;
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

  function targetGone(targetId: string) {
    if (initialTargetId === targetId) {
      initialTargetId = undefined;
      initialTarget = undefined;
      options.initialTargetGone();
      return;
    }
    options.targetGone(targetId);
  }

  conn.browser.on('Target.attachedToTarget', onAttached);
  conn.browser.on('Target.targetDestroyed', ({ targetId }) => targetGone(targetId));
  conn.browser.on('Target.detachedFromTarget', ({ targetId }) => {
    if (targetId !== undefined) targetGone(targetId);
  });
  void conn.closed.then(() => options.connectionClosed());

  const started = (async () => {
    // Connected while the browser starts, so that its first window is named from its creation.
    const display = headless
      ? undefined
      : connectX11({ log }).then(async (connection) => {
          const pid = browser.process.pid;
          if (connection && pid !== undefined)
            await connection
              .retitle({ pid, placeholder: placeholderTitle, title: options.windowTitle })
              .catch(unlessGone(log, 'watching for new windows to name failed'));
          return connection;
        });
    const exitedEarly = browser.exited.then(async (code) => {
      throw new BrowserStartFailure(code, await browser.lastWords());
    });
    try {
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
    } catch (failure) {
      void display?.then((connection) => connection?.close());
      // The pipe closing is often heard before the exit: the exit's reason is the better one.
      await Promise.race([exitedEarly, new Promise((r) => setTimeout(r, 2000).unref())]);
      throw failure;
    }
    // Chromium ending later is no start-up failure: the connection's closing deals with it.
    exitedEarly.catch(() => undefined);
    x11 = await display;
  })();

  let closed: Promise<void> | undefined;
  return {
    connection: conn,
    started,
    handover: createFileHandover(profile),
    x11: () => x11,
    browserPid: () => browser.process.pid,

    takeInitialTarget() {
      const target = initialTarget;
      initialTarget = undefined;
      // Taken: from now on its closing is that of its window.
      initialTargetId = undefined;
      return target;
    },

    nextPopup(openerId, timeoutMs) {
      const target = new Promise<AttachedTarget>((resolveIt, reject) => {
        awaitingPopup = { openerId, resolve: resolveIt };
        setTimeout(() => reject(new Error('The new window did not appear')), timeoutMs).unref();
      });
      return {
        target,
        done: () => {
          awaitingPopup = undefined;
        },
      };
    },

    close() {
      closed ??= (async () => {
        try {
          await x11?.close();
        } catch {
          // The display may already be gone.
        }
        if (browser.process.exitCode === null && browser.process.signalCode === null) {
          const closing = conn.browser
            .send('Browser.close')
            .catch(unlessGone(log, 'closing the browser failed'));
          const timeout = () => new Promise((resolveIt) => setTimeout(resolveIt, 3000).unref());
          await Promise.race([Promise.all([closing, browser.exited]), timeout()]);
        }
        // Whatever is still running of it (the browser past its time, or helpers of a browser
        // that died) goes now, before the profile does.
        browser.killAll();
        await Promise.race([browser.exited, new Promise((r) => setTimeout(r, 3000).unref())]);
        await new Promise((r) => setTimeout(r, 50));
        profile.remove();
      })();
      return closed;
    },

    killNow() {
      browser.killAll();
      profile.remove();
    },
  };
}
