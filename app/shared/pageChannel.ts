// The page's side of a private channel between the controller and a window's page, as both
// the page bridge and the window chrome use one. The controller installs a protocol binding
// (the page's way out) and injects a script that gets its configuration as a function
// parameter, so nothing of it stays on the global object; the script takes the binding off the
// global object before any page script runs and defines a receiver (the controller's way in)
// that ignores every call without the channel's secret. See app/desktop/pageChannel.ts for the
// controller's side.

/** The names and the secret of one channel of one window. */
export interface ChannelNames {
  /** Secret shared by the controller and the window's script; every call carries it. */
  token: string;
  /** The global name of the protocol binding the script reports through. */
  binding: string;
  /** The global name of the function through which the controller calls the script. */
  receiver: string;
}

type Scope = Record<string, unknown>;

/** The channel's binding, taken off the global object; undefined when it is not there. */
export function takeBinding(names: ChannelNames): ((payload: string) => void) | undefined {
  const scope = globalThis as unknown as Scope;
  const binding = scope[names.binding];
  try {
    delete scope[names.binding];
  } catch {
    // A binding that cannot be deleted stays visible; the controller's token check holds.
  }
  return typeof binding === 'function' ? (binding as (payload: string) => void) : undefined;
}

/**
 * Defines the receiver, read-only and hidden from enumeration: `handle` runs for calls with the
 * channel's token and answers what the controller gets back; any other call gets undefined.
 */
export function defineReceiver(names: ChannelNames, handle: (command: unknown) => unknown): void {
  const token = names.token;
  Object.defineProperty(globalThis, names.receiver, {
    value: (given: unknown, command: unknown): unknown =>
      given === token ? handle(command) : undefined,
    writable: false,
    enumerable: false,
    configurable: false,
  });
}
