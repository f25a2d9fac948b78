/*
 * Runs the settings store against real settings.json files, each case in a numbered directory
 * under one temporary root that is made before the tests and removed after them. The suites go
 * from the pure check of a single value, through loading, to writing: single writes, failing ones,
 * batches started together, and two stores over one file. Most write cases compare the file's raw
 * text as well as the answer, since key order and number spelling matter. The last suite swaps the
 * disk for an in-memory file API, so that it can script read and write failures and collect what
 * the listener hears.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createHostServices } from '../../app/main/hostServices.ts';
import {
  checkData,
  createSettingsStore,
  type SettingsFileApi,
  type SettingsRecord,
} from '../../app/preferences/settingsStore.ts';
import { makeTempDir } from '../support/waitFor.ts';

/**
 * Filled by the before hook, so workDir may be called only from inside a running test, not from a
 * describe body that merely registers tests.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let counter = 0;
before(async () => {
  temp = await makeTempDir('settings');
});
after(() => temp.remove());

/** A fresh working directory holding settings.json with text (or no file for undefined). */
async function workDir(text: string | undefined): Promise<string> {
  // The counter is raised before use, so the first directory is "1" and no two calls share one. A
  // repeated number would make the plain mkdir below throw.
  const dir = join(temp.path, String((counter += 1)));
  await mkdir(dir);
  // The test is against undefined and not for truthiness: '' has to create an empty file, which is
  // a different case from no file at all, though both load as an empty record.
  if (text !== undefined) await writeFile(join(dir, 'settings.json'), text);
  return dir;
}

/**
 * Gives the raw text, not a parsed value, so that assertions can see key order, spacing and
 * spellings such as 2.50, all of which parsing would lose.
 */
const fileText = (dir: string) => readFile(join(dir, 'settings.json'), 'utf8');

// The store logs refused files and failed checks; keep the test output readable.
const quiet = (fn: () => Promise<void>) => async () => {
  // console.error belongs to the whole process, so the swap is made when the test runs, not when
  // it is registered, and relies on the tests of this process not overlapping.
  const original = console.error;
  console.error = () => undefined;
  try {
    // The await keeps the silence until the test body has settled; without it, finally would
    // restore the logger at the body's first pause. A failing assertion still passes through, with
    // the logger put back.
    await fn();
  } finally {
    console.error = original;
  }
};

describe('checkData', () => {
  const tfidf = { model: 'tfidf' };
  const rake = { model: 'rake_modified' };
  // Each row is key, record, value, verdict. Numbers in text need only a numeric start: '0.5abc'
  // passes for alpha, while '1.05' is over its top of 1, and lists are refused even when their one
  // item would do. Only preference looks at the record: 'higherComposite' passes with model tfidf
  // and fails with rake_modified or no model, while 'longerWords' passes with no model but fails
  // when there is no record.
  const cases: Array<[string, SettingsRecord | undefined, unknown, boolean]> = [
    ['highlightColor', {}, '#A1b2C3', true],
    ['highlightColor', {}, 'x#a1b2c3y', true],
    ['highlightColor', {}, '#a1b2c', false],
    ['highlightColor', {}, 'a1b2c3', false],
    ['highlightColor', {}, ['#a1b2c3'], false],
    ['highlightColor', {}, { c: '#a1b2c3' }, false],
    ['alpha', {}, '0.35', true],
    ['alpha', {}, '1', true],
    ['alpha', {}, 0, true],
    ['alpha', {}, '0.5abc', true],
    ['alpha', {}, '  .5', true],
    ['alpha', {}, '1e-1', true],
    ['alpha', {}, '1.05', false],
    ['alpha', {}, '-0.1', false],
    ['alpha', {}, '', false],
    ['alpha', {}, 'abc', false],
    ['alpha', {}, null, false],
    ['alpha', {}, true, false],
    ['alpha', {}, [0.5], false],
    ['alpha', {}, undefined, false],
    ['maxKeywordsLimit', {}, '10', true],
    ['maxKeywordsLimit', {}, 10, true],
    ['maxKeywordsLimit', {}, '10.1', false],
    ['maxKeywordsLimit', {}, 'Infinity', false],
    ['maxKeywordsLimit', {}, [], false],
    ['model', {}, 'tfidf', true],
    ['model', {}, 'rake_modified', true],
    ['model', {}, 'TFIDF', false],
    ['preference', tfidf, 'higherComposite', true],
    ['preference', tfidf, 'lowerAbsolute', true],
    ['preference', rake, 'higherComposite', false],
    ['preference', rake, 'shorterWords', true],
    ['preference', {}, 'higherComposite', false],
    ['preference', {}, 'longerWords', true],
    ['preference', { model: 'foo' }, 'higherAbsolute', false],
    ['preference', undefined, 'longerWords', false],
    ['preference', tfidf, 'LongerWords', false],
    ['bgColor', {}, 'light', true],
    ['bgColor', {}, 'Light', false],
    ['fontSize', {}, '12', false],
  ];
  it(
    'judges each key by its own rule',
    quiet(async () => {
      for (const [key, record, value, valid] of cases)
        assert.equal(checkData(record, key, value), valid, `${key} ${JSON.stringify(value)}`);
    }),
  );
});

