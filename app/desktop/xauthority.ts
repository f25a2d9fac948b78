// The X display's cookies for a browser that runs as another user: that user cannot read the
// controller's Xauthority file, and opening the display to every local client (xhost +) would
// let any of them read the keyboard. So the browser gets a file of its own holding only the
// entries for this display.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface XauthEntry {
  family: number;
  address: Buffer;
  /** The display number as text; empty matches every display. */
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an Xauthority file; a truncated last entry is left out. */
export function parseXauthority(file: Uint8Array): XauthEntry[] {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const entries: XauthEntry[] = [];
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return undefined;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: Buffer.from(address),
      number: number.toString('latin1'),
      name: name.toString('latin1'),
      data: Buffer.from(data),
    });
  }
  return entries;
}

export function serializeXauthority(entries: readonly XauthEntry[]): Buffer {
  const parts: Buffer[] = [];
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    parts.push(length, value);
  };
  for (const entry of entries) {
    const family = Buffer.alloc(2);
    family.writeUInt16BE(entry.family);
    parts.push(family);
    field(entry.address);
    field(Buffer.from(entry.number, 'latin1'));
    field(Buffer.from(entry.name, 'latin1'));
    field(entry.data);
  }
  return Buffer.concat(parts);
}

/** The display number of a DISPLAY value such as ":1", "host:1.0" or "unix:12"; else undefined. */
export function displayNumber(display: string | undefined): string | undefined {
  const match = /:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match?.[1];
}

/** The entries that serve `display`: its number's, and those for any display. */
export function entriesForDisplay(
  entries: readonly XauthEntry[],
  display: string | undefined,
): XauthEntry[] {
  const number = displayNumber(display);
  if (number === undefined) return [];
  return entries.filter((entry) => entry.number === '' || entry.number === number);
}

/**
 * This process's cookies for `env.DISPLAY`, as an Xauthority file; undefined where there are
 * none (a display without cookies needs none, or there is no display).
 */
export function cookiesForDisplay(env: NodeJS.ProcessEnv): Buffer | undefined {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  let entries: XauthEntry[];
  try {
    entries = entriesForDisplay(parseXauthority(readFileSync(file)), env.DISPLAY);
  } catch {
    return undefined;
  }
  return entries.length === 0 ? undefined : serializeXauthority(entries);
}
