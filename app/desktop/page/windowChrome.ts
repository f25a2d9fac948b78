// The window chrome: injected into every window before the page's own scripts, it draws what a
// desktop window frame would (menu bar, drop-down and context menus, about panel) inside a
// closed shadow root, holds the window's zoom factor, and keeps Chromium's own zoom keys and
// context menu out of the way. The wiring with the controller is described in
// ../chromeProtocol.ts. For the core and for page authors:
//  - The bar is MENU_BAR_HEIGHT (26) CSS pixels high. Its space is reserved with an inline
//    `padding-top` on the root element and published as `--orvanta-menu-bar-height` on it (0px
//    while hidden); a page's fixed-position element at the top should use
//    `top: var(--orvanta-menu-bar-height, 0px)`, and full-height layouts
//    `calc(100vh - var(--orvanta-menu-bar-height, 0px))`.
//  - Zoom is CSS `zoom` on the root element; the chrome counter-zooms itself so it keeps its
//    size. contextMenu coordinates are CSS pixels of the viewport, what popup expects back.
//  - Copy, cut, select all, undo and redo chosen in a menu run here, on the page's selection
//    (menus never take the focus or the selection); paste and every other role and item are
//    reported as { type: 'menuItem', id }. Chromium does not let page script paste, so an
//    'edit' paste command does nothing here: paste natively (Input.dispatchKeyEvent with
//    commands: ['paste']).
//  - With autoHideMenuBar, and in full screen, the bar shows after Alt and hides again on Alt,
//    Escape, a choice or a click elsewhere. Open menus follow the arrow keys, Enter and Space.
//  - alert() draws a message box titled with the app's name inside the window and answers a
//    promise that settles once it is dismissed (by its button, Enter or Escape), so a page that
//    awaits it waits as the browser's blocking alert would make it. While a box is up the page
//    gets no keys and no clicks; the focus returns where it was. Boxes come one after another.
//  - In frames nothing is drawn, but Chromium's context menu and zoom keys are held back there
//    too and reported (contextMenu in the top page's coordinates where the frame is same-origin).
import type {
  ChromeCommand,
  ChromeConfig,
  ChromeEvent,
  EditCommand,
  MenuItemModel,
  ZoomDirection,
} from '../chromeProtocol.ts';
import { defineReceiver, takeBinding } from '../../shared/pageChannel.ts';
import {
  browserZoomKey,
  findAccelerated,
  nextSelectable,
  runEdit,
  validZoom,
} from './chromeKeys.ts';
import { aboutPanel } from './aboutPanel.ts';
import { messageBox } from './messageBox.ts';
import { titledBlankPage } from './titledBlankPage.ts';
import { guardFrame } from './frameGuard.ts';
import styles from './windowChrome.css';

const MENU_BAR_HEIGHT = 26;
const pageEditRoles: ReadonlySet<string> = new Set(['copy', 'cut', 'selectAll', 'undo', 'redo']);

/** Filled in by the desktop layer for each window when it injects this script. */
declare const channelConfig: ChromeConfig;

function main(config: ChromeConfig): void {
  // The page must not reach the controller through this channel, nor see it.
  const binding = takeBinding(config);
  if (!binding) return;
  const stringify = JSON.stringify;
  // Taken before the page's scripts run, so none of them can stand in for it.
  const openWindow = window.open.bind(window);
  const send = (event: ChromeEvent): void => {
    binding(stringify({ ...event, token: config.token }));
  };
  if (window.top !== window) {
    guardFrame(send);
    return;
  }
  const chrome = new WindowChrome(config, send, openWindow);
  // The browser's own alert shows a native dialog titled with the page's origin.
  Object.defineProperty(window, 'alert', {
    value: (message?: unknown) => chrome.showMessage(message === undefined ? '' : String(message)),
    writable: false,
    configurable: false,
  });
  defineReceiver(config, (command) =>
    typeof command === 'object' && command !== null
      ? chrome.handle(command as ChromeCommand)
      : undefined,
  );
  send({ type: 'ready' });
}

interface OpenPanel {
  element: HTMLElement;
  items: MenuItemModel[];
}

