// Keeps a window on the app origin. A page's script can point its window anywhere (location,
// a link, history); a foreign request is refused unanswered by the app's serving, which leaves
// the page where it was, but a document that needs no request (about:blank, a blob, the
// browser's error page, a history entry from before the app page) commits all the same. Such a
// window is taken back to the app page it showed last.
import type { Logger } from '../shared/failures.ts';
import type { CdpSession } from './cdpConnection.ts';
import { appOrigin } from './contentSecurityPolicy.ts';
import { unlessGone } from './unlessGone.ts';

/** Whether a document at this URL is one of the app's own pages. */
export function isAppPage(url: string): boolean {
  try {
    // A blob's URL names the origin that made it too; only the origin's own URLs are its pages.
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && parsed.origin === appOrigin;
  } catch {
    return false;
  }
}

export interface NavigationGuard {
  /** The app page the window shows, once one has loaded. */
  currentPage(): string | undefined;
}

export function guardNavigation(session: CdpSession, log: Logger): NavigationGuard {
  /**
   * The app page to go back to. Nothing is guarded before one has loaded: until then the window
   * shows the browser's first document, whose commit may be reported after the app's page was
   * asked for, and sending the window anywhere then would cut short the loading of that page.
   */
  let appPage: string | undefined;
  /** Sent back and not yet on an app page: a second foreign commit is not chased in a loop. */
  let returning = false;

  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    if (isAppPage(frame.url)) {
      appPage = frame.url;
      returning = false;
      return;
    }
    if (appPage === undefined) return;
    if (returning) {
      log(`desktop: a window left the app for ${frame.url} and could not be taken back`);
      return;
    }
    returning = true;
    log(`desktop: a page took its window to ${frame.url}; it goes back to ${appPage}`);
    void session
      .send('Page.navigate', { url: appPage })
      .catch(unlessGone(log, 'taking a window back to the app failed'));
  });

  return { currentPage: () => appPage };
}
