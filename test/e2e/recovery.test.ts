// The real app under Xvfb whose viewer page's process is killed: the page comes back with its
// bridge, says so, and the next document chosen in the real Open File dialog is shown.
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { defaultValues } from '../../app/preferences/settingsStore.ts';
import {
  noticesOf,
  parentPid,
  startDesktopSession,
  waitFor,
  type DesktopSession,
} from '../support/desktopSession.ts';
import { lighthousePdf } from '../support/fixturePdfs.ts';

const title = 'Orvanta';

/** The renderer processes of the browser the controller started. */
async function rendererPids(controllerPid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (!cmdline.includes('--type=renderer')) continue;
    // A renderer of this run: the controller is among its ancestors.
    for (let pid = await parentPid(Number(entry)); pid !== undefined && pid > 1;) {
      if (pid === controllerPid) {
        found.push(Number(entry));
        break;
      }
      pid = await parentPid(pid);
    }
  }
  return found;
}

const recoveries = (session: DesktopSession) =>
  session.trace().then((events) => events.filter((e) => e.event === 'recovered').length);

test(
  'a viewer whose page process is killed comes back and opens the next document',
  {
    timeout: 180_000,
  },
  async () => {
    const session = await startDesktopSession();
    try {
      await session.waitForTrace((events) => events.some((e) => e.event === 'ready'), 60_000);
      const [viewer] = (await session.waitForWindows(title, 1)) as [number];
      const controllerPid = session.controller.pid!;
      const renderers = await waitFor('the viewer page to run', async () => {
        const pids = await rendererPids(controllerPid);
        return pids.length > 0 ? pids : undefined;
      });
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
      await waitFor('the viewer page to come back', async () => (await recoveries(session)) > 0);

      const box = await session.geometry(viewer);
      const middle = {
        x: box.x + Math.round(box.width / 2) - 100,
        y: box.y + Math.round(box.height / 2) - 100,
        width: 200,
        height: 200,
      };
      // The window says it was started again; Return dismisses that, then Control+O opens the
      // dialog.
      await session.activate(viewer);
      await session.key('Return');
      const document = join(session.scratchDir, 'after the crash.pdf');
      await writeFile(document, (await lighthousePdf()).bytes);
      const before = new Set(await session.clientWindows());
      const notices = noticesOf(await session.trace()).length;
      await session.key('ctrl+o');
      const dialog = await waitFor(
        'the open-file dialog',
        async () => {
          for (const window of await session.clientWindows()) {
            if (before.has(window)) continue;
            const pid = await session.windowPid(window);
            if (pid !== undefined && (await parentPid(pid)) === controllerPid) return window;
          }
          return undefined;
        },
        30_000,
      );
      await session.activate(dialog);
      await session.key('ctrl+l');
      await session.type(document);
      // Return confirms once the chooser has looked the path up; before that it does nothing.
      await waitFor('the dialog to take the path', async () => {
        if (!(await session.clientWindows()).includes(dialog)) return true;
        await session.key('Return');
        return false;
      });
      const events = await session.waitForTrace((all) => noticesOf(all).length > notices, 30_000);
      assert.deepEqual(noticesOf(events).slice(notices), [
        { kind: 'documentChosen', payload: document },
      ]);
      await waitFor('the document to show', async () => {
        const image = await session.screenImage(join(session.scratchDir, 'after-crash.png'));
        return image.brightness(middle) > 0.8;
      });
      assert.equal(
        await recoveries(session),
        1,
        'the window said more than once that it recovered',
      );
    } finally {
      const output = session.controllerOutput();
      await session.close();
      if (!/The viewer stopped unexpectedly/.test(output)) console.log(output);
    }
  },
);
