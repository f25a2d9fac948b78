// The X11 services against a private Xvfb with openbox, other windows played by plain X
// clients of the test's own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { XEvent, XGeometry } from 'x11';
import { PNG } from 'pngjs';
import { connectX11, type X11Connection } from '../../app/desktop/x11.ts';
import { parseAccelerator } from '../../app/desktop/accelerator.ts';
import {
  connectRecordingClient,
  createKeyWindow,
  type RecordingConnection,
} from '../support/xClient.ts';
import { startXSession, type XSession } from '../support/desktopSession.ts';
import { iconsOf, pixelsUnlike } from '../support/netWmIcon.ts';
import { waitFor } from '../support/waitFor.ts';

let screen: XSession;
let other: RecordingConnection;

/** A mapped top-level window of another X client, managed by openbox. */
const createWindow = (title: string, width?: number, height?: number) =>
  createKeyWindow(other, title, width, height);

function geometry(id: number): Promise<XGeometry> {
  return new Promise((resolve, reject) =>
    other.client.GetGeometry(id, (error, value) => {
      if (error) reject(error);
      else resolve(value);
      return true;
    }),
  );
}

const connections: X11Connection[] = [];
async function connect(): Promise<X11Connection> {
  const connection = await connectX11({ display: screen.display });
  assert.ok(connection, 'connects to the private display');
  connections.push(connection);
  return connection;
}

before(async () => {
  screen = await startXSession();
  other = await connectRecordingClient(screen.display);
});

after(async () => {
  for (const connection of connections) await connection.close();
  other?.client.terminate();
  await screen?.close();
});

test('no display, or one that does not answer, gives no connection and no throw', async () => {
  assert.equal(await connectX11({ display: '' }), undefined);
  assert.equal(await connectX11({ display: ':999', timeoutMs: 1000 }), undefined);
});

test('a key grab fires while another client has the focus, which still gets the key', async () => {
  const x = await connect();
  const focused = await createWindow('focus holder');
  await screen.x('xdotool', ['windowactivate', '--sync', String(focused)]);
  const fired: string[] = [];
  /** Where the focus was at each press of Control+=, as the grab was told. */
  const focusPaths: (readonly number[])[] = [];
  const grab = (accelerator: string, connection = x) =>
    connection.grabKey(parseAccelerator(accelerator), ({ focusPath }) => {
      fired.push(accelerator);
      if (accelerator === 'Control+=') focusPaths.push(focusPath);
    });
  assert.equal(await grab('Control+='), true);
  assert.equal(await grab('Escape'), true);
  // One connection's events arrive in order: once a marking key typed last has fired its
  // grab, every grab that the keys before it fired has been told.
  const mark = 'F12';
  const firedBy = async (...keys: string[]) => {
    fired.length = 0;
    await screen.x('xdotool', ['key', ...keys, mark]);
    await waitFor('the marking key', () => fired.includes(mark));
    return fired.filter((key) => key !== mark);
  };
  /** KeyPress events of the focused window; a round trip first, so that all have come. */
  const focusedPresses = async () => {
    await other.client.sync();
    return other.events.filter((e) => e.name === 'KeyPress');
  };
  assert.equal(await grab(mark), true);

  // Plain "=" is another combination: the focused window gets it, the grab does not.
  other.events.length = 0;
  assert.deepEqual(await firedBy('equal'), []);
  const [equal] = await focusedPresses();
  assert.ok(equal, 'the focused window got "="');

  other.events.length = 0;
  assert.deepEqual(await firedBy('ctrl+equal'), ['Control+=']);
  // NumLock and CapsLock on must not defeat the grab.
  assert.deepEqual(
    await firedBy('Num_Lock', 'Caps_Lock', 'ctrl+equal', 'Escape', 'Num_Lock', 'Caps_Lock'),
    ['Control+=', 'Escape'],
  );
  // Each grabbed press is replayed to the focused window: the shortcut does not take the key.
  const presses = await focusedPresses();
  assert.equal(
    presses.filter((e) => e.keycode === equal.keycode).length,
    2,
    'both grabbed Control+= presses reached the focused window',
  );
  // Each press was told the window it went on to: the focused one, inside openbox's frame.
  assert.equal(focusPaths.length, 2);
  for (const path of focusPaths) {
    assert.equal(path[0], focused);
    assert.ok(!path.includes(x.root), 'the path ends below the root');
  }

  // Another application asking for the same key is refused, and its refusal leaves the
  // first grab working.
  const rival = await connect();
  let rivalPresses = 0;
  assert.equal(await rival.grabKey(parseAccelerator('Control+='), () => rivalPresses++), false);
  assert.equal(await grab('Control+='), false, 'no double grab');
  assert.deepEqual(await firedBy('ctrl+equal'), ['Control+=']);
  assert.equal(rivalPresses, 0);

  // Once released, the rival can have it.
  await x.ungrabAll();
  assert.equal(await rival.grabKey(parseAccelerator('Control+='), () => rivalPresses++), true);
  await screen.x('xdotool', ['key', 'ctrl+equal']);
  await waitFor('the rival grab to fire', () => rivalPresses === 1);

  // Two registrations of one key at once: one grab, one callback per press.
  assert.equal(await grab(mark), true);
  const both = await Promise.all([grab('F5'), grab('F5')]);
  assert.deepEqual(both, [true, false]);
  assert.deepEqual(await firedBy('F5'), ['F5']);
  await x.ungrabAll();
  await rival.ungrabAll();
});

