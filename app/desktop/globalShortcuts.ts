// System-wide shortcuts: X11 key grabs on the root window of the browser session's display.
import { parseAccelerator } from './accelerator.ts';
import type { AppWindow, GlobalShortcuts } from './types.ts';
import type { X11Connection } from './x11.ts';

/**
 * `ready` resolves once the display is known; `x11` is undefined where there is none;
 * `windowHolding` names the app's window among a focus window and its ancestors.
 */
export function createGlobalShortcuts(
  ready: () => Promise<void>,
  x11: () => X11Connection | undefined,
  windowHolding: (focusPath: readonly number[]) => AppWindow | undefined,
): GlobalShortcuts {
  return {
    async register(accelerator, callback) {
      await ready();
      const display = x11();
      if (!display) return false;
      try {
        return await display.grabKey(parseAccelerator(accelerator), ({ focusPath }) =>
          callback({ focusedWindow: windowHolding(focusPath) }),
        );
      } catch {
        // A mistyped accelerator is refused like a key the system will not give.
        return false;
      }
    },
  };
}
