// One private X desktop for an end-to-end test: its own Xvfb display (a free number the server
// picks itself, so parallel test files never collide), openbox managing it, a temporary working
// directory, and the real controller (build/main.mjs) running there. The helpers act and look
// as a user would, through the X server: xdotool for keys and focus, the window manager's own
// properties for windows and their frames, ImageMagick's import for a screenshot.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { XCallback, XClient } from 'x11';
import type { PageMessage } from '../../app/shared/bridgeApi.ts';
import type { ControllerEvent } from '../../app/main/controller.ts';
import { defaultValues } from '../../app/preferences/settingsStore.ts';
import { ScreenImage } from './screenImages.ts';
import { makeTempDir, waitFor } from './waitFor.ts';
import { connectXClient, type XCookie } from './xClient.ts';

export { waitFor } from './waitFor.ts';

const execFileAsync = promisify(execFile);
export const controllerEntry = fileURLToPath(new URL('../../build/main.mjs', import.meta.url));
/**
 * Node's arguments that run the controller with the trace hook preloaded: the events go to the
 * file that ORVANTA_TEST_TRACE names in its environment.
 */
export const tracedControllerArgs = [
  '--import',
  new URL('./controllerTrace.mjs', import.meta.url).href,
  controllerEntry,
];
/** The screen the private display is made with. */
export const screen = { width: 1280, height: 800 };

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the window manager's frame adds around a window, per side (_NET_FRAME_EXTENTS). */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface XSession {
  /** The DISPLAY value, e.g. ":7". */
  display: string;
  /** The environment for programs on this display. */
  env: NodeJS.ProcessEnv;
  /** Runs an X client program on this display. */
  x(program: string, args: string[]): Promise<string>;
  /** Starts a long-running X client on this display; ended at teardown. */
  spawnClient(program: string, args: string[]): ChildProcess;
  /** Mapped top-level windows whose title is exactly `title`, in stacking order. */
  windowsNamed(title: string, options?: { pid?: number }): Promise<number[]>;
  /** Waits until `count` windows titled `title` are mapped; answers their ids. */
  waitForWindows(title: string, count: number, timeoutMs?: number): Promise<number[]>;
  /** The windows the window manager manages (_NET_CLIENT_LIST), oldest first. */
  clientWindows(): Promise<number[]>;
  /**
   * Mapped windows the window manager does not manage (override-redirect: pop-ups such as
   * Chromium's colour chooser), in stacking order.
   */
  overlayWindows(): Promise<number[]>;
  /** The process that owns a window, by its _NET_WM_PID. */
  windowPid(window: number): Promise<number | undefined>;
  /** The client area's position on the screen and size. */
  geometry(window: number): Promise<Geometry>;
  frameExtents(window: number): Promise<FrameExtents>;
  /** The window with its frame: the client area grown by the frame extents. */
  frame(window: number): Promise<Geometry>;
  /** Where the window manager lets windows go (_NET_WORKAREA of the current desktop). */
  workArea(): Promise<Geometry>;
  /** A window's _NET_WM_ICON as the 32-bit values the property holds. */
  icon(window: number): Promise<number[]>;
  /** The window's _NET_WM_STATE atoms, e.g. _NET_WM_STATE_MAXIMIZED_HORZ. */
  wmState(window: number): Promise<string[]>;
  /** What the window manager offers on the window (_NET_WM_ALLOWED_ACTIONS), by atom name. */
  allowedActions(window: number): Promise<string[]>;
  /** Whether the window and all its ancestors are mapped. */
  viewable(window: number): Promise<boolean>;
  /** Asks the window manager to iconify the window (WM_CHANGE_STATE), as an application may. */
  iconify(window: number): Promise<void>;
  isMaximized(window: number): Promise<boolean>;
  /** Asks the window manager to maximise or restore the window, as its title bar would. */
  setMaximized(window: number, maximized: boolean): Promise<void>;
  /** Asks the window manager to add or remove _NET_WM_STATE_<state> (e.g. ABOVE). */
  setState(window: number, add: boolean, state: string): Promise<void>;
  /** Asks the window manager to close the window, as its close button would. */
  closeWindow(window: number): Promise<void>;
  /** Moves the window's frame near (x, y) and waits until the window manager has done so. */
  moveWindow(window: number, x: number, y: number): Promise<Geometry>;
  activeWindow(): Promise<number>;
  activate(window: number): Promise<void>;
  /** Key presses through the X server (XTEST), in order, to whichever window has the focus. */
  key(...keys: string[]): Promise<void>;
  type(text: string): Promise<void>;
  /** A PNG of the whole screen. */
  screenshot(file: string): Promise<void>;
  /** A picture of the whole screen, kept in `file` for a person to look at. */
  screenImage(file: string): Promise<ScreenImage>;
  close(): Promise<void>;
}