test('keys typed into held windows wait for the release and go to the window focused then', async () => {
  const x = await connect();
  const first = await createWindow('held');
  const second = await createWindow('focused at the release');
  // Another program, with a window and a keyboard grab of its own to probe with.
  const stranger = await connectRecordingClient(screen.display);
  const strangerWindow = await createKeyWindow(stranger, 'another program');
  /** Whether the keyboard is free: not frozen by a held key, so another client may grab it. */
  const keyboardFree = async () => {
    const status = await new Promise<number>((resolve, reject) =>
      stranger.client.GrabKeyboard(stranger.root, 0, 0, 1, 1, (error, value) => {
        if (error) reject(error);
        else resolve(value);
        return true;
      }),
    );
    if (status === 0) stranger.client.UngrabKeyboard(0);
    await stranger.client.sync();
    return status === 0;
  };
  const activate = (window: number) =>
    screen.x('xdotool', ['windowactivate', '--sync', String(window)]);
  const pressesIn = (events: XEvent[], window: number) =>
    events.filter((e) => e.name === 'KeyPress' && e.wid === window);

  try {
    const release = await x.holdKeysOf([first]);
    // Keys typed into another program pass at once while the hold lasts.
    await activate(strangerWindow);
    await screen.x('xdotool', ['key', 'b']);
    await waitFor(
      'the other program to get its key',
      () => pressesIn(stranger.events, strangerWindow).length === 1,
    );
    assert.equal(await keyboardFree(), true, 'nothing typed into a held window yet');

    // A window that the held window's client makes meanwhile is held from the start.
    const late = await createWindow('made during the hold');
    await activate(late);
    other.events.length = 0;
    await screen.x('xdotool', ['key', 'ctrl+p']);
    await activate(first);
    await screen.x('xdotool', ['key', 'a']);
    await activate(second);

    // A second hold meanwhile: the keys wait until both are released.
    const inner = await x.holdKeysOf([first]);
    await release();
    await release(); // a second release does nothing
    assert.equal(await keyboardFree(), false, 'still held');
    await inner();
    const presses = () => other.events.filter((e) => e.name === 'KeyPress');
    await waitFor('the held keys to arrive', () => presses().length >= 3);
    await other.client.sync();
    // Had any key got through while held, it would have gone to the window focused then, and
    // come before these.
    const [control, p, a] = presses();
    assert.equal(presses().length, 3);
    for (const press of [control, p, a]) assert.equal(press?.wid, second);
    // Control stays down for "p", and is up again for "a".
    assert.equal((p?.buttons ?? 0) & 4, 4);
    assert.equal((a?.buttons ?? 0) & 4, 0);

    // Released, nothing is held any more: a key typed into the held window reaches it.
    assert.equal(await keyboardFree(), true);
    await activate(first);
    await screen.x('xdotool', ['key', 'c']);
    await waitFor(
      'the once held window to get its key',
      () => pressesIn(other.events, first).length === 1,
    );
  } finally {
    stranger.client.terminate();
  }
});

