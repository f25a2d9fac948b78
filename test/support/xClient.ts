// A plain connection to a test display, for what the command-line X tools cannot do, and the
// plain windows of such a client that stand for another application.
import assert from 'node:assert/strict';
import x11, { type XClient, type XDisplay, type XEvent } from 'x11';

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

export interface RecordingConnection extends XConnection {
  /** Every event the client has been sent, in order. */
  events: XEvent[];
}

/** A connection that keeps the events its windows get, such as the keys typed into them. */
export async function connectRecordingClient(display: string): Promise<RecordingConnection> {
  // No event comes before the client has asked for one, so listening once connected misses none.
  const connection = await connectXClient(display);
  const events: XEvent[] = [];
  connection.client.on('event', (event) => events.push(event));
  return { ...connection, events };
}

/** A mapped top-level window that takes key presses, managed by the window manager. */
export async function createKeyWindow(
  { client, display }: XConnection,
  title: string,
  width = 300,
  height = 200,
): Promise<number> {
  const screen0 = display.screen[0];
  assert.ok(screen0);
  const id = client.AllocID();
  client.CreateWindow(id, screen0.root, 10, 10, width, height, 0, 0, x11.InputOutput, 0, {
    backgroundPixel: screen0.white_pixel,
    eventMask: x11.eventMask.KeyPress ?? 1,
  });
  client.ChangeProperty(0, id, 39 /* WM_NAME */, 31 /* STRING */, 8, title);
  client.MapWindow(id);
  await client.sync();
  return id;
}
