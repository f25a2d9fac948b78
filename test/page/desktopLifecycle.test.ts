// The desktop layer's process lifecycle, each run in a process of its own: quitting when the
// last window closes, signals, a killed run, and two runs side by side.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeTempDir, waitFor } from '../support/waitFor.ts';

const childScript = fileURLToPath(new URL('../support/desktopLifecycleChild.ts', import.meta.url));

interface Run {
  child: ChildProcess;
  browserPid: number;
  /** What the run printed after its first line, parsed, in order. */
  replies: Record<string, unknown>[];
  /** Resolves with how the run ended; fails a run that does not end in time. */
  exited(): Promise<ExitStatus>;
}

interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Every run started, so that none outlives the tests, whatever state it was left in. */
const children: ChildProcess[] = [];

/** Who starts the browser (desktopLifecycleChild.ts says what each is). */
type BrowserStart = 'late' | 'early' | 'untaken';

async function startRun(appDir: string, profileBase: string, start: BrowserStart): Promise<Run> {
  // Without the runner's marker, or the child would take itself for a test file.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', childScript, appDir, profileBase, start],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env,
    },
  );
  children.push(child);
  let status: ExitStatus | undefined;
  let browserPid: number | undefined;
  const replies: Record<string, unknown>[] = [];
  const endedEarly = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) => {
      status = { code, signal };
      reject(new Error(`the run ended early with ${code}`));
    }),
  );
  endedEarly.catch(() => undefined);
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith('{')) return;
    const message = JSON.parse(line) as Record<string, unknown>;
    if (browserPid === undefined && typeof message.browserPid === 'number')
      browserPid = message.browserPid;
    else replies.push(message);
  });
  const pid = await Promise.race([
    waitFor('the run to load its window', () => browserPid, 60_000),
    endedEarly,
  ]);
  return {
    child,
    browserPid: pid,
    replies,
    exited: () => waitFor('the run to end', () => status, 30_000),
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const ended = (pid: number, what = `browser ${pid} to end`) => waitFor(what, () => !isAlive(pid));

const profiles = async (base: string) =>
  (await readdir(base)).filter((name) => name.startsWith('orvanta-profile-'));

describe('desktop process lifecycle', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let appDir: string;
  const started: Run[] = [];
  const start = async (base: string, browserStart: BrowserStart = 'late') => {
    const run = await startRun(appDir, base, browserStart);
    started.push(run);
    return run;
  };

  before(async () => {
    temp = await makeTempDir('lifecycle');
    appDir = join(temp.path, 'app');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>t</title><p>t</p>');
  });

  after(async () => {
    for (const child of children) child.kill('SIGKILL');
    for (const run of started) if (isAlive(run.browserPid)) process.kill(run.browserPid, 'SIGKILL');
    await temp?.remove();
  });

  const newBase = async (name: string) => {
    const base = join(temp.path, name);
    await mkdir(base);
    return base;
  };

  for (const browserStart of ['late', 'early'] as const)
    it(`quits with status 0 when the last window closes, leaving no browser and no profile (browser started ${browserStart})`, async () => {
      const base = await newBase(`close-${browserStart}`);
      const run = await start(base, browserStart);
      assert.equal((await profiles(base)).length, 1);
      run.child.stdin!.write('close\n');
      assert.deepEqual(await run.exited(), { code: 0, signal: null });
      await ended(run.browserPid);
      assert.deepEqual(await profiles(base), []);
    });

  it('takes a browser that dies for all windows closed, and quits', async () => {
    const base = await newBase('crash');
    const run = await start(base);
    process.kill(run.browserPid, 'SIGKILL');
    assert.deepEqual(await run.exited(), { code: 0, signal: null });
    assert.deepEqual(await profiles(base), []);
  });

  for (const browserStart of ['late', 'early'] as const)
    for (const [signal, code] of [
      ['SIGTERM', 143],
      ['SIGINT', 130],
    ] as const)
      it(`cleans up on ${signal} (browser started ${browserStart})`, async () => {
        const base = await newBase(`${signal}-${browserStart}`);
        const run = await start(base, browserStart);
        run.child.kill(signal);
        assert.deepEqual(await run.exited(), { code, signal: null });
        await ended(run.browserPid);
        assert.deepEqual(await profiles(base), []);
      });

  // Started ahead of the desktop and never handed to it: the process's end still takes the
  // browser and its profile with it.
  for (const [how, code] of [
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['exit', 3],
  ] as const)
    it(`leaves no browser and no profile when a browser never taken ends by ${how}`, async () => {
      const base = await newBase(`untaken-${how}`);
      const run = await start(base, 'untaken');
      assert.equal((await profiles(base)).length, 1);
      if (how === 'exit') run.child.stdin!.write('exit\n');
      else run.child.kill(how);
      assert.deepEqual(await run.exited(), { code, signal: null });
      await ended(run.browserPid);
      assert.deepEqual(await profiles(base), []);
    });

  it('starts again after a killed run, whose browser ends and whose profile is swept', async () => {
    const base = await newBase('killed');
    const killed = await start(base);
    killed.child.kill('SIGKILL');
    await killed.exited();
    // With its pipe gone the browser has nobody to serve.
    await ended(killed.browserPid, 'the browser of the killed run to end');
    assert.equal((await profiles(base)).length, 1);
    const next = await start(base);
    assert.equal((await profiles(base)).length, 1, 'the abandoned profile was not swept');
    next.child.kill('SIGTERM');
    await next.exited();
    assert.deepEqual(await profiles(base), []);
  });

  it('runs two instances side by side', async () => {
    const base = await newBase('two');
    const [one, two] = await Promise.all([start(base), start(base)]);
    assert.notEqual(one.browserPid, two.browserPid);
    assert.equal((await profiles(base)).length, 2);
    one.child.stdin!.write('close\n');
    assert.equal((await one.exited()).code, 0);
    // Only a browser that still serves the second run can bring its page a notice.
    two.child.stdin!.write('ping\n');
    assert.deepEqual(
      await waitFor('the second run to reach its page', () => two.replies[0]),
      { pinged: true },
      'closing one instance ended the other',
    );
    two.child.stdin!.write('close\n');
    assert.equal((await two.exited()).code, 0);
    assert.deepEqual(await profiles(base), []);
  });
});
