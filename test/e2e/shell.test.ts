// The real application on a private X desktop, used as a person would: keys through the X
// server, windows as the window manager sees them, the open-file dialog driven by its keyboard.
// The tests of one session run in order, each starting from where the last one left off.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import {
  screen,
  noticesOf,
  startDesktopSession,
  waitFor,
  type DesktopSession,
  type Geometry,
} from '../support/desktopSession.ts';
import { differingPixels } from '../support/screenImages.ts';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const title = 'Orvanta';
/** zenity's file chooser, as the window manager lists it (the dialog is given no title). */
const dialogTitle = 'zenity';
const screenshotFile = join(tmpdir(), 'orvanta-e2e-desktop.png');

/** The mean brightness (0 to 1) of a region of an image. */
async function brightness(image: string, region: string): Promise<number> {
  const { stdout } = await run('convert', [
    image,
    '-crop',
    region,
    '+repage',
    '-colorspace',
    'Gray',
    '-format',
    '%[fx:mean]',
    'info:',
  ]);
  return Number.parseFloat(stdout);
}

async function writeDocument(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([612, 792]);
  const lines = [
    'Lighthouse keepers kept the lighthouse lamp burning.',
    'The lighthouse stood on the rocks; keepers climbed the lighthouse stairs.',
    'Every night the lamp of the lighthouse turned over the rocks and the sea.',
  ];
  lines.forEach((line, i) => page.drawText(line, { x: 50, y: 700 - i * 30, size: 16, font }));
  await writeFile(file, await pdf.save());
}

