// Each run gets a private, empty browser profile in the temporary directory. It is removed at
// exit; a profile left behind by a run that was killed is swept at the next start once its
// owner is gone, and never blocks that start, since every run makes a new one.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const prefix = 'orvanta-profile-';
const ownerFile = 'orvanta-owner.pid';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sweepAbandoned(base: string): void {
  let names: string[];
  try {
    names = readdirSync(base).filter((name) => name.startsWith(prefix));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(base, name);
    let owner: number;
    try {
      owner = Number.parseInt(readFileSync(join(dir, ownerFile), 'utf8'), 10);
    } catch {
      continue; // not ours to judge, or still being set up
    }
    if (Number.isInteger(owner) && owner > 0 && !isAlive(owner))
      rmSync(dir, { recursive: true, force: true });
  }
}

export interface BrowserProfile {
  readonly dir: string;
  /** Idempotent and synchronous, so it can run from an exit handler. */
  remove(): void;
}

export function createBrowserProfile(base = tmpdir()): BrowserProfile {
  sweepAbandoned(base);
  const dir = mkdtempSync(join(base, prefix));
  writeFileSync(join(dir, ownerFile), String(process.pid));
  let removed = false;
  return {
    dir,
    remove() {
      if (removed) return;
      removed = true;
      // The browser may still be writing for a moment after it exits.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
