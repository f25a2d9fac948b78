// The X11 services against a private Xvfb with openbox, other windows played by plain X
// clients of the test's own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import x11 from 'x11';
import type { XClient, XDisplay, XEvent, XGeometry } from 'x11';
import { PNG } from 'pngjs';
import { connectX11, type X11Connection } from '../../app/desktop/x11.ts';
import { parseAccelerator } from '../../app/desktop/accelerator.ts';
import { startXSession, type XSession } from '../support/desktopSession.ts';

let screen: XSession;
let other: { client: XClient; display: XDisplay; events: XEvent[] };

function rawClient(
  display: string,
): Promise<{ client: XClient; display: XDisplay; events: XEvent[] }> {
  return new Promise((resolve, reject) => {
    const events: XEvent[] = [];
    const client = x11.createClient({ display }, (error, info) => {
      if (error) reject(error);
      else resolve({ client, display: info, events });
    });
    client.on('event', (event) => events.push(event));
    client.on('error', () => {});
  });
}

/** A mapped top-level window of another X client, managed by openbox. */
async function createWindow(title: string, width = 300, height = 200): Promise<number> {
  const { client, display } = other;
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

function geometry(id: number): Promise<XGeometry> {
  return new Promise((resolve, reject) =>
    other.client.GetGeometry(id, (error, value) => {
      if (error) reject(error);
      else resolve(value);
      return true;
    }),
  );
}

async function waitUntil(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await delay(25);
  }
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
  other = await rawClient(screen.display);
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

test('a key grab fires while another client has the focus, and consumes the key', async () => {
  const x = await connect();
  const focused = await createWindow('focus holder');
  await screen.x('xdotool', ['windowactivate', '--sync', String(focused)]);
  let presses = 0;
  assert.equal(await x.grabKey(parseAccelerator('Control+=', 'other'), () => presses++), true);
  let escapes = 0;
  assert.equal(await x.grabKey(parseAccelerator('Escape', 'other'), () => escapes++), true);

  // Plain "=" is another combination: the focused window gets it, the grab does not.
  other.events.length = 0;
  await screen.x('xdotool', ['key', 'equal']);
  await waitUntil(
    () => other.events.some((e) => e.name === 'KeyPress'),
    'the focused window to get "="',
  );
  const equalKeycode = other.events.find((e) => e.name === 'KeyPress')?.keycode;
  assert.equal(presses, 0);

  other.events.length = 0;
  await screen.x('xdotool', ['key', 'ctrl+equal']);
  await waitUntil(() => presses === 1, 'the grab to fire');
  // NumLock and CapsLock on must not defeat the grab.
  await screen.x('xdotool', [
    'key',
    'Num_Lock',
    'Caps_Lock',
    'ctrl+equal',
    'Escape',
    'Num_Lock',
    'Caps_Lock',
  ]);
  await waitUntil(() => presses === 2 && escapes === 1, 'the grabs to fire with locks on');
  await other.client.sync();
  const leaked = other.events.filter((e) => e.name === 'KeyPress' && e.keycode === equalKeycode);
  assert.deepEqual(leaked, [], 'the grabbed key never reached the focused window');
  assert.ok(
    other.events.some((e) => e.name === 'KeyPress'),
    'it did get Control and the locks',
  );

  // Another application asking for the same key is refused, and its refusal leaves the
  // first grab working.
  const rival = await connect();
  let rivalPresses = 0;
  assert.equal(
    await rival.grabKey(parseAccelerator('Control+=', 'other'), () => rivalPresses++),
    false,
  );
  assert.equal(
    await x.grabKey(parseAccelerator('Control+=', 'other'), () => {}),
    false,
    'no double grab',
  );
  await screen.x('xdotool', ['key', 'ctrl+equal']);
  await waitUntil(() => presses === 3, 'the first grab to keep firing');
  assert.equal(rivalPresses, 0);

  // Once released, the rival can have it.
  await x.ungrabAll();
  assert.equal(
    await rival.grabKey(parseAccelerator('Control+=', 'other'), () => rivalPresses++),
    true,
  );
  await screen.x('xdotool', ['key', 'ctrl+equal']);
  await waitUntil(() => rivalPresses === 1, 'the rival grab to fire');
  assert.equal(presses, 3);

  // Two registrations of one key at once: one grab, one callback per press.
  let f5 = 0;
  const both = await Promise.all([
    x.grabKey(parseAccelerator('F5', 'other'), () => f5++),
    x.grabKey(parseAccelerator('F5', 'other'), () => f5++),
  ]);
  assert.deepEqual(both, [true, false]);
  await screen.x('xdotool', ['key', 'F5']);
  await waitUntil(() => f5 >= 1, 'F5');
  await other.client.sync();
  assert.equal(f5, 1);
  await x.ungrabAll();
  await rival.ungrabAll();
});

test('keys typed while the keyboard is held reach the window focused at the release', async () => {
  const x = await connect();
  const first = await createWindow('focused at the hold');
  const second = await createWindow('focused at the release');
  await screen.x('xdotool', ['windowactivate', '--sync', String(first)]);
  const release = await x.holdKeyboard();
  assert.ok(release, 'the server grants the hold');
  // Nobody else can take the keyboard meanwhile.
  const rival = await connect();
  assert.equal(await rival.holdKeyboard(), undefined);

  other.events.length = 0;
  await screen.x('xdotool', ['key', 'ctrl+p', 'a']);
  await screen.x('xdotool', ['windowactivate', '--sync', String(second)]);
  await delay(200);
  await other.client.sync();
  assert.deepEqual(
    other.events.filter((e) => e.name === 'KeyPress'),
    [],
    'nothing is delivered while held',
  );

  // A second hold meanwhile: the keyboard stays held until both are released.
  const inner = await x.holdKeyboard();
  assert.ok(inner);
  await release();
  await release(); // a second release does nothing
  await delay(200);
  await other.client.sync();
  assert.equal(other.events.filter((e) => e.name === 'KeyPress').length, 0, 'still held');
  await inner();
  const presses = () => other.events.filter((e) => e.name === 'KeyPress');
  await waitUntil(() => presses().length >= 3, 'the held keys to arrive');
  await other.client.sync();
  const [control, p, a] = presses();
  assert.equal(presses().length, 3);
  for (const press of [control, p, a]) assert.equal(press?.wid, second);
  // Control stays down for "p", and is up again for "a".
  assert.equal((p?.buttons ?? 0) & 4, 4);
  assert.equal((a?.buttons ?? 0) & 4, 0);

  // Released, the keyboard is free again.
  const again = await rival.holdKeyboard();
  assert.ok(again);
  await again();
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
  await waitUntil(
    async () => (await clients()).has(fixed) && (await clients()).has(free),
    'openbox to manage both',
  );
  await x.setFixedSize(fixed, 400, 400);
  await x.setFrameFunctions(fixed, { resizable: false, maximizable: false, minimizable: false });
  await delay(100);
  for (const id of [fixed, free])
    await screen.x('xdotool', ['windowsize', String(id), '600', '500']);
  await waitUntil(async () => (await geometry(free)).width === 600, 'the free window to resize');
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
