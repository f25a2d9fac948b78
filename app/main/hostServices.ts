// The controller's file services behind the page bridge. Each answers its failure with an
// error record instead of throwing, and logs nothing: the calling page decides what a failure
// means. Whatever a page asks, the settings services reach one file only, the settings file
// in the base directory, and never create, replace or write through anything but a regular
// file there.
import { constants } from 'node:fs';
import { link, lstat, open, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { maxSettingsBytes, settingsFileName, type ErrorRecord } from '../shared/bridgeApi.ts';
import { errorRecord } from '../shared/failures.ts';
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

/** The settings services serve only this file of baseDir (the controller's working directory). */
export function createHostServices(baseDir: string): HostServices {
  const settingsPath = join(resolve(baseDir), settingsFileName);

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
        const target = await settingsTarget(settingsPath);
        if (target === undefined) {
          await createText(settingsPath, '{}');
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
        const target = await settingsTarget(settingsPath);
        if (target === undefined) await createText(settingsPath, text);
        else await replaceText(target, text);
        return undefined;
      } catch (failure) {
        return errorRecord(failure);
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

/** A flushed temporary file beside `file` holding the text; removed again if anything fails. */
async function writeTemporary(file: string, text: string): Promise<string> {
  const temporary = temporaryName(file);
  let handle;
  try {
    handle = await open(temporary, 'wx', 0o644);
    await handle.writeFile(text, 'utf8');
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
 * Renames the temporary over the regular file, so a crash or a full disk mid-write leaves the
 * old text or the new, never a torn file. The target is checked again just before, so that
 * something other than a regular file put there meanwhile is not replaced.
 */
async function replaceText(file: string, text: string): Promise<void> {
  const temporary = await writeTemporary(file, text);
  try {
    if (!(await lstat(file)).isFile()) throw new Refusal(`Not a regular file: '${file}'`);
    await rename(temporary, file);
  } catch (failure) {
    await rm(temporary, { force: true });
    throw failure;
  }
}

/** Creates the file only where nothing is: a link fails if anything appeared at the path. */
async function createText(file: string, text: string): Promise<void> {
  const temporary = await writeTemporary(file, text);
  try {
    await link(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
}
