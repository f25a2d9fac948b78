// The page side of the bridge, run in every window before any of the page's own scripts. It
// defines `window.api` and keeps everything else private: the binding that carries requests
// to the controller is taken off the global object before the page can reach it, and the
// entry through which the controller answers and posts notices takes a per-window secret, so
// no other script, frame or window can answer a request or post a notice.
import type { ErrorRecord, OrvantaApi, PageMessage, RelayName } from '../../shared/bridgeApi.ts';
import { maxRequestChars, relayNotices } from '../../shared/bridgeApi.ts';
import { readFailureRecord } from '../../shared/documentReadFailures.ts';
import { errorRecord } from '../../shared/failures.ts';
import { defineReceiver, takeBinding, type ChannelNames } from '../../shared/pageChannel.ts';

/** Filled in by the desktop layer for each window when it injects this script. */
declare const channelConfig: ChannelNames;

/** What the controller sends through the entry; see app/desktop/bridgeTransport.ts. */
type EntryCommand =
  | { command: 'answer'; id: number; value: unknown }
  | { command: 'bytes'; id: number; base64: string }
  | { command: 'fileInput'; id: number }
  | { command: 'fileArrived'; id: number }
  | { command: 'notice'; message: PageMessage };

interface Pending {
  resolve(value: unknown): void;
  input?: HTMLInputElement;
}

function installBridge(config: ChannelNames): void {
  const binding = takeBinding(config);
  // Only a window's own top-level page talks to the controller; frames get nothing.
  if (!binding || window.top !== window) return;
  const send = binding;

  const pending = new Map<number, Pending>();
  let nextId = 1;
  const channel = new MessageChannel();
  // Taken now, so a page script that replaces them later cannot see or alter what passes.
  const stringify = JSON.stringify;
  const postMessage = MessagePort.prototype.postMessage;
  const decodeBase64 = (text: string) =>
    (Uint8Array as unknown as { fromBase64(text: string): Uint8Array }).fromBase64(text);

  function request(operation: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve) => {
      const id = nextId++;
      let payload: string;
      try {
        payload = stringify({ id, op: operation, args });
      } catch (failure) {
        resolve(errorRecord(failure));
        return;
      }
      // Never sent: the host would refuse it, and a large enough one would close the pipe.
      if (payload.length > maxRequestChars) {
        resolve({ error: `${operation}: the request is over ${maxRequestChars} characters` });
        return;
      }
      pending.set(id, { resolve });
      try {
        send(payload);
      } catch (failure) {
        pending.delete(id);
        resolve(errorRecord(failure));
      }
    });
  }

  function settle(id: number, value: unknown): void {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    entry.resolve(value);
  }

  async function readArrived(id: number): Promise<boolean> {
    const file = pending.get(id)?.input?.files?.[0];
    if (!file) {
      settle(id, { error: 'The file did not reach the page' } satisfies ErrorRecord);
      return false;
    }
    try {
      settle(id, new Uint8Array(await file.arrayBuffer()));
      return true;
    } catch (failure) {
      settle(id, readFailureRecord(failure, file.size));
      return false;
    }
  }

  function entry(command: EntryCommand): unknown {
    switch (command.command) {
      case 'answer':
        settle(command.id, command.value);
        return true;
      case 'bytes':
        settle(command.id, decodeBase64(command.base64));
        return true;
      case 'fileInput': {
        const entry = pending.get(command.id);
        if (!entry) return null;
        // Never attached to the document, so the page cannot see or reuse it.
        entry.input = document.createElement('input');
        entry.input.type = 'file';
        return entry.input;
      }
      case 'fileArrived':
        return readArrived(command.id);
      case 'notice':
        postMessage.call(channel.port1, command.message);
        return true;
    }
  }
  defineReceiver(config, (command) => entry(command as EntryCommand));

  const operations: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    readFile: (...args) => request('readFile', args),
    readFileJson: (...args) => request('readFileJson', args),
    // The host takes the path and the text together, as one ordered pair.
    writeFileJson: (path, text) => request('writeFileJson', [[path, text]]),
  };
  for (const relay of Object.keys(relayNotices) as RelayName[])
    operations[relay] = (...args) => request(relay, args);

  const api = Object.freeze({ ...operations, notices: channel.port2 }) as unknown as OrvantaApi;
  Object.defineProperty(window, 'api', { value: api, enumerable: true });
  send(stringify({ hello: true }));
}

installBridge(channelConfig);
