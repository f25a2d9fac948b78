// The controller's file services on real temporary directories: what each answers, and what
// each leaves on disk, including after a failure part-way through a write.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { isErrorRecord } from '../../app/shared/bridgeApi.ts';
import { createHostServices } from '../../app/main/hostServices.ts';
import { makeTempDir } from '../support/waitFor.ts';

const run = promisify(execFile);
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let caseNumber = 0;

before(async () => {
  temp = await makeTempDir('host-services');
});
after(() => temp.remove());

/** A fresh, empty directory for one case. */
async function freshDir(): Promise<string> {
  caseNumber += 1;
  const dir = join(temp.path, `case-${caseNumber}`);
  await mkdir(dir);
  return dir;
}

describe('readFileJson', () => {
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
    const services = fileURLToPath(new URL('../../app/main/hostServices.ts', import.meta.url));
    const script = `
      import { createHostServices } from ${JSON.stringify(services)};
      const answer = await createHostServices(${JSON.stringify(dir)})
        .writeFileJson('settings.json', JSON.stringify({ note: 'x'.repeat(10000) }));
      process.stdout.write(JSON.stringify(answer ?? null));`;
    const { stdout } = await run('bash', [
      '-c',
      'ulimit -f 1 && exec "$0" --import tsx --input-type=module -e "$1"',
      process.execPath,
      script,
    ]);
    const answer: unknown = JSON.parse(stdout);
    assert.ok(isErrorRecord(answer), stdout);
    assert.match(answer.error, /EFBIG/);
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
    await symlink(target, join(dir, 'settings.json'));
    const services = createHostServices(dir);
    assert.equal(await services.readFileJson('settings.json'), '{"alpha":"0.5"}');
    assert.equal(await services.writeFileJson('settings.json', '{"alpha":"0.6"}'), undefined);
    assert.equal(await readFile(target, 'utf8'), '{"alpha":"0.6"}');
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
    assert.equal(await readFile(target, 'utf8'), '{}');
    assert.ok((await lstat(join(dir, 'settings.json'))).isSymbolicLink());
  });
});
