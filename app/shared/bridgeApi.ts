// The contract between a window's page logic and the controller: what `window.api` offers
// and what a notice looks like once it reaches the viewer page. Shared by the bridge, the
// controller, the desktop layer, the pages and the test harness. It names no runtime's own
// types, so every runtime can hold to it.
import { relayNotices, type RelayName } from './settingsSchema.ts';

export { relayNotices, type RelayName } from './settingsSchema.ts';

/** The settings file, always addressed by this bare name (in the controller's directory). */
export const settingsFileName = 'settings.json';

/** The largest settings text the host reads or writes, in UTF-8 bytes. */
export const maxSettingsBytes = 1024 * 1024;

/**
 * The longest request the page bridge sends, in characters of its JSON text. The protocol
 * carries it on escaped again, up to six characters for one, and a protocol message over
 * 100 MiB closes the browser's pipe; a longer request is answered at once with an error record.
 */
export const maxRequestChars = 8 * 1024 * 1024;

/** How every host service answers a failure. */
export interface ErrorRecord {
  error: string;
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { error?: unknown }).error === 'string'
  );
}

export type ChangeNoticeKind = (typeof relayNotices)[RelayName];
export type NoticeKind = 'documentChosen' | ChangeNoticeKind;

/** A page message: the kind of a notice and its payload, unchanged. */
export interface PageMessage {
  kind: NoticeKind;
  payload: unknown;
}

export type RelayOperation = (value: unknown) => Promise<undefined | ErrorRecord>;

/**
 * The part of a page's message port that a page uses to take notices. Structural, so the
 * contract names no runtime's own types; in a window it is a MessagePort.
 */
export interface NoticePort {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

/** `window.api`, present before a page's first script runs. */
export interface OrvantaApi extends Record<RelayName, RelayOperation> {
  /** The file's bytes, or the error record. */
  readFile(path: string): Promise<Uint8Array | ErrorRecord>;
  /** The settings file's text ("{}" written first where it is missing or empty). */
  readFileJson(path: string): Promise<string | ErrorRecord>;
  /** Replaces the file's text; sent to the host as one [path, text] pair. */
  writeFileJson(path: string, text: string): Promise<undefined | ErrorRecord>;
  /**
   * The bridge's private channel for notices. Only the controller can post into it, so a
   * message from another window or frame never reaches a listener here.
   */
  readonly notices: NoticePort;
}

// Declared with the contract, so that every program that speaks it (pages, tests, benchmarks)
// sees the global the page bridge defines; a program without windows never reaches it.
declare global {
  interface Window {
    api: OrvantaApi;
  }
}
