// The messages between the controller and the window chrome (the menu bar, popups, about panel
// and zoom that page/windowChrome.ts draws inside every window), and how the controller wires
// the chrome into a window:
//
//   1. Runtime.addBinding({ name: config.binding }) for the window's target.
//   2. Page.addScriptToEvaluateOnNewDocument({ source: chromeScriptSource(config, builtScript) }),
//      builtScript being the text of build/desktop/windowChrome.js.
//   3. Runtime.bindingCalled with that name: JSON.parse the payload, check it with
//      parseChromeEvent(payload, config.token) (undefined = ignore: wrong token or shape).
//   4. Commands: Runtime.evaluate({ expression: chromeCommandExpression(config, command) }),
//      with userGesture: true for 'edit' commands.
//
// On its first run in a document the script takes the binding and the receiver for itself:
// it removes the binding from the global object, reads and deletes the configuration, and
// defines the receiver as a read-only function that ignores calls without the token. It does
// nothing in frames other than the top one. It reports { type: 'ready' } once per document,
// after which the controller sends the current menu, zoom and full-screen state. The receiver
// answers what the command answers (only openWindow answers something).
import type { KeyCombo } from './accelerator.ts';

/** The standard commands a menu item can stand for; the chrome runs the editing ones itself. */
export type MenuRole =
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'help'
  | 'appMenu'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'togglefullscreen'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'minimize'
  | 'about';

export interface ChromeConfig {
  /** Secret shared by the controller and this window's chrome; sent with every event. */
  token: string;
  /** Name of the protocol binding through which the chrome reports events. */
  binding: string;
  /** Name of the global function through which the controller sends commands. */
  receiver: string;
  autoHideMenuBar: boolean;
  /** Drawn before the controller's first command, so the bar does not appear late. */
  menu?: MenuItemModel[];
  zoomFactor?: number;
}

export interface AcceleratorModel {
  combo: KeyCombo;
  /** Shown beside the label, e.g. "Ctrl+O". */
  label: string;
  /** Chromium already acts on this key (copy, paste, undo...): shown, not intercepted. */
  native: boolean;
}

export interface MenuItemModel {
  id: string;
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  role?: MenuRole;
  enabled: boolean;
  accelerator?: AcceleratorModel;
  submenu?: MenuItemModel[];
}

/** Editing commands that act on the page's own selection or focus. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface AboutFields {
  applicationName: string;
  applicationVersion: string;
  version: string;
}

/** Controller → chrome. */
export type ChromeCommand =
  | { type: 'setMenu'; items: MenuItemModel[] }
  | { type: 'popup'; items: MenuItemModel[]; x?: number; y?: number }
  | { type: 'showAbout'; about: AboutFields }
  | { type: 'setZoom'; factor: number }
  | { type: 'setFullScreen'; fullScreen: boolean }
  | { type: 'edit'; command: EditCommand }
  /**
   * Opens a child window on about:blank with these window.open features, through the
   * window.open the page had before its scripts ran, and cuts its opener; the expression's
   * value is whether it opened.
   */
  | { type: 'openWindow'; features: string };

export type ZoomDirection = 'in' | 'out' | 'reset';

/** Chrome → controller (the payload of a binding call is the JSON text of one of these). */
export type ChromeEvent =
  | { type: 'ready' }
  /** A menu, popup or accelerator chose the item with this id. */
  | { type: 'menuItem'; id: string }
  /** Chromium's own zoom keys or Control+wheel, held back from Chromium. */
  | { type: 'zoom'; direction: ZoomDirection }
  /** A right-click on the content; Chromium's own menu was suppressed. CSS pixels of the viewport. */
  | { type: 'contextMenu'; x: number; y: number };

export function chromeScriptSource(config: ChromeConfig, builtScript: string): string {
  return `globalThis.__orvantaChromeConfig = ${JSON.stringify(config)};\n${builtScript}`;
}

export function chromeCommandExpression(config: ChromeConfig, command: ChromeCommand): string {
  return `globalThis[${JSON.stringify(config.receiver)}]?.(${JSON.stringify(config.token)}, ${JSON.stringify(JSON.stringify(command))})`;
}

const zoomDirections: readonly string[] = ['in', 'out', 'reset'];

/** Checks a binding payload; anything but a well-formed event with the right token gives undefined. */
export function parseChromeEvent(payload: string, token: string): ChromeEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.token !== token) return undefined;
  switch (record.type) {
    case 'ready':
      return { type: 'ready' };
    case 'menuItem':
      return typeof record.id === 'string' ? { type: 'menuItem', id: record.id } : undefined;
    case 'zoom':
      return typeof record.direction === 'string' && zoomDirections.includes(record.direction)
        ? { type: 'zoom', direction: record.direction as ZoomDirection }
        : undefined;
    case 'contextMenu':
      return Number.isFinite(record.x) && Number.isFinite(record.y)
        ? { type: 'contextMenu', x: record.x as number, y: record.y as number }
        : undefined;
    default:
      return undefined;
  }
}
