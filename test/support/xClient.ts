// A plain connection to a test display, for what the command-line X tools cannot do.
import x11, { type XClient, type XDisplay } from 'x11';

export interface XConnection {
  client: XClient;
  display: XDisplay;
  /** The first screen's root window. */
  root: number;
}

export function connectXClient(display: string): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error, info) => {
      if (error) reject(error);
      else resolve({ client, display: info, root: info.screen[0]!.root });
    });
    // Failed requests answer their own callbacks; the client's error event adds nothing.
    client.on('error', () => undefined);
  });
}
