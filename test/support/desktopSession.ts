// One private X desktop for an end-to-end test: its own Xvfb display (a free number the server
// picks itself, so parallel test files never collide), openbox managing it, a temporary working
// directory, and the real controller (build/main.mjs) running there. The helpers act and look
// as a user would, through the X server: xdotool for keys and focus, xprop and xwininfo for
// windows, ImageMagick's import for a screenshot.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import x11, { type XClient } from 'x11';
import type { PageMessage } from '../../app/shared/bridgeApi.ts';
import type { ControllerEvent } from '../../app/main/controller.ts';

const execFileAsync = promisify(execFile);
export const controllerEntry = fileURLToPath(new URL('../../build/main.mjs', import.meta.url));
export const screen = { width: 1280, height: 800 };

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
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
  /** The client area's position on the screen and size. */
  geometry(window: number): Promise<Geometry>;
  /** The window's _NET_WM_STATE atoms, e.g. _NET_WM_STATE_MAXIMIZED_HORZ. */
  wmState(window: number): Promise<string[]>;
  isMaximized(window: number): Promise<boolean>;
  /** Asks the window manager to maximise or restore the window, as its title bar would. */
  setMaximized(window: number, maximized: boolean): Promise<void>;
  activeWindow(): Promise<number>;
  activate(window: number): Promise<void>;
  /** Key presses through the X server (XTEST), to whichever window has the focus. */
  key(...keys: string[]): Promise<void>;
  type(text: string): Promise<void>;
  /** A PNG of the whole screen. */
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface DesktopSession extends XSession {
  /** The controller's working directory (settings.json lands here). */
  workDir: string;
  /** A directory for the test's own files, outside workDir. */
  scratchDir: string;
  /** What the controller has reported through its test trace so far. */
  trace(): Promise<ControllerEvent[]>;
  waitForTrace(
    predicate: (events: ControllerEvent[]) => boolean,
    timeoutMs?: number,
  ): Promise<ControllerEvent[]>;
  /** The controller's process. */
  controller: ChildProcess;
  /** Resolves with the controller's exit status (a signal name if it was killed). */
  controllerExit: Promise<number | string>;
  /** The controller's stdout and stderr so far. */
  controllerOutput(): string;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** Directories put first on the controller's PATH (e.g. one holding a scripted dialog). */
  pathPrefix?: string[];
  /** Extra environment for the controller. */
  env?: Record<string, string>;
}

