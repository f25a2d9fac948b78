// One application per working directory: a lock file there names the running instance by its
// pid and the time its process started, so a lock whose process has died (or whose pid now
// belongs to another process) is taken over rather than left stuck. Nothing listens: a later
// start only learns whom to signal.
//
// Synchronous: it is the first thing a start does and nothing else waits meanwhile, and each
// asynchronous step would cost a trip through the thread pool ahead of the browser's start.
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const lockFileName = '.orvanta.lock';

export interface LockHolder {
  pid: number;
  /** The process's start time, in clock ticks since boot; undefined where it cannot be read. */
  started: number | undefined;
}

export type LockOutcome =
  { kind: 'acquired'; release(): void } | { kind: 'running'; holder: LockHolder };

/** The start time of a process, from /proc; undefined when it does not run or is unreadable. */
export function processStart(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in brackets, may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const started = Number(fields[19]);
    return Number.isSafeInteger(started) ? started : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(holder: LockHolder): boolean {
  const started = processStart(holder.pid);
  if (started !== undefined) return holder.started === undefined || started === holder.started;
  try {
    process.kill(holder.pid, 0);
    // Running, but its start time cannot be compared: only a system without /proc gets here.
    return holder.started === undefined;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM' && holder.started === undefined;
  }
}

export function parseHolder(text: string): LockHolder | undefined {
  const match = /^([1-9][0-9]{0,9}) ([0-9]{1,20}|-)\n$/.exec(text);
  if (!match) return undefined;
  return { pid: Number(match[1]), started: match[2] === '-' ? undefined : Number(match[2]) };
}

const holderText = (holder: LockHolder) => `${holder.pid} ${holder.started ?? '-'}\n`;

function readHolder(lock: string): LockHolder | undefined | 'missing' {
  try {
    return parseHolder(readFileSync(lock, 'utf8'));
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw failure;
  }
}

/**
 * Twelve hex digits that keep a temporary apart from one a dead process of the same pid left.
 * Only unlike, not unguessable (the file is made exclusively), so not from node:crypto, which
 * takes longer to load than the whole lock takes to run at start.
 */
function uniqueSuffix(): string {
  return Math.floor(Math.random() * 2 ** 48)
    .toString(16)
    .padStart(12, '0');
}

/**
 * Takes the lock of dir for this process, or names the live instance that holds it. The lock is
 * made whole before it appears (a link of a written file), so a reader never sees it half
 * written.
 */
export function acquireInstanceLock(dir: string): LockOutcome {
  const lock = join(dir, lockFileName);
  const own: LockHolder = { pid: process.pid, started: processStart(process.pid) };
  const text = holderText(own);
  const temporary = join(dir, `${lockFileName}.${process.pid}-${uniqueSuffix()}`);
  writeFileSync(temporary, text, { flag: 'wx', mode: 0o644 });
  try {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        linkSync(temporary, lock);
        return acquired(lock, text);
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      }
      const holder = readHolder(lock);
      if (holder === 'missing') continue;
      if (holder !== undefined && holder.pid !== own.pid && isRunning(holder))
        return { kind: 'running', holder };
      // Stale: replaced whole. Two starts taking over the same stale lock at once both rename;
      // the one whose text is there afterwards holds it, and the other defers to it.
      renameSync(temporary, lock);
      const now = readHolder(lock);
      if (now !== 'missing' && now !== undefined && now.pid === own.pid)
        return acquired(lock, text);
      if (now !== 'missing' && now !== undefined && isRunning(now))
        return { kind: 'running', holder: now };
      writeFileSync(temporary, text, { flag: 'wx', mode: 0o644 });
    }
    throw new Error(`The instance lock ${lock} keeps changing; another start is racing this one`);
  } finally {
    removeIfThere(temporary);
  }
}

/** A plain unlink: fs.rmSync would load its whole tree walker for one file. */
function removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
  }
}

function acquired(lock: string, text: string): LockOutcome {
  let held = true;
  return {
    kind: 'acquired',
    // Synchronous, so it can run as the process exits.
    release() {
      if (!held) return;
      held = false;
      try {
        if (readFileSync(lock, 'utf8') === text) unlinkSync(lock);
      } catch {
        // Already gone, or taken over: not ours to remove.
      }
    },
  };
}
