// The desktop layer's public surface, shaped like the usual desktop web-app frameworks so the
// controller reads as an ordinary one and another platform could slot in behind it.
import type { PageMessage } from '../shared/bridgeApi.ts';
import type { MenuRole } from './chromeProtocol.ts';

export type { MenuRole } from './chromeProtocol.ts';

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
}

export interface DesktopApp {
  readonly platform: NodeJS.Platform;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Resolves once Chromium runs and the X display is reachable. */
  whenReady(): Promise<void>;
  on(event: 'window-all-closed', listener: () => void): void;
  /** Closes every window and the browser, removes the private profile, ends the process. */
  quit(exitCode?: number): void;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  /** The window opens centred over its parent, each further open child a step down and right. */
  parent?: AppWindow;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  /**
   * false: to be shown by show(). Chromium has no hidden windows, so such a window is on screen
   * from its creation, empty until its page loads; show() raises and focuses it.
   */
  show?: boolean;
  /** Path of a PNG under the app directory. */
  icon?: string;
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
}

export interface AppWindow {
  readonly id: number;
  /** Loads a page of the app origin, e.g. "renderer/index.html". */
  loadPage(pathInApp: string): Promise<void>;
  show(): void;
  maximize(): Promise<void>;
  close(): void;
  isDestroyed(): boolean;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Posts a page message into the bridge's notice channel of this window's page. */
  postNotice(message: PageMessage): Promise<void>;
  on(event: 'closed', listener: () => void): void;
  on(event: 'context-menu', listener: (params: ContextMenuParams) => void): void;
  /** Each change of the zoom factor, whoever made it: the app, the window's keys or menus. */
  on(event: 'zoom-changed', listener: (factor: number) => void): void;
  /**
   * The window's page process ended and its page has loaded again, the bridge serving it; the
   * window has told the user so once.
   */
  on(event: 'recovered', listener: () => void): void;
}

export interface MenuItemOptions {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface Menu {
  readonly items: MenuItemOptions[];
  /** Pops the menu up at the pointer (or the given point) inside a window. */
  popup(options: { window: AppWindow; x?: number; y?: number }): void;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  /** The platform's standard application menu: File, Edit, View, Window, Help with their roles. */
  getApplicationMenu(): Menu;
  setApplicationMenu(menu: Menu): void;
}

/** One press of a system-wide shortcut. */
export interface ShortcutPress {
  /**
   * The app's own window that had the keyboard focus at the press, if one had it. The press
   * goes on to the focused window all the same, so that window's own keys see it too.
   */
  focusedWindow: AppWindow | undefined;
}

export interface GlobalShortcuts {
  /**
   * An X11 key grab on the root window that shares the key: each press is also delivered to
   * the focused window. False (and nothing else) when the system refuses.
   */
  register(accelerator: string, callback: (press: ShortcutPress) => void): Promise<boolean>;
}

export interface OpenDialogResult {
  canceled: boolean;
  /** The chosen paths as text; for a path that is not UTF-8, the text that stands for it. */
  filePaths: string[];
  /** Each chosen path's own bytes, given only where one of them is not UTF-8 text. */
  rawPaths?: Buffer[];
}

export interface OpenDialogOptions {
  properties: ['openFile'];
  /** The dialog's title. */
  title?: string;
  /** The folder the dialog starts in. */
  defaultPath?: string;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** Bytes delivered to the page without a text encoding of the whole file. */
export interface FileReply {
  readonly kind: 'file';
  readonly path: string;
}

/**
 * An answer that comes once `answer` settles (a rejection answers its error record), while the
 * queue goes on serving the requests after it: for work that waits on a page, not on files.
 */
export interface LaterAnswer {
  readonly kind: 'later';
  readonly answer: Promise<unknown>;
}

export type HostAnswer = unknown;
export type HostHandler = (sender: AppWindow, args: unknown[]) => Promise<HostAnswer> | HostAnswer;

export interface HostRequests {
  /**
   * Registers the handler of one bridge operation. Requests of all windows are served one at
   * a time in order of arrival; a handler's FileReply answer reaches the page as bytes, and
   * its LaterAnswer when that settles, without holding up the requests after it.
   */
  handle(operation: string, handler: HostHandler): void;
}

export interface Desktop {
  app: DesktopApp;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  Menu: MenuStatic;
  globalShortcut: GlobalShortcuts;
  dialog: Dialogs;
  host: HostRequests;
}