describe('the application on a desktop', { timeout: 240_000 }, () => {
  let session: DesktopSession;
  let failures = 0;
  /** A test that leaves a picture of the screen behind when it fails, to see what went wrong. */
  const step = (name: string, body: () => Promise<void>) =>
    test(name, async () => {
      try {
        await body();
      } catch (failure) {
        failures += 1;
        const picture = join(tmpdir(), `orvanta-e2e-failure-${process.pid}-${failures}.png`);
        await session.screenshot(picture).catch(() => undefined);
        console.log(`screen at the failure of "${name}": ${picture}`);
        throw failure;
      }
    });
  let viewer: number;
  let preferences: number[] = [];

  before(async () => {
    session = await startDesktopSession();
    await session.waitForTrace((events) => events.some((e) => e.event === 'ready'), 60_000);
    [viewer] = (await session.waitForWindows(title, 1)) as [number];
  });

  after(async () => {
    if (session) {
      const output = session.controllerOutput();
      if (output.trim() !== '') console.log(`controller output:\n${output}`);
      await session.close();
    }
  });

  step('the viewer window comes up maximised, titled Orvanta', async () => {
    assert.deepEqual(await session.windowsNamed(title), [viewer]);
    await waitFor('the viewer to be maximised', async () =>
      (await session.isMaximized(viewer)) ? true : undefined,
    );
    const box = await session.geometry(viewer);
    assert.equal(box.width, screen.width);
    // The screen less openbox's title bar.
    assert.ok(box.height > screen.height - 60 && box.height < screen.height, String(box.height));
    const allowed = await session.x('xprop', ['-id', String(viewer), '_NET_WM_ALLOWED_ACTIONS']);
    for (const action of ['RESIZE', 'MAXIMIZE_HORZ', 'MINIMIZE', 'CLOSE'])
      assert.match(allowed, new RegExp(`_NET_WM_ACTION_${action}\\b`));
    const icon = await session.x('xprop', ['-id', String(viewer), '-notype', '_NET_WM_ICON']);
    assert.match(icon, /Icon \(\d+ x \d+\)/);
  });

  step('the viewer shows its menu bar and pops its context menu up at the pointer', async () => {
    const box = await session.geometry(viewer);
    const shot = (name: string) => join(session.scratchDir, `${name}.png`);
    const click = async (button: 1 | 3, x: number, y: number) => {
      await session.x('xdotool', ['mousemove', String(box.x + x), String(box.y + y)]);
      await session.x('xdotool', ['click', String(button)]);
      await sleep(600);
    };
    // Below the menu bar's first entry, and around a point in the middle of the page.
    const dropDown = `240x120+${box.x}+${box.y + 30}`;
    const around = `200x170+${box.x + 600}+${box.y + 350}`;
    await sleep(500);
    await session.screenshot(shot('plain'));

    await click(1, 15, 12); // "File", the bar's first entry
    await session.screenshot(shot('file-menu'));
    assert.ok((await differingPixels(shot('plain'), shot('file-menu'), dropDown)) > 500);
    await click(1, 900, 600); // elsewhere: the menu closes
    await session.screenshot(shot('closed'));
    assert.ok((await differingPixels(shot('plain'), shot('closed'), dropDown)) < 50);

    await click(3, 600, 350);
    await session.screenshot(shot('context-menu'));
    assert.ok((await differingPixels(shot('plain'), shot('context-menu'), around)) > 500);
    await click(1, 900, 600);
    await session.screenshot(shot('closed-again'));
    assert.ok((await differingPixels(shot('plain'), shot('closed-again'), around)) < 50);
  });

  step(
    'Control+P twice in quick succession gives two 400 × 400 children that the window manager cannot resize',
    async () => {
      // The second press comes while the first window is still coming up, and lands in that
      // window once it has the focus: its keys must still reach the application menu.
      await session.activate(viewer);
      await session.key('ctrl+p', 'ctrl+p');
      const windows = await session.waitForWindows(title, 3);
      await sleep(1000);
      assert.equal((await session.windowsNamed(title)).length, 3, 'exactly two more windows');
      preferences = windows.filter((id) => id !== viewer);
      assert.equal(preferences.length, 2);

      // Centred over the viewer, clear of its menu bar, the second one stepped down and right.
      const viewerBox = await session.geometry(viewer);
      const [first, second] = (await Promise.all(preferences.map((id) => session.geometry(id))))
        .slice()
        .sort((a, b) => a.x - b.x) as [Geometry, Geometry];
      assert.ok(
        Math.abs(first.x + first.width / 2 - (viewerBox.x + viewerBox.width / 2)) <= 30,
        JSON.stringify({ first, viewerBox }),
      );
      assert.ok(
        Math.abs(first.y + first.height / 2 - (viewerBox.y + viewerBox.height / 2)) <= 40,
        JSON.stringify({ first, viewerBox }),
      );
      assert.ok(first.y > viewerBox.y + 60, 'below the menu bar, title bar and all');
      assert.deepEqual([second.x - first.x, second.y - first.y], [24, 24]);
      for (const id of preferences) {
        const box = await session.geometry(id);
        assert.deepEqual([box.width, box.height], [400, 400]);
        const props = await session.x('xprop', [
          '-id',
          String(id),
          '_NET_WM_ALLOWED_ACTIONS',
          'WM_TRANSIENT_FOR',
          '_MOTIF_WM_HINTS',
        ]);
        for (const action of ['RESIZE', 'MAXIMIZE_HORZ', 'MAXIMIZE_VERT'])
          assert.doesNotMatch(props, new RegExp(`_NET_WM_ACTION_${action}\\b`));
        assert.match(props, /_NET_WM_ACTION_CLOSE/);
        // openbox keeps minimising for every window whatever the hints say, so only the
        // request can be checked there: the frame functions leave out resize (2), minimise (8)
        // and maximise (16), and keep close (32).
        const motif = /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = (0x[0-9a-f]+), (0x[0-9a-f]+)/.exec(
          props,
        );
        assert.ok(motif, props);
        const [flags, functions] = [Number(motif[1]), Number(motif[2])];
        assert.equal(flags & 1, 1, 'the functions field is in force');
        assert.equal(functions & (1 | 2 | 8 | 16), 0);
        assert.equal(functions & 32, 32);
        assert.match(
          props,
          new RegExp(`WM_TRANSIENT_FOR\\(WINDOW\\): window id # 0x${viewer.toString(16)}\\b`),
        );

        // Asked to resize and to maximise, the window manager keeps it at 400 × 400.
        await session.x('xdotool', ['windowsize', String(id), '700', '600']);
        await session.setMaximized(id, true);
        await sleep(700);
        const after = await session.geometry(id);
        assert.deepEqual([after.width, after.height], [400, 400]);
        assert.equal(await session.isMaximized(id), false);
      }
    },
  );

  step('Control+P in a preferences window opens another one, as from the viewer', async () => {
    // The menus are the application's, the same in every window.
    await session.activate(preferences[0]!);
    await session.key('ctrl+p');
    const windows = await session.waitForWindows(title, 4);
    await sleep(500);
    const [third] = windows.filter((id) => id !== viewer && !preferences.includes(id));
    assert.ok(third !== undefined);
    const [first, box] = await Promise.all([
      session.geometry(preferences[0]!),
      session.geometry(third),
    ]);
    assert.deepEqual([box.width, box.height], [400, 400]);
    // A child of the viewer like the others, cascading from the same place.
    const firstX = Math.min(first.x, (await session.geometry(preferences[1]!)).x);
    assert.equal(box.x - firstX, 48);
    await session.activate(third);
    await session.key('alt+F4');
    await waitFor('the third window to close', async () =>
      (await session.windowsNamed(title)).includes(third) ? undefined : true,
    );
    // Out of the way of the middle of the viewer's page, which the next tests look at.
    for (const [i, id] of preferences.entries())
      await session.x('xdotool', ['windowmove', String(id), String(860 + 10 * i), '380']);
  });

  step('Escape maximises the viewer while another application has the focus', async () => {
    await session.setMaximized(viewer, false);
    await waitFor('the viewer to be restored', async () =>
      (await session.isMaximized(viewer)) ? undefined : true,
    );
    const restored = await session.geometry(viewer);
    assert.ok(restored.width < screen.width);

    const other = session.spawnClient('xmessage', ['-title', 'Elsewhere', 'Another application']);
    const [otherWindow] = (await session.waitForWindows('Elsewhere', 1)) as [number];
    await session.activate(otherWindow);
    assert.equal(await session.activeWindow(), otherWindow);
    assert.notEqual(other.pid, session.controller.pid);

    await session.key('Escape');
    await waitFor('the viewer to be maximised again', async () =>
      (await session.isMaximized(viewer)) ? true : undefined,
    );
    assert.equal((await session.geometry(viewer)).width, screen.width);
    other.kill();
  });

  step('two presses of Control+= zoom the viewer to 1.21', async () => {
    const before = join(session.scratchDir, 'before-zoom.png');
    const afterZoom = join(session.scratchDir, 'after-zoom.png');
    await session.screenshot(before);
    await session.key('ctrl+equal', 'ctrl+equal');
    const events = await session.waitForTrace(
      (all) => all.filter((e) => e.event === 'zoom').length >= 2,
    );
    const zooms = events.flatMap((e) => (e.event === 'zoom' ? [e.factor] : []));
    assert.equal(zooms.length, 2);
    assert.ok(Math.abs(zooms[0]! - 1.1) < 1e-9 && Math.abs(zooms[1]! - 1.21) < 1e-9, String(zooms));
    await sleep(500);
    await session.screenshot(afterZoom);
    // The viewer's content is drawn larger: its pixels changed.
    const box = await session.geometry(viewer);
    const region = `${box.width}x${box.height}+${box.x}+${box.y}`;
    assert.ok((await differingPixels(before, afterZoom, region)) > 100);
  });

  step('Open File delivers the chosen path to the viewer page', async () => {
    const document = join(session.scratchDir, 'lighthouse keepers.pdf');
    await writeDocument(document);
    const box = await session.geometry(viewer);
    const page = `200x200+${box.x + 500}+${box.y + 450}`;
    const before = join(session.scratchDir, 'before-open.png');
    await session.screenshot(before);
    assert.ok((await brightness(before, page)) < 0.5, 'no document is shown yet');

    // From the menu: File, then up from the bottom past Preferences to Open File.
    await session.activate(viewer);
    await session.x('xdotool', ['mousemove', String(box.x + 15), String(box.y + 12)]);
    await session.x('xdotool', ['click', '1']);
    await sleep(400);
    await session.key('Up', 'Up', 'Return');
    const [dialog] = (await session.waitForWindows(dialogTitle, 1)) as [number];
    await session.activate(dialog);
    await sleep(500);
    // The file chooser's location field: type the path and confirm.
    await session.key('ctrl+l');
    await session.type(document);
    await sleep(300);
    await session.key('Return');
    const events = await session.waitForTrace((all) => noticesOf(all).length >= 1, 30_000);
    assert.deepEqual(noticesOf(events), [{ kind: 'documentChosen', payload: document }]);
    await waitFor('the dialog to close', async () =>
      (await session.windowsNamed(dialogTitle)).length === 0 ? true : undefined,
    );

    // The viewer opened it: the middle of the window is now the document's white page.
    const shown = join(session.scratchDir, 'document-shown.png');
    await waitFor('the document to show', async () => {
      await session.screenshot(shown);
      return (await brightness(shown, page)) > 0.8 ? true : undefined;
    });
    const size = await run('identify', ['-format', '%wx%h', shown]);
    assert.equal(size.stdout, `${screen.width}x${screen.height}`);
    // Kept for a person to look at; replaced whole, so parallel runs never mix two pictures.
    const kept = `${screenshotFile}.${process.pid}.tmp`;
    await copyFile(shown, kept);
    await rename(kept, screenshotFile);
  });

  step('cancelling Open File delivers nothing', async () => {
    const before = noticesOf(await session.trace()).length;
    await session.activate(viewer);
    await session.key('ctrl+o'); // the menu's accelerator this time
    const [dialog] = (await session.waitForWindows(dialogTitle, 1)) as [number];
    await session.activate(dialog);
    await sleep(300);
    // Closing the dialog from the window manager is a cancel (Escape is the shortcut's).
    await session.key('alt+F4');
    await waitFor('the dialog to close', async () =>
      (await session.windowsNamed(dialogTitle)).length === 0 ? true : undefined,
    );
    await sleep(1000);
    assert.equal(noticesOf(await session.trace()).length, before);
  });

  step("a preferences window's changes reach the viewer unchanged and are stored", async () => {
    const before = noticesOf(await session.trace()).length;
    const box = await session.geometry(viewer);
    const margin = `180x200+${box.x + 50}+${box.y + 400}`;
    const dark = join(session.scratchDir, 'dark.png');
    await session.screenshot(dark);
    assert.ok((await brightness(dark, margin)) < 0.4, 'the dark theme to start with');

    await session.activate(preferences[0]!);
    await sleep(300);
    // The first control is the theme list, then the colour, then the alpha slider.
    await session.key('Tab', 'Down');
    await session.key('Tab', 'Tab', 'Right');
    const events = await session.waitForTrace((all) => noticesOf(all).length >= before + 2);
    const [theme, alpha] = noticesOf(events).slice(before);
    assert.deepEqual(theme, { kind: 'bgColorChange', payload: 'light' });
    assert.equal(alpha?.kind, 'alphaChange');
    assert.equal(typeof alpha?.payload, 'string', "the slider's value travels as its text");
    assert.match(String(alpha?.payload), /^(0(\.\d+)?|1(\.0+)?)$/);

    const light = join(session.scratchDir, 'light.png');
    await waitFor('the viewer to turn light', async () => {
      await session.screenshot(light);
      return (await brightness(light, margin)) > 0.6 ? true : undefined;
    });
    const stored = await waitFor('the settings file', async () => {
      const text = await readFile(join(session.workDir, 'settings.json'), 'utf8');
      const record = JSON.parse(text) as Record<string, unknown>;
      return record.bgColor === 'light' && record.alpha === alpha?.payload ? record : undefined;
    });
    assert.equal(stored.bgColor, 'light');
  });

  step(
    'closing the viewer leaves the preferences windows; the last one closing ends with 0',
    async () => {
      await session.activate(viewer);
      await session.key('alt+F4');
      await waitFor('the viewer to close', async () =>
        (await session.windowsNamed(title)).includes(viewer) ? undefined : true,
      );
      assert.deepEqual((await session.windowsNamed(title)).sort(), [...preferences].sort());
      assert.equal(session.controller.exitCode, null);

      // With the viewer gone its commands do nothing: no new preferences window.
      await session.activate(preferences[0]!);
      await session.key('ctrl+p');
      await sleep(1500);
      assert.equal((await session.windowsNamed(title)).length, 2);

      for (const id of preferences) {
        await session.activate(id);
        await session.key('alt+F4');
      }
      const status = await Promise.race([session.controllerExit, sleep(20_000).then(() => 'hung')]);
      assert.equal(status, 0);
      // Nothing of the run is left behind: the browser went with the controller.
      const group = String(session.controller.pid);
      await waitFor('the process group to be empty', async () => {
        const listed = await run('pgrep', ['-g', group]).catch(() => ({ stdout: '' }));
        return listed.stdout.trim() === '' ? true : undefined;
      });
    },
  );
});
