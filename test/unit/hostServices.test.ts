// The controller's file services on real temporary directories: what each answers, and what
// each leaves on disk, including after a failure part-way through a write.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { isErrorRecord } from '../../app/shared/bridgeApi.ts';
import { createHostServices, inPlaceImage, inPlaceLimit } from '../../app/main/hostServices.ts';
import { makeTempDir } from '../support/waitFor.ts';

const run = promisify(execFile);
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let caseNumber = 0;
/** The services bundled for a child process, which may run as a user who cannot read the tree. */
let servicesBundle: string;

before(async () => {
  temp = await makeTempDir('host-services');
  // Another user's process must reach the cases below it (see inReadOnlyDir).
  await chmod(temp.path, 0o755);
  // The `.mjs` ending makes Node load the bundle as an ES module wherever the temporary directory
  // lies, with no `package.json` to say so.
  servicesBundle = join(temp.path, 'hostServices.mjs');
  // Bundling turns the TypeScript source and what it imports into one file of plain JavaScript, so
  // the child needs nothing from the source tree.
  await build({
    entryPoints: [fileURLToPath(new URL('../../app/main/hostServices.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: servicesBundle,
    logLevel: 'silent',
  });
});

/** Runs `call` over `services`, made for `dir`, in a child: what it answered. */
function childScript(dir: string, call: string): string {
  // The result is the text of an ES module, so `await` may stand at its top level. Paths go in
  // through `JSON.stringify`, which quotes them as string literals; `call` goes in as code. A
  // successful write answers undefined, which has no JSON form, so it is sent as null and the
  // tests that parse the output expect null.
  return `
    import { createHostServices } from ${JSON.stringify(servicesBundle)};
    const services = createHostServices(${JSON.stringify(dir)});
    const answer = await (${call});
    process.stdout.write(JSON.stringify(answer ?? null));`;
}
after(() => temp.remove());

/** A fresh, empty directory for one case. */
async function freshDir(): Promise<string> {
  caseNumber += 1;
  const dir = join(temp.path, `case-${caseNumber}`);
  await mkdir(dir);
  return dir;
}

describe('readFileJson', () => {
  // An undefined `before` means that no file exists. Only a missing or 0-byte file is filled with
  // `{}`; white space and broken JSON come back as they are, since the service hands over text
  // without requiring it to parse. With the byte order mark, answer and file differ: its three
  // bytes stay on disk and are left out of the answer.
  const cases: { name: string; before: string | undefined; answer: string; after: string }[] = [
    { name: 'missing file', before: undefined, answer: '{}', after: '{}' },
    { name: 'empty file', before: '', answer: '{}', after: '{}' },
    { name: 'white space only', before: ' \n\t \r\n', answer: ' \n\t \r\n', after: ' \n\t \r\n' },
    { name: 'invalid JSON', before: '{"alpha":', answer: '{"alpha":', after: '{"alpha":' },
    {
      name: 'a UTF-8 byte order mark, skipped in the answer only',
      before: '\uFEFF{"alpha":"0.5"}',
      answer: '{"alpha":"0.5"}',
      after: '\uFEFF{"alpha":"0.5"}',
    },
    {
      name: 'settings with non-ASCII text',
      before: '{"highlightColor":"#ff0000","note":"Straße ✓"}',
      answer: '{"highlightColor":"#ff0000","note":"Straße ✓"}',
      after: '{"highlightColor":"#ff0000","note":"Straße ✓"}',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: answers the text and leaves the file as expected`, async () => {
      const dir = await freshDir();
      const file = join(dir, 'settings.json');
      if (c.before !== undefined) await writeFile(file, c.before);
      // Taken before the service runs. A replacement by rename would give the file a new inode
      // number even when the text came out equal.
      const inodeBefore = c.before === undefined ? undefined : (await stat(file)).ino;

      const answer = await createHostServices(dir).readFileJson('settings.json');

      assert.equal(answer, c.answer);
      assert.deepEqual(await readFile(file), Buffer.from(c.after, 'utf8'));
      if (c.before !== undefined && c.before !== '') {
        // A file with content is only read: the same file, not a rewritten copy.
        assert.equal((await stat(file)).ino, inodeBefore);
      }
      assert.deepEqual(await readdir(dir), ['settings.json']);
    });
  }

  test('the created file is exactly the two bytes "{}"', async () => {
    const dir = await freshDir();
    await createHostServices(dir).readFileJson('settings.json');
    assert.deepEqual(await readFile(join(dir, 'settings.json')), Buffer.from([0x7b, 0x7d]));
  });

  test('only the bare settings file is served: any other path answers an error record', async () => {
    const dir = await freshDir();
    const other = await freshDir();
    await writeFile(join(other, 'elsewhere.json'), '{"a":1}');
    const services = createHostServices(dir);
    // Even the absolute path of the served file, and other spellings that resolve to it, are
    // refused: the name is compared as text, not as a location.
    for (const path of [
      join(other, 'elsewhere.json'),
      join(dir, 'settings.json'),
      'nested/../settings.json',
      './settings.json',
      `../${basename(other)}/elsewhere.json`,
    ]) {
      const answer = await services.readFileJson(path);
      assert.ok(isErrorRecord(answer), `${path} gave ${JSON.stringify(answer)}`);
      assert.match(answer.error, /serves only "settings\.json"/);
    }
    assert.deepEqual(await readdir(dir), []);
    assert.deepEqual(await readdir(other), ['elsewhere.json']);
  });

  test('a path that cannot hold a file answers an error record and creates nothing', async () => {
    const dir = await freshDir();
    await mkdir(join(dir, 'a-directory'));
    const services = createHostServices(dir);
    // Node's file calls throw on a name with a NUL character; for that one too the service must
    // answer a record, not reject.
    for (const path of ['missing-folder/settings.json', 'a-directory', 'bad\0name.json']) {
      const answer = await services.readFileJson(path);
      assert.ok(isErrorRecord(answer), `${JSON.stringify(path)} gave ${JSON.stringify(answer)}`);
      assert.deepEqual(Object.keys(answer), ['error']);
      assert.notEqual(answer.error, '');
    }
    assert.deepEqual(await readdir(dir), ['a-directory']);
    assert.deepEqual(await readdir(join(dir, 'a-directory')), []);
  });
});

describe('readFile', () => {
  test('answers the bytes unchanged, every byte value included', async () => {
    const dir = await freshDir();
    const bytes = Buffer.alloc(256 * 3);
    // 7 and 256 have no common factor, so each run of 256 bytes holds every value once, in mixed
    // order: index 36 gives 252 and index 37 gives 259 - 256 = 3. Many of these bytes are not
    // valid UTF-8, so reading the file as text would change them.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7) % 256;
    await writeFile(join(dir, 'doc.pdf'), bytes);
    const answer = await createHostServices(dir).readFile('doc.pdf');
    assert.ok(Buffer.isBuffer(answer));
    assert.deepEqual(answer, bytes);
  });

  test('an empty file answers no bytes, not an error', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'empty.pdf'), '');
    assert.deepEqual(await createHostServices(dir).readFile('empty.pdf'), Buffer.alloc(0));
  });

  test('a missing file or a directory answers an error record; nothing is created', async () => {
    const dir = await freshDir();
    await mkdir(join(dir, 'folder'));
    const services = createHostServices(dir);
    const missing = await services.readFile('missing.pdf');
    assert.ok(isErrorRecord(missing));
    assert.match(missing.error, /ENOENT/);
    assert.match(missing.error, /missing\.pdf/);
    const folder = await services.readFile('folder');
    assert.ok(isErrorRecord(folder));
    assert.match(folder.error, /EISDIR/);
    assert.deepEqual(await readdir(dir), ['folder']);
  });
});

describe('writeFileJson', () => {
  test('writes exactly the text given, replacing longer content, with no line break', async () => {
    const dir = await freshDir();
    const file = join(dir, 'settings.json');
    // The old text has more than 500 characters, so a write that did not cut the file would leave
    // a tail behind the shorter new text.
    await writeFile(
      file,
      `{"highlightColor":"#123456","alpha":"0.35","padding":"${'x'.repeat(500)}"}`,
    );
    const services = createHostServices(dir);
    const text = '{"alpha":"0.35","model":"rake_modified","bgColor":"dark","é":"✓"}';
    assert.equal(await services.writeFileJson('settings.json', text), undefined);
    assert.deepEqual(await readFile(file), Buffer.from(text, 'utf8'));
    assert.equal(await services.readFileJson('settings.json'), text);
    assert.deepEqual(await readdir(dir), ['settings.json']);
  });

  test('creates a missing file; an empty text leaves a 0-byte file', async () => {
    const dir = await freshDir();
    const services = createHostServices(dir);
    assert.equal(await services.writeFileJson('settings.json', '{}'), undefined);
    assert.equal(await readFile(join(dir, 'settings.json'), 'utf8'), '{}');
    assert.equal(await services.writeFileJson('settings.json', ''), undefined);
    assert.equal((await stat(join(dir, 'settings.json'))).size, 0);
  });

  test('a target that cannot be written answers an error record and leaves things as they were', async () => {
    const dir = await freshDir();
    // A directory with something in it sits where the settings file belongs, so neither a write
    // nor a replacement by rename can succeed.
    await mkdir(join(dir, 'settings.json'));
    await writeFile(join(dir, 'settings.json', 'inside'), 'kept');
    await writeFile(join(dir, 'plain-file'), 'kept too');
    const services = createHostServices(dir);
    for (const path of ['settings.json', 'missing-folder/settings.json', 'plain-file/child.json']) {
      const answer = await services.writeFileJson(path, '{"a":1}');
      assert.ok(isErrorRecord(answer), `${path} gave ${JSON.stringify(answer)}`);
    }
    assert.equal(await readFile(join(dir, 'settings.json', 'inside'), 'utf8'), 'kept');
    assert.equal(await readFile(join(dir, 'plain-file'), 'utf8'), 'kept too');
    assert.deepEqual((await readdir(dir)).sort(), ['plain-file', 'settings.json']);
  });

  test('a write that fails part-way (file size limit) keeps the old content whole', async () => {
    const dir = await freshDir();
    const old = '{"highlightColor":"#00ff00","alpha":"0.5"}';
    await writeFile(join(dir, 'settings.json'), old);
    // A process limited to 1 KiB files: the new text's write fails with EFBIG mid-way, as a
    // full disk would.
    const script = childScript(
      dir,
      `services.writeFileJson('settings.json', JSON.stringify({ note: 'x'.repeat(10000) }))`,
    );
    // Bash takes the first argument after its script as `$0` and the next as `$1`, so Node's path
    // and the module text pass through without shell quoting. `ulimit -f 1` caps written files at
    // 1024 bytes, `exec` hands the cap on to Node, and the new text of 10011 bytes passes it. The
    // answer travels through a pipe, which the cap does not cover.
    const { stdout } = await run('bash', [
      '-c',
      'ulimit -f 1 && exec "$0" --input-type=module -e "$1"',
      process.execPath,
      script,
    ]);
    const answer: unknown = JSON.parse(stdout);
    assert.ok(isErrorRecord(answer), stdout);
    assert.match(answer.error, /EFBIG/);
    // Written straight into the file, the new text would have overwritten the old with its first
    // 1024 bytes.
    assert.equal(await readFile(join(dir, 'settings.json'), 'utf8'), old);
    assert.deepEqual(await readdir(dir), ['settings.json']);
  });
});

describe('a settings.json that is a link to a regular file', () => {
  test('is read and written through, and stays a link', async () => {
    const dir = await freshDir();
    const elsewhere = await freshDir();
    const target = join(elsewhere, 'real-settings.json');
    await writeFile(target, '{"alpha":"0.5"}');
    // The target has another name and lies in another directory, so writing beside the link and
    // writing beside the target can be told apart.
    await symlink(target, join(dir, 'settings.json'));
    const services = createHostServices(dir);
    assert.equal(await services.readFileJson('settings.json'), '{"alpha":"0.5"}');
    assert.equal(await services.writeFileJson('settings.json', '{"alpha":"0.6"}'), undefined);
    assert.equal(await readFile(target, 'utf8'), '{"alpha":"0.6"}');
    // `lstat` looks at the entry itself where `stat` would follow it: a rename onto the link's
    // path would have put a regular file here.
    assert.ok((await lstat(join(dir, 'settings.json'))).isSymbolicLink());
    assert.deepEqual(await readdir(dir), ['settings.json']);
    assert.deepEqual(await readdir(elsewhere), ['real-settings.json']);
  });

  test('an empty target is filled with "{}" where it lies', async () => {
    const dir = await freshDir();
    const target = join(await freshDir(), 'empty.json');
    await writeFile(target, '');
    await symlink(target, join(dir, 'settings.json'));
    assert.equal(await createHostServices(dir).readFileJson('settings.json'), '{}');
    // Filling by replacing the entry in `dir` would leave this file empty and lose the link
    // checked next.
    assert.equal(await readFile(target, 'utf8'), '{}');
    assert.ok((await lstat(join(dir, 'settings.json'))).isSymbolicLink());
  });
});

describe('a rewrite keeps the file it replaces', () => {
  const asRoot = process.getuid?.() === 0;
  // The mode is given to the file that holds the text, which is the link's target when `link` is
  // true. Under a umask of 022 a new file asked for with 0666 comes out as 0644, so keeping 0664
  // takes an explicit change of mode.
  const cases: { name: string; link: boolean; mode: number }[] = [
    { name: 'a link to a 0600 file', link: true, mode: 0o600 },
    { name: 'a 0664 file, wider than the umask allows a new one', link: false, mode: 0o664 },
    { name: 'a link to a 0640 file', link: true, mode: 0o640 },
  ];
  for (const c of cases) {
    test(`${c.name}: the same kind of entry, mode and owner, with the new text`, async () => {
      const dir = await freshDir();
      const elsewhere = c.link ? await freshDir() : dir;
      const target = join(elsewhere, c.link ? 'real-settings.json' : 'settings.json');
      await writeFile(target, '{"alpha":"0.5"}');
      await chmod(target, c.mode);
      // Only a privileged run can show that another user's ownership is kept.
      if (asRoot) await chown(target, 65534, 65534);
      if (c.link) await symlink(target, join(dir, 'settings.json'));
      // Read after mode and owner are set, so it holds what the rewrite has to keep.
      const before = await stat(target);

      const answer = await createHostServices(dir).writeFileJson(
        'settings.json',
        '{"alpha":"0.7"}',
      );

      assert.equal(answer, undefined);
      assert.equal(await readFile(target, 'utf8'), '{"alpha":"0.7"}');
      assert.equal((await lstat(join(dir, 'settings.json'))).isSymbolicLink(), c.link);
      const after = await stat(target);
      // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600. Octal
      // text makes a mismatch readable.
      assert.equal((after.mode & 0o7777).toString(8), c.mode.toString(8));
      assert.deepEqual([after.uid, after.gid], [before.uid, before.gid]);
      assert.deepEqual(await readdir(dir), ['settings.json']);
      if (c.link) assert.deepEqual(await readdir(elsewhere), ['real-settings.json']);
    });
  }
});

/**
 * Runs one host service call in a process that may not write `dir` but may write the
 * settings file in it, and answers what the call answered. A privileged process writes
 * anywhere, so under root the call runs as another user that owns the file but not a writable
 * directory.
 */
async function inReadOnlyDir(dir: string, call: string): Promise<unknown> {
  const file = join(dir, 'settings.json');
  const asRoot = process.getuid?.() === 0;
  const exists = await lstat(file).then(
    () => true,
    () => false,
  );
  if (asRoot) {
    // The other user owns the directory too, so it is the mode set below, not ownership, that
    // keeps it from creating files there.
    await chown(dir, 65534, 65534);
    if (exists) await chown(file, 65534, 65534);
  }
  if (exists) await chmod(file, 0o600);
  // Entries can be listed and reached but not created, renamed or removed, which rules out writing
  // a new file and renaming it into place. The file's own mode still lets its owner write it.
  await chmod(dir, 0o555);
  try {
    const { stdout } = await run(
      process.execPath,
      ['--input-type=module', '-e', childScript(dir, call)],
      asRoot ? { uid: 65534, gid: 65534 } : {},
    );
    return JSON.parse(stdout);
  } finally {
    // Runs after a failed child too; otherwise an unprivileged run could not delete the entries in
    // this directory afterwards.
    await chmod(dir, 0o755);
  }
}

describe('a settings file in a directory that cannot be written', () => {
  // This comes to 325 characters, against 15 for `{"alpha":"0.6"}`, so the first case has to
  // shorten the file; the second grows it from 2.
  const long = JSON.stringify({ alpha: '0.5', note: 'x'.repeat(300) });
  // The JSON around the note adds 11 characters, so the text passes the limit whatever its value.
  const over = JSON.stringify({ note: 'x'.repeat(inPlaceLimit) });
  // `call` is code for the child, which is why `long`, already JSON, is encoded once more to
  // become a string literal. An answer of null means that the write answered nothing.
  const cases: { name: string; before: string; call: string; answer: unknown; after: string }[] = [
    {
      name: 'a shorter text over a longer one',
      before: long,
      call: `services.writeFileJson('settings.json', '{"alpha":"0.6"}')`,
      answer: null,
      after: '{"alpha":"0.6"}',
    },
    {
      name: 'a longer text over a shorter one',
      before: '{}',
      call: `services.writeFileJson('settings.json', ${JSON.stringify(long)})`,
      answer: null,
      after: long,
    },
    {
      name: 'an empty file, filled by the read',
      before: '',
      call: `services.readFileJson('settings.json')`,
      answer: '{}',
      after: '{}',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: stored in the same file, mode 0600 kept, nothing beside it`, async () => {
      const dir = await freshDir();
      const file = join(dir, 'settings.json');
      await writeFile(file, c.before);
      const inode = (await stat(file)).ino;

      assert.deepEqual(await inReadOnlyDir(dir, c.call), c.answer);

      assert.equal(await readFile(file, 'utf8'), c.after);
      const after = await stat(file);
      assert.equal(after.ino, inode);
      assert.equal((after.mode & 0o7777).toString(8), '600');
      assert.deepEqual(await readdir(dir), ['settings.json']);
    });
  }

  test('a text too long to rewrite in place safely is refused, the old text kept', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'settings.json'), '{"alpha":"0.5"}');
    const answer = await inReadOnlyDir(
      dir,
      `services.writeFileJson('settings.json', ${JSON.stringify(over)})`,
    );
    assert.ok(isErrorRecord(answer), JSON.stringify(answer));
    // No replacement can be made beside the file and the text passes the in-place limit, so no way
    // of writing is left and the file must stay untouched.
    assert.match(answer.error, /not writable/);
    assert.equal(await readFile(join(dir, 'settings.json'), 'utf8'), '{"alpha":"0.5"}');
  });

  test('with no settings file, the reads answer "{}" and the writes say the directory is read-only, then the read answers what was written', async () => {
    const dir = await freshDir();
    // All three calls run in one child on one `services` object, because the text that could not
    // be stored lives only in its memory; a second process would read `{}` again.
    const answers = await inReadOnlyDir(
      dir,
      `[
        await services.readFileJson('settings.json'),
        await services.writeFileJson('settings.json', '{"alpha":"0.6"}'),
        await services.readFileJson('settings.json'),
      ]`,
    );
    assert.ok(Array.isArray(answers), JSON.stringify(answers));
    const [firstRead, write, laterRead] = answers as unknown[];
    assert.equal(firstRead, '{}');
    assert.ok(isErrorRecord(write), JSON.stringify(write));
    assert.match(write.error, /^The working directory is read-only, .*EACCES/);
    assert.equal(laterRead, '{"alpha":"0.6"}');
    assert.deepEqual(await readdir(dir), []);
  });
});