class WindowChrome {
  private readonly host: HTMLElement;
  private readonly root: ShadowRoot;
  private readonly bar: HTMLElement;
  private readonly layer: HTMLElement;
  private menu: MenuItemModel[] = [];
  private zoom = 1;
  private fullScreen = false;
  /** With autoHideMenuBar: shown after Alt until a choice, Escape or a click elsewhere. */
  private revealed = false;
  private altArmed = false;
  private openTop = -1;
  private panels: OpenPanel[] = [];
  private about: HTMLElement | undefined;
  /** The message box on display, if any; the next waits for it. */
  private message: { element: HTMLElement; dismiss(): void } | undefined;
  private lastMessage: Promise<void> = Promise.resolve();
  private pointer = { x: 0, y: 0 };
  private lastWheelZoom = 0;

  constructor(
    private readonly config: ChromeConfig,
    private readonly send: (event: ChromeEvent) => void,
    private readonly openWindow: (url: string, target: string, features: string) => Window | null,
  ) {
    this.host = document.createElement('orvanta-window-chrome');
    this.root = this.host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(styles);
    this.root.adoptedStyleSheets = [sheet];
    this.bar = this.element('div', 'bar');
    this.bar.setAttribute('role', 'menubar');
    this.layer = this.element('div', 'layer');
    this.root.append(this.bar, this.layer);
    // Menus never take the focus or the page's selection away.
    this.root.addEventListener('mousedown', (event) => event.preventDefault());
    this.root.addEventListener('contextmenu', (event) => event.preventDefault());
    const hostStyle: Record<string, string> = {
      position: 'fixed',
      top: '0',
      left: '0',
      width: '0',
      height: '0',
      overflow: 'visible',
      'z-index': '2147483647',
      display: 'block',
    };
    for (const [name, value] of Object.entries(hostStyle))
      this.host.style.setProperty(name, value, 'important');
    this.menu = config.menu ?? [];
    this.zoom = validZoom(config.zoomFactor) ?? 1;
    this.renderBar();
    this.listen();
    this.mount();
  }

  handle(command: ChromeCommand): boolean | undefined {
    switch (command.type) {
      case 'openWindow':
        return this.openChild(command.features, command.title);
      case 'setMenu':
        this.menu = command.items;
        this.closeMenus();
        this.renderBar();
        break;
      case 'popup':
        this.closeMenus();
        this.openPanel(command.items, command.x ?? this.pointer.x, command.y ?? this.pointer.y, 0);
        break;
      case 'showAbout':
        this.showPanel(aboutPanel(command.about, () => this.closeAbout()));
        break;
      case 'showMessage':
        void this.showMessage(command.text);
        break;
      case 'setZoom': {
        const factor = validZoom(command.factor);
        if (factor !== undefined) {
          this.zoom = factor;
          this.applyLayout();
        }
        break;
      }
      case 'setFullScreen':
        this.fullScreen = command.fullScreen;
        this.revealed = false;
        this.applyLayout();
        break;
      case 'edit':
        runEdit(command.command);
        break;
    }
    return undefined;
  }

  /**
   * Opens a child window sharing this page's process and origin, on a blank page titled
   * `title` (its first, empty document gets the title too), so that the browser does not name
   * it "about:blank" until its own page loads. The chrome runs in that page (it is installed
   * while the new window waits to start), so the keys typed into the new window while it has no
   * page yet, such as a second Control+P right after the first, reach the application menu like
   * any other. With noopener the window would stay in a bare first document, without the
   * chrome, until its page loads.
   */
  private openChild(features: string, title: string): boolean {
    const child = this.openWindow(titledBlankPage(title), '', features);
    if (!child) return false;
    // The child's pages get no handle on this window.
    child.opener = null;
    child.document.title = title;
    return true;
  }

