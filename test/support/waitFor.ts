// The one way tests wait: on a condition the app makes true, polled until a deadline. Never a
// fixed sleep: a slow machine only makes a wait longer, never a test wrong.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Polls `probe` until it answers something other than `undefined` (or `false`), and answers
 * that. A probe that throws counts as "not yet"; its last failure is named in the timeout.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastFailure: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (failure) {
      lastFailure = failure;
    }
    if (Date.now() > deadline) {
      const detail = lastFailure instanceof Error ? ` (last: ${lastFailure.message})` : '';
      throw new Error(`Timed out waiting for ${what}${detail}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** A fresh directory under the system's temporary directory, and its removal. */
export async function makeTempDir(
  prefix: string,
): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `orvanta-${prefix}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
