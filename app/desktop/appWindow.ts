// One window of the app: a Chromium page target with the bridge, the window chrome and request
// interception installed, and the window's own zoom model. The zoom factor lives here; the
// chrome applies it to the page and reports Chromium's own zoom keys back as steps.
import type { PageMessage } from '../shared/bridgeApi.ts';
import type { Logger } from '../shared/failures.ts';
import {
  createBridgeTransport,
  type BridgeRequest,
  type BridgeTransport,
} from './bridgeTransport.ts';
import type { CdpConnection, CdpSession } from './cdpConnection.ts';
import {
  parseChromeEvent,
  type ChromeCommand,
  type ChromeConfig,
  type ChromeEvent,
} from './chromeProtocol.ts';
import { appOrigin } from './contentSecurityPolicy.ts';
import type { FileHandover } from './fileHandover.ts';
import { guardNavigation, type NavigationGuard } from './navigationGuard.ts';
import { callReceiver, channelNames, channelScript, installChannel } from './pageChannel.ts';
import {
  runMenuAction,
  serializeMenu,
  zoomStep,
  type MenuAction,
  type RoleOperations,
} from './menu.ts';
import { blankPageUrl, serveApp } from './serveApp.ts';
import type { AppWindow, ContextMenuParams, Menu, WindowOptions } from './types.ts';
import { unlessGone } from './unlessGone.ts';

/** What a window needs from the rest of the desktop layer. */
export interface WindowHost {
  connection: CdpConnection;
  /** How files reach the pages of the running browser. */
  handover: FileHandover;
  appDir: string;
  bridgeBundle: string;
  chromeBundle: string;
  appName(): string;
  applicationMenu(): Menu;
  aboutFields(): { applicationName: string; applicationVersion: string; version: string };
  onRequest(window: DesktopWindow, request: BridgeRequest): void;
  onClosed(window: DesktopWindow): void;
  quit(): void;
  log: Logger;
}

type Listener<T> = (value: T) => void;

/** Sends the commands that must be in place before the target runs its first script. */
export function prepareTarget(session: CdpSession, appDir: string, log: Logger): Promise<unknown> {
  return Promise.all([
    serveApp(session, appDir, log),
    session.send('Page.enable'),
    session.send('Runtime.enable'),
  ]);
}

/** What a window says once its page has come back after its process ended. */
export const recoveredMessage =
  'This window stopped unexpectedly and has been started again. Anything it showed has to be opened again.';

let nextWindowId = 1;

/** Every window draws the same menus: each mistyped accelerator is worth one log line, not one per window. */
const reportedMenuProblems = new Set<string>();
function reportMenuProblems(problems: readonly string[], log: Logger): void {
  for (const problem of problems) {
    if (reportedMenuProblems.has(problem)) continue;
    reportedMenuProblems.add(problem);
    log(`desktop: ${problem}`);
  }
}

export class DesktopWindow implements AppWindow {
  readonly id = nextWindowId++;
  /** Set once the X11 window is known, for hints and child windows. */
  xWindow: number | undefined;
  private destroyed = false;
  private zoomFactor = 1;
  private fullScreen = false;
  private readonly transport: BridgeTransport;
  private readonly navigation: NavigationGuard;
  private readonly chrome: ChromeConfig;
  private readonly closedListeners = new Set<Listener<void>>();
  private readonly contextMenuListeners = new Set<Listener<ContextMenuParams>>();
  private readonly zoomListeners = new Set<Listener<number>>();
  private readonly recoveredListeners = new Set<Listener<void>>();
  /** The page's process ended and the page it loads again has not yet said so to the user. */
  private recovering = false;
  /** Actions of what the chrome shows now, by item id: the menu bar's and the last popup's. */
  private barActions: ReadonlyMap<string, MenuAction> = new Map();
  private popupActions: ReadonlyMap<string, MenuAction> = new Map();
  private popupSerial = 0;
  private chromeUp: () => void = () => undefined;
  /** Whether the page the window was asked to load is on its way: documents before it go. */
  private pageRequested = false;
  /**
   * Resolves once the chrome runs in the page the window was asked to load: from then on it
   * takes keys. A child's blank first document has the chrome too, but keys given to it are
   * lost when the page replaces it.
   */
  readonly chromeReady = new Promise<void>((resolve) => (this.chromeUp = resolve));
  /** Resolves once the window's first document of its own has committed. */
  readonly firstCommit = new Promise<void>((resolve) => (this.committed = resolve));
  private committed: () => void = () => undefined;

