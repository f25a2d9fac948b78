// The nine bridge operations as the controller serves them. Whatever a page sends arrives here
// unchecked (the bridge's binding is reachable from any script of the page), so every argument
// is checked before it reaches a service, and every handler answers rather than throws.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import type {
  AppWindow,
  FileReply,
  HostAnswer,
  HostRequests,
  LaterAnswer,
} from '../desktop/types.ts';
import {
  relayNotices,
  type ErrorRecord,
  type PageMessage,
  type RelayName,
} from '../shared/bridgeApi.ts';
import { documentTooLargeMessage } from '../shared/documentReadFailures.ts';
import { errorRecord } from '../shared/failures.ts';
import type { ChosenDocuments } from './chosenDocuments.ts';
import { machineDocumentSizeLimit } from './documentSizeLimit.ts';
import type { HostServices } from './hostServices.ts';

export interface HostRequestOptions {
  services: HostServices;
  /** Where relative paths resolve; the same directory the services were made with. */
  baseDir: string;
  /** The only documents the document read serves. */
  chosenDocuments: ChosenDocuments;
  /** The viewer window while it is open, else undefined. */
  viewer: () => AppWindow | undefined;
  /** Told of each notice once the viewer window has taken it. */
  onNoticeSent?: (message: PageMessage) => void;
  /** The largest document the read hands over, in bytes; this machine's limit by default. */
  documentSizeLimit?: number;
}

type Handler = (args: readonly unknown[]) => Promise<HostAnswer>;

export function registerHostRequests(host: HostRequests, options: HostRequestOptions): void {
  const { services, baseDir } = options;
  const sizeLimit = options.documentSizeLimit ?? machineDocumentSizeLimit();

  const handlers: Record<string, Handler> = {
    readFile: async (args) => {
      const path = textArgument(args[0], 'readFile', 'a path');
      if (typeof path !== 'string') return path;
      if (!options.chosenDocuments.has(path))
        return {
          error: `readFile serves only a document chosen in Open File, not ${JSON.stringify(path)}`,
        };
      const raw = options.chosenDocuments.rawPath(path);
      return raw === undefined
        ? fileReply(resolve(baseDir, path), sizeLimit)
        : rawFileBytes(raw, sizeLimit);
    },
    readFileJson: async (args) => {
      const path = textArgument(args[0], 'readFileJson', 'a path');
      if (typeof path !== 'string') return path;
      return services.readFileJson(path);
    },
    writeFileJson: async (args) => {
      // The bridge sends one [path, text] pair; two separate arguments are taken as well.
      const pair = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
      const path = textArgument(pair[0], 'writeFileJson', 'a path');
      if (typeof path !== 'string') return path;
      const text = textArgument(pair[1], 'writeFileJson', 'a text to write');
      if (typeof text !== 'string') return text;
      return services.writeFileJson(path, text);
    },
  };

  for (const [operation, kind] of Object.entries(relayNotices) as [
    RelayName,
    PageMessage['kind'],
  ][]) {
    handlers[operation] = async (args) => {
      // With no viewer open a relay sends nothing and answers nothing, whatever it was given.
      const viewer = options.viewer();
      if (viewer === undefined) return undefined;
      if (args.length === 0) return { error: `${operation} expects a value` };
      const message: PageMessage = { kind, payload: args[0] };
      // Posted now, so notices keep their order; delivered once the viewer's page takes it,
      // which a reloading page may make wait: the other windows' requests do not wait with it.
      const delivered = viewer.postNotice(message).then(() => {
        options.onNoticeSent?.(message);
        return undefined;
      });
      const later: LaterAnswer = { kind: 'later', answer: delivered };
      return later;
    };
  }

  for (const [operation, handler] of Object.entries(handlers)) {
    host.handle(operation, async (_sender, args) => {
      try {
        if (!Array.isArray(args)) return { error: `${operation} received no argument list` };
        return await handler(args);
      } catch (failure) {
        return errorRecord(failure);
      }
    });
  }
}

function textArgument(value: unknown, operation: string, what: string): string | ErrorRecord {
  if (typeof value === 'string') return value;
  const given = value === undefined ? 'nothing' : Array.isArray(value) ? 'a list' : typeof value;
  return { error: `${operation} expects ${what} as a text, not ${given}` };
}

/**
 * Opens a chosen document and checks that it can be served: a regular file no larger than the
 * viewer can hold, refused before the page reads a byte (a document past that would end the
 * page's process, or fail deep in the library with words that say nothing). A missing or
 * unreadable file answers the error record, worded by the file system, as a read would.
 */
async function withDocument<T>(
  file: string | Buffer,
  sizeLimit: number,
  use: (handle: FileHandle) => Promise<T>,
): Promise<T | ErrorRecord> {
  let handle: FileHandle | undefined;
  try {
    // Non-blocking, so a named pipe at the path cannot stall the request queue.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (info.isDirectory()) {
      // Reading gives the platform's own wording for a directory.
      await handle.read(Buffer.alloc(1), 0, 1, 0);
    }
    if (!info.isFile()) {
      const shown = typeof file === 'string' ? file : file.toString('latin1');
      return { error: `Not a regular file: '${shown}'` };
    }
    if (info.size > sizeLimit) return { error: documentTooLargeMessage(info.size, sizeLimit) };
    return await use(handle);
  } catch (failure) {
    return errorRecord(failure);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The document's bytes travel to the page by path, through the desktop layer, so they are never
 * encoded as text on the way.
 */
function fileReply(file: string, sizeLimit: number): Promise<FileReply | ErrorRecord> {
  return withDocument(file, sizeLimit, async (): Promise<FileReply> => ({
    kind: 'file',
    path: file,
  }));
}

/**
 * The bytes of a file whose name is not UTF-8. The page's file input takes a path only as
 * text, so these are read here and sent as bytes.
 */
function rawFileBytes(file: Buffer, sizeLimit: number): Promise<Uint8Array | ErrorRecord> {
  return withDocument(file, sizeLimit, (handle) => handle.readFile());
}
