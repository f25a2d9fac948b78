// The messages between the controller and the window chrome (the menu bar, popups, about panel
// and zoom that page/windowChrome.ts draws inside every window), and how the controller wires
// the chrome into a window:
//
//   1. installChannel(session, config, channelScript(builtScript, config)) (pageChannel.ts),
//      builtScript being the text of build/desktop/windowChrome.js.
//   2. Runtime.bindingCalled with config.binding: check the payload with
//      parseChromeEvent(payload, config.token) (undefined = ignore: wrong token or shape).
//   3. Commands: callReceiver(session, config, command) into the top document, with
//      userGesture: true for 'edit' commands.
//
// On its first run in a document the script takes the channel for itself: it removes the
// binding from the global object and defines the receiver as a read-only function that
// ignores calls without the token (app/shared/pageChannel.ts). It does
// nothing in frames other than the top one. It reports { type: 'ready' } once per document,
// after which the controller sends the current menu, zoom and full-screen state. The receiver
// answers what the command answers (only openWindow answers something).
import type { ChannelNames } from '../shared/pageChannel.ts';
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

/** The chrome's channel (its token goes with every event) and what it draws first. */
export interface ChromeConfig extends ChannelNames {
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
  /** A short notice over the page, dismissed like the about panel. */
  | { type: 'showMessage'; text: string }
  | { type: 'setZoom'; factor: number }
  | { type: 'setFullScreen'; fullScreen: boolean }
  | { type: 'edit'; command: EditCommand }
  /**
   * Opens a child window titled `title` on a blank page with these window.open features,
   * through the window.open the page had before its scripts ran, and cuts its opener; the
   * expression's value is whether it opened.
   */
  | { type: 'openWindow'; features: string; title: string };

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
