// The controller's file services behind the page bridge. Each answers its failure with an
// error record instead of throwing, and logs nothing: the calling page decides what a failure
// means. Whatever a page asks, the settings services reach one file only, the settings file
// in the base directory, and never create, replace or write through anything but a regular
// file there.
import { constants } from 'node:fs';
import { link, lstat, open, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { maxSettingsBytes, settingsFileName, type ErrorRecord } from '../shared/bridgeApi.ts';
import { errorRecord, messageOf } from '../shared/failures.ts';
import { temporaryName } from './settingsTemporaries.ts';

export interface HostServices {
  /** The file's bytes, unchanged; nothing is created. */
  readFile(path: string): Promise<Buffer | ErrorRecord>;
  /** The settings file's text; "{}" is written first where the file is missing or empty. */
  readFileJson(path: string): Promise<string | ErrorRecord>;
  /** Replaces the settings file's text exactly, atomically: readers see the old or the new. */
  writeFileJson(path: string, text: string): Promise<undefined | ErrorRecord>;
}

const byteOrderMark = '\uFEFF';

/** Thrown for a refusal of our own, so its message is the whole error text. */
class Refusal extends Error {}

/** The settings file is missing and its directory takes no new file. */
class ReadOnlyDirectory extends Refusal {}

/**
 * A failure to store settings, worded for the user who is told that changes cannot be saved:
 * what is in the way, then the system's own words.
 */
function storingFailure(failure: unknown): unknown {
  if (failure instanceof Refusal) return failure;
  const code = (failure as NodeJS.ErrnoException).code;
  const reason =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? 'the disk is full'
      : code === 'EROFS'
        ? 'the file system holding it is read-only'
        : code === 'EACCES' || code === 'EPERM'
          ? 'it may not be changed'
          : undefined;
  if (reason === undefined) return failure;
  return new Refusal(`${settingsFileName} cannot be written: ${reason} (${messageOf(failure)})`);
}

/** The settings services serve only this file of baseDir (the controller's working directory). */
export function createHostServices(baseDir: string): HostServices {
  const settingsPath = join(resolve(baseDir), settingsFileName);
  /**
   * The last text written that the file could not take. The viewer goes on with the changes
   * it was sent, so the reads answer this text until a write succeeds: a window opened
   * meanwhile shows the settings in use, and a later change builds on them, not on the file.
   */
  let unsaved: string | undefined;

  return {
    async readFile(path) {
      try {
        return await readFile(resolve(baseDir, path));
      } catch (failure) {
        return errorRecord(failure);
      }
    },

    async readFileJson(path) {
      try {
        checkSettingsPath(path, 'readFileJson');
        if (unsaved !== undefined) return unsaved;
        const target = await settingsTarget(settingsPath);
        if (target === undefined) {
          // No settings yet where none can be made: the empty record, and the first write
          // then says why it cannot be stored.
          await createText(settingsPath, '{}').catch((failure: unknown) => {
            if (!(failure instanceof ReadOnlyDirectory)) throw failure;
          });
          return '{}';
        }
        const text = await readRegularText(target);
        // Some editors start a UTF-8 file with a byte order mark; the text starts after it.
        if (text !== '') return text.startsWith(byteOrderMark) ? text.slice(1) : text;
        await replaceText(target, '{}');
        return '{}';
      } catch (failure) {
        return errorRecord(failure);
      }
    },

    async writeFileJson(path, text) {
      try {
        checkSettingsPath(path, 'writeFileJson');
        if (Buffer.byteLength(text, 'utf8') > maxSettingsBytes)
          throw new Refusal(`writeFileJson refuses a text over ${maxSettingsBytes} bytes`);
      } catch (failure) {
        return errorRecord(failure);
      }
      try {
        const target = await settingsTarget(settingsPath);
        if (target === undefined) await createText(settingsPath, text);
        else await replaceText(target, text);
        unsaved = undefined;
        return undefined;
      } catch (failure) {
        unsaved = text;
        return errorRecord(storingFailure(failure));
      }
    },
  };
}

function checkSettingsPath(path: string, operation: string): void {
  if (path !== settingsFileName)
    throw new Refusal(
      `${operation} serves only ${JSON.stringify(settingsFileName)}, not ${JSON.stringify(path)}`,
    );
}

/**
 * The regular file that the settings path names: itself, or the regular file its symlink leads
 * to; undefined when nothing at all is there. Anything else is refused.
 */
async function settingsTarget(path: string): Promise<string | undefined> {
  const entry = await lstat(path).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code === 'ENOENT') return undefined;
    throw failure;
  });
  if (entry === undefined) return undefined;
  if (entry.isFile()) return path;
  if (!entry.isSymbolicLink()) throw new Refusal(`Not a regular file: '${path}'`);
  // A dangling link is not created through either: it would write wherever it points.
  const target = await realpath(path).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code === 'ENOENT') throw new Refusal(`A link to nothing: '${path}'`);
    throw failure;
  });
  if (!(await stat(target)).isFile()) throw new Refusal(`Not a link to a regular file: '${path}'`);
  return target;
}

/**
 * Reads a regular file as UTF-8, refusing anything else and anything over the size limit. The
 * check is made on the opened file itself, so a swap after the check cannot slip past it, and
 * the open does not block, so a named pipe swapped in cannot stall the controller.
 */
