// The hints a window gets from the window manager's side: fixed size, transient-for, window
// type, frame functions and the app icon, set on the window's X window once it is found; a
// window that cannot be minimised is shown again should the window manager iconify it.
//
// Finding it: every top-level X window of the browser carries the browser's pid, and the app
// opens its windows one at a time. So the X window of a window being opened is the one of the
// browser's pid that was not on the window manager's client list before it opened and belongs
// to no other window of the app. Nothing of this shows on screen (a marker title would, and a
// page load can overwrite it before it is seen).
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Logger } from '../shared/failures.ts';
import type { CdpConnection } from './cdpConnection.ts';
import type { WindowOptions } from './types.ts';
import type { X11Connection } from './x11.ts';

/** Time to find a window's X11 window; past it the window goes without its hints. */
const xWindowTimeoutMs = 15_000;

export interface HintedWindow {
  readonly targetId: string;
  xWindow: number | undefined;
}

export interface WindowManagerHints {
  /** The X windows of the browser now: taken before a window opens, to tell it apart after. */
  snapshot(): Promise<ReadonlySet<number>>;
  /** Finds the window's X window (new since `before`) and sets its hints; logs a failure. */
  apply(
    window: HintedWindow,
    options: WindowOptions,
    parent: HintedWindow | undefined,
    before: ReadonlySet<number>,
  ): Promise<void>;
}

export interface HintsContext {
  x11: X11Connection;
  connection: CdpConnection;
  /** The app directory: an icon is read from under it only. */
  appDir: string;
  /** The X windows already taken by the app's windows. */
  taken(): Iterable<number>;
  log: Logger;
}

/** The pid the browser's X windows carry: the browser process's own, not its launcher's. */
async function browserPid(connection: CdpConnection): Promise<number | undefined> {
  const { processInfo } = await connection.browser.send('SystemInfo.getProcessInfo');
  return processInfo.find((process) => process.type === 'browser')?.id;
}

export function createWindowManagerHints(context: HintsContext): WindowManagerHints {
  const { x11, connection, log } = context;
  const appDir = resolve(context.appDir);
  let pid: Promise<number | undefined> | undefined;
  const ownPid = () => (pid ??= browserPid(connection));

  return {
    async snapshot() {
      return new Set(await x11.clientWindows());
    },

    async apply(window, options, parent, before) {
      try {
        const exclude = new Set([...before, ...context.taken()]);
        const xWindow = await x11.waitForWindow(
          { pid: (await ownPid()) ?? -1, exclude },
          xWindowTimeoutMs,
        );
        if (xWindow === undefined) {
          log(`desktop: the X window of window ${window.targetId} was not found; no hints`);
          return;
        }
        window.xWindow = xWindow;
        const { bounds } = await connection.browser.send('Browser.getWindowForTarget', {
          targetId: window.targetId,
        });
        if (options.resizable === false && bounds.width && bounds.height)
          await x11.setFixedSize(xWindow, bounds.width, bounds.height);
        if (parent?.xWindow !== undefined) await x11.setTransientFor(xWindow, parent.xWindow);
        if (options.minimizable === false) {
          // A dialog is what window managers offer neither minimise nor maximise on; the frame
          // functions below say so again, for managers that read them instead.
          if (options.maximizable === false) await x11.setDialogType(xWindow);
          // Some managers still iconify it when asked (and its parent with it, as one group,
          // leaving nothing on screen): it and its parent are shown again at once.
          const parentXWindow = parent?.xWindow;
          await x11.watchIconic(xWindow, () => {
            const shown = parentXWindow === undefined ? [] : [x11.activate(parentXWindow)];
            void Promise.all([...shown, x11.activate(xWindow)]).catch((failure: unknown) =>
              log('desktop: showing an iconified window again failed', failure),
            );
          });
        }
        await x11.setFrameFunctions(xWindow, {
          resizable: options.resizable !== false,
          maximizable: options.maximizable !== false,
          minimizable: options.minimizable !== false,
        });
        if (options.icon !== undefined) {
          const iconPath = resolve(appDir, options.icon);
          if (iconPath.startsWith(appDir + sep))
            await x11.keepIcon(xWindow, await readFile(iconPath));
        }
      } catch (failure) {
        log('desktop: window manager hints failed', failure);
      }
    },
  };
}
