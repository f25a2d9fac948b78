// Bridge calls a hostile page script could make, sent from a real page through the app's own
// bridge to the controller's handlers over the real host services: each one answers an error
// record that says why, and nothing on disk changes, inside the working directory or beside it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { maxRequestChars, maxSettingsBytes } from '../../app/shared/bridgeApi.ts';
import { launchBrowser, newAppContext, type AppContext } from '../support/pageHarness.ts';
import { makeTempDir, waitFor } from '../support/waitFor.ts';

/**
 * Resolves when the command exits with status 0 and rejects otherwise, or when the command cannot
 * be started. A failing mkfifo therefore fails its test, while the mknod case catches the
 * rejection and is skipped.
 */
const run = promisify(execFile);
let browser: Browser;
let root: { path: string; remove(): Promise<void> };
let outside: string;
/**
 * Numbers the working directories, so each test gets its own: case-1, case-2 and so on, all beside
 * `outside` under the one root.
 */
let count = 0;

before(async () => {
  browser = await launchBrowser();
  root = await makeTempDir('hostile');
  // A sibling of the case directories, so "../outside/..." taken from a working directory lands
  // here.
  outside = join(root.path, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'outside.txt'), 'kept');
  // A regular file with valid JSON: when reading it is refused, neither a missing file nor a parse
  // failure can be the cause.
  await writeFile(join(outside, 'outside.json'), '{"kept":true}');
  await writeFile(join(outside, 'outside.pdf'), '%PDF-1.7 kept');
  await mkdir(join(outside, 'folder'));
});
after(async () => {
  await browser.close();
  await root.remove();
});

/** Every entry under dir, not following links: type, identity, size, times and content. */
async function snapshot(dir: string): Promise<string[]> {
  const lines: string[] = [];
  // readdir promises no order; sorting lets two snapshots be compared line by line.
  for (const name of (await readdir(dir)).sort()) {
    const path = join(dir, name);
    // lstat describes a link itself, so a link to a device is not followed and a link to nothing
    // does not throw.
    const info = await lstat(path);
    // The inode and the change time show a file that was replaced by an identical copy, which size
    // and hash would miss. The access time is left out because reading, the snapshot's own
    // included, may move it.
    const facts = [path, info.mode, info.ino, info.size, info.mtimeMs, info.ctimeMs];
    if (info.isSymbolicLink()) facts.push(`-> ${await readlink(path)}`);
    // Only regular files are opened: reading a pipe that has no writer would block for good.
    if (info.isFile())
      facts.push(
        createHash('sha256')
          .update(await readFile(path))
          .digest('hex'),
      );
    lines.push(facts.join(' '));
    // The type comes from lstat, so a link to a directory is not entered. A directory's own line
    // comes first, then those of its entries.
    if (info.isDirectory()) lines.push(...(await snapshot(path)));
  }
  return lines;
}

/** A preferences page (whose own start-up reads are over) on a fresh working directory. */
async function hostilePage(): Promise<{ app: AppContext; page: Page; dir: string }> {
  const dir = join(root.path, `case-${(count += 1)}`);
  await mkdir(dir);
  const app = await newAppContext(browser, dir);
  const page = await app.open('preferences/index.html');
  await waitFor(
    'the preferences page to be ready',
    async () => (await page.locator('html').getAttribute('data-ready')) === 'true',
  );
  await app.requestsUntilProbe(page);
  // Done after the start-up requests are over, so none of them meets a half-arranged case. The
  // path has to be free, since mkfifo, symlink and mkdir fail on an existing name; force accepts
  // that there may be no file.
  await rm(join(dir, 'settings.json'), { force: true });
  return { app, page, dir };
}

/**
 * Looks the operation up by name on the page's own window.api, past the declared types, and
 * resolves with what the bridge answers. A rejected bridge call would reject here too and fail the
 * test.
 */
const call = (page: Page, operation: string, args: unknown[]) =>
  page.evaluate(
    ([operation, args]) =>
      (window.api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        operation as string
      ]!(...(args as unknown[])),
    [operation, args] as const,
  );