/** The notices the controller has sent its viewer, in order. */
export function noticesOf(events: ControllerEvent[]): PageMessage[] {
  return events.flatMap((event) => (event.event === 'notice' ? [event.message] : []));
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastFailure: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (failure) {
      lastFailure = failure;
    }
    if (Date.now() > deadline) {
      const detail = lastFailure instanceof Error ? ` (last: ${lastFailure.message})` : '';
      throw new Error(`Timed out waiting for ${what}${detail}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Starts Xvfb on a display number of its own choosing and answers that number. */
async function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'],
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

async function endProcess(child: ChildProcess, group: boolean): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  const signal = (name: NodeJS.Signals) => {
    try {
      if (group) process.kill(-child.pid!, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
  // The group may outlive its leader (the browser the controller started).
  if (group) {
    await new Promise((done) => setTimeout(done, 200));
    signal('SIGKILL');
  }
}

/** A private display with openbox managing it. */
export async function startXSession(): Promise<XSession> {
  const started: { child: ChildProcess; group: boolean }[] = [];
  const endAll = async () => {
    for (const { child, group } of started.reverse()) await endProcess(child, group);
  };
  const { server, display } = await startXvfb();
  started.push({ child: server, group: false });

  // No session bus: the desktop's dialog is then zenity on the test's own display, driven by
  // the test, never a portal of whatever desktop the tests were started from.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, GSETTINGS_BACKEND: 'memory' };
  delete env.DBUS_SESSION_BUS_ADDRESS;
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
    // machine it has been seen not to within 20 s: it gets another go then.
    for (let attempt = 1; ; attempt += 1) {
      const openbox = spawnClient('openbox', ['--sm-disable']);
      const announced = await waitFor(
        'openbox',
        async () => {
          if (openbox.exitCode !== null || openbox.signalCode !== null) return false;
          const root = await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']);
          return root.includes('window id') ? true : undefined;
        },
        15_000,
      ).catch(() => false);
      if (announced) break;
      openbox.kill('SIGKILL');
      if (attempt === 3) throw new Error('openbox did not start in three tries');
    }
    const xClient = await connectX(display);

    const windowsNamed = async (title: string, filter: { pid?: number } = {}) => {
      const args = ['search', '--onlyvisible', '--name', `^${title}$`];
      if (filter.pid !== undefined) args.splice(1, 0, '--pid', String(filter.pid));
      try {
        return (await x('xdotool', args)).split('\n').filter(Boolean).map(Number);
      } catch {
        return []; // xdotool exits 1 when nothing matches
      }
    };
    const wmState = async (window: number) => {
      const text = await x('xprop', ['-id', String(window), '_NET_WM_STATE']);
      return text.includes('=')
        ? text
            .split('=')[1]!
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
        : [];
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
      async geometry(window) {
        const text = await x('xwininfo', ['-id', String(window)]);
        const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(text)?.[1]);
        return {
          x: field('Absolute upper-left X'),
          y: field('Absolute upper-left Y'),
          width: field('Width'),
          height: field('Height'),
        };
      },
      wmState,
      async isMaximized(window) {
        const state = await wmState(window);
        return (
          state.includes('_NET_WM_STATE_MAXIMIZED_HORZ') &&
          state.includes('_NET_WM_STATE_MAXIMIZED_VERT')
        );
      },
      setMaximized: (window, maximized) => xClient.setMaximized(window, maximized),
      async activeWindow() {
        return Number((await x('xdotool', ['getactivewindow'])).trim());
      },
      async activate(window) {
        await x('xdotool', ['windowactivate', '--sync', String(window)]);
      },
      async key(...keys) {
        for (const combo of keys) {
          await x('xdotool', ['key', '--delay', '60', combo]);
          await new Promise((done) => setTimeout(done, 150));
        }
      },
      async type(text) {
        await x('xdotool', ['type', '--delay', '20', text]);
      },
      async screenshot(file) {
        await x('import', ['-window', 'root', file]);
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
  const root = await mkdtemp(join(tmpdir(), 'orvanta-e2e-'));
  const workDir = join(root, 'work');
  const scratchDir = join(root, 'scratch');
  const traceFile = join(root, 'trace.jsonl');
  await mkdir(workDir);
  await mkdir(scratchDir);
  await writeFile(traceFile, '');

  let xSession: XSession | undefined;
  let controller: ChildProcess | undefined;
  const closeAll = async () => {
    if (controller) await endProcess(controller, true);
    await xSession?.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    xSession = await startXSession();
    let output = '';
    controller = spawn(process.execPath, [controllerEntry], {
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
    const child = controller;
    const controllerExit = new Promise<number | string>((resolve) => {
      child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
    });

    const trace = async () =>
      (await readFile(traceFile, 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as ControllerEvent);

    return {
      ...xSession,
      workDir,
      scratchDir,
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
      controllerExit,
      controllerOutput: () => output,
      close: closeAll,
    };
  } catch (failure) {
    await closeAll();
    throw failure;
  }
}

interface XHelper {
  setMaximized(window: number, maximized: boolean): Promise<void>;
  close(): void;
}

/** The `x11` client calls this file uses, which its ambient declaration leaves out. */
interface ClientMessages {
  SendClientMessage(
    destination: number,
    window: number,
    messageType: number,
    format: 32,
    data: number[],
  ): void;
}

/** An X connection for what the command-line tools here cannot do (EWMH state requests). */
async function connectX(display: string): Promise<XHelper> {
  const { client, root } = await new Promise<{ client: XClient; root: number }>(
    (resolve, reject) => {
      const client = x11.createClient({ display }, (error, info) => {
        if (error) reject(error);
        else resolve({ client, root: info.screen[0]!.root });
      });
      client.on('error', () => undefined);
    },
  );
  const atom = (name: string) =>
    new Promise<number>((resolve, reject) =>
      client.InternAtom(false, name, (error: Error | null | undefined, value: number) =>
        error ? reject(error) : resolve(value),
      ),
    );
  const [state, horizontal, vertical] = await Promise.all([
    atom('_NET_WM_STATE'),
    atom('_NET_WM_STATE_MAXIMIZED_HORZ'),
    atom('_NET_WM_STATE_MAXIMIZED_VERT'),
  ]);
  return {
    async setMaximized(window, maximized) {
      (client as unknown as ClientMessages).SendClientMessage(root, window, state, 32, [
        maximized ? 1 : 0,
        horizontal,
        vertical,
        1,
        0,
      ]);
      await client.sync();
    },
    close: () => client.close(),
  };
}

/** Writes an executable script (e.g. a scripted stand-in for a dialog program). */
export async function writeScript(file: string, text: string): Promise<void> {
  await writeFile(file, text);
  await chmod(file, 0o755);
}