describe('loadSettings', () => {
  it(
    'answers the record of an object and nothing for any other file',
    quiet(async () => {
      // A missing or zero-length file counts as an empty record, but one of three spaces does not.
      // Valid JSON is not enough either: numbers, strings, null and lists give undefined, which
      // strict deepEqual keeps apart from {}.
      const cases: Array<[string | undefined, SettingsRecord | undefined]> = [
        [undefined, {}],
        ['', {}],
        ['{"alpha":"0.60","model":"tfidf"}', { alpha: '0.60', model: 'tfidf' }],
        ['{not json', undefined],
        ['42', undefined],
        ['"text"', undefined],
        ['[1,2]', undefined],
        ['null', undefined],
        ['   ', undefined],
      ];
      for (const [text, expected] of cases) {
        const dir = await workDir(text);
        const record = await createSettingsStore(createHostServices(dir)).loadSettings();
        assert.deepEqual(record, expected, JSON.stringify(text));
      }
    }),
  );
});

// The answer has three values. True means a value was to be stored, either the given one or a
// default: 'blue' for a missing bgColor puts in "dark". False means the value was refused and the
// file stays byte for byte, as when 'blue' meets a stored "light" or the key is unknown. Undefined
// means the file gave no record to change.
describe('writeToSettings', () => {
  // [file before (undefined: none), key, value, answer, file after]
  const cases: Array<[string | undefined, string, unknown, boolean | undefined, string]> = [
    ['{"model":"tfidf"}', 'alpha', '0.6', true, '{"model":"tfidf","alpha":"0.6"}'],
    ['{ "bgColor" : "light" }\n', 'bgColor', 'blue', false, '{ "bgColor" : "light" }\n'],
    ['{"model":"tfidf"}', 'bgColor', 'blue', true, '{"model":"tfidf","bgColor":"dark"}'],
    // a new value stays where its key was; the rest is carried, compacted, in file order
    [
      '{"alpha": 0.2, "1": {"b": [1, 2.50], "a": "x y"}, "bgColor": "dark"}',
      'alpha',
      0.35,
      true,
      '{"alpha":0.35,"1":{"b":[1,2.50],"a":"x y"},"bgColor":"dark"}',
    ],
    [
      '{"z":"\\"}\\\\","model":"rake_modified"}',
      'model',
      'tfidf',
      true,
      '{"z":"\\"}\\\\","model":"tfidf"}',
    ],
    [
      '{"alpha":"0.1","alpha":"0.2","model":"tfidf"}',
      'model',
      'rake_modified',
      true,
      '{"alpha":"0.2","model":"rake_modified"}',
    ],
    // a preference is judged against the record's own model
    [
      '{"model":"rake_modified"}',
      'preference',
      'higherComposite',
      true,
      '{"model":"rake_modified","preference":"longerWords"}',
    ],
    [
      '{"model":"tfidf"}',
      'preference',
      'higherComposite',
      true,
      '{"model":"tfidf","preference":"higherComposite"}',
    ],
    ['{"preference":"higherComposite"}', 'preference', 'foo', true, '{"preference":"longerWords"}'],
    // stored lists and objects are invalid, so a repair replaces them
    ['{"alpha":[0.5]}', 'alpha', 'abc', true, '{"alpha":0.35}'],
    [
      '{"highlightColor":{"c":"#aabbcc"}}',
      'highlightColor',
      'red',
      true,
      '{"highlightColor":"#ffff00"}',
    ],
    ['{"maxKeywordsLimit":"5"}', 'maxKeywordsLimit', '11', false, '{"maxKeywordsLimit":"5"}'],
    ['{"maxKeywordsLimit":"5"}', 'fontSize', '11', false, '{"maxKeywordsLimit":"5"}'],
    // unreadable files are never overwritten
    ['{"alpha":0.3', 'alpha', '0.5', undefined, '{"alpha":0.3'],
    ['42', 'alpha', '0.5', undefined, '42'],
    ['"dark"', 'bgColor', 'dark', undefined, '"dark"'],
    ['[{"alpha":0.3}]', 'alpha', '0.5', undefined, '[{"alpha":0.3}]'],
    ['null', 'model', 'tfidf', undefined, 'null'],
  ];
  // a new file: an invalid value is replaced by the key's default, a valid one kept as given
  cases.push(
    [undefined, 'highlightColor', 'bad', true, '{"highlightColor":"#ffff00"}'],
    [undefined, 'alpha', 'bad', true, '{"alpha":0.35}'],
    [undefined, 'model', 'bad', true, '{"model":"tfidf"}'],
    [undefined, 'preference', 'bad', true, '{"preference":"longerWords"}'],
    [undefined, 'maxKeywordsLimit', 'bad', true, '{"maxKeywordsLimit":0.6}'],
    [undefined, 'bgColor', 'bad', true, '{"bgColor":"dark"}'],
    [undefined, 'alpha', '0.5', true, '{"alpha":"0.5"}'],
  );

  it(
    'validates, keeps the file order and leaves unreadable files alone',
    quiet(async () => {
      for (const [before, key, value, answer, expected] of cases) {
        const dir = await workDir(before);
        const store = createSettingsStore(createHostServices(dir));
        const label = `${JSON.stringify(before)} ${key}=${JSON.stringify(value)}`;
        assert.equal(await store.writeToSettings(key, value), answer, label);
        // Parsing and re-serialising the whole file would fail here: a JavaScript object lists the
        // key "1" before "alpha", and 2.50 would come back as 2.5.
        assert.equal(await fileText(dir), expected, label);
        // Checked after refused writes too, so whatever a write creates beside settings.json must
        // be gone by the time its promise settles.
        assert.deepEqual(await readdir(dir), ['settings.json'], `${label}: no temporary left`);
      }
    }),
  );

  it(
    'answers true for a write the host fails, and a failed request holds up no later write',
    quiet(async () => {
      const dir = await workDir('{}');
      const host = createHostServices(dir);
      // Steps through a script. At 0 the first write reads '{}' and has its file write refused; at
      // 1 the second write's read throws; from 2 on everything reaches the real host. The calls
      // below must therefore be awaited one at a time.
      let failures = 0;
      const api: SettingsFileApi = {
        readFileJson: async (path) => {
          // A rejected read, unlike the returned error object further down, tests the other way a
          // host can fail. It is met only if the store reads the file again for the second
          // request.
          if (failures === 1) {
            failures += 1;
            throw new Error('bridge gone');
          }
          return host.readFileJson(path);
        },
        writeFileJson: async (path, text) => {
          if (failures === 0) {
            failures += 1;
            return { error: 'disk full' };
          }
          return host.writeFileJson(path, text);
        },
      };
      const store = createSettingsStore(api);
      assert.equal(await store.writeToSettings('alpha', '0.5'), true);
      assert.equal(await fileText(dir), '{}');
      assert.equal(await store.writeToSettings('alpha', '0.5'), undefined);
      assert.equal(await store.writeToSettings('alpha', '0.7'), true);
      // Only 0.7 arrives: neither 0.5 is retried or remembered once its own request has been
      // answered.
      assert.equal(await fileText(dir), '{"alpha":"0.7"}');
    }),
  );

  it(
    'gives writes made in one go the answers and the file they would have had one by one',
    quiet(async () => {
      // [file before, writes in one go, answers, file after]
      const cases: Array<[string, Array<[string, unknown]>, Array<boolean | undefined>, string]> = [
        [
          '{"alpha":"0.2"}',
          [
            ['alpha', '0.5'],
            ['alpha', 'abc'],
          ],
          [true, false],
          '{"alpha":"0.5"}',
        ],
        [
          '{"alpha":[1]}',
          [
            ['alpha', 'abc'],
            ['alpha', 'x'],
            ['bgColor', 'light'],
          ],
          [true, false, true],
          '{"alpha":0.35,"bgColor":"light"}',
        ],
        // the preference is judged against the model written just before it
        [
          '{"model":"tfidf","preference":"higherComposite"}',
          [
            ['model', 'rake_modified'],
            ['preference', 'higherComposite'],
          ],
          [true, true],
          '{"model":"rake_modified","preference":"longerWords"}',
        ],
        ['{"x":1}', [['fontSize', '3']], [false], '{"x":1}'],
        [
          '[]',
          [
            ['alpha', '0.5'],
            ['model', 'tfidf'],
          ],
          [undefined, undefined],
          '[]',
        ],
      ];
      // In the second row, 'abc' finds the stored list invalid too, so the default 0.35 goes in
      // and the answer is true. 'x' is then judged against that 0.35 and gets false, and 'light'
      // is stored, giving true, false, true.
      for (const [before, writes, answers, expected] of cases) {
        const dir = await workDir(before);
        const host = createHostServices(dir);
        let fileWrites = 0;
        const store = createSettingsStore({
          readFileJson: (path) => host.readFileJson(path),
          writeFileJson: (path, text) => {
            fileWrites += 1;
            return host.writeFileJson(path, text);
          },
        });
        // map starts all the requests before any is awaited, which is what makes them one batch;
        // Promise.all returns the answers in request order, whichever settles first.
        const got = await Promise.all(
          writes.map(([key, value]) => store.writeToSettings(key, value)),
        );
        assert.deepEqual(got, answers, before);
        assert.equal(await fileText(dir), expected, before);
        // A whole batch may cost one file write at most. Zero is allowed because some rows, such
        // as the unknown fontSize key, leave nothing to store.
        assert.ok(fileWrites <= 1, `${before}: ${fileWrites} writes`);
      }
    }),
  );

  it('loses no change when two windows write different keys at once', async () => {
    const dir = await workDir('{"other":1}');
    // Two stores over two host-service instances stand for two windows.
    const first = createSettingsStore(createHostServices(dir));
    const second = createSettingsStore(createHostServices(dir));
    const writes: Array<Promise<boolean | undefined>> = [];
    // The last round, i = 100, decides the result: alpha '1', maxKeywordsLimit '10', and bgColor
    // 'light' as 100 is divisible by 20. These are also the upper limits, so every value on the
    // way is valid and every answer must be true.
    for (let i = 0; i <= 100; i += 1) {
      writes.push(first.writeToSettings('alpha', String(i / 100)));
      writes.push(second.writeToSettings('maxKeywordsLimit', String(i / 10)));
      if (i % 10 === 0)
        writes.push(second.writeToSettings('bgColor', i % 20 === 0 ? 'light' : 'dark'));
    }
    const answers = await Promise.all(writes);
    assert.ok(answers.every((a) => a === true));
    // Compared as parsed data because the order in which the two stores first add their keys is
    // not fixed. The untouched "other" shows that neither store replaces the file with only its
    // own keys.
    assert.deepEqual(JSON.parse(await fileText(dir)), {
      other: 1,
      alpha: '1',
      maxKeywordsLimit: '10',
      bgColor: 'light',
    });
  });
});

