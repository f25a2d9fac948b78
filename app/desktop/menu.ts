// Menus of the desktop layer. For the core:
//  - createMenuService(host) gives the `Menu` statics of the Desktop object plus current(), the
//    menu every window's bar shows (the installed one, else the standard one). host is told when
//    setApplicationMenu installs a menu and when a menu pops up in a window.
//  - serializeMenu(items, ...) turns a menu into what the window chrome draws (ids, labels,
//    accelerators) plus the table of actions by id; keep the latest table per window and run a
//    reported id with runMenuAction(table.get(id), ops). Serialise at send time: the controller
//    may have pushed entries into a submenu array after building the menu. A mistyped
//    accelerator does not throw: its item loses the shortcut and `problems` says why (log it).
//  - A role wins over a click (as in the usual frameworks); editing roles go to ops, which sends
//    them to the page (copy and select all then act on the page's own selection). The chrome
//    does copy/cut/select all/undo/redo in the page itself when they are clicked there.
//  - zoomStep(factor, direction) is the zoom ladder of zoomIn/zoomOut/resetZoom.
import { acceleratorLabel, parseAccelerator } from './accelerator.ts';
import type { AcceleratorModel, MenuItemModel, ZoomDirection } from './chromeProtocol.ts';
import type { AppWindow, Menu, MenuItemOptions, MenuRole, MenuStatic } from './types.ts';

/** Window and application operations the standard roles need; implemented by the core. */
export interface RoleOperations {
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  reload(): void;
  toggleFullScreen(): void;
  resetZoom(): void;
  zoomIn(): void;
  zoomOut(): void;
  minimize(): void;
  close(): void;
  quit(): void;
  showAbout(): void;
}

export interface MenuHost {
  /** The name shown in "About …" and as the application menu's label. */
  appName(): string;
  applicationMenuChanged(menu: Menu): void;
  popup(menu: Menu, options: { window: AppWindow; x?: number; y?: number }): void;
}

export interface MenuService extends MenuStatic {
  /** The menu the windows show: the installed one, else the standard one. */
  current(): Menu;
}

interface RoleDefaults {
  label: (appName: string) => string;
  accelerator?: string;
  /** Chromium acts on the accelerator itself; intercepting it would only add a round trip. */
  native?: boolean;
}

const roleDefaults: Readonly<Record<MenuRole, RoleDefaults>> = {
  fileMenu: { label: () => 'File' },
  editMenu: { label: () => 'Edit' },
  viewMenu: { label: () => 'View' },
  windowMenu: { label: () => 'Window' },
  help: { label: () => 'Help' },
  appMenu: { label: (name) => name },
  quit: { label: () => 'Quit', accelerator: 'CmdOrCtrl+Q' },
  close: { label: () => 'Close', accelerator: 'CmdOrCtrl+W' },
  undo: { label: () => 'Undo', accelerator: 'CmdOrCtrl+Z', native: true },
  redo: { label: () => 'Redo', accelerator: 'Control+Shift+Z', native: true },
  cut: { label: () => 'Cut', accelerator: 'CmdOrCtrl+X', native: true },
  copy: { label: () => 'Copy', accelerator: 'CmdOrCtrl+C', native: true },
  paste: { label: () => 'Paste', accelerator: 'CmdOrCtrl+V', native: true },
  selectAll: { label: () => 'Select All', accelerator: 'CmdOrCtrl+A', native: true },
  reload: { label: () => 'Reload', accelerator: 'CmdOrCtrl+R' },
  togglefullscreen: { label: () => 'Toggle Full Screen', accelerator: 'F11' },
  resetZoom: { label: () => 'Actual Size', accelerator: 'CmdOrCtrl+0' },
  zoomIn: { label: () => 'Zoom In', accelerator: 'CmdOrCtrl+Plus' },
  zoomOut: { label: () => 'Zoom Out', accelerator: 'CmdOrCtrl+-' },
  minimize: { label: () => 'Minimize', accelerator: 'CmdOrCtrl+M' },
  about: { label: (name) => `About ${name}` },
};

const separator: MenuItemOptions = { type: 'separator' };

