// The controller's file services behind the page bridge. Each answers its failure with an
// error record instead of throwing, and logs nothing: the calling page decides what a failure
// means.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { ErrorRecord } from '../shared/bridgeApi.ts';
import { errorRecord } from '../shared/failures.ts';

export interface HostServices {
  /** The file's bytes, unchanged; nothing is created. */
  readFile(path: string): Promise<Buffer | ErrorRecord>;
  /** The settings file's text; "{}" is written first where the file is missing or empty. */
  readFileJson(path: string): Promise<string | ErrorRecord>;
  /** Replaces the file's text exactly, atomically: readers see the old text or the new. */
  writeFileJson(path: string, text: string): Promise<undefined | ErrorRecord>;
}

/** Relative paths resolve against baseDir (the controller passes its working directory). */
export function createHostServices(baseDir: string): HostServices {
  const at = (path: string) => resolve(baseDir, path);

  return {
    async readFile(path) {
      try {
        return await readFile(at(path));
      } catch (failure) {
        return errorRecord(failure);
      }
    },

    async readFileJson(path) {
      const file = at(path);
      try {
        const size = await stat(file).then(
          (s) => s.size,
          (failure: NodeJS.ErrnoException) => {
            if (failure.code === 'ENOENT') return 0;
            throw failure;
          },
        );
        if (size === 0) await replaceText(file, '{}');
        return await readFile(file, 'utf8');
      } catch (failure) {
        return errorRecord(failure);
      }
    },

    async writeFileJson(path, text) {
      try {
        await replaceText(at(path), text);
        return undefined;
      } catch (failure) {
        return errorRecord(failure);
      }
    },
  };
}

/**
 * Writes a temporary file beside the target, flushes it and renames it over the target, so a
 * crash or a full disk mid-write leaves either the old text or the new, never a torn file.
 */
async function replaceText(file: string, text: string): Promise<void> {
  const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  let handle;
  try {
    handle = await open(temporary, 'wx', 0o644);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, file);
  } catch (failure) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw failure;
  }
}
