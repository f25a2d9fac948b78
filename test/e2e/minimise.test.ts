// A preferences window under openbox: whatever asks the window manager to iconify it, it and
// the viewer stay on screen, and the app still takes its keys. Each request is followed by a
// state change the window manager makes visibly, so that it has handled the request before
// the windows are looked at. And while one opens, other programs keep the keyboard.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  commandsDone,
  type DesktopSession,
  openPreferences,
  readyViewer,
  startDesktopSession,
  waitFor,
} from '../support/desktopSession.ts';
import { connectRecordingClient, createKeyWindow, type XConnection } from '../support/xClient.ts';

const SubstructureNotifyMask = 0x00080000;

/** The X client a window belongs to: the bits of its id that the server gave the client. */
const clientOf = (window: number, { display }: XConnection) =>
  (window & ~display.resource_mask) >>> 0;

/** Grabs the whole keyboard and gives it back; the server's answer, 0 when granted. */
async function grabKeyboard({ client, root }: XConnection): Promise<number> {
  const status = await new Promise<number>((resolve, reject) =>
    client.GrabKeyboard(root, 0, 0, 1, 1, (error, value) => {
      if (error) reject(error);
      else resolve(value);
      return true;
    }),
  );
  if (status === 0) client.UngrabKeyboard(0);
  await client.sync();
  return status;
}

describe('a preferences window that cannot be minimised', { timeout: 300_000 }, () => {
  let session: DesktopSession;
  let viewer: number;
  let preferences: number;

  before(async () => {
    session = await startDesktopSession();
    viewer = await readyViewer(session);
    preferences = await openPreferences(session, viewer);
  });

  after(async () => {
    await session?.close();
  });

  test('it is a dialog, and asked to maximise, it keeps its size', async () => {
    const type = await waitFor('the window type to be set', async () => {
      const text = await session.x('xprop', ['-id', String(preferences), '_NET_WM_WINDOW_TYPE']);
      return text.includes('=') ? text : undefined;
    });
    assert.match(type, /_NET_WM_WINDOW_TYPE_DIALOG, _NET_WM_WINDOW_TYPE_NORMAL$/m);
    // The window manager's own word on what it offers: its title bar, window menu and
    // key bindings offer no more than these.
    const offered = await waitFor('the window manager to drop minimise', async () => {
      const actions = await session.allowedActions(preferences);
      return actions.includes('_NET_WM_ACTION_MINIMIZE') ? undefined : actions;
    });
    assert.ok(offered.includes('_NET_WM_ACTION_CLOSE'), offered.join(' '));
    assert.ok(offered.includes('_NET_WM_ACTION_MOVE'), offered.join(' '));
    for (const action of ['MINIMIZE', 'MAXIMIZE_HORZ', 'MAXIMIZE_VERT', 'FULLSCREEN', 'RESIZE'])
      assert.ok(!offered.includes(`_NET_WM_ACTION_${action}`), `${action} is not offered`);
    const size = await session.geometry(preferences);
    await session.setMaximized(preferences, true);
    await session.setState(preferences, true, 'ABOVE');
    await waitFor('the window manager to handle the requests', async () =>
      (await session.wmState(preferences)).includes('_NET_WM_STATE_ABOVE'),
    );
    await session.setState(preferences, false, 'ABOVE');
    const now = await session.geometry(preferences);
    assert.deepEqual([now.width, now.height], [size.width, size.height]);
  });

  const requests: [string, () => Promise<void>][] = [
    ['WM_CHANGE_STATE to IconicState', () => session.iconify(preferences)],
    ['_NET_WM_STATE adding HIDDEN', () => session.setState(preferences, true, 'HIDDEN')],
  ];
  for (const [name, request] of requests) {
    test(`asked by ${name}, it and the viewer stay on screen`, async () => {
      await request();
      // Handled in order: once ABOVE shows, the request before it has been handled too.
      await session.setState(preferences, true, 'ABOVE');
      await waitFor('the window manager to handle the requests', async () =>
        (await session.wmState(preferences)).includes('_NET_WM_STATE_ABOVE'),
      );
      await session.setState(preferences, false, 'ABOVE');
      await waitFor('both windows to be on screen', async () => {
        const shown = await Promise.all([session.viewable(viewer), session.viewable(preferences)]);
        const hidden = (await session.wmState(preferences)).includes('_NET_WM_STATE_HIDDEN');
        return shown.every(Boolean) && !hidden;
      });
    });
  }

  test('while another preferences window opens, another program keeps its keyboard', async () => {
    const other = await connectRecordingClient(session.display);
    try {
      const holder = await createKeyWindow(other, 'Elsewhere');
      // Told of every new top-level window: the browser's new one comes while it opens.
      other.client.ChangeWindowAttributes(other.root, { eventMask: SubstructureNotifyMask });
      await other.client.sync();
      const browser = clientOf(viewer, other);
      await session.activate(viewer);
      const opened = commandsDone(await session.trace()).length;
      await session.key('ctrl+p');
      await waitFor('the new window to be made', () =>
        other.events.some(
          (e) => e.name === 'CreateNotify' && clientOf(e.wid ?? 0, other) === browser,
        ),
      );
      // Its page is not up yet, so the keys typed into the app would still wait for it; the
      // keyboard itself is free, so another program may even grab it.
      assert.equal(await grabKeyboard(other), 0, 'the keyboard is not held');
      // The window is shown (and raised) once its command is done; the other program then
      // gets its keys as it would have all along.
      await session.waitForTrace((all) => commandsDone(all).length > opened);
      await session.activate(holder);
      assert.equal(await session.activeWindow(), holder);
      await session.key('x');
      await waitFor('the other program to get its key', () =>
        other.events.some((e) => e.name === 'KeyPress' && e.wid === holder),
      );
    } finally {
      other.client.terminate();
    }
  });

  test('Control+Q in the viewer still quits the app', async () => {
    await session.activate(viewer);
    await session.key('ctrl+q');
    const status = await waitFor('the controller to exit', () => session.controllerStatus());
    assert.equal(status, 0);
  });
});
