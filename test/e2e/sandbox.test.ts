// The browser's sandbox with the real app under Xvfb, started as root: the browser runs as an
// unprivileged user with its renderers under seccomp, reaches a display that asks for a cookie,
// and still opens a document only root can read; the controller stays root. Where the browser
// cannot start as that user, it runs as root without its sandbox, and the app says so once.
import assert from 'node:assert/strict';
import { chmod, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { currentSandboxPlan } from '../../app/desktop/browserUser.ts';
import { findBrowser } from '../../app/desktop/findBrowser.ts';
import {
  groupMembers,
  noticesOf,
  parentPid,
  startDesktopSession,
  waitFor,
  writeScript,
  type DesktopSession,
  type SessionOptions,
} from '../support/desktopSession.ts';
import { lighthousePdf } from '../support/fixturePdfs.ts';
import { makeTempDir } from '../support/waitFor.ts';

const title = 'Orvanta';
const plan = currentSandboxPlan(tmpdir());
const asRoot = process.getuid?.() === 0;

interface ProcessFacts {
  pid: number;
  args: string[];
  uids: number[];
  groups: string;
  seccomp: string;
}

async function processFacts(pid: number): Promise<ProcessFacts | undefined> {
  try {
    const [cmdline, status] = await Promise.all([
      readFile(`/proc/${pid}/cmdline`, 'utf8'),
      readFile(`/proc/${pid}/status`, 'utf8'),
    ]);
    const field = (name: string) =>
      new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(status)?.[1] ?? '';
    return {
      pid,
      args: cmdline.split('\0').filter((arg) => arg !== ''),
      uids: field('Uid').split(/\s+/).map(Number),
      groups: field('Groups').trim(),
      seccomp: field('Seccomp').trim(),
    };
  } catch {
    return undefined; // gone meanwhile
  }
}

/** The browser the controller started: its child on the DevTools pipe. */
async function browserOf(session: DesktopSession): Promise<ProcessFacts> {
  const controller = session.controller.pid!;
  return waitFor('the browser to run', async () => {
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry) || (await parentPid(Number(entry))) !== controller) continue;
      const facts = await processFacts(Number(entry));
      if (facts?.args.includes('--remote-debugging-pipe')) return facts;
    }
    return undefined;
  });
}

/** The browser's renderer processes, once there is at least one. */
async function renderersOf(browser: ProcessFacts): Promise<ProcessFacts[]> {
  return waitFor('a renderer to run', async () => {
    const members = await Promise.all((await groupMembers(browser.pid)).map(processFacts));
    const renderers = members.filter(
      // A helper rewrites its command line as one string: the flags are words of it.
      (facts): facts is ProcessFacts =>
        facts?.args.join(' ').split(' ').includes('--type=renderer') === true,
    );
    return renderers.length > 0 ? renderers : undefined;
  });
}

const profileOf = (browser: ProcessFacts) =>
  browser.args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);

const sandboxNotices = (session: DesktopSession) =>
  session.controllerOutput().match(/^.*without its sandbox.*$/gm) ?? [];

/** A square around the middle of the viewer: the document's white page once one is open. */
async function middleBrightness(session: DesktopSession, viewer: number, file: string) {
  const box = await session.geometry(viewer);
  const side = 200;
  const image = await session.screenImage(file);
  return image.brightness({
    x: box.x + Math.round((box.width - side) / 2),
    y: box.y + Math.round((box.height - side) / 2),
    width: side,
    height: side,
  });
}

async function startApp(
  options: SessionOptions,
): Promise<{ session: DesktopSession; viewer: number }> {
  const session = await startDesktopSession(options);
  try {
    await session.waitForTrace((events) => events.some((e) => e.event === 'ready'), 60_000);
    const [viewer] = (await session.waitForWindows(title, 1)) as [number];
    return { session, viewer };
  } catch (failure) {
    console.log(`controller output:\n${session.controllerOutput()}`);
    await session.close();
    throw failure;
  }
}

