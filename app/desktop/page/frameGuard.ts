// The chrome's part in a frame: it draws nothing there, but Chromium's own context menu and zoom
// keys are held back all the same and reported as from the top page.
import type { ChromeEvent } from '../chromeProtocol.ts';
import { browserZoomKey } from './chromeKeys.ts';

/**
 * In a frame the chrome draws nothing, but Chromium's context menu and zoom must not show up
 * there either: they are held back and reported as from the top page.
 */
export function guardFrame(send: (event: ChromeEvent) => void): void {
  window.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      if (!event.isTrusted) return;
      const point = topViewportPoint(event.clientX, event.clientY);
      if (point) send({ type: 'contextMenu', ...point });
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      const zoom = event.isTrusted ? browserZoomKey(event) : undefined;
      if (!zoom) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ type: 'zoom', direction: zoom });
    },
    true,
  );
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}

/** A frame's point in the top page's viewport; undefined across origins, where it is unknown. */
function topViewportPoint(x: number, y: number): { x: number; y: number } | undefined {
  let current: Window = window;
  let point = { x, y };
  try {
    while (current !== current.top) {
      const frame = current.frameElement;
      if (!frame) return undefined;
      const zoom = Number(current.parent.document.documentElement.style.zoom) || 1;
      const rect = frame.getBoundingClientRect();
      point = {
        x: rect.left + (frame.clientLeft + point.x) * zoom,
        y: rect.top + (frame.clientTop + point.y) * zoom,
      };
      current = current.parent;
    }
  } catch {
    return undefined;
  }
  return point;
}
