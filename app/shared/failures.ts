// How failures are worded and recorded, the same in every runtime. A thrown value need not be
// an Error (a page script, a library or a protocol may throw anything), so every reader of a
// failure goes through messageOf.
import type { ErrorRecord } from './bridgeApi.ts';

/** The failure's message: an Error's own, anything else as text. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The error record with which a service answers the failure. */
export function errorRecord(failure: unknown): ErrorRecord {
  return { error: messageOf(failure) };
}

/** Where a runtime's operations report what went wrong; the failure, when there is one, last. */
export type Logger = (message: string, failure?: unknown) => void;

/** The console's error stream, an Error with its stack. */
export const logToConsole: Logger = (message, failure) => {
  if (failure === undefined) console.error(message);
  else
    console.error(
      `${message}:`,
      failure instanceof Error ? (failure.stack ?? failure.message) : failure,
    );
};