  constructor(
    private readonly host: WindowHost,
    readonly targetId: string,
    readonly session: CdpSession,
    readonly options: WindowOptions,
  ) {
    this.transport = createBridgeTransport({
      session,
      targetId,
      onRequest: (request) => host.onRequest(this, request),
      handover: () => host.handover,
      log: host.log,
    });
    this.navigation = guardNavigation(session, host.log);
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.committed();
    });
    this.chrome = {
      ...channelNames('__orvantaChrome_', '__orvantaChromeReceiver_'),
      autoHideMenuBar: options.autoHideMenuBar === true,
    };
    // Sent to every attached session without Inspector.enable, which stays off: with it on, a
    // child window opened by Control+P was measured to take the key itself (the browser's
    // print preview) before its chrome ran.
    session.on('Inspector.targetCrashed', () => this.recoverFromCrash());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.chrome.binding) return;
      const chromeEvent = parseChromeEvent(event.payload, this.chrome.token);
      if (chromeEvent) this.onChromeEvent(chromeEvent);
    });
  }

  /** Installs the bridge and the chrome; both run before any script of the next document. */
  install(): Promise<unknown> {
    const config: ChromeConfig = {
      ...this.chrome,
      menu: this.menuModel(),
      zoomFactor: this.zoomFactor,
    };
    return Promise.all([
      this.transport.install(this.host.bridgeBundle),
      installChannel(this.session, config, channelScript(this.host.chromeBundle, config)),
    ]);
  }

  async loadPage(pathInApp: string): Promise<void> {
    this.pageRequested = true;
    const url = new URL(pathInApp.replace(/^\/+/, ''), `${appOrigin}/`).href;
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`Loading ${pathInApp} failed: ${result.errorText}`);
  }

  /**
   * Takes a window on a page of another origin (the browser's launch page) to the app's own empty
   * page, titled with the app's name, so that its first app page loads without the browser
   * showing that page's address as the window's title meanwhile.
   */
  async enterAppOrigin(): Promise<void> {
    const result = await this.session.send('Page.navigate', {
      url: blankPageUrl(this.host.appName()),
    });
    if (result.errorText) throw new Error(`Loading the blank page failed: ${result.errorText}`);
  }

  show(): void {
    if (this.destroyed) return;
    void this.session
      .send('Page.bringToFront')
      .catch(unlessGone(this.host.log, 'raising a window failed'));
  }

  async maximize(): Promise<void> {
    if (this.destroyed) return;
    const { bounds } = await this.windowBounds();
    // Chromium refuses to go from minimised or full screen straight to maximised.
    if (bounds.windowState === 'minimized' || bounds.windowState === 'fullscreen')
      await this.setWindowState('normal');
    if (bounds.windowState === 'fullscreen' || this.fullScreen) {
      this.fullScreen = false;
      this.command({ type: 'setFullScreen', fullScreen: false });
    }
    await this.setWindowState('maximized');
  }

  close(): void {
    if (this.destroyed) return;
    void this.host.connection.browser
      .send('Target.closeTarget', { targetId: this.targetId })
      .catch(unlessGone(this.host.log, 'closing a window failed'));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0)
      throw new RangeError(`Not a zoom factor: ${factor}`);
    const changed = factor !== this.zoomFactor;
    this.zoomFactor = factor;
    this.command({ type: 'setZoom', factor });
    if (changed) this.tell(this.zoomListeners, factor, 'a zoom listener');
  }

  postNotice(message: PageMessage): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The window is closed'));
    return this.transport.postNotice(message);
  }

  on(event: 'closed', listener: () => void): void;
  on(event: 'context-menu', listener: (params: ContextMenuParams) => void): void;
  on(event: 'zoom-changed', listener: (factor: number) => void): void;
  on(event: 'recovered', listener: () => void): void;
  on(
    event: 'closed' | 'context-menu' | 'zoom-changed' | 'recovered',
    listener: Listener<never>,
  ): void {
    if (event === 'closed') this.closedListeners.add(listener as Listener<void>);
    else if (event === 'zoom-changed') this.zoomListeners.add(listener as Listener<number>);
    else if (event === 'recovered') this.recoveredListeners.add(listener as Listener<void>);
    else this.contextMenuListeners.add(listener as Listener<ContextMenuParams>);
  }

  private tell<T>(listeners: ReadonlySet<Listener<T>>, value: T, what: string): void {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (failure) {
        this.host.log(`desktop: ${what} failed`, failure);
      }
    }
  }

  /**
   * The page's process ended (killed, out of memory): the window stays, showing the browser's
   * "crashed" page. Its page loads again; the bridge and the chrome, registered for every
   * document of the target, come back with it (the browser keeps them across a new process).
   * Commands that were waiting on the old process fail with it, so each request in flight is
   * answered, to nobody, and the queue goes on.
   */
  private recoverFromCrash(): void {
    if (this.destroyed) return;
    this.transport.pageGone();
    const page = this.navigation.currentPage();
    if (page === undefined) {
      this.host.log(`desktop: the page of window ${this.id} ended before it loaded`);
      return;
    }
    this.host.log(`desktop: the page of window ${this.id} ended; loading ${page} again`);
    this.recovering = true;
    void this.session
      .send('Page.navigate', { url: page })
      .catch(unlessGone(this.host.log, 'loading a page again after its process ended failed'));
  }

  /** Resolves once this window's page has the focus, or at `deadline` (a Date.now() value). */
  async whenFocused(deadline: number): Promise<void> {
    while (!this.destroyed && Date.now() < deadline) {
      const answer = await this.session
        .send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })
        .catch(unlessGone(this.host.log, "asking for a window's focus failed"));
      if (answer?.result.value === true) return;
      await new Promise((done) => setTimeout(done, 10));
    }
  }

  /** Answers one bridge request of this window. */
  answer(request: BridgeRequest, value: unknown): Promise<void> {
    return this.transport.answer(request, value);
  }

  popup(menu: Menu, x?: number, y?: number): void {
    const serialized = serializeMenu(menu.items, {
      appName: this.host.appName(),
      idPrefix: `p${this.popupSerial++}-`,
    });
    this.popupActions = serialized.actions;
    reportMenuProblems(serialized.problems, this.host.log);
    const command: ChromeCommand = { type: 'popup', items: serialized.items };
    if (x !== undefined) command.x = x;
    if (y !== undefined) command.y = y;
    this.command(command);
  }

  /**
   * Opens a child window on a blank page from this window's page: through the chrome where it
   * is up, so that the child's blank page has the chrome (and the application menu's
   * accelerators) and the app's title too, else plainly on about:blank. False when nothing
   * opened.
   */
  async openChild(features: string): Promise<boolean> {
    const viaChrome = await callReceiver(
      this.session,
      this.chrome,
      { type: 'openWindow', features, title: this.host.appName() },
      { userGesture: true },
    );
    if (viaChrome.exceptionDetails) return false;
    if (typeof viaChrome.result.value === 'boolean') return viaChrome.result.value;
    // noopener: the new window's scripts get no handle on the page that opened it.
    const opened = await this.session.send('Runtime.evaluate', {
      expression: `void window.open('about:blank', '', ${JSON.stringify(`${features},noopener`)})`,
      userGesture: true,
    });
    return opened.exceptionDetails === undefined;
  }

  /** The application menu changed: the bar shows the new one. */
  refreshMenu(): void {
    this.command({ type: 'setMenu', items: this.menuModel() });
  }

  /** Called once the target is gone, whatever closed it. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.transport.dispose();
    this.host.connection.dropSession(this.session.id);
    this.tell(this.closedListeners, undefined, 'a closed listener');
    this.host.onClosed(this);
  }

  private menuModel() {
    const serialized = serializeMenu(this.host.applicationMenu().items, {
      appName: this.host.appName(),
      idPrefix: 'm-',
    });
    this.barActions = serialized.actions;
    reportMenuProblems(serialized.problems, this.host.log);
    return serialized.items;
  }

  private onChromeEvent(event: ChromeEvent): void {
    switch (event.type) {
      case 'ready':
        if (this.pageRequested) this.chromeUp();
        this.refreshMenu();
        this.command({ type: 'setZoom', factor: this.zoomFactor });
        this.command({ type: 'setFullScreen', fullScreen: this.fullScreen });
        if (this.recovering) this.sayRecovered();
        return;
      case 'menuItem': {
        const action = this.popupActions.get(event.id) ?? this.barActions.get(event.id);
        if (!action) return;
        try {
          runMenuAction(action, this.roleOperations());
        } catch (failure) {
          this.host.log('desktop: a menu command failed', failure);
        }
        return;
      }
      case 'zoom':
        this.setZoomFactor(zoomStep(this.zoomFactor, event.direction));
        return;
      case 'contextMenu':
        this.tell(this.contextMenuListeners, { x: event.x, y: event.y }, 'a context-menu listener');
    }
  }

  private sayRecovered(): void {
    this.recovering = false;
    this.command({ type: 'showMessage', text: recoveredMessage });
    // The page's new process does not take the window's input until it has been focused (a
    // first click goes to focusing it, keys go nowhere); raising the window focuses it.
    this.show();
    this.tell(this.recoveredListeners, undefined, 'a recovered listener');
  }

  private roleOperations(): RoleOperations {
    const edit = (command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll') => () =>
      this.command({ type: 'edit', command });
    const failed = (what: string) => unlessGone(this.host.log, `${what} failed`);
    return {
      undo: edit('undo'),
      redo: edit('redo'),
      cut: edit('cut'),
      copy: edit('copy'),
      // Page script may not read the clipboard; Chromium's own editing command may.
      paste: () => void this.nativeEditCommand('paste').catch(failed('pasting')),
      selectAll: edit('selectAll'),
      reload: () => void this.session.send('Page.reload').catch(failed('reloading')),
      toggleFullScreen: () => void this.toggleFullScreen().catch(failed('toggling full screen')),
      resetZoom: () => this.setZoomFactor(zoomStep(this.zoomFactor, 'reset')),
      zoomIn: () => this.setZoomFactor(zoomStep(this.zoomFactor, 'in')),
      zoomOut: () => this.setZoomFactor(zoomStep(this.zoomFactor, 'out')),
      minimize: () => void this.setWindowState('minimized').catch(failed('minimising')),
      close: () => this.close(),
      quit: () => this.host.quit(),
      showAbout: () => this.command({ type: 'showAbout', about: this.host.aboutFields() }),
    };
  }

  private async nativeEditCommand(command: string): Promise<void> {
    // A key event that carries the command alone, so no key binding acts on it as well.
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  /** From the window's real state, which the window manager may have changed meanwhile. */
  private async toggleFullScreen(): Promise<void> {
    const { bounds } = await this.windowBounds();
    this.fullScreen = bounds.windowState !== 'fullscreen';
    await this.setWindowState(this.fullScreen ? 'fullscreen' : 'normal');
    this.command({ type: 'setFullScreen', fullScreen: this.fullScreen });
  }

  private command(command: ChromeCommand): void {
    if (this.destroyed) return;
    void callReceiver(this.session, this.chrome, command, {
      userGesture: command.type === 'edit',
    }).catch(unlessGone(this.host.log, `the chrome's ${command.type} command failed`));
  }

  private windowBounds() {
    return this.host.connection.browser.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
  }

  async setWindowState(
    windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen',
  ): Promise<void> {
    const { windowId } = await this.windowBounds();
    await this.host.connection.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState },
    });
  }

  async setSize(width: number, height: number): Promise<void> {
    const { windowId } = await this.windowBounds();
    await this.host.connection.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal', width, height },
    });
  }
}