export interface DesktopSession extends XSession {
  /** The controller's working directory (settings.json lands here). */
  workDir: string;
  /** A directory for the test's own files, outside workDir. */
  scratchDir: string;
  /** settings.json of the working directory, parsed; throws while it is missing or partial. */
  settings(): Promise<Record<string, unknown>>;
  /** What the controller has reported through its test trace so far. */
  trace(): Promise<ControllerEvent[]>;
  waitForTrace(
    predicate: (events: ControllerEvent[]) => boolean,
    timeoutMs?: number,
  ): Promise<ControllerEvent[]>;
  /** The controller's process. */
  controller: ChildProcess;
  /** The controller's exit status once it has ended (a signal name if it was killed). */
  controllerStatus(): number | string | undefined;
  /** The controller's stdout and stderr so far. */
  controllerOutput(): string;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** Directories put first on the controller's PATH (e.g. one holding a scripted dialog). */
  pathPrefix?: string[];
  /** Extra environment for the controller. */
  env?: Record<string, string>;
  /** Runs once the display is up, before the controller starts (e.g. to watch its windows). */
  onDisplay?: (display: string) => Promise<void>;
  /** Run on the working directory before the controller starts. */
  prepare?: (workDir: string) => Promise<void>;
  /** What the display is like. */
  display?: XSessionOptions;
}

/** The notices the controller has sent its viewer, in order. */
export function noticesOf(events: ControllerEvent[]): PageMessage[] {
  return events.flatMap((event) => (event.event === 'notice' ? [event.message] : []));
}

/** The menu commands the controller has finished, in order. */
export function commandsDone(events: ControllerEvent[]): string[] {
  return events.flatMap((event) => (event.event === 'commandDone' ? [event.command] : []));
}

/**
 * An Xauthority file with one cookie that serves any display (family Wild, no number), so it
 * can be written before the server has picked its number.
 */
function xauthorityFile(cookie: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return [length, value];
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(0xffff);
  return Buffer.concat([
    family,
    ...field(Buffer.alloc(0)),
    ...field(Buffer.alloc(0)),
    ...field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    ...field(cookie),
  ]);
}

