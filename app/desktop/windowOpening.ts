// Opening the app's windows, one at a time so that each new target is matched to its request:
// the first takes the window the browser opened at start, every later one is a popup of an open
// window, placed by the app's rule over its parent. Keys typed while a window comes up are held
// for it, and the window manager's hints follow once it is set up.
import type { CdpConnection } from './cdpConnection.ts';
import type { AttachedTarget, BrowserSession } from './browserSession.ts';
import { DesktopWindow, type WindowHost } from './appWindow.ts';
import type { WindowOptions } from './types.ts';
import type { WindowManagerHints } from './windowManagerHints.ts';
import { childWindowPosition } from './windowPlacement.ts';

/** Time a window may take to appear after it was asked for. */
const windowTimeoutMs = 15_000;
/** The longest a new child window's blank page is waited for before its own page is loaded. */
const blankPageTimeoutMs = 5_000;
/**
 * The longest that keys typed into a window still coming up are held back for it. Only keys
 * typed into the app's own windows wait, so a busy machine may take its time.
 */
const keyHoldLimitMs = 3_000;
/**
 * How long a new window's page has had the focus before the held keys go to it: Chromium still
 * drops the first keys for some tens of milliseconds after the page reports the focus.
 */
const keySettleMs = 50;

export interface WindowOpeningContext {
  session: BrowserSession;
  host: WindowHost;
  /** The app's open windows by target id; a new window is added once its target is known. */
  windows: Map<string, DesktopWindow>;
  /** Known once the display is: until then, and without one, windows get no hints. */
  hints(): WindowManagerHints | undefined;
}

export interface WindowOpener {
  /** Opens a window once the ones asked for before it are open (or failed). */
  open(options: WindowOptions): Promise<DesktopWindow>;
}

/** The app's own window behind a public handle, if it is one of them. */
export function ownWindow(
  windows: ReadonlyMap<string, DesktopWindow>,
  window: unknown,
): DesktopWindow | undefined {
  return [...windows.values()].find((own) => own === window);
}

export function createWindowOpener(context: WindowOpeningContext): WindowOpener {
  const { session: browser, host, windows } = context;
  const conn: CdpConnection = browser.connection;
  let openChain: Promise<unknown> = Promise.resolve();

  async function openPopup(
    opener: DesktopWindow,
    parent: DesktopWindow | undefined,
    options: WindowOptions,
  ): Promise<AttachedTarget> {
    const size = {
      width: Math.round(options.width ?? 800),
      height: Math.round(options.height ?? 600),
    };
    const features = ['popup', `width=${size.width}`, `height=${size.height}`];
    if (parent === opener) {
      const siblings = [...windows.values()].filter(
        (window) => window.options.parent === parent && !window.isDestroyed(),
      ).length;
      const { bounds } = await conn.browser.send('Browser.getWindowForTarget', {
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
    const popup = browser.nextPopup(opener.targetId, windowTimeoutMs);
    // window.open answers only once the new window's target runs, which waits for us: the
    // opener may share a process with it, paused along with it. So it is not waited for first.
    const opening = opener.openChild(features.join(',')).then((opened) => {
      if (!opened) throw new Error('The window could not be opened');
      return popup.target;
    });
    try {
      return await Promise.race([popup.target, opening]);
    } finally {
      popup.done();
    }
  }

  /** Holds the keys typed into the new window until it takes them, at most keyHoldLimitMs. */
  function releaseKeysWhenUp(window: DesktopWindow, release: () => Promise<void>): void {
    const deadline = Date.now() + keyHoldLimitMs;
    const limit = new Promise((done) => setTimeout(done, keyHoldLimitMs).unref());
    // Its chrome first, so a held accelerator finds the menu, then the focus: Chromium drops
    // keys that come before it has settled.
    const settled = window.chromeReady
      .then(() => window.whenFocused(deadline))
      .then(() => new Promise((done) => setTimeout(done, keySettleMs)));
    void Promise.race([settled, limit]).then(release);
  }

  async function open(options: WindowOptions): Promise<DesktopWindow> {
    const x11 = browser.x11();
    const parent = ownWindow(windows, options.parent);
    let attached: AttachedTarget;
    // A new window has the focus from the moment it shows, but takes no keys until its
    // document runs, and Chromium drops the ones typed before: the server holds back the keys
    // typed into the app's windows (the new one too) for it meanwhile, as a desktop's own
    // windows would have them. Keys typed into other programs are not held.
    let releaseKeys: (() => Promise<void>) | undefined;
    // The browser's X windows before this one opens; the first window is there from the start.
    let before: ReadonlySet<number> = new Set();
    const initial = windows.size === 0 && !parent ? browser.takeInitialTarget() : undefined;
    if (initial) {
      attached = await initial;
    } else {
      const opener = parent && !parent.isDestroyed() ? parent : [...windows.values()][0];
      if (!opener) throw new Error('No window is open to open another one from');
      before = (await context.hints()?.snapshot()) ?? before;
      releaseKeys = await x11?.holdKeysOf(
        [...windows.values()].flatMap((window) =>
          window.xWindow === undefined ? [] : [window.xWindow],
        ),
      );
      try {
        attached = await openPopup(opener, parent, options);
      } catch (failure) {
        await releaseKeys?.();
        throw failure;
      }
    }
    const session = conn.session(attached.sessionId);
    const window = new DesktopWindow(host, attached.targetId, session, options);
    windows.set(attached.targetId, window);
    if (releaseKeys) releaseKeysWhenUp(window, releaseKeys);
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
        if (options.width !== undefined && options.height !== undefined)
          await window.setSize(options.width, options.height);
      }
      // The browser's first window is on its launch page; every later one opens on the app's.
      if (initial) await window.enterAppOrigin();
      // A child's blank page was asked for before it was paused and commits once it runs: a
      // page loaded before that commit would be cut short by it.
      else
        await Promise.race([
          window.firstCommit,
          new Promise((done) => setTimeout(done, blankPageTimeoutMs).unref()),
        ]);
    } catch (failure) {
      // Half made is no window: it goes, and its closing counts like any other.
      window.close();
      throw failure;
    }
    await context.hints()?.apply(window, options, parent, before);
    // Its parent closed while it opened: it goes the way of the children that were open then.
    if (parent?.isDestroyed()) window.close();
    // Chromium has no hidden windows: one made with show: false is on screen at once, with an
    // empty page until its page loads, and show() raises it. Minimising it meanwhile was tried:
    // the window manager then minimises its parent along with it.
    return window;
  }

  return {
    open(options) {
      const opening = openChain.then(() => open(options));
      // The caller hears of a failed opening; the next window opens regardless.
      openChain = opening.catch(() => undefined);
      return opening;
    },
  };
}
