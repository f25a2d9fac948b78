// Answers a window's intercepted requests from the app directory: the one app origin is
// served from disk with its content policy, every other URL fails. No socket is involved.
import { readFile, realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import type Protocol from 'devtools-protocol';
import type { Logger } from '../shared/failures.ts';
import type { CdpSession } from './cdpConnection.ts';
import { maxMessageBytes } from './cdpConnection.ts';
import { contentTypeOf, resolveAppUrl } from './appFiles.ts';
import { appOrigin, contentSecurityPolicy } from './contentSecurityPolicy.ts';
import { titledBlankHtml } from '../shared/titledBlankPage.ts';
import { unlessGone } from './unlessGone.ts';

type Header = Protocol.Fetch.HeaderEntry;

export interface AppResponse {
  status: number;
  headers: Header[];
  body: Buffer;
}

// Base64 grows a body by a third; the rest of the message needs room too.
const maxBodyBytes = Math.floor((maxMessageBytes * 3) / 4) - 1024 * 1024;

/**
 * A page of the app's origin that this layer answers itself, for no file: empty, titled with its
 * `title` parameter. A window on a page of another origin (the browser's launch page) loads it
 * before its first app page. The browser gives the app's pages a process of their own, and while
 * a window changes process it titles the window with the new page's address until that page has
 * loaded: the empty page takes that change, and the app page after it loads in the same process
 * under the app's title.
 */
export const blankPagePath = '/.desktop/blank.html';

export function blankPageUrl(title: string): string {
  const url = new URL(blankPagePath, appOrigin);
  url.searchParams.set('title', title);
  return url.href;
}

function plain(status: number, text: string, type = 'text/plain'): AppResponse {
  return {
    status,
    headers: [
      { name: 'Content-Type', value: `${type}; charset=utf-8` },
      { name: 'Content-Security-Policy', value: contentSecurityPolicy },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body: Buffer.from(text),
  };
}

/** The response for one request, or null when the request must fail (another origin). */
export async function respond(
  appDir: string,
  url: string,
  method: string,
): Promise<AppResponse | null> {
  const resolution = resolveAppUrl(appDir, url);
  if (resolution.kind === 'foreign') return null;
  const parsed = new URL(url);
  if (parsed.pathname === blankPagePath && (method === 'GET' || method === 'HEAD')) {
    const page = titledBlankHtml(parsed.searchParams.get('title') ?? '');
    return plain(200, method === 'HEAD' ? '' : page, 'text/html');
  }
  if (resolution.kind === 'notFound') return plain(404, 'Not found');
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
  let body: Buffer;
  try {
    // A symbolic link inside the directory must not lead out of it either.
    const [real, root] = await Promise.all([realpath(resolution.path), realpath(appDir)]);
    if (!real.startsWith(root + sep)) return plain(404, 'Not found');
    const info = await stat(real);
    if (!info.isFile()) return plain(404, 'Not found');
    if (info.size > maxBodyBytes) return plain(500, 'File too large to serve');
    body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(real);
  } catch {
    return plain(404, 'Not found');
  }
  return {
    status: 200,
    headers: [
      { name: 'Content-Type', value: contentTypeOf(resolution.path) },
      { name: 'Content-Security-Policy', value: contentSecurityPolicy },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body,
  };
}

/** Intercepts every request of the session's target; call before the target runs. */
export function serveApp(session: CdpSession, appDir: string, log: Logger): Promise<unknown> {
  session.on('Fetch.requestPaused', (event) => {
    void (async () => {
      const response = await respond(appDir, event.request.url, event.request.method);
      if (response === null) {
        await session.send('Fetch.failRequest', {
          requestId: event.requestId,
          // A document refused as aborted is a navigation that never happened: the page that
          // asked for it stays, where any other failure would put the browser's error page
          // in its place.
          errorReason: event.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient',
        });
        return;
      }
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: response.status,
        responseHeaders: response.headers,
        body: response.body.toString('base64'),
      });
    })().catch(unlessGone(log, `answering a request for ${event.request.url} failed`));
  });
  // Every URL pauses here, so nothing reaches the network unanswered.
  return session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}
