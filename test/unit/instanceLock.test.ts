// The lock of one working directory, between real processes: a live holder keeps it, a dead
// one's lock (or a reused pid's, or a damaged one) is taken over, and a release leaves nothing.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  acquireInstanceLock,
  lockFileName,
  parseHolder,
  processStart,
} from '../../app/main/instanceLock.ts';
import { makeTempDir, waitFor } from '../support/waitFor.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let count = 0;
before(async () => {
  temp = await makeTempDir('instance-lock');
});
after(() => temp.remove());

async function freshDir(): Promise<string> {
  // A directory per case keeps one test's lock file from being found by the next, and lets a test
  // assert that the directory ends up empty.
  const dir = join(temp.path, `case-${(count += 1)}`);
  await mkdir(dir);
  return dir;
}

/**
 * Code passed with -e has no file of its own to resolve a relative import against, so the child is
 * given an absolute path.
 */
const lockModule = fileURLToPath(new URL('../../app/main/instanceLock.ts', import.meta.url));

/** Another process that takes the lock of dir, reports what it got, and then holds on. */
async function otherHolder(dir: string): Promise<{ child: ChildProcess; outcome: string }> {
  // JSON.stringify turns the two paths into quoted literals, with backslashes and quotes escaped.
  // The doubled backslash leaves an escaped newline in the child's source, and the interval keeps
  // its event loop alive so that it goes on holding the lock.
  const script = `
    import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
    const outcome = acquireInstanceLock(${JSON.stringify(dir)});
    process.stdout.write(outcome.kind + '\\n');
    setInterval(() => {}, 1000);`;
  // tsx lets the child import the TypeScript module. Its stdout is piped because the outcome is
  // read from there, while its errors go straight to the test's own stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Output can arrive in several chunks, so the newline is what marks the word as complete; until
  // then the callback gives undefined.
  const outcome = await waitFor('the other process to take the lock', () =>
    output.includes('\n') ? output.trim() : undefined,
  );
  return { child, outcome };
}

/**
 * The exit event fires once, so a child that has already exited is answered from exitCode. A child
 * ended by a signal keeps exitCode null, so call this right after kill, before the event can have
 * passed.
 */
const ended = (child: ChildProcess) =>
  new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));

describe('parseHolder', () => {
  // The final newline is part of the format: without it '123 456' counts as a half-written file. A
  // dash stands for an unknown start time, and pid 0 is refused.
  const cases: [string, ReturnType<typeof parseHolder>][] = [
    ['123 456\n', { pid: 123, started: 456 }],
    ['123 -\n', { pid: 123, started: undefined }],
    ['123 456', undefined],
    ['0 456\n', undefined],
    ['', undefined],
    ['abc def\n', undefined],
  ];
  for (const [text, holder] of cases)
    test(JSON.stringify(text), () => assert.deepEqual(parseHolder(text), holder));
});

test('a live holder keeps the lock; once it is killed, the next start takes it over', async () => {
  const dir = await freshDir();
  const { child, outcome } = await otherHolder(dir);
  try {
    assert.equal(outcome, 'acquired');
    const second = acquireInstanceLock(dir);
    assert.equal(second.kind, 'running');
    // The comparison narrows the union so that holder can be read; for another kind the value is
    // false and the assertion fails.
    assert.equal(second.kind === 'running' && second.holder.pid, child.pid);
  } finally {
    // SIGKILL gives the child no chance to release, so its lock file stays behind for the third
    // attempt. Waiting for the exit matters: until then the pid could still count as live. Being
    // in finally, this also ends the child when an assertion fails.
    child.kill('SIGKILL');
    await ended(child);
  }
  const third = acquireInstanceLock(dir);
  assert.equal(third.kind, 'acquired');
  assert.equal(
    await readFile(join(dir, lockFileName), 'utf8'),
    `${process.pid} ${processStart(process.pid)}\n`,
  );
  if (third.kind === 'acquired') third.release();
  assert.deepEqual(await readdir(dir), []);
});

describe('a lock that names no live instance is taken over', () => {
  // The first row names a process that does run, the parent of this one, but with a start time of
  // 1, so the pid alone would not show the lock to be stale.
  const stale: [string, () => string][] = [
    ['a pid that now belongs to another process', () => `${process.ppid} 1\n`],
    ['a pid that runs nothing', () => '999999999 5\n'],
    ['damaged text', () => 'not a lock'],
    ['an empty file', () => ''],
  ];
  for (const [name, text] of stale)
    test(name, async () => {
      const dir = await freshDir();
      await writeFile(join(dir, lockFileName), text());
      const outcome = acquireInstanceLock(dir);
      assert.equal(outcome.kind, 'acquired');
      // Taking over must also rewrite the file, or the next process would judge this live holder
      // by the stale text.
      assert.equal(parseHolder(await readFile(join(dir, lockFileName), 'utf8'))?.pid, process.pid);
      if (outcome.kind === 'acquired') outcome.release();
      assert.deepEqual(await readdir(dir), []);
    });
});

test('a release leaves a lock that another process has taken over since', async () => {
  const dir = await freshDir();
  const outcome = acquireInstanceLock(dir);
  assert.equal(outcome.kind, 'acquired');
  // The text is replaced behind the holder's back, so a release that deleted the file without
  // looking at it would remove someone else's lock.
  await writeFile(join(dir, lockFileName), '4242 7\n');
  if (outcome.kind === 'acquired') outcome.release();
  assert.equal(await readFile(join(dir, lockFileName), 'utf8'), '4242 7\n');
});
