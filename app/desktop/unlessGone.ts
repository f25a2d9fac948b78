// Much of what the desktop layer sends acts on a window that may close, or a browser that may
// end, while the command is on its way. Such a command has nothing left to do, and its failure
// says only that; every other failure is a fault and worth a log line.
import type { Logger } from '../shared/failures.ts';
import { ProtocolError } from './cdpConnection.ts';

/** Whether the failure says only that the window or the browser connection has gone. */
export function isGone(failure: unknown): boolean {
  return failure instanceof ProtocolError && failure.gone;
}

/**
 * A rejection handler for a command nobody waits on: it passes over a failure that `gone`
 * recognises (a window or connection that has gone, by default) and logs any other as `what`.
 */
export function unlessGone(
  log: Logger,
  what: string,
  gone: (failure: unknown) => boolean = isGone,
): (failure: unknown) => undefined {
  return (failure) => {
    if (!gone(failure)) log(`desktop: ${what}`, failure);
    return undefined;
  };
}
