// The six settings changed in a real preferences window, as a person would with the keyboard,
// while the viewer shows a document: after each change the viewer's pixels (window colours,
// highlight fill, which words are boxed) and settings.json are checked. The pictures are read
// where the window manager says the windows are, once the screen has settled, and colours are
// compared with a tolerance, so fonts, themes and Chromium's own drawing move nothing here.
import assert from 'node:assert/strict';
import { copyFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bgColorOptions } from '../../app/preferences/settingsStore.ts';
import { focusPreferencesControl, waitForPreferencesShown } from '../support/desktopPreferences.ts';
import {
  commandsDone,
  noticesOf,
  readyViewer,
  startDesktopSession,
  waitFor,
  writeScript,
  type DesktopSession,
  type Geometry,
} from '../support/desktopSession.ts';
import { lighthousePdf } from '../support/fixturePdfs.ts';
import {
  blendedOverWhite,
  maskDifference,
  near,
  rgbOf,
  waitForSettledScreen,
  type Mask,
  type Region,
  type Rgb,
  type ScreenImage,
} from '../support/screenImages.ts';
import { makeTempDir } from '../support/waitFor.ts';

/** The window chrome's menu bar, in CSS pixels (app/desktop/page/windowChrome.ts). */
const menuBarHeight = 26;
const white: Rgb = [255, 255, 255];
const theme = { dark: rgbOf(bgColorOptions.dark), light: rgbOf(bgColorOptions.light) };
const kept = {
  light: join(tmpdir(), 'orvanta-e2e-settings-light.png'),
  dark: join(tmpdir(), 'orvanta-e2e-settings-dark.png'),
};
const defaults = {
  highlightColor: '#ffff00',
  alpha: 0.35,
  model: 'tfidf',
  maxKeywordsLimit: 0.6,
  preference: 'longerWords',
  bgColor: 'dark',
};

/** Keeps a picture for a person to look at; replaced whole, so parallel runs never mix two. */
async function keep(image: ScreenImage, file: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await copyFile(image.file, temporary);
  await rename(temporary, file);
}