describe('a write that the file cannot take', () => {
  test('answers why; the reads then answer the text in use until a write succeeds', async () => {
    const dir = await freshDir();
    const file = join(dir, 'settings.json');
    await writeFile(file, '{"alpha":"0.5"}');
    const services = createHostServices(dir);
    // Something other than a regular file took its place: no user may write it.
    await rm(file);
    await mkdir(file);
    const refused = await services.writeFileJson('settings.json', '{"alpha":"0.6"}');
    assert.ok(isErrorRecord(refused), JSON.stringify(refused));
    assert.match(refused.error, /Not a regular file/);
    // The path holds a directory, so this text can only come from what the refused write left in
    // memory.
    assert.equal(await services.readFileJson('settings.json'), '{"alpha":"0.6"}');
    // A refused path is no write of the settings: it leaves the text in use alone.
    assert.ok(isErrorRecord(await services.writeFileJson('other.json', '{"x":1}')));
    assert.equal(await services.readFileJson('settings.json'), '{"alpha":"0.6"}');

    await rm(file, { recursive: true });
    assert.equal(await services.writeFileJson('settings.json', '{"alpha":"0.7"}'), undefined);
    // Changed behind the service's back: if the remembered 0.6 or the written 0.7 were still
    // served, the read below would not give 0.8. The successful write has handed the reads back to
    // the file.
    await writeFile(file, '{"alpha":"0.8"}');
    assert.equal(await services.readFileJson('settings.json'), '{"alpha":"0.8"}');
  });
});

