// The temporary files of the settings write: which names are its own, and which of them the
// start-up sweep removes, on a real directory.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  staleTemporaryMs,
  sweepStaleTemporaries,
  temporaryName,
  temporaryWriter,
} from '../../app/main/settingsTemporaries.ts';
import { makeTempDir } from '../support/waitFor.ts';

/**
 * Made once before the tests run and removed after them. The tests share it, so they work on
 * separate paths below it: one creates "sweep", and the other relies on "missing" never being
 * created.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
before(async () => {
  temp = await makeTempDir('temporaries');
});
after(() => temp.remove());

describe('temporaryWriter', () => {
  // A number is the pid read from the name, null marks an own name that carries no pid, and
  // undefined marks a foreign name. The twelve hex digits must be lower case and complete, and
  // nothing may follow ".tmp".
  const cases: [string, number | null | undefined][] = [
    ['.settings.json.4242-0123456789ab.tmp', 4242],
    ['.settings.json.0123456789ab.tmp', null],
    ['.settings.json.4242-0123456789AB.tmp', undefined],
    ['.settings.json.4242-0123456789a.tmp', undefined],
    ['.settings.json.tmp', undefined],
    ['.other.json.0123456789ab.tmp', undefined],
    ['settings.json', undefined],
    ['.settings.json.0123456789ab.tmp.bak', undefined],
  ];
  for (const [name, writer] of cases)
    test(`${name} -> ${String(writer)}`, () => assert.equal(temporaryWriter(name), writer));

  test('the names the write makes are its own, with this process as the writer', () => {
    // temporaryWriter takes a bare file name, so the directory is cut off before the name is read
    // back.
    const name = temporaryName('/some/dir/settings.json');
    assert.ok(name.startsWith('/some/dir/'));
    assert.equal(temporaryWriter(name.slice('/some/dir/'.length)), process.pid);
  });
});

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  // An empty script ends by itself. The exit listener is attached in the same tick as the spawn,
  // so the event cannot be missed.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

test('the sweep removes only its own files that are old or whose writer has ended', async () => {
  const dir = join(temp.path, 'sweep');
  await mkdir(dir);
  // The interval keeps this process running through the sweep. Only the kill in the finally block
  // ends it, even when an assertion fails.
  const live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  try {
    const dead = await endedPid();
    // utimes takes seconds, hence the division; the extra five seconds put the files clearly past
    // the limit.
    const old = (Date.now() - staleTemporaryMs - 5_000) / 1000;
    // Age outweighs a live writer, except when the writer is this very process: its aged file
    // stays. Without a pid, age alone decides.
    const files: [name: string, aged: boolean, removed: boolean][] = [
      [`.settings.json.${dead}-00000000000a.tmp`, false, true],
      [`.settings.json.${live.pid}-00000000000b.tmp`, false, false],
      [`.settings.json.${live.pid}-00000000000c.tmp`, true, true],
      ['.settings.json.00000000000d.tmp', true, true],
      ['.settings.json.00000000000e.tmp', false, false],
      [`.settings.json.${process.pid}-00000000000f.tmp`, true, false],
      ['.other.json.000000000001.tmp', true, false],
      ['settings.json', true, false],
      ['notes.tmp', true, false],
    ];
    for (const [name, aged] of files) {
      await writeFile(join(dir, name), '{}');
      if (aged) await utimes(join(dir, name), old, old);
    }
    // A directory of the pattern is not a file the write made.
    await mkdir(join(dir, '.settings.json.000000000002.tmp'));
    // Aged like the others, so that only its being a directory can spare it.
    await utimes(join(dir, '.settings.json.000000000002.tmp'), old, old);

    const logged: string[] = [];
    const removed = await sweepStaleTemporaries(dir, (message) => logged.push(message));

    // The survivors come from the same table, plus the directory. Both lists are sorted because
    // readdir promises no order.
    const expected = files.filter(([, , gone]) => !gone).map(([name]) => name);
    expected.push('.settings.json.000000000002.tmp');
    assert.deepEqual((await readdir(dir)).sort(), expected.sort());
    assert.equal(removed, files.filter(([, , gone]) => gone).length);
    assert.deepEqual(logged, []);
  } finally {
    live.kill();
  }
});

test('a directory that cannot be listed is logged, not thrown', async () => {
  const logged: string[] = [];
  assert.equal(await sweepStaleTemporaries(join(temp.path, 'missing'), (m) => logged.push(m)), 0);
  assert.equal(logged.length, 1);
});