interface HostileCase {
  name: string;
  /** Puts the hostile thing in place in the working directory; false skips the case. */
  arrange?: (dir: string) => Promise<boolean | void>;
  operation: 'readFile' | 'readFileJson' | 'writeFileJson';
  /**
   * A function because some arguments depend on the case's directory, and because `outside` has no
   * value yet when the table is built.
   */
  args: (dir: string) => unknown[];
  reason: RegExp;
}

const settingsAt = (dir: string) => join(dir, 'settings.json');
/**
 * The void drops the command's output, so the result is undefined, which counts as arranged.
 */
const fifo = async (dir: string) => void (await run('mkfifo', [settingsAt(dir)]));
/**
 * A relative target is resolved from the directory that holds the link, so "../outside/folder"
 * leads from case-3/settings.json to the shared outside folder.
 */
const link = (target: string) => async (dir: string) => symlink(target, settingsAt(dir));
const refusedPath = /serves only "settings\.json"/;
const notChosen = /serves only a document chosen in Open File/;

const cases: HostileCase[] = [
  {
    name: 'reading a file outside by ..',
    operation: 'readFileJson',
    args: () => ['../outside/outside.json'],
    reason: refusedPath,
  },
  {
    name: 'writing a file outside by ..',
    operation: 'writeFileJson',
    args: () => ['../outside/outside.txt', 'replaced'],
    reason: refusedPath,
  },
  {
    name: 'writing a new file outside by ..',
    operation: 'writeFileJson',
    // There is no such file beforehand, so a write that got through would show as an additional
    // line in the snapshot.
    args: () => ['../outside/new.sh', '#!/bin/sh'],
    reason: refusedPath,
  },
  {
    name: 'writing an absolute path',
    operation: 'writeFileJson',
    // `outside` is read when the test runs; the before hook has set it by then.
    args: () => [join(outside, 'run.sh'), '#!/bin/sh'],
    reason: refusedPath,
  },
  {
    name: 'reading settings.json by its absolute path',
    // The file exists, so the refusal is owed to how the path is spelled and not to a missing
    // file.
    arrange: async (dir) => writeFile(settingsAt(dir), '{}'),
    operation: 'readFileJson',
    args: (dir) => [settingsAt(dir)],
    reason: refusedPath,
  },
  {
    name: 'reading settings.json through ..',
    operation: 'readFileJson',
    args: () => ['../outside/../settings.json'],
    reason: refusedPath,
  },
  {
    name: 'reading the password file as a document',
    operation: 'readFile',
    args: () => ['/etc/passwd'],
    reason: notChosen,
  },
  {
    name: 'reading a document outside by ..',
    operation: 'readFile',
    args: () => ['../outside/outside.pdf'],
    reason: notChosen,
  },
  {
    name: 'reading the settings file as a document',
    // Lying inside the working directory is not enough for readFile: the file is there, but it was
    // not chosen as a document.
    arrange: async (dir) => writeFile(settingsAt(dir), '{}'),
    operation: 'readFile',
    args: () => ['settings.json'],
    reason: notChosen,
  },
  ...(['readFileJson', 'writeFileJson'] as const).flatMap((operation): HostileCase[] => {
    // Both operations get the accepted path, and the write a harmless text, so what lies at that
    // path is the one thing left to refuse. The seven arrangements below make fourteen cases.
    const args = () => (operation === 'readFileJson' ? ['settings.json'] : ['settings.json', '{}']);
    return [
      { name: 'a named pipe', arrange: fifo, reason: /Not a regular file/ },
      {
        name: 'a link to the zero device',
        arrange: link('/dev/zero'),
        reason: /Not a link to a regular file/,
      },
      {
        name: 'a device node',
        // Only root may make one; elsewhere the link to a device above stands in.
        arrange: (dir: string) =>
          run('mknod', [settingsAt(dir), 'c', '1', '5']).then(
            () => true,
            () => false,
          ),
        reason: /Not a regular file/,
      },
      {
        name: 'a link into /proc',
        // It stats as a regular file of 0 bytes: the read sees it is not one, and the write
        // cannot put its temporary file beside it.
        arrange: link('/proc/self/status'),
        reason: operation === 'readFileJson' ? /Not a plain file/ : /ENOENT|EACCES|EPERM/,
      },
      {
        name: 'a directory',
        arrange: async (dir: string) => mkdir(settingsAt(dir)),
        reason: /Not a regular file/,
      },
      {
        name: 'a link to a directory',
        arrange: link('../outside/folder'),
        reason: /Not a link to a regular file/,
      },
      {
        name: 'a link to nothing (it would create a file outside)',
        arrange: link('../outside/created-through-link.json'),
        reason: /A link to nothing/,
      },
    ].map((c) => ({ ...c, name: `${operation} on ${c.name}`, operation, args }));
  }),
  {
    name: 'readFileJson on a settings file over the size limit',
    // Valid JSON of 8 bytes more than the limit: six before the run of x and two after it. Only
    // its size is wrong.
    arrange: async (dir) => writeFile(settingsAt(dir), `{"a":"${'x'.repeat(maxSettingsBytes)}"}`),
    operation: 'readFileJson',
    args: () => ['settings.json'],
    reason: /over \d+ bytes/,
  },
  {
    name: 'writeFileJson of a text over the size limit',
    arrange: async (dir) => writeFile(settingsAt(dir), '{}'),
    operation: 'writeFileJson',
    // é takes two bytes in UTF-8, so the text passes the limit in bytes while its character count
    // is about half of it. With a limit of 1000 this would be 501 characters and 1002 bytes.
    args: () => ['settings.json', 'é'.repeat(maxSettingsBytes / 2 + 1)],
    reason: /refuses a text over \d+ bytes/,
  },
];

