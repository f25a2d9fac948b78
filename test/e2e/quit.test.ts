// Quit is the application menu's, and the menu is the same in every window: Control+Q typed into
// a preferences window, whose menu bar is hidden, ends the app as it would from the viewer, with
// one of the window's controls holding the keyboard focus.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { defaultValues } from '../../app/preferences/settingsStore.ts';
import { focusPreferencesControl, waitForPreferencesShown } from '../support/desktopPreferences.ts';
import {
  type DesktopSession,
  groupMembers,
  openPreferences,
  readyViewer,
  startDesktopSession,
  waitFor,
} from '../support/desktopSession.ts';

describe('Control+Q in a preferences window', { timeout: 240_000 }, () => {
  let session: DesktopSession;
  let viewer: number;
  let preferences: number;

  before(async () => {
    session = await startDesktopSession();
    viewer = await readyViewer(session);
    preferences = await openPreferences(session, viewer);
    // Its page is up, and with it the keys of the window's menu.
    await waitForPreferencesShown(
      session,
      preferences,
      defaultValues.highlightColor,
      join(session.scratchDir, 'preferences.png'),
    );
  });

  after(async () => {
    await session?.close();
  });

  test('quits the app: every window goes, and the controller ends with 0', async () => {
    await focusPreferencesControl(session, preferences, 1);
    assert.equal(await session.activeWindow(), preferences);
    await session.key('ctrl+q');
    const status = await waitFor('the controller to exit', () => session.controllerStatus());
    assert.equal(status, 0);
    assert.deepEqual(await session.clientWindows(), []);
    await waitFor(
      'the process group to be empty',
      async () => (await groupMembers(session.controller.pid!)).length === 0,
    );
  });
});
