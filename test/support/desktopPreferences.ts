// A preferences window as the desktop tests use it: known to be ready by what it shows, its
// controls reached from the keyboard in page order.
import { join } from 'node:path';
import { defaultValues } from '../../app/preferences/settingsStore.ts';
import { openPreferences, type DesktopSession } from './desktopSession.ts';
import { rgbOf } from './screenImages.ts';
import { waitFor } from './waitFor.ts';

/**
 * Waits until the window's colour control shows `highlight`, the stored colour: the page has
 * read the settings then, and listens for changes (the page's own markup holds another colour).
 */
export async function waitForPreferencesShown(
  session: DesktopSession,
  window: number,
  highlight: string,
  file: string,
): Promise<void> {
  const box = await session.geometry(window);
  await waitFor(`preferences window ${window} to show ${highlight}`, async () => {
    const image = await session.screenImage(file);
    return image.mask(box, rgbOf(highlight)).count >= 50;
  });
}

/**
 * Opens a preferences window from `from` and waits until it shows the default colour: its page
 * is up then, and with it the keys of the window's menu. Its X window.
 */
export async function openShownPreferences(session: DesktopSession, from: number): Promise<number> {
  const window = await openPreferences(session, from);
  await waitForPreferencesShown(
    session,
    window,
    defaultValues.highlightColor,
    join(session.scratchDir, 'preferences.png'),
  );
  return window;
}

/** Gives the keyboard focus to the window's n-th control (1: theme … 6: keyword limit). */
export async function focusPreferencesControl(
  session: DesktopSession,
  window: number,
  n: number,
): Promise<void> {
  await session.activate(window);
  const box = await session.geometry(window);
  // A click on the page's empty corner takes the focus from any control, and Tab then starts
  // from the top of the page.
  await session.x('xdotool', [
    'mousemove',
    String(box.x + box.width - 12),
    String(box.y + box.height - 12),
    'click',
    '1',
  ]);
  await session.key(...Array.from({ length: n }, () => 'Tab'));
}