async function readRegularText(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Refusal(`Not a regular file: '${path}'`);
    if (info.size > maxSettingsBytes)
      throw new Refusal(`The settings file is over ${maxSettingsBytes} bytes: '${path}'`);
    const buffer = Buffer.alloc(maxSettingsBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      // It grew past the limit while being read.
      if (length > maxSettingsBytes)
        throw new Refusal(`The settings file is over ${maxSettingsBytes} bytes: '${path}'`);
    }
    // A kernel's pseudo-file (under /proc, say) claims a size its content does not have.
    if (length !== info.size) throw new Refusal(`Not a plain file: '${path}'`);
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

/** What a rewritten file keeps of the one it replaces. */
interface Kept {
  mode: number;
  uid: number;
  gid: number;
}

/**
 * A flushed temporary file beside `file` holding the text, with the mode and owner of the file
 * it is to replace; removed again if anything fails. Created exclusively, so a link planted at
 * its name is never followed.
 */
async function writeTemporary(file: string, text: string, kept?: Kept): Promise<string> {
  const temporary = temporaryName(file);
  let handle;
  try {
    handle = await open(temporary, 'wx', 0o644);
    await handle.writeFile(text, 'utf8');
    if (kept !== undefined) {
      // The owner first: a change of owner clears set-id bits that the mode then restores.
      await handle.chown(kept.uid, kept.gid).catch(unlessOwnerIsOurs);
      // The creation mode went through the umask; this is the old file's own.
      await handle.chmod(kept.mode & 0o7777);
    }
    await handle.sync();
    await handle.close();
    return temporary;
  } catch (failure) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw failure;
  }
}

/**
 * Only a privileged process can give a file away; anyone else's rewrite of a file owned by
 * another user takes that user's place, as any editor's save would.
 */
function unlessOwnerIsOurs(failure: NodeJS.ErrnoException): void {
  if (failure.code === 'EPERM' && process.getuid?.() !== 0) return;
  throw failure;
}

/**
 * Renames the temporary over the regular file, so a crash or a full disk mid-write leaves the
 * old text or the new, never a torn file; the file keeps its mode and owner. The target is
 * checked again just before, so that something other than a regular file put there meanwhile
 * is not replaced. Where no temporary can be made beside it (a directory we may not write), the
 * file is rewritten in place instead.
 */
async function replaceText(file: string, text: string): Promise<void> {
  const info = await lstat(file);
  let temporary;
  try {
    temporary = await writeTemporary(file, text, info);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') return writeInPlace(file, text);
    throw failure;
  }
  try {
    if (!(await lstat(file)).isFile()) throw new Refusal(`Not a regular file: '${file}'`);
    await rename(temporary, file);
  } catch (failure) {
    await rm(temporary, { force: true });
    throw failure;
  }
}

/**
 * Rewrites a regular file where it lies, for a directory in which nothing can be created. A
 * rewrite in place cannot first put the new text safely elsewhere, so it is made of steps each
 * of which leaves a whole settings text behind:
 *
 * 1. One write at offset 0 of the new text, padded with spaces to the old length where it is
 *    shorter. The kernel copies a write into the file page by page and a killed process stops
 *    only between pages, so a write that lies within the first page lands whole or not at all;
 *    hence the limit below. After it the file holds the old text, or the new text followed by
 *    white space, which JSON reads as the new text.
 * 2. Flushed, then cut to the new length (and flushed again): the white space goes, and no byte
 *    beyond the old length was ever written.
 *
 * A text, old or new, over one page is refused rather than risked.
 */
async function writeInPlace(file: string, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  const handle = await open(
    file,
    constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY,
  ).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code !== 'EACCES' && failure.code !== 'EPERM') throw failure;
    throw new Refusal(
      `${settingsFileName} cannot be written: neither it nor its directory may be changed ` +
        `(${failure.message})`,
    );
  });
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Refusal(`Not a regular file: '${file}'`);
    if (Math.max(bytes.length, info.size) > inPlaceLimit)
      throw new Refusal(
        `The directory of '${file}' is not writable, and a settings text over ` +
          `${inPlaceLimit} bytes cannot be rewritten safely in place`,
      );
    const image = inPlaceImage(bytes, info.size);
    const { bytesWritten } = await handle.write(image, 0, image.length, 0);
    if (bytesWritten !== image.length)
      throw new Refusal(`Only ${bytesWritten} of ${image.length} bytes reached '${file}'`);
    await handle.sync();
    if (info.size > bytes.length) {
      await handle.truncate(bytes.length);
      await handle.sync();
    }
  } finally {
    await handle.close();
  }
}

/** The smallest page size of the systems we run on: a write within it is never split. */
export const inPlaceLimit = 4096;

/** What the single write of an in-place rewrite puts at offset 0: see writeInPlace. */
export function inPlaceImage(bytes: Buffer, oldLength: number): Buffer {
  if (bytes.length >= oldLength) return bytes;
  return Buffer.concat([bytes, Buffer.alloc(oldLength - bytes.length, ' ')]);
}

/** Creates the file only where nothing is: a link fails if anything appeared at the path. */
async function createText(file: string, text: string): Promise<void> {
  const temporary = await writeTemporary(file, text).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code !== 'EACCES' && failure.code !== 'EPERM' && failure.code !== 'EROFS')
      throw failure;
    throw new ReadOnlyDirectory(
      `The working directory is read-only, so ${settingsFileName} cannot be created in it ` +
        `(${failure.message})`,
    );
  });
  try {
    await link(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
}
