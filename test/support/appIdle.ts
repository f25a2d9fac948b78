// Waiting for an app context to come to rest: a page test asserts what was asked of the host
// only once every page has stopped asking. Quiet alone is not enough on a busy machine (a page
// may not have started yet), so a caller that knows the end state names it as well.
import type { AppContext } from './pageHarness.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Settings writes hold the origin's "settings.json" lock; none held or waiting means none left. */
async function settingsLockFree(app: AppContext): Promise<boolean> {
  const page = app.context.pages().find((p) => !p.isClosed());
  if (page === undefined) return true;
  const waiting = await page.evaluate(async () => {
    const { held = [], pending = [] } = await navigator.locks.query();
    return held.length + pending.length;
  });
  return waiting === 0;
}

/**
 * Waits until `until` holds (when given), then until no request has been served for a while
 * and no settings write is held or waiting.
 */
export async function whenIdle(app: AppContext, until?: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (until !== undefined && !(await until().catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the app did not reach the expected state');
    await sleep(50);
  }
  let seen = -1;
  while (seen !== app.requests.length || !(await settingsLockFree(app))) {
    seen = app.requests.length;
    await sleep(250);
  }
}
