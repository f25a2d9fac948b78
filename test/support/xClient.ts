// A plain connection to a test display, for what the command-line X tools cannot do.
import x11, { type XClient, type XDisplay } from 'x11';

export interface XConnection {
  client: XClient;
  display: XDisplay;
  /** The first screen's root window. */
  root: number;
}

/** An MIT-MAGIC-COOKIE-1 for a display that asks for one, as the X library takes it. */
export interface XCookie {
  name: string;
  /** The cookie's bytes, one character each. */
  data: string;
}

export function connectXClient(display: string, cookie?: XCookie): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display, ...(cookie && { auth: cookie }) }, (error, info) => {
      if (error) reject(error);
      else resolve({ client, display: info, root: info.screen[0]!.root });
    });
    // Failed requests answer their own callbacks; the client's error event adds nothing.
    client.on('error', () => undefined);
  });
}