describe('the browser sandbox', { timeout: 300_000 }, () => {
  test(
    'as root, the browser runs as another user, sandboxed, and opens a root-only document',
    { skip: plan.kind !== 'dropped' && 'the browser cannot be dropped to another user here' },
    async () => {
      if (plan.kind !== 'dropped') return;
      const user = plan.user;
      const bin = await makeTempDir('e2e-sandbox');
      // Only root may read the document, or even pass through to it.
      const document = join(bin.path, 'root-only.pdf');
      await writeFile(document, (await lighthousePdf()).bytes, { mode: 0o600 });
      await writeScript(join(bin.path, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${document}'\n`);
      const { session, viewer } = await startApp({
        pathPrefix: [bin.path],
        display: { cookie: true },
      });
      try {
        const browser = await browserOf(session);
        assert.deepEqual(browser.uids, [user.uid, user.uid, user.uid, user.uid]);
        assert.equal(browser.groups, '', 'no supplementary group of root is kept');
        assert.ok(!browser.args.includes('--no-sandbox'), browser.args.join(' '));
        const renderers = await renderersOf(browser);
        for (const renderer of renderers)
          assert.equal(renderer.seccomp, '2', `renderer ${renderer.pid} runs under seccomp`);
        const profile = profileOf(browser);
        assert.ok(profile !== undefined);
        const profileInfo = await stat(profile);
        assert.equal(profileInfo.uid, user.uid);
        assert.equal(profileInfo.mode & 0o777, 0o700);
        // The host stays root: its process, and the settings file it wrote.
        assert.equal((await processFacts(session.controller.pid!))?.uids[0], 0);
        await waitFor('the settings file', () => stat(join(session.workDir, 'settings.json')));
        assert.equal((await stat(join(session.workDir, 'settings.json'))).uid, 0);
        // The display asks for a cookie: the browser got it, and a client without it is refused.
        await session.x('xprop', ['-root', '_NET_SUPPORTED']);
        await assert.rejects(
          session.x('sh', ['-c', 'XAUTHORITY=/nonexistent exec xprop -root _NET_SUPPORTED']),
        );

        const shots = (name: string) => join(session.scratchDir, `${name}.png`);
        assert.ok(
          (await middleBrightness(session, viewer, shots('before'))) < 0.5,
          'no document yet',
        );
        const notices = noticesOf(await session.trace()).length;
        await session.activate(viewer);
        await session.key('ctrl+o');
        await session.waitForTrace((events) => noticesOf(events).length > notices, 30_000);
        await waitFor('the root-only document to show', async () =>
          (await middleBrightness(session, viewer, shots('after'))) > 0.8 ? true : undefined,
        );
        // The copy the browser read is gone once the page has it; the document is as it was.
        const runDir = join(profile, '..');
        await waitFor('the private copy to be removed', async () =>
          (await readdir(runDir)).every((name) => !name.startsWith('transfer-')),
        );
        assert.equal((await stat(document)).mode & 0o777, 0o600);
        assert.deepEqual(sandboxNotices(session), []);
      } finally {
        await session.close();
        await bin.remove();
      }
    },
  );

  const fallbacks: [
    string,
    () => Promise<SessionOptions & { cleanUp(): Promise<void> }>,
    RegExp,
  ][] = [
    [
      'the profile directory is closed to that user',
      async () => {
        const closed = await makeTempDir('e2e-closed-tmp');
        return { env: { TMPDIR: closed.path }, cleanUp: closed.remove };
      },
      /cannot reach the profile directory/,
    ],
    [
      'the browser does not start as that user',
      async () => {
        // A browser that, like one the display refuses, ends at once unless it is root.
        const bin = await makeTempDir('e2e-refusing-browser');
        await chmod(bin.path, 0o755);
        const real = findBrowser();
        await writeScript(
          join(bin.path, 'chromium'),
          '#!/bin/sh\n' +
            'if [ "$(id -u)" != 0 ]; then\n' +
            "  echo '[1:1:ERROR:ozone_platform_x11.cc(250)] Missing X server or $DISPLAY' >&2\n" +
            '  exit 1\n' +
            'fi\n' +
            `exec '${real}' "$@"\n`,
        );
        await chmod(join(bin.path, 'chromium'), 0o755);
        return { pathPrefix: [bin.path], cleanUp: bin.remove };
      },
      /did not start as "\w+" \(Missing X server or \$DISPLAY\)/,
    ],
  ];
  for (const [what, prepare, reason] of fallbacks)
    test(
      `as root, where ${what}, the browser runs unsandboxed and the app says so once`,
      { skip: (!asRoot || plan.kind !== 'dropped') && 'needs root where the sandbox can hold' },
      async () => {
        const { cleanUp, ...options } = await prepare();
        try {
          const { session } = await startApp(options);
          try {
            const browser = await browserOf(session);
            assert.equal(browser.uids[0], 0);
            assert.ok(browser.args.includes('--no-sandbox'));
            const lines = sandboxNotices(session);
            assert.equal(lines.length, 1, session.controllerOutput());
            assert.match(lines[0]!, reason);
          } finally {
            await session.close();
          }
        } finally {
          await cleanUp();
        }
      },
    );
});