describe('settings changed in a preferences window', { timeout: 300_000 }, () => {
  let session: DesktopSession;
  let bin: { path: string; remove(): Promise<void> };
  let viewer: number;
  let preferences: number;
  let preferencesBox: Geometry;
  let viewerBox: Geometry;
  /** The viewer right of the preferences window, below its menu bar: page and background. */
  let viewerArea: Region;
  let shot = 0;

  const picture = () => session.screenImage(join(bin.path, `shot-${(shot += 1)}.png`));
  /** Pictures until both windows have settled and `accept` takes it (throws say why not). */
  const waitForViewer = <T>(what: string, accept: (image: ScreenImage) => T | undefined) =>
    waitForSettledScreen(what, picture, viewerBox, accept);
  const waitForSetting = (key: string, value: unknown) =>
    waitFor(`settings.json to hold ${key} ${String(value)}`, async () =>
      (await session.settings())[key] === value ? true : undefined,
    );
  /** The viewer's own colour: the most common one of its area apart from the page's white. */
  const viewerBackground = (image: ScreenImage) =>
    image.dominantColour(viewerArea, (colour) => near(colour, white, 0));
  const showsTheme = (image: ScreenImage, colour: Rgb) => {
    const [own, other] = [viewerBackground(image), image.dominantColour(preferencesBox)];
    assert.ok(own && near(own, colour, 2), `the viewer shows ${own}, not ${colour}`);
    assert.ok(other && near(other, colour, 2), `the preferences show ${other}, not ${colour}`);
    return true;
  };
  const boxes = (image: ScreenImage, fill: Rgb, alpha: number): Mask =>
    image.mask(viewerArea, blendedOverWhite(fill, alpha));

  before(async () => {
    bin = await makeTempDir('e2e-settings');
    const document = join(bin.path, 'lighthouse.pdf');
    await writeFile(document, (await lighthousePdf()).bytes);
    // The open-file dialog, scripted: it chooses the document at once.
    await writeScript(join(bin.path, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${document}'\n`);
    session = await startDesktopSession({ pathPrefix: [bin.path] });
    viewer = await readyViewer(session);
    await session.activate(viewer);
    await session.key('ctrl+o');
    await session.waitForTrace((events) => noticesOf(events).length >= 1, 30_000);

    const windows = new Set(await session.clientWindows());
    await session.key('ctrl+p');
    await session.waitForTrace((events) => commandsDone(events).includes('openPreferences'));
    [preferences] = (await session.clientWindows()).filter((id) => !windows.has(id)) as [number];
    viewerBox = await session.geometry(viewer);
    // It opens centred over the viewer; moved to the viewer's left edge, the page is right of it.
    const frame = await session.moveWindow(preferences, viewerBox.x, viewerBox.y + menuBarHeight);
    preferencesBox = await session.geometry(preferences);
    const left = frame.x + frame.width;
    viewerArea = {
      x: left,
      y: viewerBox.y + menuBarHeight,
      width: viewerBox.x + viewerBox.width - left,
      height: viewerBox.height - menuBarHeight,
    };
    await waitForPreferencesShown(
      session,
      preferences,
      defaults.highlightColor,
      join(bin.path, 'preferences.png'),
    );
  });

  after(async () => {
    if (session) {
      const output = session.controllerOutput();
      if (output.trim() !== '') console.log(`controller output:\n${output}`);
      await session.close();
    }
    await bin?.remove();
  });

  const yellow = rgbOf(defaults.highlightColor);
  const blue = rgbOf('#0080ff');
  let lastBoxes: Mask;

  test('the viewer starts with the defaults, written back, and the document boxed', async () => {
    assert.deepEqual(await session.settings(), defaults);
    lastBoxes = await waitForViewer('the document to be boxed', (image) => {
      assert.ok(showsTheme(image, theme.dark));
      const found = boxes(image, yellow, 0.35);
      assert.ok(found.count > 50, `${found.count} pixels of yellow boxes`);
      return found;
    });
  });

  test('Light turns both windows light', async () => {
    await focusPreferencesControl(session, preferences, 1);
    await session.key('Down');
    await waitForSetting('bgColor', 'light');
    const image = await waitForViewer('both windows to turn light', (image) =>
      showsTheme(image, theme.light) ? image : undefined,
    );
    await keep(image, kept.light);
    assert.deepEqual(noticesOf(await session.trace()).at(-1), {
      kind: 'bgColorChange',
      payload: 'light',
    });
  });

  test('a colour picked in the chooser fills every box at once', async () => {
    await focusPreferencesControl(session, preferences, 2);
    const before = {
      windows: new Set([...(await session.overlayWindows()), ...(await session.clientWindows())]),
      image: await picture(),
    };
    await session.key('space');
    // Chromium's chooser is a window of its own, over the preferences window.
    const chooser = await waitFor('the colour chooser to open', async () => {
      const windows = [...(await session.overlayWindows()), ...(await session.clientWindows())];
      return windows.find((id) => !before.windows.has(id));
    });
    const chooserBox = await session.geometry(chooser);
    // Drawn, its page has run and given its first control the focus.
    await waitForSettledScreen('the colour chooser to be drawn', picture, chooserBox, (image) =>
      image.differingPixels(before.image, chooserBox) > (chooserBox.width * chooserBox.height) / 4
        ? true
        : undefined,
    );
    // From the keyboard alone: the chooser's tab order ends with its format switch, and before
    // that come its R, G and B fields, whose text is selected on arrival. Each colour on the
    // way is reported, and waited for, so no key goes to a field before it has the focus.
    const reported = (colour: string) =>
      session.waitForTrace((events) => {
        const last = noticesOf(events).at(-1);
        return last?.kind === 'colorChange' && last.payload === colour;
      });
    await session.key('shift+Tab', 'shift+Tab');
    await session.type('255');
    await reported('#ffffff');
    await session.key('shift+Tab');
    await session.type('128');
    await reported('#ff80ff');
    await session.key('shift+Tab');
    await session.type('0');
    await reported('#0080ff');
    await session.key('Return');
    await waitFor('the colour chooser to close', async () =>
      (await session.overlayWindows()).includes(chooser) ||
      (await session.clientWindows()).includes(chooser)
        ? undefined
        : true,
    );
    await waitForSetting('highlightColor', '#0080ff');

    const found = await waitForViewer('the boxes to turn blue', (image) => {
      const [now, old] = [boxes(image, blue, 0.35), boxes(image, yellow, 0.35)];
      assert.ok(now.count > 50 && old.count === 0, `${now.count} blue, ${old.count} yellow`);
      return now;
    });
    assert.ok(maskDifference(lastBoxes, found) < 200, 'the boxes stayed where they were');
    lastBoxes = found;
  });

  test('a step of the alpha slider gives the fill its new opacity', async () => {
    await focusPreferencesControl(session, preferences, 3);
    await session.key('Right');
    await waitForSetting('alpha', '0.4');
    lastBoxes = await waitForViewer('the boxes at the new opacity', (image) => {
      const [now, old] = [boxes(image, blue, 0.4), boxes(image, blue, 0.35)];
      // The boxes' softened edges pass through the old shade on their way to the page's white.
      assert.ok(
        now.count > 50 && old.count * 20 < now.count,
        `${now.count} at 0.4, ${old.count} at 0.35`,
      );
      return now;
    });
  });

  test('a new model rebuilds the boxes, with a preference notice after it', async () => {
    await focusPreferencesControl(session, preferences, 4);
    await session.key('Up');
    await waitForSetting('model', 'rake_modified');
    await waitForSetting('preference', 'longerWords');
    assert.deepEqual(noticesOf(await session.trace()).slice(-2), [
      { kind: 'modelChange', payload: 'rake_modified' },
      { kind: 'preferenceChange', payload: 'longerWords' },
    ]);
    lastBoxes = await waitForViewer('other words to be boxed', (image) => {
      const now = boxes(image, blue, 0.4);
      const moved = maskDifference(lastBoxes, now);
      assert.ok(now.count > 50 && moved > 200, `${now.count} boxed pixels, ${moved} moved`);
      return now;
    });
  });

  test('a new preference rebuilds the boxes', async () => {
    await focusPreferencesControl(session, preferences, 5);
    await session.key('Down');
    await waitForSetting('preference', 'shorterWords');
    lastBoxes = await waitForViewer('other words to be boxed', (image) => {
      const now = boxes(image, blue, 0.4);
      const moved = maskDifference(lastBoxes, now);
      assert.ok(now.count > 50 && moved > 200, `${now.count} boxed pixels, ${moved} moved`);
      return now;
    });
  });

  test('the largest keyword limit boxes more words', async () => {
    const before = lastBoxes.count;
    await focusPreferencesControl(session, preferences, 6);
    await session.key('End');
    await waitForSetting('maxKeywordsLimit', '10');
    await waitForViewer('more words to be boxed', (image) => {
      const now = boxes(image, blue, 0.4).count;
      assert.ok(now > before * 1.5, `${now} > 1.5 × ${before}`);
      return true;
    });
  });

  test('Dark turns both windows dark again', async () => {
    await focusPreferencesControl(session, preferences, 1);
    await session.key('Up');
    await waitForSetting('bgColor', 'dark');
    const image = await waitForViewer('both windows to turn dark', (image) =>
      showsTheme(image, theme.dark) ? image : undefined,
    );
    await keep(image, kept.dark);
    assert.deepEqual(await session.settings(), {
      highlightColor: '#0080ff',
      alpha: '0.4',
      model: 'rake_modified',
      maxKeywordsLimit: '10',
      preference: 'shorterWords',
      bgColor: 'dark',
    });
  });
});
