// The failures of a document read that the user is told in words, not as a bare "Error": a
// document larger than the viewer can hold, refused before it is read, and a read that ran out
// of memory. The host words them and the page bridge words them alike, and the viewer knows them
// by how they begin.
import type { ErrorRecord } from './bridgeApi.ts';
import { errorRecord } from './failures.ts';

const tooLargeLead = 'The document is too large to open';
const noMemoryLead = 'There is not enough memory to read the document';

/** A size in bytes as a person reads it: "1.5 GiB", "300 MiB", "12 KiB", "200 bytes". */
export function sizeText(bytes: number): string {
  const units = ['GiB', 'MiB', 'KiB'] as const;
  for (const [index, unit] of units.entries()) {
    const scale = 1024 ** (units.length - index);
    if (bytes >= scale) {
      const value = bytes / scale;
      return `${value >= 10 ? Math.round(value) : Math.round(value * 10) / 10} ${unit}`;
    }
  }
  return `${bytes} bytes`;
}

export function documentTooLargeMessage(size: number, limit: number): string {
  return `${tooLargeLead}: it holds ${sizeText(size)}, and this viewer opens documents of up to ${sizeText(limit)} on this machine.`;
}

export function noMemoryMessage(size: number | undefined): string {
  const of = size === undefined ? '' : ` (${sizeText(size)})`;
  return `${noMemoryLead}${of}; close other programs or open a smaller document.`;
}

/**
 * The error record of a page's failed read of a file the host has just found readable. Two
 * failures there mean the page has no room for it: no memory for the buffer (a RangeError), or
 * the browser giving up on a file it cannot hold (a NotReadableError, whose own words blame
 * "permission problems"); anything else keeps its own words.
 */
export function readFailureRecord(failure: unknown, size: number): ErrorRecord {
  const name =
    typeof failure === 'object' && failure !== null && 'name' in failure ? failure.name : '';
  if (name === 'RangeError' || name === 'NotReadableError') return { error: noMemoryMessage(size) };
  return errorRecord(failure);
}

/** The text the viewer shows for a failed read: the worded failures as they are, else "Error". */
export function shownReadFailure(errorText: string): string {
  return errorText.startsWith(tooLargeLead) || errorText.startsWith(noMemoryLead)
    ? errorText
    : 'Error';
}
