// One application per working directory, with the real app under Xvfb: a second start raises
// the first one's viewer and ends with 0, and writes that a kill -9 cut short leave no
// temporary file once the app has started again.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  controllerEntry,
  startDesktopSession,
  tracedControllerArgs,
  waitFor,
  type DesktopSession,
} from '../support/desktopSession.ts';

const title = 'Orvanta';
const isTemporary = (name: string) => /^\.settings\.json\..*\.tmp$/.test(name);

/** Starts the app again in the session's directory and answers its exit status. */
function startAgain(session: DesktopSession): Promise<number | string> {
  const child = spawn(process.execPath, [controllerEntry], {
    cwd: session.workDir,
    stdio: 'ignore',
    env: { ...session.env },
  });
  return new Promise((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? 'unknown')),
  );
}

test('a second start in the same directory raises the first viewer and ends with 0', async () => {
  const session = await startDesktopSession();
  try {
    await session.waitForTrace((events) => events.some((e) => e.event === 'ready'), 60_000);
    const [viewer] = await session.waitForWindows(title, 1);
    // Another program has the focus, so the raise has something to do.
    session.spawnClient('zenity', ['--info', '--title', 'Elsewhere', '--text', 'elsewhere']);
    const [other] = await session.waitForWindows('Elsewhere', 1);
    await session.activate(other!);
    await waitFor('the other program to have the focus', async () =>
      (await session.activeWindow()) === other ? true : undefined,
    );

    assert.equal(await startAgain(session), 0);
    await session.waitForTrace((events) => events.some((e) => e.event === 'raised'));
    await waitFor('the viewer to have the focus', async () =>
      (await session.activeWindow()) === viewer ? true : undefined,
    );
    assert.deepEqual(await session.windowsNamed(title), [viewer]);
    assert.equal(session.controllerStatus(), undefined);
  } finally {
    await session.close();
  }
});

test('of two starts at the same moment in one directory, one runs and one ends with 0', async () => {
  const session = await startDesktopSession();
  // Started before the first has come up, so the two race for the lock.
  const rival = spawn(process.execPath, tracedControllerArgs, {
    cwd: session.workDir,
    stdio: 'ignore',
    env: { ...session.env, ORVANTA_TEST_TRACE: join(session.scratchDir, 'rival.jsonl') },
  });
  let rivalStatus: number | string | undefined;
  rival.once('exit', (code, signal) => (rivalStatus = code ?? signal ?? 'unknown'));
  try {
    const ended = await waitFor(
      'one of the two to end',
      () => (rivalStatus ?? session.controllerStatus()) !== undefined,
      60_000,
    );
    assert.ok(ended);
    assert.equal(rivalStatus ?? session.controllerStatus(), 0);
    // The survivor comes up, with the one viewer window.
    const [viewer] = await session.waitForWindows(title, 1, 60_000);
    const survivorReady = async () => {
      const trace =
        rivalStatus === undefined
          ? (await readFile(join(session.scratchDir, 'rival.jsonl'), 'utf8').catch(() => ''))
              .split('\n')
              .filter((line) => line !== '')
              .map((line) => JSON.parse(line) as { event: string })
          : await session.trace();
      return trace.some((e) => e.event === 'ready');
    };
    await waitFor('the survivor to be ready', survivorReady, 60_000);
    // No other window of any program: the one that ended opened none.
    assert.deepEqual(await session.clientWindows(), [viewer]);
    assert.ok(rivalStatus === undefined || session.controllerStatus() === undefined);
  } finally {
    if (rivalStatus === undefined) {
      rival.kill('SIGTERM');
      await new Promise((done) =>
        rivalStatus !== undefined ? done(null) : rival.once('exit', done),
      );
    }
    await session.close();
  }
});

const hostServices = fileURLToPath(new URL('../../app/main/hostServices.ts', import.meta.url));

/**
 * Runs a writer of settings.json flat out in dir and kills it with SIGKILL mid-way: after
 * `writes` writes, or, with `atRename`, the moment its first temporary file is complete and
 * about to replace settings.json, so that kill leaves one behind for certain.
 */
async function killWriter(dir: string, writes: number, atRename = false): Promise<void> {
  const holdRename = `
    const promises = (await import('node:fs/promises')).default;
    promises.rename = () => {
      process.stdout.write('w');
      return new Promise(() => {});
    };
    (await import('node:module')).syncBuiltinESMExports();`;
  const script = `
    ${atRename ? holdRename : ''}
    const { createHostServices } = await import(${JSON.stringify(hostServices)});
    const services = createHostServices(${JSON.stringify(dir)});
    for (let n = 0; ; n += 1) {
      await services.writeFileJson('settings.json', JSON.stringify({ n, pad: 'x'.repeat(4096) }));
      process.stdout.write('w');
    }`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let done = 0;
  child.stdout!.on('data', (chunk: Buffer) => {
    done += chunk.length;
    if (done >= writes) child.kill('SIGKILL');
  });
  await new Promise((exited) => child.once('exit', exited));
}

test('writes killed with SIGKILL leave no temporary file after the next start', async () => {
  let leftBefore: string[] = [];
  const session = await startDesktopSession({
    async prepare(dir) {
      // Kills at random points of writing flat out, and three at the point that certainly
      // leaves a temporary file, so the sweep has something to prove however the kills land.
      for (let kill = 0; kill < 20; kill += 1) await killWriter(dir, 1 + (kill % 7) * 13);
      for (let kill = 0; kill < 3; kill += 1) await killWriter(dir, 1, true);
      leftBefore = (await readdir(dir)).filter(isTemporary);
    },
  });
  try {
    assert.ok(leftBefore.length >= 3, `the kills left ${leftBefore.length} temporary files`);
    await session.waitForTrace((events) => events.some((e) => e.event === 'ready'), 60_000);
    const names = await readdir(session.workDir);
    assert.deepEqual(names.filter(isTemporary), []);
    const settings = JSON.parse(await readFile(join(session.workDir, 'settings.json'), 'utf8'));
    assert.equal(typeof (settings as { n?: unknown }).n, 'number');
  } finally {
    await session.close();
  }
});
