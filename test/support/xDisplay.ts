// A private X display for one test file: Xvfb on a free display number, optionally with
// openbox managing its windows. Parallel test files each get their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';

/**
 * One running display, with what a test needs to aim programs at it and to end it.
 */
export interface PrivateDisplay {
  /** e.g. ":57" */
  display: string;
  /**
   * The test's own environment with DISPLAY pointing at this display, to be passed to programs
   * that should open their windows here.
   */
  env: NodeJS.ProcessEnv;
  /**
   * Resolves once the window manager, if there is one, and the server have both exited.
   */
  stop(): Promise<void>;
}

/**
 * Ends a child and waits for its exit. One that has already ended emits no further exit event, so
 * it is answered at once instead of being waited for without end.
 */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Polls every 25 ms. The check comes first, so a condition that already holds costs no delay.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(25);
  }
}

export async function startPrivateDisplay(
  options: { windowManager?: boolean } = {},
): Promise<PrivateDisplay> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // Gives 50 to 949, which leaves the low numbers that real displays use alone.
    const number = 50 + Math.floor(Math.random() * 900);
    const socket = `/tmp/.X11-unix/X${number}`;
    if (existsSync(socket) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    let exited = false;
    xvfb.once('exit', () => (exited = true));
    try {
      // An early exit ends the wait too, so a server that lost its number costs a new attempt and
      // not the whole ten seconds.
      await waitFor(() => exited || existsSync(socket), 'Xvfb');
    } catch (error) {
      await stopChild(xvfb);
      throw error;
    }
    if (exited) continue; // lost a race for the number with another test file
    const display = `:${number}`;
    const env = { ...process.env, DISPLAY: display };
    const children = [xvfb];
    const stop = async () => {
      // Last started, first stopped: openbox goes before the server it is connected to.
      for (const child of children.reverse()) await stopChild(child);
    };
    if (options.windowManager) {
      const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      children.push(openbox);
      try {
        await waitForWindowManager(env, openbox);
      } catch (error) {
        // A server left running would keep the test file's process alive for ever.
        await stop();
        throw error;
      }
    }
    return { display, env, stop };
  }
  throw new Error('no free X display number');
}

async function waitForWindowManager(env: NodeJS.ProcessEnv, openbox: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    if (openbox.exitCode !== null || openbox.signalCode !== null)
      throw new Error(`openbox ended at start (${openbox.exitCode ?? openbox.signalCode})`);
    // A failing xprop counts as "not yet", since the loop asks again until the deadline.
    const out = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env).catch(() => '');
    if (/window id/.test(out)) return;
    await delay(50);
  }
  throw new Error('openbox did not start');
}

/** Runs a command and gives its standard output; rejects on a non-zero exit. */
export function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    // The close event comes after both pipes have ended, so the output is complete; a child killed
    // by a signal has code null and rejects.
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited ${code}: ${err}`)),
    );
  });
}