  private element(tag: string, className: string, text?: string): HTMLElement {
    const element = document.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  /** Attaches to the root element once the parser has made one, and again if it is removed. */
  private mount(): void {
    const attach = (): boolean => {
      const rootElement = document.documentElement;
      if (!rootElement) return false;
      if (this.host.parentNode !== rootElement) rootElement.append(this.host);
      this.applyLayout();
      return true;
    };
    const watchRoot = new MutationObserver(() => {
      if (!this.host.isConnected) attach();
    });
    if (attach()) {
      watchRoot.observe(document.documentElement, { childList: true });
      return;
    }
    const waitForRoot = new MutationObserver(() => {
      if (!attach()) return;
      waitForRoot.disconnect();
      watchRoot.observe(document.documentElement, { childList: true });
    });
    waitForRoot.observe(document, { childList: true });
  }

  /** Hidden until Alt: by the window's option, or while it is full screen. */
  private barHides(): boolean {
    return this.config.autoHideMenuBar || this.fullScreen;
  }

  private barVisible(): boolean {
    if (this.menu.length === 0) return false;
    if (this.barHides()) return this.revealed;
    return true;
  }

  private applyLayout(): void {
    const visible = this.barVisible();
    this.bar.classList.toggle('hidden', !visible);
    // The chrome's own size must not follow the page's zoom.
    this.host.style.setProperty('zoom', String(1 / this.zoom), 'important');
    const rootElement = document.documentElement;
    if (!rootElement) return;
    rootElement.style.setProperty('zoom', String(this.zoom));
    const reserved = visible ? MENU_BAR_HEIGHT : 0;
    // Padding of the zoomed root is zoomed too, so this keeps exactly the bar's height free.
    rootElement.style.setProperty('padding-top', `${reserved / this.zoom}px`, 'important');
    rootElement.style.setProperty('--orvanta-menu-bar-height', `${reserved / this.zoom}px`);
  }

  private setRevealed(revealed: boolean): void {
    if (this.revealed === revealed) return;
    this.revealed = revealed;
    if (!revealed) this.closeMenus();
    this.applyLayout();
  }

  private renderBar(): void {
    this.bar.replaceChildren();
    this.menu.forEach((item, index) => {
      if (item.type === 'separator') return;
      const top = this.element('div', 'top', item.label);
      top.setAttribute('role', 'menuitem');
      top.addEventListener('mousedown', (event) => {
        if (event.button !== 0) return;
        if (this.openTop === index) this.closeMenus();
        else this.openTopMenu(index);
      });
      top.addEventListener('mouseenter', () => {
        if (this.openTop !== -1 && this.openTop !== index) this.openTopMenu(index);
      });
      top.addEventListener('click', () => {
        // A top-level entry without a submenu is a command of its own.
        if (item.type !== 'submenu') this.choose(item);
      });
      this.bar.append(top);
    });
    this.applyLayout();
  }

  private openTopMenu(index: number): void {
    const item = this.menu[index];
    const top = this.bar.children[this.barChildIndex(index)] as HTMLElement | undefined;
    this.closeMenus();
    if (!item || item.type !== 'submenu' || !top) return;
    this.openTop = index;
    top.classList.add('open');
    const rect = top.getBoundingClientRect();
    this.openPanel(item.submenu ?? [], rect.left, MENU_BAR_HEIGHT, 0);
  }

  /** Separators are not drawn on the bar, so bar children and menu indices differ. */
  private barChildIndex(index: number): number {
    return this.menu.slice(0, index).filter((item) => item.type !== 'separator').length;
  }

  private openPanel(items: MenuItemModel[], x: number, y: number, level: number): void {
    this.closePanelsFrom(level);
    const panel = this.element('div', 'menu');
    panel.setAttribute('role', 'menu');
    for (const item of items) panel.append(this.renderItem(item, level));
    this.layer.append(panel);
    // Keep the whole menu inside the window, as a desktop menu does.
    const width = panel.offsetWidth;
    const height = panel.offsetHeight;
    const left = Math.max(0, Math.min(x, window.innerWidth - width));
    const top = Math.max(0, Math.min(y, window.innerHeight - height));
    panel.style.left = `${left}px`;
    panel.style.top = `${top}px`;
    this.panels[level] = { element: panel, items };
  }

  private renderItem(item: MenuItemModel, level: number): HTMLElement {
    if (item.type === 'separator') return this.element('div', 'separator');
    const row = this.element('div', item.enabled ? 'item' : 'item disabled');
    row.setAttribute('role', 'menuitem');
    row.dataset.id = item.id;
    row.append(this.element('span', 'label', item.label));
    if (item.type === 'submenu') {
      row.append(this.element('span', 'arrow', '▸'));
    } else if (item.accelerator) {
      row.append(this.element('span', 'accel', item.accelerator.label));
    }
    row.addEventListener('mouseenter', () => {
      for (const sibling of row.parentElement?.children ?? []) sibling.classList.remove('open');
      if (item.type === 'submenu' && item.enabled) {
        row.classList.add('open');
        const rect = row.getBoundingClientRect();
        this.openPanel(item.submenu ?? [], rect.right - 2, rect.top - 5, level + 1);
      } else {
        this.closePanelsFrom(level + 1);
      }
    });
    row.addEventListener('click', () => {
      if (item.type === 'submenu' || !item.enabled) return;
      this.choose(item);
    });
    return row;
  }

  /** Arrow keys, Enter and Space in open menus, as in a desktop menu; false for other keys. */
  private navigate(key: string): boolean {
    const level = this.panels.length - 1;
    const panel = this.panels[level];
    if (!panel) return false;
    const rows = [...panel.element.children];
    const current = rows.findIndex((row) => row.classList.contains('open'));
    const item = panel.items[current];
    switch (key) {
      case 'ArrowDown':
      case 'ArrowUp':
        this.highlight(level, nextSelectable(panel.items, current, key === 'ArrowDown' ? 1 : -1));
        return true;
      case 'ArrowRight':
        if (item?.type === 'submenu' && item.enabled) this.openSubmenu(level, current);
        else this.switchTopMenu(1);
        return true;
      case 'ArrowLeft':
        if (level > 0) this.closePanelsFrom(level);
        else this.switchTopMenu(-1);
        return true;
      case 'Enter':
      case ' ':
        if (item?.type === 'submenu' && item.enabled) this.openSubmenu(level, current);
        else if (item && item.type === 'normal' && item.enabled) this.choose(item);
        return true;
      default:
        return false;
    }
  }

  private highlight(level: number, index: number): void {
    const panel = this.panels[level];
    if (!panel || index < 0) return;
    [...panel.element.children].forEach((row, i) => row.classList.toggle('open', i === index));
    this.closePanelsFrom(level + 1);
  }

  private openSubmenu(level: number, index: number): void {
    const panel = this.panels[level];
    const item = panel?.items[index];
    const row = panel?.element.children[index];
    if (!item || !row) return;
    this.highlight(level, index);
    const rect = row.getBoundingClientRect();
    this.openPanel(item.submenu ?? [], rect.right - 2, rect.top - 5, level + 1);
    this.highlight(level + 1, nextSelectable(item.submenu ?? [], -1, 1));
  }

  /** Left and Right at the outermost level move along the menu bar, wrapping around. */
  private switchTopMenu(step: 1 | -1): void {
    if (this.openTop < 0) return;
    const count = this.menu.length;
    for (let n = 1; n <= count; n++) {
      const index = (((this.openTop + step * n) % count) + count) % count;
      if (this.menu[index]?.type !== 'submenu') continue;
      this.openTopMenu(index);
      this.highlight(0, nextSelectable(this.menu[index]?.submenu ?? [], -1, 1));
      return;
    }
  }

  private closePanelsFrom(level: number): void {
    for (const panel of this.panels.splice(level)) panel.element.remove();
  }

  private closeMenus(): void {
    this.closePanelsFrom(0);
    for (const top of this.bar.children) top.classList.remove('open');
    this.openTop = -1;
  }

  private menusOpen(): boolean {
    return this.panels.length > 0;
  }

  /** Runs a chosen item: editing on the selection here, everything else at the controller. */
  private choose(item: MenuItemModel): void {
    this.closeMenus();
    if (this.barHides()) this.setRevealed(false);
    if (item.role !== undefined && pageEditRoles.has(item.role)) {
      runEdit(item.role as EditCommand);
      return;
    }
    this.send({ type: 'menuItem', id: item.id });
  }

  private showPanel(panel: HTMLElement): void {
    this.about?.remove();
    this.closeMenus();
    this.about = panel;
    this.root.append(this.about);
  }

  /** Shows a message box once those before it are dismissed; settles at its own dismissal. */
  showMessage(text: string): Promise<void> {
    const shown = this.lastMessage.then(() => this.openMessage(text));
    this.lastMessage = shown;
    return shown;
  }

  private openMessage(text: string): Promise<void> {
    return new Promise((dismissed) => {
      this.closeMenus();
      // The page's own element: the chrome's host never has the focus before a box is up.
      const focused = document.activeElement;
      const dismiss = () => {
        if (this.message?.element !== box.element) return;
        box.element.remove();
        this.message = undefined;
        if (focused instanceof HTMLElement && focused.isConnected)
          focused.focus({ preventScroll: true });
        else (document.activeElement as HTMLElement | null)?.blur();
        dismissed();
      };
      const box = messageBox('Orvanta', text, dismiss);
      this.message = { element: box.element, dismiss };
      this.root.append(box.element);
      box.button.focus({ preventScroll: true });
    });
  }

  private closeAbout(): void {
    this.about?.remove();
    this.about = undefined;
  }

  private listen(): void {
    const fromChrome = (event: Event): boolean => event.composedPath().includes(this.host);
    window.addEventListener(
      'keydown',
      (event) => {
        if (!event.isTrusted) return;
        this.onKeyDown(event);
      },
      true,
    );
    window.addEventListener(
      'keyup',
      (event) => {
        if (event.key !== 'Alt') return;
        const toggle = this.altArmed && this.barHides();
        this.altArmed = false;
        if (toggle) this.setRevealed(!this.revealed);
      },
      true,
    );
    window.addEventListener(
      'mousedown',
      (event) => {
        this.altArmed = false;
        if (fromChrome(event)) return;
        this.closeMenus();
        if (this.barHides()) this.setRevealed(false);
      },
      true,
    );
    window.addEventListener(
      'pointermove',
      (event) => {
        this.pointer = { x: event.clientX, y: event.clientY };
      },
      { capture: true, passive: true },
    );
    window.addEventListener(
      'contextmenu',
      (event) => {
        // Chromium's own menu never shows; the controller decides what does.
        event.preventDefault();
        if (fromChrome(event) || !event.isTrusted) return;
        this.pointer = { x: event.clientX, y: event.clientY };
        this.send({ type: 'contextMenu', x: event.clientX, y: event.clientY });
      },
      true,
    );
    window.addEventListener(
      'wheel',
      (event) => {
        if (!event.ctrlKey || !event.isTrusted) return;
        // Control+wheel is Chromium's zoom, which would zoom every window of the app.
        event.preventDefault();
        const now = event.timeStamp;
        if (event.deltaY === 0 || now - this.lastWheelZoom < 80) return;
        this.lastWheelZoom = now;
        this.send({ type: 'zoom', direction: event.deltaY < 0 ? 'in' : 'out' });
      },
      { capture: true, passive: false },
    );
    window.addEventListener('blur', () => {
      this.altArmed = false;
      this.closeMenus();
    });
  }

  private onKeyDown(event: KeyboardEvent): void {
    this.altArmed = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (this.message) {
      this.altArmed = false;
      event.stopImmediatePropagation();
      // Copying the selected text is all that the keys may do besides dismissing.
      if (isCopyKey(event)) return;
      event.preventDefault();
      if (event.key === 'Escape' || event.key === 'Enter') this.message.dismiss();
      return;
    }
    if (this.about) {
      if (event.key === 'Escape' || event.key === 'Enter') this.closeAbout();
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (event.key === 'Escape' && (this.menusOpen() || this.revealed)) {
      this.closeMenus();
      this.setRevealed(false);
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (this.menusOpen() && this.navigate(event.key)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    const item = findAccelerated(this.menu, event);
    if (item) {
      event.preventDefault();
      event.stopImmediatePropagation();
      this.choose(item);
      return;
    }
    const zoom = browserZoomKey(event);
    if (zoom) {
      event.preventDefault();
      event.stopImmediatePropagation();
      this.send({ type: 'zoom', direction: zoom });
    }
  }
}

/** Control+C or Control+Insert. */
function isCopyKey(event: KeyboardEvent): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  return event.key.toLowerCase() === 'c' || event.key === 'Insert';
}

main(channelConfig);
