// How long the app takes from its process start to its viewer window on screen, against a bare
// `chromium --app` window started the same way: both spawned by this process, detached, with
// the same environment, on one private Xvfb display managed by openbox, alternately (app, bare,
// bare, app, …, so that a machine growing busier weighs on both alike). The window is on screen
// when the window manager maps its frame: the first MapNotify of a window that is not
// override-redirect among the root window's children after the spawn.
//
// Beside them, in the same turns, Node's own start: process start to the first line of an ES
// module that imports nothing, started the same way. No app on Node can spawn its browser sooner, so it is the part
// of the margin that is Node's and not the app's.
//
// Like with like: the bare browser runs as the user, with the sandbox and the environment the
// app's own browser gets (as root, that is an unprivileged account with its sandbox and a
// private home), so that the ratio is the app's cost over the browser it shows. Both get the
// desktop's environment without what configures Node for the tools that run this benchmark
// (a CA bundle to read, options): a user's `node build/main.mjs` pays for none of it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import x11 from 'x11';
import { createBrowserProfile } from '../app/desktop/browserProfile.ts';
import { currentSandboxPlan, type SandboxPlan } from '../app/desktop/browserUser.ts';
import { findBrowser } from '../app/desktop/findBrowser.ts';
import { browserEnvironment } from '../app/desktop/launchBrowser.ts';
import { cookiesForDisplay } from '../app/desktop/xauthority.ts';
import { controllerEntry, groupMembers, startXSession } from '../test/support/desktopSession.ts';
import { waitFor } from '../test/support/waitFor.ts';
import { connectXClient } from '../test/support/xClient.ts';

export interface StartTimes {
  runs: number;
  appMs: number[];
  bareMs: number[];
  appMedian: number;
  bareMedian: number;
  /** Process start to the first line of an ES module that imports nothing, per turn. */
  nodeMs: number[];
  nodeMedian: number;
  ratio: number;
  bareCommand: string;
  /** The variables taken out of the environment both are started with. */
  removedVariables: string[];
}

/** What the empty module sends this process from its first line. */
const firstLineSignal = 'SIGUSR2';

/** Node's start-up settings, which a desktop session does not carry. */
const nodeStartVariables = ['NODE_OPTIONS', 'NODE_EXTRA_CA_CERTS'];

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The flags a bare app window needs here: a fresh profile, no first-run dialog. */
export function bareBrowserArguments(profileDir: string, plan: SandboxPlan): string[] {
  const args = [`--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
  if (plan.kind === 'unsandboxed') args.push('--no-sandbox', '--test-type');
  args.push('--app=data:text/html,<title>Orvanta</title>');
  return args;
}

/** Who the bare browser runs as, said for the report. */
function describePlan(plan: SandboxPlan): string {
  if (plan.kind === 'dropped') return `as "${plan.user.name}" with its sandbox`;
  if (plan.kind === 'unsandboxed') return 'as root without its sandbox';
  return 'as this user with its sandbox';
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

export interface StartTimeOptions {
  runs?: number;
  /** Starts both with Node's start-up settings of this process left in (for comparison). */
  keepNodeVariables?: boolean;
}

export async function measureStartTimes(options: StartTimeOptions = {}): Promise<StartTimes> {
  const runs = options.runs ?? 10;
  const executable = findBrowser();
  const xSession = await startXSession();
  const { client, root } = await connectXClient(xSession.display);
  const scratch = await mkdtemp(join(tmpdir(), 'orvanta-bench-start-'));
  const plan = currentSandboxPlan(tmpdir());
  const env = { ...xSession.env };
  const removedVariables = options.keepNodeVariables
    ? []
    : nodeStartVariables.filter((name) => env[name] !== undefined);
  for (const name of removedVariables) delete env[name];
  let mapped: ((at: number) => void) | undefined;
  client.on('event', (event: { name: string; overrideRedirect?: boolean }) => {
    if (event.name === 'MapNotify' && event.overrideRedirect === false) mapped?.(performance.now());
  });
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  await client.sync();

  // Its first line signals this process and it imports nothing, so nothing but Node's own start
  // comes before it.
  const firstLine = join(scratch, 'first-line.mjs');
  await writeFile(firstLine, `process.kill(process.ppid, '${firstLineSignal}');\n`);
  /** Spawns an empty ES module as the app is spawned; answers the time to its first line. */
  async function timeNode(): Promise<number> {
    const options: SpawnOptions = { cwd: scratch, detached: true, stdio: 'ignore', env };
    let signalled: (at: number) => void = () => undefined;
    const firstLineRun = new Promise<number>((resolve) => (signalled = resolve));
    const onSignal = () => signalled(performance.now());
    process.once(firstLineSignal, onSignal);
    try {
      const startedAt = performance.now();
      const child = spawn(process.execPath, [firstLine], options);
      const failed = new Promise<never>((_, reject) =>
        child.once('exit', (code) => {
          // Its first line threw, so its signal never went.
          if (code !== 0) reject(new Error(`node exited (${code}) before its first line`));
        }),
      );
      const at = await Promise.race([firstLineRun, failed]);
      return at - startedAt;
    } finally {
      process.off(firstLineSignal, onSignal);
    }
  }

  let serial = 0;
  /** Spawns, waits for the first window mapped, ends everything; answers the time to map. */
  async function timeOne(kind: 'app' | 'bare'): Promise<number> {
    const dir = join(scratch, `${kind}-${serial++}`);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const onScreen = new Promise<number>((resolve) => (mapped = resolve));
    // The bare browser's profile is made as the app makes its own, before the clock starts.
    const profile =
      kind === 'bare'
        ? createBrowserProfile(tmpdir(), plan.kind === 'dropped' ? plan.user : undefined)
        : undefined;
    let command = process.execPath;
    let args = [controllerEntry];
    let options: SpawnOptions = { cwd: dir, detached: true, stdio: 'ignore', env };
    if (profile) {
      command = executable;
      args = bareBrowserArguments(profile.dir, plan);
      if (plan.kind === 'dropped') {
        const cookies = cookiesForDisplay(env);
        const xauthority = cookies && profile.writeForBrowser('xauthority', cookies);
        const runAs = { user: plan.user, xauthority };
        options = {
          ...options,
          cwd: profile.dir,
          env: browserEnvironment(env, profile.dir, runAs),
          uid: plan.user.uid,
          gid: plan.user.gid,
        };
      }
    }
    const startedAt = performance.now();
    const child = spawn(command, args, options);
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
      profile?.remove();
      await waitFor(
        'no window on the display',
        async () => (await xSession.clientWindows()).length === 0,
      );
    }
  }

  const appMs: number[] = [];
  const bareMs: number[] = [];
  const nodeMs: number[] = [];
  try {
    // One of each first, not counted: the disk cache then holds both programs alike.
    await timeOne('app');
    await timeOne('bare');
    for (let pair = 0; pair < runs; pair++) {
      const order: ('app' | 'bare')[] = pair % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const kind of order) (kind === 'app' ? appMs : bareMs).push(await timeOne(kind));
      nodeMs.push(await timeNode());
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
    nodeMs,
    nodeMedian: median(nodeMs),
    ratio: appMedian / bareMedian,
    bareCommand: `${[executable, ...bareBrowserArguments('<fresh dir>', plan)].join(' ')}, ${describePlan(plan)}`,
    removedVariables,
  };
}
