// Maps a request URL of the app origin to a file under the app directory. Anything that could
// leave the directory (dot segments, encoded separators, backslashes, NUL) is refused outright
// rather than normalised, so the answer never depends on how a URL parser treats it.
import { extname, join, sep } from 'node:path';
import { appOrigin } from './contentSecurityPolicy.ts';

export type Resolution =
  | { kind: 'file'; path: string }
  /** Same origin, but nothing may be served for this path. */
  | { kind: 'notFound' }
  /** Not the app origin at all: the request must fail. */
  | { kind: 'foreign' };

const forbiddenInSegment = /[\\/\0]/;

export function resolveAppUrl(appDir: string, url: string): Resolution {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'foreign' };
  }
  if (parsed.origin !== appOrigin || parsed.username !== '' || parsed.password !== '')
    return { kind: 'foreign' };
  // Refuse before decoding: an encoded separator or backslash has no business in an app path.
  if (/%(2f|5c|00)/i.test(parsed.pathname) || parsed.pathname.includes('\\'))
    return { kind: 'notFound' };
  const segments: string[] = [];
  for (const raw of parsed.pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { kind: 'notFound' };
    }
    if (segment === '.' || segment === '..' || forbiddenInSegment.test(segment))
      return { kind: 'notFound' };
    segments.push(segment);
  }
  // A trailing slash (or the bare origin) names a directory's index page.
  if (segments.length === 0 || segments[segments.length - 1] === '') {
    segments.pop();
    segments.push('index.html');
  }
  if (segments.some((segment) => segment === '')) return { kind: 'notFound' };
  const path = join(appDir, ...segments);
  if (!path.startsWith(appDir.endsWith(sep) ? appDir : appDir + sep)) return { kind: 'notFound' };
  return { kind: 'file', path };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}
