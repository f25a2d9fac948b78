// One app window for page tests: a Playwright page that carries the app's own page bridge,
// installed through a DevTools session of its own with the desktop layer's transport, as the
// desktop layer does for a Chromium window. Only the window is stood in for; the bridge script,
// its per-window secret, its answers and its file-input byte path are the app's.
import type { CDPSession, Page } from 'playwright-core';
import {
  createBridgeTransport,
  type BridgeRequest,
  type BridgeTransport,
} from '../../app/desktop/bridgeTransport.ts';
import type {
  CdpSession,
  CommandName,
  CommandParams,
  CommandResult,
  EventName,
  EventPayload,
} from '../../app/desktop/cdpConnection.ts';
import { appOrigin } from '../../app/desktop/contentSecurityPolicy.ts';
import type { AppWindow, ContextMenuParams, HostAnswer } from '../../app/desktop/types.ts';
import type { PageMessage } from '../../app/shared/bridgeApi.ts';

/** How long a notice waits for its page's bridge; the desktop's 10 s is tight on a loaded machine. */
const pageReadyTimeoutMs = 20_000;

/** The desktop layer's session interface over a Playwright DevTools session. */
function protocolSession(session: CDPSession, id: string): CdpSession {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  session.on('event', ({ method, params }) => {
    for (const listener of [...(listeners.get(method) ?? [])]) listener(params);
  });
  return {
    id,
    send<M extends CommandName>(method: M, ...params: CommandParams<M>) {
      // Both name the same protocol; only the two packages' type tables differ.
      return session.send(method as never, params[0] as never) as Promise<CommandResult<M>>;
    },
    on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void) {
      const untyped = listener as (payload: unknown) => void;
      let set = listeners.get(event);
      if (set === undefined) listeners.set(event, (set = new Set()));
      set.add(untyped);
      return () => set.delete(untyped);
    },
  };
}

export type RequestSink = (window: PageWindow, request: BridgeRequest) => void;

export class PageWindow implements AppWindow {
  private static nextId = 1;
  readonly id = PageWindow.nextId++;
  private destroyed = false;
  private readonly closedListeners = new Set<() => void>();
  private readonly transport: BridgeTransport;

  private constructor(
    readonly page: Page,
    private readonly session: CdpSession,
    targetId: string,
    onRequest: RequestSink,
  ) {
    this.transport = createBridgeTransport({
      session,
      targetId,
      onRequest: (request) => onRequest(this, request),
      pageReadyTimeoutMs,
    });
    page.once('close', () => this.markClosed());
  }

  /** Installs the bridge in a fresh page; it runs before every script of the next document. */
  static async attach(
    page: Page,
    cdp: CDPSession,
    bridgeBundle: string,
    onRequest: RequestSink,
  ): Promise<PageWindow> {
    const session = protocolSession(cdp, 'page-test');
    // The transport takes requests only from the top-level frame, whose id is the target's.
    const { frameTree } = await session.send('Page.getFrameTree');
    const window = new PageWindow(page, session, frameTree.frame.id, onRequest);
    // Both domains on for this session, as the desktop layer has them: scripts to evaluate on
    // a new document run only for a session with the page domain on.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      window.transport.install(bridgeBundle),
    ]);
    return window;
  }

  /** Loads a page of the app origin and waits for its load event. */
  async loadPage(pathInApp: string): Promise<void> {
    await this.page.goto(new URL(pathInApp.replace(/^\/+/, ''), `${appOrigin}/`).href);
  }

  show(): void {
    void this.page.bringToFront().catch(() => undefined);
  }

  maximize(): Promise<void> {
    return Promise.reject(new Error('A page test has no window manager to maximise a window'));
  }

  close(): void {
    void this.page.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Zoom belongs to the window chrome, which page tests leave out: it stays at 1. */
  getZoomFactor(): number {
    return 1;
  }

  setZoomFactor(): void {
    throw new Error('A page test has no window chrome to zoom with');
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
    listener: (params: never) => void,
  ): void {
    // The zoom stays at 1: there is no change to tell of. A page test's page is not loaded
    // again when its process ends: there is nothing to hear.
    if (event === 'zoom-changed' || event === 'recovered') return;
    if (event !== 'closed') throw new Error('A page test has no window chrome for context menus');
    this.closedListeners.add(listener as () => void);
  }

  answer(request: BridgeRequest, value: HostAnswer): Promise<void> {
    return this.transport.answer(request, value);
  }

  /**
   * Evaluates an expression in the page's main world through this window's own session, so it
   * runs after every answer and notice sent to the page before it, and answers its value.
   */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined)
      throw new Error(`${expression} failed: ${exceptionDetails.exception?.description ?? ''}`);
    return result.value as unknown;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.transport.dispose();
    for (const listener of this.closedListeners) listener();
  }
}
