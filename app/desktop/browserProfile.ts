// Each run gets a private, empty browser profile in the temporary directory. It is removed at
// exit; a profile left behind by a run that was killed is swept at the next start once its
// owner is gone, and never blocks that start, since every run makes a new one. The sweep is a
// call of its own, so that a start can leave it until its browser is on the way.
//
// Each run's directory is the controller's; the profile inside it is the browser's. When the
// browser runs as another user, the run's directory is open to that user's group only for
// passing through, and only the controller makes entries in it, so nothing the browser's user
// does there can turn a write or a removal by root against another file. What that user owns
// is removed by that user.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  fchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserUser } from './browserUser.ts';

const prefix = 'orvanta-profile-';
const ownerFile = 'orvanta-owner.pid';
const profileName = 'profile';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Empties a directory as the user who owns it, so that root never walks a tree another user
 * can change under it. Synchronous, for exit handlers; a helper still writing for a moment
 * after the browser ended gets a few more tries.
 */
function emptyAsOwner(dir: string, owner: { uid: number; gid: number }): void {
  for (let attempt = 0; attempt < 10 && !isEmpty(dir); attempt += 1) {
    if (attempt > 0) pause(100);
    spawnSync('find', [dir, '-mindepth', '1', '-delete'], {
      uid: owner.uid,
      gid: owner.gid,
      stdio: 'ignore',
    });
  }
}

function isEmpty(dir: string): boolean {
  try {
    return readdirSync(dir).length === 0;
  } catch {
    return true;
  }
}

/** Removes a run's directory: the browser's part by its owner, the rest (all ours) by us. */
function removeRunDirectory(dir: string): void {
  const profile = join(dir, profileName);
  let info;
  try {
    info = lstatSync(profile);
  } catch {
    info = undefined;
  }
  if (info !== undefined && info.isDirectory() && info.uid !== process.getuid?.()) {
    emptyAsOwner(profile, info);
    try {
      // Only while empty; what is left is for the next start's sweep, never walked as root.
      rmdirSync(profile);
    } catch {
      return;
    }
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * Removes the run directories under `base` that this user made for a process that is gone.
 * A run whose owner lives (this one's included) is left alone.
 */
export function sweepAbandonedProfiles(base = tmpdir()): void {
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
      // Only run directories this user made: a look-alike of someone else's is not ours.
      const info = lstatSync(dir);
      if (!info.isDirectory() || info.uid !== process.getuid?.()) continue;
      owner = Number.parseInt(readFileSync(join(dir, ownerFile), 'utf8'), 10);
    } catch {
      continue; // not ours to judge, or still being set up
    }
    if (Number.isInteger(owner) && owner > 0 && !isAlive(owner)) removeRunDirectory(dir);
  }
}

export interface BrowserProfile {
  /** The browser's user data directory, which is its home as well. */
  readonly dir: string;
  /** The run's directory around it, where the controller leaves files for the browser. */
  readonly runDir: string;
  /** The user the browser runs as; undefined when it is the controller's own. */
  readonly user: BrowserUser | undefined;
  /**
   * A new file in the run's directory that only the browser's user (and root) can read, made
   * by the controller itself and never through an existing entry; answers its path.
   */
  writeForBrowser(name: string, bytes: Uint8Array): string;
  /** Idempotent and synchronous, so it can run from an exit handler. */
  remove(): void;
}

/** A new run directory under `base` with an empty profile in it; nothing else is touched. */
export function createBrowserProfile(base = tmpdir(), user?: BrowserUser): BrowserProfile {
  const runDir = mkdtempSync(join(base, prefix));
  const ownerFd = openSync(join(runDir, ownerFile), 'wx', 0o600);
  writeSync(ownerFd, String(process.pid));
  closeSync(ownerFd);
  const dir = join(runDir, profileName);
  mkdirSync(dir, { mode: 0o700 });
  if (user !== undefined) {
    chownSync(dir, user.uid, user.gid);
    // Its group may pass through to the profile and to the files left for it, and no more.
    chownSync(runDir, process.getuid?.() ?? 0, user.gid);
    chmodSync(runDir, 0o710);
  }
  let removed = false;
  return {
    dir,
    runDir,
    user,
    writeForBrowser(name, bytes) {
      const path = join(runDir, name);
      // Exclusive: fails on anything already there, a link included.
      const fd = openSync(path, 'wx', 0o600);
      try {
        if (user !== undefined) fchownSync(fd, user.uid, user.gid);
        writeSync(fd, bytes);
      } finally {
        closeSync(fd);
      }
      return path;
    },
    remove() {
      if (removed) return;
      removed = true;
      removeRunDirectory(runDir);
    },
  };
}
