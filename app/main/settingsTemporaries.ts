// The temporary files of the settings write: how they are named, and the sweep at start of
// those a killed or crashed write left behind. Only this write's own pattern is touched.
import { randomBytes } from 'node:crypto';
import { lstat, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { settingsFileName } from '../shared/bridgeApi.ts';
import type { Logger } from '../shared/failures.ts';

/** Older than this, a temporary file belongs to no write still under way. */
export const staleTemporaryMs = 60_000;

/** A temporary file beside `file`; the writer's pid in its name lets a sweep judge it. */
export function temporaryName(file: string): string {
  return join(
    dirname(file),
    `.${basename(file)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`,
  );
}

/** The writer's pid (null for the older names without one), or undefined for another file. */
export function temporaryWriter(name: string): number | null | undefined {
  const prefix = `.${settingsFileName}.`;
  if (!name.startsWith(prefix) || !name.endsWith('.tmp')) return undefined;
  const middle = name.slice(prefix.length, -'.tmp'.length);
  const named = /^([1-9][0-9]{0,9})-[0-9a-f]{12}$/.exec(middle);
  if (named) return Number(named[1]);
  return /^[0-9a-f]{12}$/.test(middle) ? null : undefined;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    // EPERM: it runs, as another user.
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the regular files of the pattern in dir that are older than a minute, or whose
 * writer no longer runs; answers how many went.
 */
export async function sweepStaleTemporaries(
  dir: string,
  log: Logger,
  now = Date.now(),
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (failure) {
    log(`Listing ${dir} for stale temporary files failed`, failure);
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const writer = temporaryWriter(name);
    if (writer === undefined || writer === process.pid) continue;
    const path = join(dir, name);
    try {
      const info = await lstat(path);
      if (!info.isFile()) continue;
      const stale =
        now - info.mtimeMs > staleTemporaryMs || (writer !== null && !isRunning(writer));
      if (!stale) continue;
      await rm(path, { force: true });
      removed += 1;
    } catch (failure) {
      log(`Removing the stale temporary file ${path} failed`, failure);
    }
  }
  return removed;
}
