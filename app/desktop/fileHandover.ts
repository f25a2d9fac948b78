// How a file reaches a page: the browser process reads it by path. A browser running as the
// controller's own user reads the document where it is; one running as another user may not
// be allowed to, so it gets a private copy in the run's directory, readable by that user
// alone, removed once the page has read it (and with the run's directory at quit at the latest).
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, chown, copyFile, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserProfile } from './browserProfile.ts';

export interface HandedFile {
  /** Where the browser reads the bytes. */
  readonly path: string;
  /** Called once the page has the bytes (or will never read them). */
  release(): Promise<void>;
}

export interface FileHandover {
  /** The file at `path`, where the browser can read it. */
  file(path: string): Promise<HandedFile>;
  /** Bytes the controller holds, written where the browser can read them. */
  bytes(data: Uint8Array): Promise<HandedFile>;
}

/**
 * Files handed over in the run's directory of `profile`; without one, for a browser of the
 * controller's own user, byte answers go to a directory of their own in the temporary directory.
 */
export function createFileHandover(
  profile?: Pick<BrowserProfile, 'runDir' | 'user'>,
): FileHandover {
  if (profile === undefined) return ownUserHandover;
  const { runDir, user } = profile;
  const newPath = () => join(runDir, `transfer-${randomBytes(12).toString('hex')}`);
  const removing = (path: string) => () => rm(path, { force: true });

  /** Makes `path` the browser user's own and readable by it alone. */
  async function giveToBrowser(path: string): Promise<void> {
    if (user !== undefined) await chown(path, user.uid, user.gid);
    await chmod(path, 0o400);
  }

  return {
    async file(path) {
      if (user === undefined) return { path, release: async () => undefined };
      const copy = newPath();
      try {
        // Exclusive, so nothing that is already there is written through; a clone where the
        // file system can, which costs no copying.
        await copyFile(path, copy, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
        await giveToBrowser(copy);
      } catch (failure) {
        await rm(copy, { force: true });
        throw failure;
      }
      return { path: copy, release: removing(copy) };
    },

    async bytes(data) {
      const path = newPath();
      try {
        const handle = await open(path, 'wx', 0o600);
        try {
          await handle.writeFile(data);
        } finally {
          await handle.close();
        }
        await giveToBrowser(path);
      } catch (failure) {
        await rm(path, { force: true });
        throw failure;
      }
      return { path, release: removing(path) };
    },
  };
}

const ownUserHandover: FileHandover = {
  file: async (path) => ({ path, release: async () => undefined }),
  async bytes(data) {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-transfer-'));
    const remove = () => rm(dir, { recursive: true, force: true });
    try {
      const path = join(dir, 'bytes');
      const handle = await open(path, 'wx', 0o600);
      try {
        await handle.writeFile(data);
      } finally {
        await handle.close();
      }
      return { path, release: remove };
    } catch (failure) {
      await remove();
      throw failure;
    }
  },
};