/** The standard submenu of a menu role, or undefined for a role that is a command. */
export function standardSubmenu(role: MenuRole): MenuItemOptions[] | undefined {
  switch (role) {
    case 'appMenu':
      return [{ role: 'about' }, separator, { role: 'quit' }];
    case 'fileMenu':
      return [{ role: 'quit' }];
    case 'editMenu':
      return [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        separator,
        { role: 'selectAll' },
      ];
    case 'viewMenu':
      return [
        { role: 'reload' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ];
    case 'windowMenu':
      return [{ role: 'minimize' }, { role: 'close' }];
    case 'help':
      return [{ role: 'about' }];
    default:
      return undefined;
  }
}

/** The standard application menu; every entry has its own submenu array. */
export function standardApplicationMenu(): MenuItemOptions[] {
  const roles: MenuRole[] = ['fileMenu', 'editMenu', 'viewMenu', 'windowMenu', 'help'];
  return roles.map((role) => ({ role, submenu: standardSubmenu(role) ?? [] }));
}

class DesktopMenu implements Menu {
  readonly items: MenuItemOptions[];

  constructor(
    items: MenuItemOptions[],
    private readonly host: MenuHost,
  ) {
    this.items = items;
  }

  popup(options: { window: AppWindow; x?: number; y?: number }): void {
    this.host.popup(this, options);
  }
}

export function createMenuService(host: MenuHost): MenuService {
  let installed: Menu | undefined;
  let standard: Menu | undefined;
  const standardMenu = (): Menu => {
    standard ??= new DesktopMenu(standardApplicationMenu(), host);
    return standard;
  };
  return {
    buildFromTemplate(template: MenuItemOptions[]): Menu {
      // The menu owns its item list; the caller's template stays as it was.
      return new DesktopMenu(template.map(copyItem), host);
    },
    getApplicationMenu(): Menu {
      return installed ?? standardMenu();
    },
    setApplicationMenu(menu: Menu): void {
      installed = menu;
      host.applicationMenuChanged(menu);
    },
    current(): Menu {
      return installed ?? standardMenu();
    },
  };
}

function copyItem(item: MenuItemOptions): MenuItemOptions {
  return item.submenu ? { ...item, submenu: item.submenu.map(copyItem) } : { ...item };
}

/** What running a menu item does: its role's standard action, else its click. */
export interface MenuAction {
  role?: MenuRole;
  click?: () => void;
}

export interface SerializedMenu {
  items: MenuItemModel[];
  actions: ReadonlyMap<string, MenuAction>;
  /** Accelerators that did not parse; their items are drawn without one. Worth a log line. */
  problems: string[];
}

export interface SerializeOptions {
  appName: string;
  /** Keeps the ids of different menus (the bar, a popup) apart within one window. */
  idPrefix: string;
}

/**
 * The drawable model of a menu and its actions by id. A mistyped accelerator costs its item the
 * shortcut, not the whole menu, and is listed in `problems`.
 */
export function serializeMenu(
  items: readonly MenuItemOptions[],
  options: SerializeOptions,
): SerializedMenu {
  const actions = new Map<string, MenuAction>();
  const problems: string[] = [];
  let next = 0;
  const convert = (item: MenuItemOptions): MenuItemModel => {
    const id = `${options.idPrefix}${next++}`;
    const defaults = item.role ? roleDefaults[item.role] : undefined;
    const submenuItems = item.submenu ?? (item.role ? standardSubmenu(item.role) : undefined);
    const type = item.type ?? (submenuItems ? 'submenu' : 'normal');
    const label = item.label ?? defaults?.label(options.appName) ?? '';
    const model: MenuItemModel = { id, type, label: stripMnemonics(label), enabled: true };
    if (item.role) model.role = item.role;
    if (type === 'separator') return model;
    if (type === 'submenu') {
      model.submenu = (submenuItems ?? []).map(convert);
      return model;
    }
    const acceleratorText = item.accelerator ?? defaults?.accelerator;
    if (acceleratorText !== undefined) {
      try {
        const combo = parseAccelerator(acceleratorText);
        const accelerator: AcceleratorModel = {
          combo,
          label: acceleratorLabel(combo),
          native: defaults?.native === true && item.accelerator === undefined,
        };
        model.accelerator = accelerator;
      } catch (error) {
        problems.push(`menu item "${model.label}": ${(error as Error).message}`);
      }
    }
    const action: MenuAction = {};
    if (item.role) action.role = item.role;
    if (item.click) action.click = item.click;
    actions.set(id, action);
    return model;
  };
  const converted = items.map(convert);
  return { items: converted, actions, problems };
}

/** "&File" → "File", "Save && Quit" → "Save & Quit". */
function stripMnemonics(label: string): string {
  return label.replace(/&(&?)/g, '$1');
}

/** Runs one menu item. A role that is a submenu or unknown does nothing. */
export function runMenuAction(action: MenuAction, ops: RoleOperations): void {
  if (action.role === undefined) {
    action.click?.();
    return;
  }
  switch (action.role) {
    case 'undo':
      return ops.undo();
    case 'redo':
      return ops.redo();
    case 'cut':
      return ops.cut();
    case 'copy':
      return ops.copy();
    case 'paste':
      return ops.paste();
    case 'selectAll':
      return ops.selectAll();
    case 'reload':
      return ops.reload();
    case 'togglefullscreen':
      return ops.toggleFullScreen();
    case 'resetZoom':
      return ops.resetZoom();
    case 'zoomIn':
      return ops.zoomIn();
    case 'zoomOut':
      return ops.zoomOut();
    case 'minimize':
      return ops.minimize();
    case 'close':
      return ops.close();
    case 'quit':
      return ops.quit();
    case 'about':
      return ops.showAbout();
    default:
      // Menu roles (fileMenu, …) open a submenu; choosing one runs nothing.
      action.click?.();
  }
}

/** Chromium's own zoom levels, so the menu's steps feel like the browser's. */
export const zoomLadder: readonly number[] = [
  0.25,
  1 / 3,
  0.5,
  2 / 3,
  0.75,
  0.8,
  0.9,
  1,
  1.1,
  1.25,
  1.5,
  1.75,
  2,
  2.5,
  3,
  4,
  5,
];

/**
 * The next factor on the ladder in the given direction; a factor off the ladder (the zoom
 * shortcut's 1.21) moves to the nearest level beyond it. Stays put at either end.
 */
export function zoomStep(factor: number, direction: ZoomDirection): number {
  if (direction === 'reset') return 1;
  const epsilon = 1e-6;
  if (direction === 'in') {
    return zoomLadder.find((level) => level > factor + epsilon) ?? Math.max(factor, 5);
  }
  const lower = zoomLadder.filter((level) => level < factor - epsilon);
  return lower[lower.length - 1] ?? Math.min(factor, 0.25);
}