test('finding a new window by the client list, its pid or its title', async () => {
  const x = await connect();
  const before = new Set(await x.clientWindows());
  const first = await createWindow('Orvanta');
  other.client.ChangeProperty(0, first, await internAtom('_NET_WM_PID'), 6, 32, [process.pid]);
  await other.client.sync();
  const found = await x.waitForWindow({ exclude: before, pid: process.pid }, 3000);
  assert.equal(found, first);
  assert.equal(await x.windowTitle(first), 'Orvanta');
  assert.equal(await x.windowPid(first), process.pid);

  const seen = new Set(await x.clientWindows());
  const second = await createWindow('Orvanta');
  assert.equal(await x.waitForWindow({ exclude: seen, title: 'Orvanta' }, 3000), second);
  assert.equal(await x.waitForWindow({ title: 'nobody has this title' }, 200), undefined);
});

test("a browser's placeholder title is replaced on its windows from their creation, and no other", async () => {
  const x = await connect();
  const pid = 0x7ffff0; // no process of this machine's: only the windows given it are the browser's
  const [pidAtom, nameAtom, utf8] = await Promise.all(
    ['_NET_WM_PID', '_NET_WM_NAME', 'UTF8_STRING'].map(internAtom),
  );
  const screen0 = other.display.screen[0]!;
  /** An unmapped top-level window, given its pid and then its name, as the browser does. */
  const browserLike = async (windowPid: number, title: string) => {
    const id = other.client.AllocID();
    other.client.CreateWindow(id, screen0.root, 0, 0, 100, 100, 0, 0, 1 /* InputOutput */, 0, {});
    other.client.ChangeProperty(0, id, pidAtom!, 6 /* CARDINAL */, 32, [windowPid]);
    other.client.ChangeProperty(0, id, nameAtom!, utf8!, 8, Buffer.from(title));
    await other.client.sync();
    return id;
  };
  const placeholder = '_text/html,<title>é</title>';
  const before = await browserLike(pid, placeholder);
  await x.retitle({ pid, placeholder, title: () => 'Orvanta' });
  const otherPid = await browserLike(pid + 1, placeholder);
  const ownTitle = await browserLike(pid, 'Elsewhere');
  const fresh = await browserLike(pid, placeholder);
  for (const window of [before, fresh])
    await waitFor(
      `window ${window} to be named`,
      async () => (await x.windowTitle(window)) === 'Orvanta',
    );
  // The legacy name too, for managers that read only that one.
  assert.equal(
    (
      await new Promise<Buffer>((resolve) =>
        other.client.GetProperty(0, fresh, 39, 31, 0, 256, (_e, reply) => {
          resolve(reply.data);
          return true;
        }),
      )
    ).toString('latin1'),
    'Orvanta',
  );
  // The browser puts its placeholder back (its page lost its title): it goes again.
  other.client.ChangeProperty(0, fresh, nameAtom!, utf8!, 8, Buffer.from(placeholder));
  await other.client.sync();
  await waitFor(
    'the placeholder to go again',
    async () => (await x.windowTitle(fresh)) === 'Orvanta',
  );
  // Both were looked at before the fresh window's second naming was: neither was touched.
  assert.equal(await x.windowTitle(otherPid), placeholder);
  assert.equal(await x.windowTitle(ownTitle), 'Elsewhere');
});

async function cardinals(id: number, name: string): Promise<number[]> {
  const property = await internAtom(name);
  return new Promise((resolve, reject) =>
    other.client.GetProperty(0, id, property, 0, 0, 1 << 16, (error, reply) => {
      if (error) reject(error);
      else
        resolve(
          Array.from({ length: reply.data.length / 4 }, (_, i) => reply.data.readUInt32LE(i * 4)),
        );
      return true;
    }),
  );
}

function internAtom(name: string): Promise<number> {
  return new Promise((resolve, reject) =>
    other.client.InternAtom(false, name, (error, atom) => {
      if (error) reject(error);
      else resolve(atom);
      return true;
    }),
  );
}

