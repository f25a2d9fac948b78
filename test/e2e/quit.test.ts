// Quit is the application menu's, and the menu is the same in every window: Control+Q typed into
// a preferences window, whose menu bar is hidden, ends the app as it would from the viewer, with
// one of the window's controls holding the keyboard focus.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { focusPreferencesControl, openShownPreferences } from '../support/desktopPreferences.ts';
import {
  type DesktopSession,
  readyViewer,
  startDesktopSession,
  waitForAppEnded,
} from '../support/desktopSession.ts';

describe('Control+Q in a preferences window', { timeout: 240_000 }, () => {
  let session: DesktopSession;
  let viewer: number;
  let preferences: number;

  before(async () => {
    session = await startDesktopSession();
    viewer = await readyViewer(session);
    preferences = await openShownPreferences(session, viewer);
  });

  after(async () => {
    await session?.close();
  });

  test('quits the app: every window goes, and the controller ends with 0', async () => {
    await focusPreferencesControl(session, preferences, 1);
    assert.equal(await session.activeWindow(), preferences);
    await session.key('ctrl+q');
    await waitForAppEnded(session);
  });
});