/** Starts Xvfb on a display number of its own choosing and answers that number. */
async function startXvfb(authFile?: string): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${screen.width}x${screen.height}x24`,
      '-nolisten',
      'tcp',
      ...(authFile === undefined ? [] : ['-auth', authFile]),
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = server.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
    server.once('error', reject);
  });
  return { server, display: `:${number}` };
}

/** The live (not zombie) processes of a process group, from /proc. */
/**
 * The viewer's X window, once the app is ready and the viewer's page has written back the
 * settings it did not find: by then the page runs and takes the menu's keys.
 */
export async function readyViewer(session: DesktopSession): Promise<number> {
  await session.waitForTrace((events) => events.some((e) => e.event === 'ready'), 60_000);
  const [viewer] = (await session.waitForWindows('Orvanta', 1)) as [number];
  await waitFor('the viewer to write its settings', async () => {
    const record = await session.settings();
    return Object.keys(defaultValues).every((key) => Object.hasOwn(record, key));
  });
  return viewer;
}

const preferencesOpened = (events: ControllerEvent[]) =>
  commandsDone(events).filter((command) => command === 'openPreferences').length;

/** Opens one preferences window by Control+P in `from`: the X window that came with it. */
export async function openPreferences(session: DesktopSession, from: number): Promise<number> {
  const before = new Set(await session.clientWindows());
  const done = preferencesOpened(await session.trace());
  await session.activate(from);
  await session.key('ctrl+p');
  // Done means the window is open and its hints are set, whether found or not.
  await session.waitForTrace((events) => preferencesOpened(events) > done, 30_000);
  const added = (await session.clientWindows()).filter((id) => !before.has(id));
  if (added.length !== 1) throw new Error(`Control+P added ${added.length} windows, not one`);
  return added[0]!;
}

/**
 * Waits for the app to end as a user closing it expects: the controller exits with 0, no window
 * is left on the display, and nothing of the run (the browser included) is left in its process
 * group.
 */
export async function waitForAppEnded(session: DesktopSession): Promise<void> {
  const status = await waitFor('the controller to exit', () => session.controllerStatus());
  assert.equal(status, 0);
  assert.deepEqual(await session.clientWindows(), []);
  await waitFor(
    'the process group to be empty',
    async () => (await groupMembers(session.controller.pid!)).length === 0,
  );
}

export async function groupMembers(group: number): Promise<number[]> {
  const members: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] !== 'Z' && Number(fields[2]) === group) members.push(Number(entry));
  }
  return members;
}

/** The parent of a process, from /proc; undefined once it is gone. */
export async function parentPid(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  if (stat === undefined) return undefined;
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * Ends a process, with its whole group where `group` is set (the browser the controller
 * started outlives it otherwise), and waits until nothing of it runs. SIGKILL only for what
 * did not end on SIGTERM in time.
 */
async function endProcess(child: ChildProcess, group: boolean): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const ended = async () => exited() && (!group || (await groupMembers(pid)).length === 0);
  const signal = (name: NodeJS.Signals) => {
    try {
      if (group) process.kill(-pid, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  if (await ended()) return;
  signal('SIGTERM');
  const gone = await waitFor(`process ${pid} to end`, ended, 5000).catch(() => false);
  if (gone) return;
  signal('SIGKILL');
  await waitFor(`process ${pid} to end after SIGKILL`, ended, 10_000);
}

export interface XSessionOptions {
  /**
   * A display that lets in only clients holding its cookie, as a desktop's display does; the
   * cookie is in a file only this user can read, named by XAUTHORITY in `env`. Without it,
   * any local client may connect.
   */
  cookie?: boolean;
}

/** A private display with openbox managing it. */
export async function startXSession(options: XSessionOptions = {}): Promise<XSession> {
  const started: { child: ChildProcess; group: boolean }[] = [];
  const cleanUps: (() => Promise<void>)[] = [];
  const endAll = async () => {
    for (const { child, group } of started.reverse()) await endProcess(child, group);
    for (const cleanUp of cleanUps) await cleanUp();
  };
  // No session bus: the desktop's dialog is then zenity on the test's own display, driven by
  // the test, never a portal of whatever desktop the tests were started from. A home of its
  // own: no window manager configuration, bookmarks or recent files of the machine's user.
  const home = await makeTempDir('x-home');
  cleanUps.push(home.remove);
  let authFile: string | undefined;
  let cookie: XCookie | undefined;
  if (options.cookie) {
    const bytes = randomBytes(16);
    cookie = { name: 'MIT-MAGIC-COOKIE-1', data: bytes.toString('latin1') };
    authFile = join(home.path, '.Xauthority');
    await writeFile(authFile, xauthorityFile(bytes), { mode: 0o600 });
  }
  const { server, display } = await startXvfb(authFile);
  started.push({ child: server, group: false });

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    GSETTINGS_BACKEND: 'memory',
    HOME: home.path,
    XDG_CONFIG_HOME: join(home.path, '.config'),
    XDG_DATA_HOME: join(home.path, '.local', 'share'),
    XDG_CACHE_HOME: join(home.path, '.cache'),
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  if (authFile !== undefined) env.XAUTHORITY = authFile;
  const x = async (program: string, args: string[]) =>
    (await execFileAsync(program, args, { env, encoding: 'utf8' })).stdout;
  const spawnClient = (program: string, args: string[]) => {
    const child = spawn(program, args, { env, stdio: 'ignore' });
    child.on('error', () => undefined);
    started.push({ child, group: false });
    return child;
  };

  try {
    // openbox announces itself on the root window once it manages the screen. On a loaded
    // machine it has been seen not to within 15 s: it gets another go then.
    for (let attempt = 1; ; attempt += 1) {
      const openbox = spawnClient('openbox', ['--sm-disable']);
      const outcome = await waitFor(
        'openbox to manage the screen',
        async () => {
          if (openbox.exitCode !== null || openbox.signalCode !== null) return 'exited';
          const root = await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']);
          return root.includes('window id') ? 'managing' : undefined;
        },
        15_000,
      ).catch(() => 'silent');
      if (outcome === 'managing') break;
      openbox.kill('SIGKILL');
      if (attempt === 3) throw new Error(`openbox did not start in three tries (${outcome})`);
    }
    const xClient = await connectX(display, cookie);

    const windowsNamed = async (title: string, filter: { pid?: number } = {}) => {
      const args = ['search', '--onlyvisible', '--name', `^${title}$`];
      if (filter.pid !== undefined) args.splice(1, 0, '--pid', String(filter.pid));
      try {
        return (await x('xdotool', args)).split('\n').filter(Boolean).map(Number);
      } catch {
        return []; // xdotool exits 1 when nothing matches
      }
    };
    const wmState = (window: number) => atomList(window, '_NET_WM_STATE');
    const atomList = async (window: number, property: string) => {
      const text = await x('xprop', ['-id', String(window), property]);
      return text.includes('=')
        ? text
            .split('=')[1]!
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
        : [];
    };
    const geometry = async (window: number): Promise<Geometry> => {
      const text = await x('xwininfo', ['-id', String(window)]);
      const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(text)?.[1]);
      return {
        x: field('Absolute upper-left X'),
        y: field('Absolute upper-left Y'),
        width: field('Width'),
        height: field('Height'),
      };
    };
    const frameExtents = async (window: number): Promise<FrameExtents> => {
      const [left = 0, right = 0, top = 0, bottom = 0] = await xClient.cardinals(
        window,
        '_NET_FRAME_EXTENTS',
      );
      return { left, right, top, bottom };
    };
    const frame = async (window: number): Promise<Geometry> => {
      const [box, extents] = await Promise.all([geometry(window), frameExtents(window)]);
      return {
        x: box.x - extents.left,
        y: box.y - extents.top,
        width: box.width + extents.left + extents.right,
        height: box.height + extents.top + extents.bottom,
      };
    };
    const screenshot = async (file: string) => {
      await x('import', ['-window', 'root', file]);
    };

    return {
      display,
      env,
      x,
      spawnClient,
      windowsNamed,
      async waitForWindows(title, count, timeoutMs = 30_000) {
        return waitFor(
          `${count} window(s) titled ${title}`,
          async () => {
            const found = await windowsNamed(title);
            return found.length >= count ? found : undefined;
          },
          timeoutMs,
        );
      },
      clientWindows: () => xClient.cardinals(xClient.root, '_NET_CLIENT_LIST'),
      overlayWindows: () => xClient.overlays(),
      async windowPid(window) {
        return (await xClient.cardinals(window, '_NET_WM_PID'))[0];
      },
      geometry,
      frameExtents,
      frame,
      async workArea() {
        const [desktop = 0] = await xClient.cardinals(xClient.root, '_NET_CURRENT_DESKTOP');
        const areas = await xClient.cardinals(xClient.root, '_NET_WORKAREA');
        const [x0, y0, width, height] = areas.slice(desktop * 4, desktop * 4 + 4);
        if (height === undefined) throw new Error('The window manager publishes no work area');
        return { x: x0!, y: y0!, width: width!, height };
      },
      icon: (window) => xClient.cardinals(window, '_NET_WM_ICON'),
      wmState,
      allowedActions: (window) => atomList(window, '_NET_WM_ALLOWED_ACTIONS'),
      async viewable(window) {
        return (await x('xwininfo', ['-id', String(window)])).includes('Map State: IsViewable');
      },
      iconify: (window) => xClient.iconify(window),
      async isMaximized(window) {
        const state = await wmState(window);
        return (
          state.includes('_NET_WM_STATE_MAXIMIZED_HORZ') &&
          state.includes('_NET_WM_STATE_MAXIMIZED_VERT')
        );
      },
      setMaximized: (window, maximized) =>
        xClient.changeState(window, maximized, [
          '_NET_WM_STATE_MAXIMIZED_HORZ',
          '_NET_WM_STATE_MAXIMIZED_VERT',
        ]),
      setState: (window, add, state) =>
        xClient.changeState(window, add, [`_NET_WM_STATE_${state}`]),
      closeWindow: (window) => xClient.requestClose(window),
      async moveWindow(window, left, top) {
        await x('xdotool', ['windowmove', String(window), String(left), String(top)]);
        // Whether the manager takes the point for the frame's corner or the client's, the
        // frame ends up no further from it than the frame is wide.
        const extents = await frameExtents(window);
        return waitFor(`window ${window} to move to ${left}, ${top}`, async () => {
          const moved = await frame(window);
          return Math.abs(moved.x - left) <= extents.left + extents.right &&
            Math.abs(moved.y - top) <= extents.top + extents.bottom
            ? moved
            : undefined;
        });
      },
      async activeWindow() {
        return Number((await x('xdotool', ['getactivewindow'])).trim());
      },
      async activate(window) {
        await x('xdotool', ['windowactivate', '--sync', String(window)]);
      },
      async key(...keys) {
        await x('xdotool', ['key', ...keys]);
      },
      async type(text) {
        await x('xdotool', ['type', text]);
      },
      screenshot,
      async screenImage(file) {
        await screenshot(file);
        return ScreenImage.read(file);
      },
      async close() {
        xClient.close();
        await endAll();
      },
    };
  } catch (failure) {
    await endAll();
    throw failure;
  }
}

/** A private display running the real controller in a temporary working directory. */
export async function startDesktopSession(options: SessionOptions = {}): Promise<DesktopSession> {
  const root = await makeTempDir('e2e');
  const workDir = join(root.path, 'work');
  const scratchDir = join(root.path, 'scratch');
  const traceFile = join(root.path, 'trace.jsonl');
  await mkdir(workDir);
  await mkdir(scratchDir);
  await writeFile(traceFile, '');

  let xSession: XSession | undefined;
  let controller: ChildProcess | undefined;
  const closeAll = async () => {
    if (controller) await endProcess(controller, true);
    await xSession?.close();
    await root.remove();
  };
  try {
    await options.prepare?.(workDir);
    xSession = await startXSession(options.display);
    await options.onDisplay?.(xSession.display);
    let output = '';
    controller = spawn(process.execPath, tracedControllerArgs, {
      cwd: workDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...xSession.env,
        PATH: [...(options.pathPrefix ?? []), process.env.PATH ?? ''].join(':'),
        ORVANTA_TEST_TRACE: traceFile,
        ...options.env,
      },
    });
    controller.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    controller.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let status: number | string | undefined;
    controller.once('exit', (code, signal) => (status = code ?? signal ?? 'unknown'));

    const trace = async () =>
      (await readFile(traceFile, 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as ControllerEvent);

    return {
      ...xSession,
      workDir,
      scratchDir,
      settings: async () =>
        JSON.parse(await readFile(join(workDir, 'settings.json'), 'utf8')) as Record<
          string,
          unknown
        >,
      trace,
      waitForTrace: (predicate, timeoutMs = 20_000) =>
        waitFor(
          'the controller trace',
          async () => {
            const events = await trace();
            return predicate(events) ? events : undefined;
          },
          timeoutMs,
        ),
      controller,
      controllerStatus: () => status,
      controllerOutput: () => output,
      close: closeAll,
    };
  } catch (failure) {
    await closeAll();
    throw failure;
  }
}

interface XHelper {
  readonly root: number;
  /** A property's 32-bit values; none when the window or the property is missing. */
  cardinals(window: number, property: string): Promise<number[]>;
  /** Viewable override-redirect children of the root window. */
  overlays(): Promise<number[]>;
  changeState(window: number, add: boolean, states: string[]): Promise<void>;
  requestClose(window: number): Promise<void>;
  iconify(window: number): Promise<void>;
  close(): void;
}

/** The `x11` client calls this file uses, which its ambient declaration leaves out. */
interface MoreRequests {
  GetWindowAttributes(
    window: number,
    callback: XCallback<{ mapState: number; overrideRedirect: number }>,
  ): void;
}

/** An X connection for what the command-line tools here do not do well (EWMH requests). */
async function connectX(display: string, cookie: XCookie | undefined): Promise<XHelper> {
  const { client, root } = await connectXClient(display, cookie);
  const atoms = new Map<string, Promise<number>>();
  const atom = (name: string) => {
    let known = atoms.get(name);
    if (known === undefined) {
      known = new Promise<number>((resolve, reject) =>
        client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))),
      );
      atoms.set(name, known);
    }
    return known;
  };
  const more = client as unknown as MoreRequests;
  const anyPropertyType = 0;
  const viewable = 2;
  // A client message to the root window is how EWMH asks the window manager for something.
  const ask = async (window: number, message: string, data: number[]) => {
    client.SendClientMessage(root, window, await atom(message), 32, data);
    await client.sync();
  };
  return {
    root,
    async cardinals(window, property) {
      const name = await atom(property);
      return new Promise((resolve) =>
        client.GetProperty(0, window, name, anyPropertyType, 0, 1 << 20, (error, reply) => {
          if (error || reply.format !== 32) resolve([]);
          else
            resolve(
              Array.from({ length: reply.data.length / 4 }, (_, i) =>
                reply.data.readUInt32LE(i * 4),
              ),
            );
          return true;
        }),
      );
    },
    async overlays() {
      const children = await new Promise<number[]>((resolve, reject) =>
        client.QueryTree(root, (error, tree) => (error ? reject(error) : resolve(tree.children))),
      );
      const attributes = await Promise.all(
        children.map(
          (window) =>
            new Promise<{ mapState: number; overrideRedirect: number } | undefined>((resolve) =>
              more.GetWindowAttributes(window, (error, value) => {
                resolve(error ? undefined : value); // gone meanwhile
                return true;
              }),
            ),
        ),
      );
      return children.filter((_, i) => {
        const value = attributes[i];
        return value !== undefined && value.overrideRedirect === 1 && value.mapState === viewable;
      });
    },
    async changeState(window, add, states) {
      const [first = 0, second = 0] = await Promise.all(states.map(atom));
      // Source 1: a normal application's request.
      await ask(window, '_NET_WM_STATE', [add ? 1 : 0, first, second, 1, 0]);
    },
    // Source 2: on the user's behalf, as a task bar's close button asks.
    requestClose: (window) => ask(window, '_NET_CLOSE_WINDOW', [0, 2, 0, 0, 0]),
    // ICCCM: IconicState (3), sent to the root.
    iconify: (window) => ask(window, 'WM_CHANGE_STATE', [3, 0, 0, 0, 0]),
    close: () => client.close(),
  };
}

/** Writes an executable script (e.g. a scripted stand-in for a dialog program). */
export async function writeScript(file: string, text: string): Promise<void> {
  await writeFile(file, text);
  await chmod(file, 0o755);
}
