// A settings file that cannot be written, in the real app under Xvfb, used from the keyboard:
// a change in the preferences window still reaches the viewer first, then a message box drawn
// in the window (the window's colours dimmed under it) says the changes cannot be saved; Enter
// dismisses it and the keys go back to the control that had them. The file keeps its text.
// A file that cannot be read is told in a box in the viewer, which Escape dismisses even though
// the app's system-wide Escape takes the press first.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { bgColorOptions } from '../../app/preferences/settingsStore.ts';
import { focusPreferencesControl, openShownPreferences } from '../support/desktopPreferences.ts';
import {
  type DesktopSession,
  type Geometry,
  noticesOf,
  readyViewer,
  startDesktopSession,
  waitFor,
} from '../support/desktopSession.ts';
import { near, rgbOf, waitForSettledScreen, type Rgb } from '../support/screenImages.ts';

const run = promisify(execFile);
const title = 'Orvanta';
const white: Rgb = [255, 255, 255];
const theme = { dark: rgbOf(bgColorOptions.dark), light: rgbOf(bgColorOptions.light) };
/** The message box's overlay: black at 0.28 over the window (app/desktop/page/windowChrome.css). */
const dimmed = (colour: Rgb): Rgb => colour.map((c) => Math.round(c * 0.72)) as unknown as Rgb;

/**
 * Makes the file refuse every write, and answers how to undo it. A privileged process writes
 * through any permission, so there the file is made immutable; anyone else loses the write
 * permission of the file and of its directory (which rules out the rewrite in place too).
 */
async function refuseWrites(file: string): Promise<() => Promise<void>> {
  if (process.getuid?.() === 0) {
    await run('chattr', ['+i', file]);
    return async () => void (await run('chattr', ['-i', file]));
  }
  await chmod(file, 0o444);
  await chmod(dirname(file), 0o555);
  return async () => {
    await chmod(dirname(file), 0o755);
    await chmod(file, 0o644);
  };
}

describe('a settings file that cannot be written', { timeout: 240_000 }, () => {
  let session: DesktopSession;
  let preferences: number;
  let box: Geometry;
  let undo: (() => Promise<void>) | undefined;
  let shot = 0;

  const picture = () => session.screenImage(join(session.scratchDir, `shot-${(shot += 1)}.png`));
  /** Waits until the preferences window, settled, shows mostly this colour (beside white). */
  const waitForColour = (what: string, colour: Rgb) =>
    waitForSettledScreen(what, picture, box, (image) => {
      // The box itself is white, and nearly as large as this small window.
      const shown = image.dominantColour(box, (c) => near(c, white, 0));
      assert.ok(shown && near(shown, colour, 3), `the window shows ${shown}, not ${colour}`);
      return true;
    });
  const themeNotices = async () =>
    noticesOf(await session.trace()).filter((notice) => notice.kind === 'bgColorChange');

  before(async () => {
    session = await startDesktopSession();
    const viewer = await readyViewer(session);
    undo = await refuseWrites(join(session.workDir, 'settings.json'));
    preferences = await openShownPreferences(session, viewer);
    box = await session.geometry(preferences);
  });

  after(async () => {
    await undo?.();
    if (session) {
      const output = session.controllerOutput();
      if (output.trim() !== '') console.log(`controller output:\n${output}`);
      await session.close();
    }
  });

  test('a change is announced, then a box in the window says so; Enter dismisses it', async () => {
    const stored = await readFile(join(session.workDir, 'settings.json'), 'utf8');
    await focusPreferencesControl(session, preferences, 1);
    await session.key('Down');
    await session.waitForTrace(
      (events) =>
        noticesOf(events).some((n) => n.kind === 'bgColorChange' && n.payload === 'light'),
      30_000,
    );
    await waitForColour('the message box over the light window', dimmed(theme.light));
    await session.key('Return');
    await waitForColour('the box to go', theme.light);
    // The theme list has the keys again: Up changes it back, with no box this time.
    await session.key('Up');
    await waitFor('the second theme notice', async () => (await themeNotices()).length === 2);
    await waitForColour('the dark window, not dimmed', theme.dark);
    assert.deepEqual(
      (await themeNotices()).map((n) => n.payload),
      ['light', 'dark'],
    );
    assert.equal(await readFile(join(session.workDir, 'settings.json'), 'utf8'), stored);
  });
});

describe('a settings file that cannot be read', { timeout: 240_000 }, () => {
  let session: DesktopSession;
  let viewer: number;
  let shot = 0;

  const picture = () => session.screenImage(join(session.scratchDir, `unread-${(shot += 1)}.png`));
  /** Waits until the viewer, settled, shows mostly this colour (beside the white box). */
  const waitForViewerColour = async (what: string, colour: Rgb) => {
    const box = await session.geometry(viewer);
    await waitForSettledScreen(what, picture, box, (image) => {
      const shown = image.dominantColour(box, (c) => near(c, white, 0));
      return shown !== undefined && near(shown, colour, 3);
    });
  };

  before(async () => {
    session = await startDesktopSession({
      prepare: (workDir) => writeFile(join(workDir, 'settings.json'), '{"bgColor": '),
    });
    await session.waitForTrace((events) => events.some((e) => e.event === 'ready'), 60_000);
    [viewer] = (await session.waitForWindows(title, 1)) as [number];
  });

  after(async () => {
    await session?.close();
  });

  test('the viewer says so in a box, and the system-wide Escape still reaches it', async () => {
    await waitForViewerColour('the message box over the viewer', dimmed(theme.dark));
    // Out of its maximised state, so that the shortcut shows it has fired.
    await session.setMaximized(viewer, false);
    await waitFor('the viewer to be restored', async () => !(await session.isMaximized(viewer)));
    await session.activate(viewer);
    await session.key('Escape');
    await waitFor('the shortcut to maximise the viewer', () => session.isMaximized(viewer));
    // The same press, replayed to the focused window, dismissed the box there.
    await waitForViewerColour('the box to go', theme.dark);
  });
});