test('fixed-size hints stop the window manager resizing; a window without them resizes', async () => {
  const x = await connect();
  const fixed = await createWindow('fixed', 400, 400);
  const free = await createWindow('free', 400, 400);
  const clients = async () => new Set(await x.clientWindows());
  await waitFor('openbox to manage both', async () => {
    const managed = await clients();
    return managed.has(fixed) && managed.has(free);
  });
  await x.setFixedSize(fixed, 400, 400);
  await x.setFrameFunctions(fixed, { resizable: false, maximizable: false, minimizable: false });
  // The window manager takes the requests in order: once the free window has grown, the
  // fixed one's request (and the hints before it) have been handled.
  for (const id of [fixed, free])
    await screen.x('xdotool', ['windowsize', String(id), '600', '500']);
  await waitFor('the free window to resize', async () => (await geometry(free)).width === 600);
  const size = await geometry(fixed);
  assert.deepEqual([size.width, size.height], [400, 400]);

  const motif = await screen.x('xprop', ['-id', String(fixed), '_MOTIF_WM_HINTS']);
  assert.match(motif, /= 0x3, 0x24, 0x1a, 0x0, 0x0/);
  // openbox offers no maximise, minimise or resize for it any more.
  const actions = await screen.x('xprop', ['-id', String(fixed), '_NET_WM_ALLOWED_ACTIONS']);
  // (openbox keeps minimising as a menu action whatever the hints say.)
  assert.doesNotMatch(actions, /MAXIMIZE|RESIZE/);
  assert.match(actions, /_NET_WM_ACTION_CLOSE/);
});

test('transient-for and the icon read back', async () => {
  const x = await connect();
  const parent = await createWindow('parent');
  const child = await createWindow('child');
  await x.setTransientFor(child, parent);
  const transient = await screen.x('xprop', ['-id', String(child), 'WM_TRANSIENT_FOR']);
  assert.match(transient, new RegExp(`window id # 0x${parent.toString(16)}\\b`));

  const png = new PNG({ width: 2, height: 1 });
  png.data.set([255, 0, 0, 255, 0, 0, 255, 128]);
  await x.setIcon(child, PNG.sync.write(png));
  // width, height, then ARGB: opaque red, half-transparent blue.
  assert.deepEqual(await cardinals(child, '_NET_WM_ICON'), [2, 1, 0xffff0000, 0x800000ff]);

  await assert.rejects(x.setTransientFor(0x7ffffff, parent), 'a window that does not exist');
});

test('a kept icon comes back when another client replaces it; a set one does not', async () => {
  const x = await connect();
  const kept = await createWindow('kept icon');
  const plain = await createWindow('plain icon');
  const ours = new PNG({ width: 1, height: 1 });
  ours.data.set([0, 255, 0, 255]);
  await x.keepIcon(kept, PNG.sync.write(ours));
  await x.setIcon(plain, PNG.sync.write(ours));
  const iconAtom = await internAtom('_NET_WM_ICON');
  // What a browser does when its page loads: two 16 × 16 icons of its own (here one 1 × 1).
  const theirs = [1, 1, 0xffff0000];
  for (const window of [kept, plain])
    other.client.ChangeProperty(0, window, iconAtom, 6 /* CARDINAL */, 32, theirs);
  await other.client.sync();
  await waitFor('the kept icon to come back', async () => {
    const now = await cardinals(kept, '_NET_WM_ICON');
    return now.length === 3 && now[2] === 0xff00ff00;
  });
  // The replacement reached both windows before the kept one was put back.
  assert.deepEqual(await cardinals(plain, '_NET_WM_ICON'), theirs);
});

test('the app icon reads back as its own pixels; a larger picture is scaled down to 128', async () => {
  const x = await connect();
  const window = await createWindow('icon');
  const appIcon = await readFile(
    fileURLToPath(new URL('../../app/main/icon.png', import.meta.url)),
  );
  const png = PNG.sync.read(appIcon);
  await x.setIcon(window, appIcon);
  const [icon, ...more] = iconsOf(await cardinals(window, '_NET_WM_ICON'));
  assert.deepEqual(more, [], 'one size');
  assert.ok(icon);
  assert.equal(pixelsUnlike(icon, png), 0);

  // 256 × 64, red on the left half and blue on the right: 128 × 32, halves kept.
  const large = new PNG({ width: 256, height: 64 });
  for (let i = 0; i < 256 * 64; i++)
    large.data.set(i % 256 < 128 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  await x.setIcon(window, PNG.sync.write(large));
  const [scaled] = iconsOf(await cardinals(window, '_NET_WM_ICON'));
  assert.deepEqual([scaled?.width, scaled?.height], [128, 32]);
  const wrong = scaled!.argb.filter(
    (argb, i) => argb !== (i % 128 < 64 ? 0xffff0000 : 0xff0000ff),
  ).length;
  assert.equal(wrong, 0);
});
