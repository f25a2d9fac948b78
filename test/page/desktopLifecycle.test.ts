// The desktop layer's process lifecycle, each run in a process of its own: quitting when the
// last window closes, signals, a killed run, and two runs side by side.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const childScript = fileURLToPath(new URL('../support/desktopChild.ts', import.meta.url));

interface Run {
  child: ChildProcess;
  browserPid: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startRun(appDir: string, profileBase: string): Promise<Run> {
  // Without the runner's marker, or the child would take itself for a test file.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, appDir, profileBase], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      const { browserPid } = JSON.parse(line) as { browserPid: number };
      resolve({ child, browserPid, exited });
    });
    void exited.then(({ code }) => reject(new Error(`the run ended early with ${code}`)));
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, timeoutMs = 10_000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (isAlive(pid)) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

const profiles = async (base: string) =>
  (await readdir(base)).filter((name) => name.startsWith('orvanta-profile-'));

describe('desktop process lifecycle', () => {
  let dir: string;
  let appDir: string;
  const started: Run[] = [];
  const start = async (base: string) => {
    const run = await startRun(appDir, base);
    started.push(run);
    return run;
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-lifecycle-'));
    appDir = join(dir, 'app');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>t</title><p>t</p>');
  });

  after(async () => {
    for (const run of started) {
      run.child.kill('SIGKILL');
      if (isAlive(run.browserPid)) process.kill(run.browserPid, 'SIGKILL');
    }
    await rm(dir, { recursive: true, force: true });
  });

  const newBase = async (name: string) => {
    const base = join(dir, name);
    await mkdir(base);
    return base;
  };

  it('quits with status 0 when the last window closes, leaving no browser and no profile', async () => {
    const base = await newBase('close');
    const run = await start(base);
    assert.equal((await profiles(base)).length, 1);
    run.child.stdin!.write('close\n');
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.ok(await gone(run.browserPid));
    assert.deepEqual(await profiles(base), []);
  });

  it('takes a browser that dies for all windows closed, and quits', async () => {
    const base = await newBase('crash');
    const run = await start(base);
    process.kill(run.browserPid, 'SIGKILL');
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.deepEqual(await profiles(base), []);
  });

  for (const [signal, code] of [
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)
    it(`cleans up on ${signal}`, async () => {
      const base = await newBase(signal);
      const run = await start(base);
      run.child.kill(signal);
      assert.deepEqual(await run.exited, { code, signal: null });
      assert.ok(await gone(run.browserPid));
      assert.deepEqual(await profiles(base), []);
    });

  it('starts again after a killed run, whose browser ends and whose profile is swept', async () => {
    const base = await newBase('killed');
    const killed = await start(base);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // With its pipe gone the browser has nobody to serve.
    assert.ok(await gone(killed.browserPid), 'the browser of a killed run kept running');
    assert.equal((await profiles(base)).length, 1);
    const next = await start(base);
    assert.equal((await profiles(base)).length, 1, 'the abandoned profile was not swept');
    next.child.kill('SIGTERM');
    await next.exited;
    assert.deepEqual(await profiles(base), []);
  });

  it('runs two instances side by side', async () => {
    const base = await newBase('two');
    const [one, two] = await Promise.all([start(base), start(base)]);
    assert.notEqual(one.browserPid, two.browserPid);
    assert.equal((await profiles(base)).length, 2);
    one.child.stdin!.write('close\n');
    assert.equal((await one.exited).code, 0);
    assert.ok(isAlive(two.browserPid), 'closing one instance ended the other');
    two.child.stdin!.write('close\n');
    assert.equal((await two.exited).code, 0);
    assert.deepEqual(await profiles(base), []);
  });
});
