// The largest document the viewer is handed, decided from the machine's memory. The page holds
// a document's bytes, the PDF library's worker a copy of them, and what it parses out of them
// can be many times the file (a damaged file of 300 MB grew the page's process to 5.5 GB): a
// document much beyond a sixteenth of the memory ends the page's process instead of opening.
import { totalmem } from 'node:os';

/** Never more than this, whatever the memory: past it the library's own limits fail the open. */
export const maxDocumentBytes = 1024 ** 3;
/** The share of the machine's memory one document may take. */
const memoryShare = 1 / 16;

/** The size limit for a machine with `totalMemoryBytes` of memory, in bytes. */
export function documentSizeLimit(totalMemoryBytes: number): number {
  if (!Number.isFinite(totalMemoryBytes) || totalMemoryBytes <= 0) return maxDocumentBytes;
  return Math.min(maxDocumentBytes, Math.floor(totalMemoryBytes * memoryShare));
}

/** The limit on this machine. */
export function machineDocumentSizeLimit(): number {
  return documentSizeLimit(totalmem());
}
