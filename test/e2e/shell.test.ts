// The real application on a private X desktop, used as a person would: keys through the X
// server, windows as the window manager sees them, the open-file dialog driven by its keyboard.
// The tests of one session run in order, each starting from where the last one left off.
// Places and sizes are checked against what the window manager reports (work area, frame
// extents) and the app's own placement rule, so another theme or screen changes nothing here;
// that something did not happen is checked once a later, known event shows it would have.
import assert from 'node:assert/strict';
import { copyFile, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { childWindowPosition } from '../../app/desktop/windowPlacement.ts';
import { preferencesWindowOptions, type ControllerEvent } from '../../app/main/controller.ts';
import { bgColorOptions, defaultValues } from '../../app/preferences/settingsStore.ts';
import { focusPreferencesControl, waitForPreferencesShown } from '../support/desktopPreferences.ts';
import {
  commandsDone,
  type DesktopSession,
  type Geometry,
  waitForAppEnded,
  noticesOf,
  parentPid,
  readyViewer,
  screen,
  startDesktopSession,
  waitFor,
} from '../support/desktopSession.ts';
import { lighthousePdf } from '../support/fixturePdfs.ts';
import { connectRecordingClient, createKeyWindow } from '../support/xClient.ts';
import { iconsOf, pixelsUnlike } from '../support/netWmIcon.ts';
import {
  near,
  rgbOf,
  waitForSettledScreen,
  type Region,
  type Rgb,
  type ScreenImage,
} from '../support/screenImages.ts';

const title = 'Orvanta';
const appIcon = fileURLToPath(new URL('../../app/main/icon.png', import.meta.url));
/** The window chrome's menu bar, in CSS pixels (app/desktop/page/windowChrome.ts). */
const menuBarHeight = 26;
const white: Rgb = [255, 255, 255];
const screenshotFile = join(tmpdir(), 'orvanta-e2e-desktop.png');

const preferencesCommands = (events: ControllerEvent[]) =>
  commandsDone(events).filter((command) => command === 'openPreferences').length;
const openFileCommands = (events: ControllerEvent[]) =>
  commandsDone(events).filter((command) => command === 'openFile').length;
const zoomsOf = (events: ControllerEvent[]) =>
  events.flatMap((event) => (event.event === 'zoom' ? [Math.round(event.factor * 1e9) / 1e9] : []));

/** A square of `side` pixels around the middle of a window. */
function middleOf(box: Geometry, side: number): Region {
  return {
    x: box.x + Math.round((box.width - side) / 2),
    y: box.y + Math.round((box.height - side) / 2),
    width: side,
    height: side,
  };
}

describe('the application on a desktop', { timeout: 300_000 }, () => {
  let session: DesktopSession;
  let failures = 0;
  let pictures = 0;
  /** A picture of the screen, kept in the session's scratch directory. */
  const picture = (name: string): Promise<ScreenImage> =>
    session.screenImage(join(session.scratchDir, `${name}-${(pictures += 1)}.png`));
  /** A test that leaves a picture of the screen behind when it fails, to see what went wrong. */
  const step = (
    name: string,
    ...rest: [() => Promise<void>] | [{ todo: string }, () => Promise<void>]
  ) => {
    const [options, body] = rest.length === 1 ? [{}, rest[0]] : rest;
    return test(name, options, async () => {
      try {
        await body();
      } catch (failure) {
        failures += 1;
        const file = join(tmpdir(), `orvanta-e2e-failure-${process.pid}-${failures}.png`);
        await session.screenshot(file).catch(() => undefined);
        console.log(`screen at the failure of "${name}": ${file}`);
        throw failure;
      }
    });
  };
  /** The open-file dialog: a new window of a program the controller started. */
  const waitForDialog = (before: ReadonlySet<number>) =>
    waitFor(
      'the open-file dialog',
      async () => {
        for (const window of await session.clientWindows()) {
          if (before.has(window)) continue;
          const pid = await session.windowPid(window);
          if (pid !== undefined && (await parentPid(pid)) === session.controller.pid) return window;
        }
        return undefined;
      },
      30_000,
    );
  const waitForClosed = (window: number, what: string) =>
    waitFor(what, async () => !(await session.clientWindows()).includes(window));
  let viewer: number;
  let preferences: number[] = [];

  before(async () => {
    session = await startDesktopSession();
    viewer = await readyViewer(session);
  });

  after(async () => {
    if (session) {
      const output = session.controllerOutput();
      if (output.trim() !== '') console.log(`controller output:\n${output}`);
      await session.close();
    }
  });

  step('the viewer comes up maximised over the work area, titled Orvanta', async () => {
    assert.deepEqual(await session.windowsNamed(title), [viewer]);
    await waitFor('the viewer to be maximised', () => session.isMaximized(viewer));
    const workArea = await session.workArea();
    await waitFor('the viewer to fill the work area, frame and all', async () => {
      assert.deepEqual(await session.frame(viewer), workArea);
      return true;
    });
    // The app's own frame functions (resize 2, minimise 8, maximise 16, close 32), not the
    // browser's: the app has found the viewer among the browser's windows.
    const motif = await session.x('xprop', ['-id', String(viewer), '_MOTIF_WM_HINTS']);
    const [, flags, functions] = /= (0x[0-9a-f]+), (0x[0-9a-f]+)/.exec(motif) ?? [];
    assert.equal(Number(flags) & 1, 1, `the functions field is in force: ${motif}`);
    assert.equal(Number(functions) & (2 | 8 | 16 | 32), 2 | 8 | 16 | 32, motif);
    const allowed = await session.x('xprop', ['-id', String(viewer), '_NET_WM_ALLOWED_ACTIONS']);
    for (const action of ['RESIZE', 'MAXIMIZE_HORZ', 'MINIMIZE', 'CLOSE'])
      assert.match(allowed, new RegExp(`_NET_WM_ACTION_${action}\\b`));
  });

  step(
    "the viewer shows the app icon, as the one size the app sends, not the browser's",
    async () => {
      const png = PNG.sync.read(await readFile(appIcon));
      // The app lets an icon this size through unscaled.
      assert.ok(png.width <= 128 && png.height <= 128, 'the app icon is sent as it is');
      const icons = iconsOf(await session.icon(viewer));
      assert.deepEqual(
        icons.map(({ width, height }) => [width, height]),
        [[png.width, png.height]],
      );
      assert.equal(
        pixelsUnlike(icons[0]!, png),
        0,
        'pixels of the window icon unlike the app icon',
      );
    },
  );

  step('the viewer shows its menu bar and pops its context menu up at the pointer', async () => {
    const box = await session.geometry(viewer);
    const at = (x: number, y: number) => [String(box.x + x), String(box.y + y)];
    const click = (button: 1 | 3, x: number, y: number) =>
      session.x('xdotool', ['mousemove', ...at(x, y), 'click', String(button)]);
    const elsewhere = [Math.round(box.width * 0.7), Math.round(box.height * 0.77)] as const;
    const pointer = [Math.round(box.width * 0.47), Math.round(box.height * 0.45)] as const;
    // Below the menu bar's first entry, and down and right of the pointer.
    const dropDown = { x: box.x, y: box.y + menuBarHeight, width: 240, height: 120 };
    const around = {
      x: box.x + pointer[0] - 10,
      y: box.y + pointer[1] - 10,
      width: 210,
      height: 180,
    };
    const plain = await waitForSettledScreen(
      'the viewer to be drawn',
      () => picture('plain'),
      box,
      (image) => image,
    );
    const differs = (region: Region) => (image: ScreenImage) =>
      image.differingPixels(plain, region) > 500;
    const matches = (region: Region) => (image: ScreenImage) =>
      image.differingPixels(plain, region) < 50;

    await click(1, 15, menuBarHeight / 2); // "File", the bar's first entry
    await waitForSettledScreen(
      'the File menu to drop down',
      () => picture('file'),
      box,
      differs(dropDown),
    );
    await click(1, ...elsewhere);
    await waitForSettledScreen(
      'the File menu to close',
      () => picture('closed'),
      box,
      matches(dropDown),
    );

    await click(3, ...pointer);
    await waitForSettledScreen(
      'the context menu to show',
      () => picture('context'),
      box,
      differs(around),
    );
    await click(1, ...elsewhere);
    await waitForSettledScreen(
      'the context menu to close',
      () => picture('closed'),
      box,
      matches(around),
    );

    // Escape is a system-wide shortcut too, and still reaches the window's own menu.
    await click(3, ...pointer);
    await waitForSettledScreen(
      'the context menu to show again',
      () => picture('context'),
      box,
      differs(around),
    );
    await session.key('Escape');
    await waitForSettledScreen(
      'Escape to close the context menu',
      () => picture('closed'),
      box,
      matches(around),
    );
  });

  step(
    'Control+P twice in quick succession gives two 400 × 400 children that the window manager cannot resize',
    async () => {
      // The second press comes while the first window is still coming up, and lands in that
      // window once it has the focus: its keys must still reach the application menu.
      const before = new Set(await session.clientWindows());
      await session.activate(viewer);
      await session.key('ctrl+p', 'ctrl+p');
      await session.waitForTrace((all) => preferencesCommands(all) >= 2);
      // Both commands are done, so whatever they opened is there now.
      preferences = (await session.clientWindows()).filter((id) => !before.has(id));
      assert.equal(preferences.length, 2, 'one window for each press');
      await session.waitForWindows(title, 3);

      // Centred over the viewer and the second one stepped from the first, by the app's own
      // rule. Whether Chromium counts the frames when it places a window is its own affair:
      // the client area may be off by the frames' widths, never more.
      const viewerBox = await session.geometry(viewer);
      const parent = {
        left: viewerBox.x,
        top: viewerBox.y,
        width: viewerBox.width,
        height: viewerBox.height,
      };
      const size = {
        width: preferencesWindowOptions.width!,
        height: preferencesWindowOptions.height!,
      };
      const [expectFirst, expectSecond] = [0, 1].map((n) =>
        childWindowPosition(parent, size, n),
      ) as [{ left: number; top: number }, { left: number; top: number }];
      const [first, second] = (await Promise.all(
        preferences.map((id) => session.geometry(id)),
      )) as [Geometry, Geometry];
      const [own, parentFrame] = await Promise.all([
        session.frameExtents(preferences[0]!),
        session.frameExtents(viewer),
      ]);
      const slack = {
        x: own.left + own.right + parentFrame.left + parentFrame.right + 1,
        y: own.top + own.bottom + parentFrame.top + parentFrame.bottom + 1,
      };
      const placed = JSON.stringify({ first, expectFirst, slack });
      assert.ok(Math.abs(first.x - expectFirst.left) <= slack.x, placed);
      assert.ok(Math.abs(first.y - expectFirst.top) <= slack.y, placed);
      assert.deepEqual(
        [second.x - first.x, second.y - first.y],
        [expectSecond.left - expectFirst.left, expectSecond.top - expectFirst.top],
      );
      const firstFrame = await session.frame(preferences[0]!);
      assert.ok(firstFrame.y >= viewerBox.y + menuBarHeight, "clear of the viewer's menu bar");

      for (const id of preferences) {
        const box = await session.geometry(id);
        assert.deepEqual([box.width, box.height], [size.width, size.height]);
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

        // Asked to resize and to maximise, the window manager keeps it as it is. A request it
        // does grant goes after those; once that shows, the two before it have been handled.
        await session.x('xdotool', ['windowsize', String(id), '700', '600']);
        await session.setMaximized(id, true);
        await session.setState(id, true, 'ABOVE');
        await waitFor('the window to be kept above', async () =>
          (await session.wmState(id)).includes('_NET_WM_STATE_ABOVE'),
        );
        const after = await session.geometry(id);
        assert.deepEqual([after.width, after.height], [size.width, size.height]);
        assert.equal(await session.isMaximized(id), false);
        await session.setState(id, false, 'ABOVE');
        await waitFor(
          'the window to be stacked as usual again',
          async () => !(await session.wmState(id)).includes('_NET_WM_STATE_ABOVE'),
        );
      }
    },
  );

  step('Control+P in a preferences window opens another one, as from the viewer', async () => {
    // The menus are the application's, the same in every window.
    const before = new Set(await session.clientWindows());
    const done = preferencesCommands(await session.trace());
    await session.activate(preferences[0]!);
    await session.key('ctrl+p');
    await session.waitForTrace((all) => preferencesCommands(all) > done);
    // Had a press before opened a window of its own, it would be here too: the commands run
    // one after another, and this one is done.
    const opened = (await session.clientWindows()).filter((id) => !before.has(id));
    assert.equal(opened.length, 1, 'one new window, and none left over from the presses before');
    const [third] = opened as [number];
    const [first, box, viewerBox] = await Promise.all([
      session.geometry(preferences[0]!),
      session.geometry(third),
      session.geometry(viewer),
    ]);
    const size = {
      width: preferencesWindowOptions.width!,
      height: preferencesWindowOptions.height!,
    };
    assert.deepEqual([box.width, box.height], [size.width, size.height]);
    // A child of the viewer like the others, stepped on from the same place.
    const parent = {
      left: viewerBox.x,
      top: viewerBox.y,
      width: viewerBox.width,
      height: viewerBox.height,
    };
    const [start, stepped] = [0, 2].map((n) => childWindowPosition(parent, size, n)) as [
      { left: number; top: number },
      { left: number; top: number },
    ];
    assert.deepEqual(
      [box.x - first.x, box.y - first.y],
      [stepped.left - start.left, stepped.top - start.top],
    );
    await session.closeWindow(third);
    await waitForClosed(third, 'the third window to close');

    // Out of the way of the middle of the viewer's page, which the next tests look at.
    const workArea = await session.workArea();
    for (const [i, id] of preferences.entries()) {
      const frame = await session.frame(id);
      await session.moveWindow(
        id,
        workArea.x + workArea.width - frame.width - 10 * (preferences.length - 1 - i),
        workArea.y + workArea.height - frame.height,
      );
    }
  });

  step('Escape maximises the viewer and still reaches the focused application', async () => {
    await session.setMaximized(viewer, false);
    await waitFor('the viewer to be restored', async () => !(await session.isMaximized(viewer)));
    const workArea = await session.workArea();
    const restored = await waitFor('the viewer to shrink', async () => {
      const frame = await session.frame(viewer);
      return frame.width < workArea.width ? frame : undefined;
    });
    assert.ok(restored.height <= workArea.height);

    // A dialog of another program: Escape typed into it must still cancel it.
    const other = session.spawnClient('zenity', ['--entry', '--title', 'Elsewhere']);
    const [otherWindow] = (await session.waitForWindows('Elsewhere', 1)) as [number];
    await session.activate(otherWindow);
    assert.equal(await session.activeWindow(), otherWindow);
    assert.notEqual(other.pid, session.controller.pid);

    await session.key('Escape');
    await waitFor('the viewer to be maximised again', () => session.isMaximized(viewer));
    await waitFor('the viewer to fill the work area again', async () => {
      assert.deepEqual(await session.frame(viewer), workArea);
      return true;
    });
    await waitFor('the focused dialog to take Escape', () => other.exitCode !== null);
    assert.equal(other.exitCode, 1, 'Escape cancelled the focused dialog');
    await waitForClosed(otherWindow, 'the other application to go');
  });

  step(
    'two presses of Control+= zoom the viewer to 1.21, and the focused application gets both',
    async () => {
      const box = await session.geometry(viewer);
      const before = await waitForSettledScreen(
        'the viewer to be still',
        () => picture('zoom'),
        box,
        (image) => image,
      );
      const other = await connectRecordingClient(session.display);
      try {
        const holder = await createKeyWindow(other, 'Elsewhere');
        await session.activate(holder);
        assert.equal(await session.activeWindow(), holder);
        await session.key('ctrl+equal', 'ctrl+equal');
        const events = await session.waitForTrace((all) => zoomsOf(all).length >= 2);
        assert.deepEqual(zoomsOf(events).slice(0, 2), [1.1, 1.21]);
        // Control goes down before each "=": the presses made with it held are the two "=".
        const withControl = await waitFor('the focused application to get both presses', () => {
          const got = other.events.filter(
            (e) => e.name === 'KeyPress' && e.wid === holder && ((e.buttons ?? 0) & 4) === 4,
          );
          return got.length >= 2 && got;
        });
        assert.equal(withControl.length, 2);
        const [first, second] = withControl;
        assert.equal(first?.keycode, second?.keycode);
      } finally {
        other.client.terminate();
      }
      // The viewer's content is drawn larger: its pixels changed.
      await waitForSettledScreen(
        'the viewer to be drawn zoomed',
        () => picture('zoomed'),
        box,
        (image) => image.differingPixels(before, box) > 100,
      );
    },
  );

  step('Control+= typed into the viewer zooms it exactly one step', async () => {
    await session.activate(viewer);
    await session.key('ctrl+equal');
    // The viewer's own zoom key: the next of its steps above 1.21.
    await session.waitForTrace((all) => zoomsOf(all).length >= 3);
    // A press elsewhere multiplies whatever the viewer's factor is now: had the press in the
    // viewer zoomed it twice, this would show it.
    const other = await connectRecordingClient(session.display);
    try {
      const holder = await createKeyWindow(other, 'Elsewhere');
      await session.activate(holder);
      await session.key('ctrl+equal');
      const events = await session.waitForTrace((all) => zoomsOf(all).length >= 4);
      assert.deepEqual(zoomsOf(events), [1.1, 1.21, 1.25, 1.375]);
    } finally {
      other.client.terminate();
    }
  });

  step('Escape on a full-screen viewer leaves full screen and maximises it', async () => {
    await session.activate(viewer);
    await session.key('F11');
    await waitFor('the viewer to be full screen', async () =>
      (await session.wmState(viewer)).includes('_NET_WM_STATE_FULLSCREEN'),
    );
    await session.key('Escape');
    await waitFor('the viewer to be maximised', async () => {
      const state = await session.wmState(viewer);
      return !state.includes('_NET_WM_STATE_FULLSCREEN') && (await session.isMaximized(viewer));
    });
  });

  step('Open File delivers the chosen path to the viewer page', async () => {
    // In the working directory, where the first dialog starts.
    const document = join(session.workDir, 'lighthouse keepers.pdf');
    await writeFile(document, (await lighthousePdf()).bytes);
    const box = await session.geometry(viewer);
    const middle = middleOf(box, 200);
    assert.ok((await picture('before-open')).brightness(middle) < 0.5, 'no document is shown yet');

    // From the menu: File, then up from the bottom past Preferences to Open File.
    const before = new Set(await session.clientWindows());
    const notices = noticesOf(await session.trace()).length;
    await session.activate(viewer);
    await session.x('xdotool', [
      'mousemove',
      String(box.x + 15),
      String(box.y + menuBarHeight / 2),
      'click',
      '1',
    ]);
    await session.key('Up', 'Up', 'Return');
    const dialog = await waitForDialog(before);
    await session.activate(dialog);
    const dialogBox = await session.geometry(dialog);
    // The dialog starts in the working directory, where the document is the first file by
    // name. Once the folder is drawn, Home selects that row, which shows, and Return opens it.
    const listed = await waitForSettledScreen(
      'the dialog to be drawn',
      () => picture('dialog'),
      dialogBox,
      (image) => (image.distinctColours(dialogBox) > 2 ? image : undefined),
    );
    await session.key('Home');
    await waitForSettledScreen(
      'the first file to be selected',
      () => picture('dialog'),
      dialogBox,
      (image) => image.differingPixels(listed, dialogBox) > 50,
    );
    await session.key('Return');
    const events = await session.waitForTrace((all) => noticesOf(all).length > notices, 30_000);
    assert.deepEqual(noticesOf(events).slice(notices), [
      { kind: 'documentChosen', payload: document },
    ]);
    await waitForClosed(dialog, 'the dialog to close');

    // The viewer opened it: the middle of the window is now the document's white page.
    const shown = await waitFor('the document to show', async () => {
      const image = await picture('document');
      return image.brightness(middle) > 0.8 ? image : undefined;
    });
    assert.deepEqual([shown.width, shown.height], [screen.width, screen.height]);
    // Kept for a person to look at; replaced whole, so parallel runs never mix two pictures.
    const kept = `${screenshotFile}.${process.pid}.tmp`;
    await copyFile(shown.file, kept);
    await rename(kept, screenshotFile);
  });

  step('cancelling Open File delivers nothing', async () => {
    const trace = await session.trace();
    const [notices, done] = [noticesOf(trace).length, openFileCommands(trace)];
    const before = new Set(await session.clientWindows());
    await session.activate(viewer);
    await session.key('ctrl+o'); // the menu's accelerator this time
    const dialog = await waitForDialog(before);
    // Closing the dialog from the window manager is a cancel (Escape is the shortcut's).
    await session.closeWindow(dialog);
    // The command is done: anything it was going to send has been sent.
    const events = await session.waitForTrace((all) => openFileCommands(all) > done, 30_000);
    assert.equal(noticesOf(events).length, notices);
    await waitForClosed(dialog, 'the dialog to close');
  });

  step("a preferences window's changes reach the viewer unchanged and are stored", async () => {
    const before = noticesOf(await session.trace()).length;
    const box = await session.geometry(viewer);
    const frames = await Promise.all(preferences.map((id) => session.frame(id)));
    // The viewer's own background, left of the preferences windows, the page's white left out.
    const margin = {
      x: box.x,
      y: box.y + menuBarHeight,
      width: Math.min(...frames.map((frame) => frame.x)) - box.x,
      height: box.height - menuBarHeight,
    };
    const background = (image: ScreenImage) =>
      image.dominantColour(margin, (colour) => near(colour, white, 0));
    const dark = background(await picture('dark'));
    assert.ok(dark && near(dark, rgbOf(bgColorOptions.dark), 2), `dark to start with: ${dark}`);

    await waitForPreferencesShown(
      session,
      preferences[0]!,
      defaultValues.highlightColor,
      join(session.scratchDir, 'preferences.png'),
    );
    // The first control is the theme list, then the colour, then the alpha slider.
    await focusPreferencesControl(session, preferences[0]!, 1);
    await session.key('Down', 'Tab', 'Tab', 'Right');
    const events = await session.waitForTrace((all) => noticesOf(all).length >= before + 2);
    const [theme, alpha] = noticesOf(events).slice(before);
    assert.deepEqual(theme, { kind: 'bgColorChange', payload: 'light' });
    assert.equal(alpha?.kind, 'alphaChange');
    assert.equal(typeof alpha?.payload, 'string', "the slider's value travels as its text");
    assert.match(String(alpha?.payload), /^(0(\.\d+)?|1(\.0+)?)$/);

    await waitFor('the viewer to turn light', async () => {
      const light = background(await picture('light'));
      return light !== undefined && near(light, rgbOf(bgColorOptions.light), 2);
    });
    const stored = await waitFor('the settings file', async () => {
      const record = await session.settings();
      return record.bgColor === 'light' && record.alpha === alpha?.payload ? record : undefined;
    });
    assert.equal(stored.bgColor, 'light');
  });

  step(
    'closing the viewer closes its preferences windows with it, and the app ends with 0',
    async () => {
      assert.ok(preferences.length > 0, 'preferences windows are open');
      await session.closeWindow(viewer);
      await waitForClosed(viewer, 'the viewer to close');
      for (const id of preferences) await waitForClosed(id, 'a preferences window to close');
      // Nothing of the run is left behind: the browser went with the controller.
      await waitForAppEnded(session);

      // The whole run as the controller saw it, now that it has ended: no zoom, notice or
      // command more than the ones asked for.
      const events = await session.trace();
      assert.deepEqual(zoomsOf(events), [1.1, 1.21, 1.25, 1.375]);
      assert.deepEqual(
        noticesOf(events).map((notice) => notice.kind),
        ['documentChosen', 'bgColorChange', 'alphaChange'],
      );
      assert.deepEqual(commandsDone(events), [
        'openPreferences',
        'openPreferences',
        'openPreferences',
        'openFile',
        'openFile',
      ]);
    },
  );
});
