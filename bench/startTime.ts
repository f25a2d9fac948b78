// How long the app takes from its process start to its viewer window on screen, against a bare
// `chromium --app` window started the same way: both spawned by this process, detached, with
// the same environment, on one private Xvfb display managed by openbox, alternately (app, bare,
// bare, app, …, so that a machine growing busier weighs on both alike). The window is on screen
// when the window manager maps its frame: the first MapNotify of a window that is not
// override-redirect among the root window's children after the spawn.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import x11 from 'x11';
import { findBrowser } from '../app/desktop/findBrowser.ts';
import { controllerEntry, groupMembers, startXSession } from '../test/support/desktopSession.ts';
import { waitFor } from '../test/support/waitFor.ts';
import { connectXClient } from '../test/support/xClient.ts';

export interface StartTimes {
  runs: number;
  appMs: number[];
  bareMs: number[];
  appMedian: number;
  bareMedian: number;
  ratio: number;
  bareCommand: string;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The flags a bare app window needs here: a fresh profile, no first-run dialog, root's. */
export function bareBrowserArguments(profileDir: string): string[] {
  const args = [`--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push('--app=data:text/html,<title>Orvanta</title>');
  return args;
}

/** Ends a process group: SIGTERM to its leader alone or to all of it, SIGKILL if that fails. */
async function endGroup(child: ChildProcess, signalLeaderOnly: boolean): Promise<void> {
  const pid = child.pid!;
  const gone = async () => (await groupMembers(pid)).length === 0;
  try {
    if (signalLeaderOnly) child.kill('SIGTERM');
    else process.kill(-pid, 'SIGTERM');
  } catch {
    // already gone
  }
  const ended = await waitFor(`process group ${pid} to end`, gone, 10_000).catch(() => false);
  if (ended) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
  await waitFor(`process group ${pid} to end after SIGKILL`, gone, 10_000);
}

export async function measureStartTimes(options: { runs?: number } = {}): Promise<StartTimes> {
  const runs = options.runs ?? 10;
  const executable = findBrowser();
  const xSession = await startXSession();
  const { client, root } = await connectXClient(xSession.display);
  const scratch = await mkdtemp(join(tmpdir(), 'orvanta-bench-start-'));
  let mapped: ((at: number) => void) | undefined;
  client.on('event', (event: { name: string; overrideRedirect?: boolean }) => {
    if (event.name === 'MapNotify' && event.overrideRedirect === false) mapped?.(performance.now());
  });
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  await client.sync();

  let serial = 0;
  /** Spawns, waits for the first window mapped, ends everything; answers the time to map. */
  async function timeOne(kind: 'app' | 'bare'): Promise<number> {
    const dir = join(scratch, `${kind}-${serial++}`);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const onScreen = new Promise<number>((resolve) => (mapped = resolve));
    const [command, args] =
      kind === 'app'
        ? [process.execPath, [controllerEntry]]
        : [executable, bareBrowserArguments(join(dir, 'profile'))];
    const startedAt = performance.now();
    const child = spawn(command, args, {
      cwd: dir,
      detached: true,
      stdio: 'ignore',
      env: xSession.env,
    });
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`${kind} exited (${code}) before mapping`))),
    );
    try {
      const at = await Promise.race([onScreen, exited]);
      return at - startedAt;
    } finally {
      mapped = undefined;
      // The app quits on SIGTERM, closing its browser and removing its profile itself.
      await endGroup(child, kind === 'app');
      await waitFor(
        'no window on the display',
        async () => (await xSession.clientWindows()).length === 0,
      );
    }
  }

  const appMs: number[] = [];
  const bareMs: number[] = [];
  try {
    // One of each first, not counted: the disk cache then holds both programs alike.
    await timeOne('app');
    await timeOne('bare');
    for (let pair = 0; pair < runs; pair++) {
      const order: ('app' | 'bare')[] = pair % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const kind of order) (kind === 'app' ? appMs : bareMs).push(await timeOne(kind));
    }
  } finally {
    client.close();
    await xSession.close();
    await rm(scratch, { recursive: true, force: true });
  }
  const appMedian = median(appMs);
  const bareMedian = median(bareMs);
  return {
    runs,
    appMs,
    bareMs,
    appMedian,
    bareMedian,
    ratio: appMedian / bareMedian,
    bareCommand: [executable, ...bareBrowserArguments('<fresh dir>')].join(' '),
  };
}
