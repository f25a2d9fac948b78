/*
 * Checks how the desktop layer finds a browser on PATH, builds its command line, gives each run a
 * profile directory and starts the browser ahead of the desktop. One temporary directory, made
 * before the tests and removed after them, holds every file and profile they create. The user id
 * and PATH are faked only around the calls that read them and then put back, as they belong to the
 * whole process. The last test starts a real browser, so one has to be installed on PATH for it to
 * pass.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createBrowserProfile, sweepAbandonedProfiles } from '../../app/desktop/browserProfile.ts';
import { startBrowserEarly } from '../../app/desktop/browserStart.ts';
import { createDesktop } from '../../app/desktop/index.ts';
import { BrowserNotFoundError, findBrowser } from '../../app/desktop/findBrowser.ts';
import { heapSizingFlags } from '../../app/desktop/heapSizing.ts';
import { browserArguments } from '../../app/desktop/launchBrowser.ts';
import { makeTempDir } from '../support/waitFor.ts';

/**
 * Both are filled by the before hook, so they can be read inside hooks and tests but not straight
 * in a describe body, which runs earlier.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let base: string;
before(async () => {
  temp = await makeTempDir('browser');
  base = temp.path;
});
after(() => temp.remove());

/** A run's profile directory in `base` whose owner has ended, as a killed run leaves it. */
async function plantDeadRunProfile(base: string): Promise<void> {
  // An empty script ends by itself, and waiting for its exit gives a process id that was real and
  // no longer runs.
  const dead = spawn(process.execPath, ['-e', '']);
  const deadPid = await new Promise<number>((resolve) => dead.on('exit', () => resolve(dead.pid!)));
  await mkdir(join(base, 'orvanta-profile-dead'));
  await writeFile(join(base, 'orvanta-profile-dead', 'orvanta-owner.pid'), String(deadPid));
}

describe('findBrowser', () => {
  it('takes the first name of the list found on PATH, skipping what cannot run', async () => {
    const one = join(base, 'bin1');
    const two = join(base, 'bin2');
    await mkdir(one);
    await mkdir(two);
    await writeFile(join(one, 'chromium'), ''); // not executable
    await writeFile(join(two, 'google-chrome'), '#!/bin/sh\n');
    await chmod(join(two, 'google-chrome'), 0o755);
    // A directory normally carries execute bits, so a check of the permission alone would take it
    // for a program.
    await mkdir(join(one, 'chromium-browser')); // a directory
    assert.equal(findBrowser(`${one}:${two}`), join(two, 'google-chrome'));
    // With both names runnable in bin2, chromium now wins over google-chrome: the order of the
    // name list decides.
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
        // assert.throws fails unless its validation function returns true.
        return true;
      },
    );
  });
});

describe('browser arguments', () => {
  /** The arguments as a process of the given user id would get them. */
  function argumentsAs(uid: number, headless: boolean): string[] {
    // The whole descriptor is kept, so the finally block can restore the property exactly as it
    // was.
    const own = Object.getOwnPropertyDescriptor(process, 'getuid');
    // configurable leaves the property open to being defined again, by the finally block and by
    // the next call.
    Object.defineProperty(process, 'getuid', { value: () => uid, configurable: true });
    try {
      return browserArguments({ profileDir: '/tmp/p', appUrl: 'http://app.localhost/', headless });
    } finally {
      if (own) Object.defineProperty(process, 'getuid', own);
    }
  }

  it('use the pipe and a private profile, and nothing that automates or listens', () => {
    const args = argumentsAs(1000, false);
    for (const flag of [
      '--remote-debugging-pipe',
      '--user-data-dir=/tmp/p',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...heapSizingFlags,
    ])
      assert.ok(args.includes(flag), flag);
    assert.equal(args.at(-1), '--app=http://app.localhost/');
    // Matched by prefix, because such a flag can carry a value after an equals sign, as
    // --headless=new does.
    assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')));
    assert.ok(!args.some((arg) => arg.startsWith('--headless')));
    assert.ok(!args.includes('--enable-automation'));
  });

  it('turn the sandbox off for root only, unless told, and its warning bar always', () => {
    // filter keeps the order of the arguments, so the comparisons below also fix --test-type
    // before --no-sandbox.
    const sandboxFlags = (args: string[]) =>
      args.filter((arg) => arg === '--no-sandbox' || arg === '--test-type');
    assert.deepEqual(sandboxFlags(argumentsAs(1000, false)), ['--test-type']);
    assert.deepEqual(sandboxFlags(argumentsAs(0, false)), ['--test-type', '--no-sandbox']);
    // The user id is not faked here, so an explicit noSandbox has to decide the outcome whoever
    // runs the tests.
    const told = (noSandbox: boolean) =>
      sandboxFlags(
        browserArguments({ profileDir: '/p', appUrl: 'http://app.localhost/', noSandbox }),
      );
    // A browser dropped to another user keeps its sandbox though the controller is root.
    assert.deepEqual(told(false), ['--test-type']);
    assert.deepEqual(told(true), ['--test-type', '--no-sandbox']);
  });

  it('open the first page as a plain page, not an app window, when headless', () => {
    const args = argumentsAs(1000, true);
    assert.deepEqual(args.slice(-2), ['--headless=new', 'http://app.localhost/']);
    assert.ok(!args.some((arg) => arg.startsWith('--app=')));
  });
});

