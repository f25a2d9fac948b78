// Every title any top-level window of a display has shown, as another X client (a window
// manager, a taskbar) sees them: told of each window the moment it is created, and of each
// change of its name and each mapping from then on. A title counts while its window is mapped.
import type { XClient, XEvent, XProperty } from 'x11';
import { connectXClient } from './xClient.ts';

export interface TitleWatcher {
  /** Each title shown while mapped, by window, in the order seen. */
  titles(): ReadonlyMap<number, readonly string[]>;
  close(): void;
}

const StructureNotifyMask = 0x00020000;
const SubstructureNotifyMask = 0x00080000;
const PropertyChangeMask = 0x00400000;
const WM_NAME = 39;
const STRING = 31;

export async function watchTitles(display: string): Promise<TitleWatcher> {
  const { client, root } = await connectXClient(display);
  const atom = (name: string) =>
    new Promise<number>((resolve, reject) =>
      client.InternAtom(false, name, (error, value) => {
        if (error) reject(error);
        else resolve(value);
        return true;
      }),
    );
  const netWmName = await atom('_NET_WM_NAME');
  const utf8 = await atom('UTF8_STRING');
  const seen = new Map<number, string[]>();
  /** The title each window has now, shown or not. */
  const current = new Map<number, string>();
  const shown = new Set<number>();
  const note = (window: number) => {
    const title = current.get(window);
    if (title === undefined || !shown.has(window)) return;
    const titles = seen.get(window) ?? [];
    if (titles.at(-1) !== title) titles.push(title);
    seen.set(window, titles);
  };

  const property = (window: number, name: number, type: number) =>
    new Promise<XProperty | undefined>((resolve) =>
      client.GetProperty(0, window, name, type, 0, 1 << 16, (error, reply) => {
        resolve(error || reply.type === 0 ? undefined : reply);
        return true;
      }),
    );
  const record = async (window: number) => {
    const title =
      (await property(window, netWmName, utf8))?.data.toString('utf8') ??
      (await property(window, WM_NAME, STRING))?.data.toString('latin1');
    if (title === undefined) return;
    current.set(window, title);
    note(window);
  };

  client.on('event', (event: XEvent) => {
    if (event.name === 'CreateNotify' && event.wid !== undefined) {
      const window = event.wid;
      // Named before this watch began, or after: read once now, then on every change.
      client.ChangeWindowAttributes(window, {
        eventMask: PropertyChangeMask | StructureNotifyMask,
      });
      void record(window);
    } else if (event.name === 'MapNotify' && event.wid !== undefined) {
      shown.add(event.wid);
      note(event.wid);
    } else if (event.name === 'UnmapNotify' && event.wid !== undefined) {
      shown.delete(event.wid);
    } else if (
      event.name === 'PropertyNotify' &&
      event.wid !== undefined &&
      (event.atom === netWmName || event.atom === WM_NAME)
    ) {
      void record(event.wid);
    }
  });
  client.ChangeWindowAttributes(root, { eventMask: SubstructureNotifyMask });
  await client.sync();
  return { titles: () => seen, close: () => client.terminate() };
}