describe('a write that cannot be stored', () => {
  const cases: Array<{
    name: string;
    /**
     * Text stands for the file's content, an object for a host that could not read it.
     */
    read: string | { error: string };
    /**
     * Left out when the write succeeds: the stub then resolves to undefined, which the store takes
     * as no error.
     */
    write?: { error: string };
    /**
     * The patterns are anchored at both ends, so a write error must arrive word for word, while a
     * read refusal gains the note that the file is left alone. The parser's own message is matched
     * loosely, as its wording belongs to the JavaScript engine.
     */
    heard: RegExp[];
  }> = [
    { name: 'a stored write', read: '{}', heard: [] },
    {
      name: 'a file the write cannot reach',
      read: '{}',
      write: { error: 'settings.json cannot be written: the disk is full (ENOSPC)' },
      heard: [/^settings\.json cannot be written: the disk is full \(ENOSPC\)$/],
    },
    {
      name: 'a file that cannot be read',
      read: { error: 'EACCES: permission denied' },
      heard: [/^EACCES: permission denied; it is left as it is$/],
    },
    {
      name: 'a file that holds no JSON',
      read: '{"alpha":',
      heard: [/^settings\.json holds no valid JSON \(.+\); it is left as it is$/],
    },
    {
      name: 'a file that holds no object',
      read: '[1]',
      heard: [/^settings\.json holds no JSON object; it is left as it is$/],
    },
  ];
  for (const c of cases)
    it(
      `${c.name}: the listener hears why at the write, never at a load`,
      quiet(async () => {
        const written: string[] = [];
        const api: SettingsFileApi = {
          readFileJson: () => Promise.resolve(c.read),
          writeFileJson: (_path, text) => {
            // Recorded before the scripted result is returned, so a write that fails still counts
            // as attempted with its full text.
            written.push(text);
            return Promise.resolve(c.write);
          },
        };
        const heard: string[] = [];
        const store = createSettingsStore(api, undefined, (reason) => heard.push(reason));
        // The load meets the same unreadable file first and must stay silent, and having met it
        // must not keep the later write from reporting the reason.
        await store.loadSettings();
        assert.deepEqual(heard, [], 'heard at a load');
        await store.writeToSettings('alpha', '0.6');
        // The loop below walks the expected patterns only, so without this count a surplus message
        // would go unnoticed.
        assert.equal(heard.length, c.heard.length, JSON.stringify(heard));
        c.heard.forEach((pattern, i) => assert.match(heard[i]!, pattern));
        // Only a readable record is written to.
        assert.deepEqual(
          written,
          typeof c.read === 'string' && c.read === '{}' ? ['{"alpha":"0.6"}'] : [],
        );
      }),
    );
});
