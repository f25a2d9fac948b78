// The contract between a window's page logic and the controller: what `window.api` offers
// and what a notice looks like once it reaches the viewer page. Shared by the bridge, the
// controller, the pages and the test harness; types only.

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

/** The six change relays, by operation name, with the notice kind each one sends. */
export const relayNotices = {
  colorUpdateToMain: 'colorChange',
  alphaUpdateToMain: 'alphaChange',
  modelUpdateToMain: 'modelChange',
  maxKeywordsLimitUpdateToMain: 'maxKeywordsLimitChange',
  preferenceUpdateToMain: 'preferenceChange',
  bgColorUpdateToMain: 'bgColorChange',
} as const;

export type RelayName = keyof typeof relayNotices;
export type ChangeNoticeKind = (typeof relayNotices)[RelayName];
export type NoticeKind = 'documentChosen' | ChangeNoticeKind;

/** A page message: the kind of a notice and its payload, unchanged. */
export interface PageMessage {
  kind: NoticeKind;
  payload: unknown;
}

export type RelayOperation = (value: unknown) => Promise<undefined | ErrorRecord>;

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
  readonly notices: MessagePort;
}

declare global {
  interface Window {
    api: OrvantaApi;
  }
}
