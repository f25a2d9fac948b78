import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createBrowserProfile } from '../../app/desktop/browserProfile.ts';
import { BrowserNotFoundError, findBrowser } from '../../app/desktop/findBrowser.ts';
import { browserArguments } from '../../app/desktop/launchBrowser.ts';

let base: string;
before(async () => {
  base = await mkdtemp(join(tmpdir(), 'orvanta-browser-test-'));
});
after(() => rm(base, { recursive: true, force: true }));

describe('findBrowser', () => {
  it('takes the first name of the list found on PATH, skipping what cannot run', async () => {
    const one = join(base, 'bin1');
    const two = join(base, 'bin2');
    await mkdir(one);
    await mkdir(two);
    await writeFile(join(one, 'chromium'), ''); // not executable
    await writeFile(join(two, 'google-chrome'), '#!/bin/sh\n');
    await chmod(join(two, 'google-chrome'), 0o755);
    await mkdir(join(one, 'chromium-browser')); // a directory
    assert.equal(findBrowser(`${one}:${two}`), join(two, 'google-chrome'));
    await writeFile(join(two, 'chromium'), '#!/bin/sh\n');
    await chmod(join(two, 'chromium'), 0o755);
    assert.equal(findBrowser(`${one}:${two}`), join(two, 'chromium'));
  });

  it('names the Debian package when there is none', () => {
    assert.throws(
      () => findBrowser(join(base, 'nowhere')),
      (failure: unknown) => {
        assert.ok(failure instanceof BrowserNotFoundError);
        assert.match(failure.message, /apt-get install chromium/);
        return true;
      },
    );
  });
});

describe('browser arguments', () => {
  it('use the pipe and a private profile, and nothing that automates or listens', () => {
    const args = browserArguments({ profileDir: '/tmp/p', appUrl: 'http://app.localhost/' });
    assert.ok(args.includes('--remote-debugging-pipe'));
    assert.ok(args.includes('--user-data-dir=/tmp/p'));
    assert.ok(args.includes('--app=http://app.localhost/'));
    for (const flag of [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ])
      assert.ok(args.includes(flag), flag);
    assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')));
    assert.ok(!args.includes('--enable-automation'));
    const root = process.getuid?.() === 0;
    assert.equal(args.includes('--no-sandbox'), root);
    assert.equal(args.includes('--test-type'), root);
  });
});

describe('browser profile', () => {
  it('is fresh for every run and removed by remove()', () => {
    const first = createBrowserProfile(base);
    const second = createBrowserProfile(base);
    assert.notEqual(first.dir, second.dir);
    first.remove();
    first.remove();
    assert.equal(existsSync(first.dir), false);
    assert.equal(existsSync(second.dir), true);
    second.remove();
  });

  it('sweeps profiles whose owner is gone, and leaves those of a running owner', async () => {
    const sweepBase = await mkdtemp(join(base, 'sweep-'));
    const dead = spawn(process.execPath, ['-e', '']);
    const deadPid = await new Promise<number>((resolve) =>
      dead.on('exit', () => resolve(dead.pid!)),
    );
    await mkdir(join(sweepBase, 'orvanta-profile-dead'));
    await writeFile(join(sweepBase, 'orvanta-profile-dead', 'orvanta-owner.pid'), String(deadPid));
    await mkdir(join(sweepBase, 'orvanta-profile-alive'));
    await writeFile(
      join(sweepBase, 'orvanta-profile-alive', 'orvanta-owner.pid'),
      String(process.pid),
    );
    await mkdir(join(sweepBase, 'orvanta-profile-unknown'));
    await mkdir(join(sweepBase, 'someone-else'));
    const profile = createBrowserProfile(sweepBase);
    const left = (await readdir(sweepBase)).sort();
    assert.deepEqual(
      left.filter((name) => name !== profile.dir.slice(sweepBase.length + 1)),
      ['orvanta-profile-alive', 'orvanta-profile-unknown', 'someone-else'],
    );
    profile.remove();
  });
});
