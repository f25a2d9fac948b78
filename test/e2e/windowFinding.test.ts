// The app finds each of its windows among the browser's X windows to give it its hints, without
// showing anything a window manager or a taskbar would pick up: each window is titled "Orvanta"
// from its first title on, and several apps starting at once on loaded machines all find theirs.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type DesktopSession,
  openPreferences,
  readyViewer,
  startDesktopSession,
  waitFor,
} from '../support/desktopSession.ts';
import { watchTitles, type TitleWatcher } from '../support/titleWatcher.ts';

const title = 'Orvanta';

/** The window's own frame functions, as the app sets them (none where it set nothing). */
async function frameFunctions(session: DesktopSession, window: number): Promise<number> {
  const motif = await session.x('xprop', ['-id', String(window), '_MOTIF_WM_HINTS']);
  const [, flags, functions] = /= (0x[0-9a-f]+), (0x[0-9a-f]+)/.exec(motif) ?? [];
  return (Number(flags) & 1) === 1 ? Number(functions) : 0;
}

async function transientFor(session: DesktopSession, window: number): Promise<string> {
  return session.x('xprop', ['-id', String(window), 'WM_TRANSIENT_FOR']);
}

/** The viewer's and a preferences window's hints: the app found both of its X windows. */
async function assertHinted(session: DesktopSession): Promise<{ viewer: number; child: number }> {
  const viewer = await readyViewer(session);
  // Resize 2, minimise 8, maximise 16, close 32: the app's, not the browser's.
  assert.equal((await frameFunctions(session, viewer)) & (2 | 8 | 16 | 32), 2 | 8 | 16 | 32);
  const child = await openPreferences(session, viewer);
  assert.match(
    await transientFor(session, child),
    new RegExp(`window id # 0x${viewer.toString(16)}\\b`),
  );
  // No resize, minimise or maximise for a preferences window; close it keeps.
  assert.equal((await frameFunctions(session, child)) & (2 | 8 | 16 | 32), 32);
  return { viewer, child };
}

describe("finding the app's X windows", { timeout: 240_000 }, () => {
  test('a watcher of the display sees no title of the app on its windows but "Orvanta"', async () => {
    let watcher: TitleWatcher | undefined;
    const session = await startDesktopSession({
      onDisplay: async (display) => {
        watcher = await watchTitles(display);
      },
    });
    try {
      const { viewer, child } = await assertHinted(session);
      const second = await openPreferences(session, viewer);
      // The last window's page shows its title: every title each window had is in by now.
      await waitFor('the last preferences window to be titled', async () =>
        (await session.windowsNamed(title)).includes(second),
      );
      const seen = watcher!.titles();
      for (const window of [viewer, child, second]) {
        // Not the browser's name for its launch page before a page names the window,
        // "about:blank", nor a page's address while it loads: only the app's title, ever.
        assert.deepEqual(seen.get(window), [title], `the titles of window ${window}`);
      }
    } finally {
      watcher?.close();
      await session.close();
    }
  });

  test('apps starting at once, each on its own display, all find their windows', async () => {
    const count = 4;
    const sessions = await Promise.allSettled(
      Array.from({ length: count }, () => startDesktopSession()),
    );
    try {
      const started = sessions.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      assert.equal(started.length, count, 'every session started');
      await Promise.all(started.map(assertHinted));
    } finally {
      await Promise.all(
        sessions.map((s) => (s.status === 'fulfilled' ? s.value.close() : undefined)),
      );
    }
  });
});
