// The controller's side of a private channel into one window's page, the plumbing that the page
// bridge and the window chrome share (each guards its own scope on top): fresh names and a
// secret per window, the injected script with its configuration bound in as a parameter, its
// installation before the page's first script, and calls of the page's receiver. The page's
// side is app/shared/pageChannel.ts.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { ChannelNames } from '../shared/pageChannel.ts';
import type { CdpSession } from './cdpConnection.ts';

export type { ChannelNames } from '../shared/pageChannel.ts';

/** The name the injected script knows its configuration by. */
const configParameter = 'channelConfig';

/** Unguessable names and a secret for one channel of one window. */
export function channelNames(bindingPrefix: string, receiverPrefix: string): ChannelNames {
  const id = () => randomBytes(12).toString('hex');
  return {
    token: id(),
    binding: `${bindingPrefix}${id()}`,
    receiver: `${receiverPrefix}${id()}`,
  };
}

/** The bundled script run as a function of its configuration, which no page script can see. */
export function channelScript(bundle: string, config: ChannelNames): string {
  return `(function (${configParameter}) {\n${bundle}\n})(${JSON.stringify(config)});`;
}

/** Commands to send while the target is paused: the binding, then the script for every document. */
export function installChannel(
  session: CdpSession,
  names: ChannelNames,
  source: string,
): Promise<unknown> {
  return Promise.all([
    session.send('Runtime.addBinding', { name: names.binding }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
  ]);
}

const receiverCall = (names: ChannelNames) =>
  `function (token, command) { return globalThis[${JSON.stringify(names.receiver)}]?.(token, command); }`;

/** An expression that calls the receiver of the top document with one command. */
export function receiverExpression(names: ChannelNames, command: unknown): string {
  return `(${receiverCall(names)})(${JSON.stringify(names.token)}, ${JSON.stringify(command)})`;
}

export interface ReceiverCallOptions {
  /** The page context to call; the top document's current one when left out. */
  contextId?: number;
  /** false: answer a handle on the value (a DOM node), not a copy. */
  returnByValue?: boolean;
  awaitPromise?: boolean;
  /** Counts as the user's doing (opening a window, editing commands). */
  userGesture?: boolean;
}

/** Calls the page's receiver with one command; answers what the receiver returned. */
export function callReceiver(
  session: CdpSession,
  names: ChannelNames,
  command: unknown,
  options: ReceiverCallOptions = {},
): Promise<{
  result: Protocol.Runtime.RemoteObject;
  exceptionDetails?: Protocol.Runtime.ExceptionDetails;
}> {
  const common = {
    returnByValue: options.returnByValue ?? true,
    awaitPromise: options.awaitPromise ?? false,
    userGesture: options.userGesture ?? false,
  };
  // A known context takes the command as a value; the top document, as the literal of it.
  if (options.contextId !== undefined)
    return session.send('Runtime.callFunctionOn', {
      functionDeclaration: receiverCall(names),
      executionContextId: options.contextId,
      arguments: [{ value: names.token }, { value: command }],
      ...common,
    });
  return session.send('Runtime.evaluate', {
    expression: receiverExpression(names, command),
    ...common,
  });
}