describe('inPlaceImage: the single write of an in-place rewrite', () => {
  // The old length counts bytes. `{"alpha":"0.6"}` has 15, so the first row needs 185 spaces after
  // it and the second none; the third text has 31 and outgrows the 2 before it, and the last comes
  // out as spaces alone.
  const cases: [name: string, next: string, oldLength: number][] = [
    ['shorter than the old text: padded to its length', '{"alpha":"0.6"}', 200],
    ['as long as the old text', '{"alpha":"0.6"}', 15],
    ['longer than the old text: as it is', '{"alpha":"0.6","model":"tfidf"}', 2],
    ['an empty text over an old one', '', 5],
  ];
  for (const [name, next, oldLength] of cases)
    test(name, () => {
      const bytes = Buffer.from(next, 'utf8');
      const image = inPlaceImage(bytes, oldLength);
      assert.equal(image.length, Math.max(bytes.length, oldLength));
      assert.deepEqual(image.subarray(0, bytes.length), bytes);
      // What a reader would find if the process died before the cut: the new text, as JSON.
      const rest = image.subarray(bytes.length).toString('latin1');
      // Decoded as Latin-1, each byte is one character, so any byte but a space breaks the match.
      assert.match(rest, /^ *$/);
      // JSON allows trailing spaces, so the padded image parses as the new text does. Spaces alone
      // are no JSON, which is why an empty text is left out.
      if (next !== '') assert.deepEqual(JSON.parse(image.toString('utf8')), JSON.parse(next));
    });
});