describe('hostile bridge calls against the real host', () => {
  for (const c of cases) {
    test(`${c.name}: an error record with the reason, nothing changed`, async (t) => {
      const { app, page, dir } = await hostilePage();
      try {
        // Only an explicit false skips. A case without arrange, or one whose arrange resolves to
        // undefined, goes on.
        if ((await c.arrange?.(dir)) === false) {
          t.skip('this user cannot set the case up');
          return;
        }
        // Taken after arranging, so the hostile entry belongs to the baseline, and over the whole
        // root, so `outside` and the earlier cases' directories are covered as well.
        const before = await snapshot(root.path);
        const answer = await call(page, c.operation, c.args(dir));
        // Exactly one key: no content may come along with the error.
        assert.deepEqual(Object.keys(answer as object), ['error'], JSON.stringify(answer));
        assert.match((answer as { error: string }).error, c.reason);
        // Directory times are part of the facts, so even a temporary file that was made and
        // removed again would normally show.
        assert.deepEqual(await snapshot(root.path), before);
      } finally {
        await app.close();
      }
    });
  }
});

describe('requests over the size limit from a real page', () => {
  // The number is how many arguments the operation takes. With two, the path is the accepted one
  // and the text is oversized.
  const operations = [
    ['readFile', 1],
    ['readFileJson', 1],
    ['writeFileJson', 2],
    ['colorUpdateToMain', 1],
    ['bgColorUpdateToMain', 1],
  ] as const;

  test('each answers an error record at once; the bridge serves the next request', async () => {
    const { app, page, dir } = await hostilePage();
    try {
      await writeFile(settingsAt(dir), '{"kept":true}');
      const before = await snapshot(root.path);
      for (const [operation, arity] of operations) {
        const answer = await page.evaluate(
          ([operation, arity, size]) => {
            // Built inside the page from its size. This argument alone has maxRequestChars
            // characters, and the rest of the request comes on top.
            const big = 'x'.repeat(size);
            const args = arity === 2 ? ['settings.json', big] : [big];
            return (window.api as unknown as Record<string, (...a: unknown[]) => unknown>)[
              operation
            ]!(...args);
          },
          [operation, arity, maxRequestChars] as const,
        );
        assert.deepEqual(Object.keys(answer as object), ['error'], operation);
        assert.match((answer as { error: string }).error, /over \d+ characters/, operation);
      }
      assert.equal(await call(page, 'readFileJson', ['settings.json']), '{"kept":true}');
      assert.deepEqual(await snapshot(root.path), before);
      // The two colour operations were stopped before their relay: no oversized value reached the
      // controller.
      assert.deepEqual(app.relayCalls, []);
    } finally {
      await app.close();
    }
  });
});