describe('browser profile', () => {
  it('is fresh for every run and removed by remove()', () => {
    const first = createBrowserProfile(base);
    const second = createBrowserProfile(base);
    assert.notEqual(first.dir, second.dir);
    // Removing twice must not throw, and neither call may touch the second profile.
    first.remove();
    first.remove();
    assert.equal(existsSync(first.dir), false);
    assert.equal(existsSync(second.dir), true);
    second.remove();
  });

  it('sweeps profiles whose owner is gone, and leaves those of a running owner', async () => {
    const sweepBase = join(base, 'sweep');
    await mkdir(sweepBase);
    await plantDeadRunProfile(sweepBase);
    await mkdir(join(sweepBase, 'orvanta-profile-alive'));
    // The id of the test process itself stands for an owner that is certainly running.
    await writeFile(
      join(sweepBase, 'orvanta-profile-alive', 'orvanta-owner.pid'),
      String(process.pid),
    );
    // Without an owner file nothing shows that the run has ended, so the sweep has to leave this
    // directory. The next one lacks the profile prefix and must be left as well.
    await mkdir(join(sweepBase, 'orvanta-profile-unknown'));
    await mkdir(join(sweepBase, 'someone-else'));
    const profile = createBrowserProfile(sweepBase);
    sweepAbandonedProfiles(sweepBase);
    const left = (await readdir(sweepBase)).sort();
    // The new run's directory is filtered out by its bare name, which is runDir without sweepBase
    // and the separator after it. Of the planted directories only orvanta-profile-dead may be
    // missing from the rest.
    assert.deepEqual(
      left.filter((name) => name !== profile.runDir.slice(sweepBase.length + 1)),
      ['orvanta-profile-alive', 'orvanta-profile-unknown', 'someone-else'],
    );
    assert.ok(existsSync(profile.dir), 'a run whose owner lives is left, this one included');
    profile.remove();
  });
});

describe('a browser started early', () => {
  /** Runs `body` with PATH holding no browser. */
  async function withoutBrowser(body: () => Promise<void>): Promise<void> {
    const path = process.env.PATH;
    process.env.PATH = join(base, 'no-browser-here');
    try {
      // Awaited inside the try: returning the bare promise would put PATH back while the body was
      // still running.
      await body();
    } finally {
      process.env.PATH = path;
    }
  }
  const runDirectories = async (dir: string) =>
    (await readdir(dir)).filter((name) => name.startsWith('orvanta-profile-'));

  it('that could not start leaves no profile, and fails the start of the desktop that takes it', () =>
    withoutBrowser(async () => {
      const profileBase = join(base, 'early-missing');
      await mkdir(profileBase);
      // The failed start does not throw here. It is kept in the returned object, which has no
      // process id and has already cleared its profile away, until the desktop takes it.
      const earlyBrowser = startBrowserEarly({ headless: true, profileBase });
      assert.equal(earlyBrowser.pid(), undefined);
      assert.deepEqual(await runDirectories(profileBase), []);
      const desktop = createDesktop({
        appDir: base,
        injectedDir: fileURLToPath(new URL('../../build/desktop/', import.meta.url)),
        headless: true,
        profileBase,
        earlyBrowser,
      });
      try {
        await assert.rejects(desktop.app.whenReady(), BrowserNotFoundError);
        // Taken once: the failure is the desktop's now, and nothing is left to take.
        assert.equal(earlyBrowser.take(), undefined);
      } finally {
        // Shutting down has to work after a failed start too, and must leave no profile directory
        // behind.
        await desktop.shutdown();
      }
      assert.deepEqual(await runDirectories(profileBase), []);
    }));

  it('that starts sweeps the profiles of runs that are gone, and keeps its own', async () => {
    const profileBase = join(base, 'early-sweep');
    await mkdir(profileBase);
    await plantDeadRunProfile(profileBase);
    // take() hands over the browser together with its profile, so from here on the test has to
    // stop the one and remove the other.
    const started = startBrowserEarly({ headless: true, profileBase }).take();
    try {
      assert.ok(started, 'the browser started');
      assert.deepEqual(await runDirectories(profileBase), [basename(started.profile.runDir)]);
      assert.ok(existsSync(started.profile.dir));
    } finally {
      // The order matters: a browser that is still running could write into its profile while it
      // is being deleted, so its exit is awaited first. The optional chaining covers a start that
      // failed, where there is nothing to clean up and the assertion above should be the error
      // reported.
      started?.browser.killAll();
      await started?.browser.exited;
      started?.profile.remove();
    }
  });
});
