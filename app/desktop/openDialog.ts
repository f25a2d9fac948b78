// The desktop's open-file dialog, for one existing file, with no filter, title or start folder
// of its own, attached to no window. For the core: showOpenFileDialog() never blocks the
// event loop; it tries, in order, the XDG desktop portal (only where a session bus has one),
// zenity and kdialog, and resolves { canceled: true, filePaths: [] } on cancel. It rejects when
// no dialog is available or the one shown fails; the controller logs that.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { MessageBus } from 'dbus-next';
import type { OpenDialogResult } from './types.ts';

export interface OpenDialogOptions {
  /** The environment the dialog sees (PATH, DISPLAY, the session bus); process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** How long finding a portal on the session bus may take before falling through. */
  portalTimeoutMs?: number;
}

const canceled: OpenDialogResult = { canceled: true, filePaths: [] };

export async function showOpenFileDialog(
  options: OpenDialogOptions = {},
): Promise<OpenDialogResult> {
  const env = options.env ?? process.env;
  const fromPortal = await openWithPortal(env, options.portalTimeoutMs ?? 2000);
  if (fromPortal) return fromPortal;
  const zenityEnv = { ...env };
  // Without a session bus GTK falls back to dconf and prints warnings on every run; the
  // in-memory backend is quiet. With a bus the user's own settings stay in charge.
  if (!env.DBUS_SESSION_BUS_ADDRESS && !env.GSETTINGS_BACKEND)
    zenityEnv.GSETTINGS_BACKEND = 'memory';
  const fromZenity = await runDialogProgram('zenity', ['--file-selection'], zenityEnv);
  if (fromZenity) return fromZenity;
  const fromKdialog = await runDialogProgram('kdialog', ['--getopenfilename'], env);
  if (fromKdialog) return fromKdialog;
  throw new Error(
    'no open-file dialog is available: install zenity (Debian package "zenity") or kdialog',
  );
}

/** Runs a dialog program; undefined when it is not installed. */
function runDialogProgram(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<OpenDialogResult | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') resolve(undefined);
      else reject(new Error(`${command} could not be started: ${error.message}`));
    });
    child.once('close', (code, signal) => {
      // GTK exits 1 when it cannot reach the display, the same status as a cancel: only the
      // message tells them apart, and a dialog that never showed is no cancel.
      if (code === 1 && /cannot open display/i.test(err))
        return reject(new Error(`${command} could not show its dialog: ${err.trim()}`));
      if (code === 1) return resolve(canceled);
      if (code === 0) {
        // One path and a line break; a path may itself end in spaces, so strip only that.
        const path = out.replace(/\r?\n$/, '');
        return resolve(path === '' ? canceled : { canceled: false, filePaths: [path] });
      }
      const how = signal ? `was ended by ${signal}` : `exited with status ${code}`;
      reject(new Error(`${command} ${how}${err.trim() ? `: ${err.trim()}` : ''}`));
    });
  });
}

type DbusLibrary = typeof import('dbus-next');
let dbusLibrary: Promise<DbusLibrary> | undefined;
/** The bus library, loaded by the first dialog: the app's start does not wait for it. */
function loadDbus(): Promise<DbusLibrary> {
  return (dbusLibrary ??= import('dbus-next').then((loaded) => loaded.default));
}

const portalName = 'org.freedesktop.portal.Desktop';
const portalPath = '/org/freedesktop/portal/desktop';

/**
 * The portal's FileChooser.OpenFile; undefined when there is no session bus, no portal on it,
 * or the portal has no file chooser, so the next dialog is tried.
 */
async function openWithPortal(
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<OpenDialogResult | undefined> {
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  if (!busAddress) return undefined;
  let bus: MessageBus;
  try {
    bus = (await loadDbus()).sessionBus({ busAddress });
  } catch {
    return undefined;
  }
  bus.on('error', () => {});
  try {
    const ready = await withTimeout(portalReady(bus), timeoutMs).catch(() => false);
    if (!ready) return undefined;
    return await portalOpenFile(bus);
  } finally {
    bus.disconnect();
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

async function busCall(
  bus: MessageBus,
  message: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: unknown[];
  },
): Promise<unknown[]> {
  const { Message } = await loadDbus();
  const reply = await bus.call(new Message(message));
  return (reply?.body as unknown[] | undefined) ?? [];
}

function busDaemon(member: string, signature: string, body: unknown[]) {
  return {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member,
    signature,
    body,
  };
}

async function portalReady(bus: MessageBus): Promise<boolean> {
  const [owned] = await busCall(bus, busDaemon('NameHasOwner', 's', [portalName]));
  if (owned !== true) {
    const [activatable] = await busCall(bus, busDaemon('ListActivatableNames', '', []));
    if (!Array.isArray(activatable) || !activatable.includes(portalName)) return false;
  }
  // Introspection starts an activatable portal and tells whether a file chooser is there.
  const [xml] = await busCall(bus, {
    destination: portalName,
    path: portalPath,
    interface: 'org.freedesktop.DBus.Introspectable',
    member: 'Introspect',
  });
  return typeof xml === 'string' && xml.includes('"org.freedesktop.portal.FileChooser"');
}

async function portalOpenFile(bus: MessageBus): Promise<OpenDialogResult | undefined> {
  const { Variant } = await loadDbus();
  const token = `orvanta${randomBytes(8).toString('hex')}`;
  const sender = (bus as MessageBus & { name?: string }).name ?? '';
  // The portal names the request object after the sender and the token; listening before
  // the call means a quick answer is not missed.
  let handle = `${portalPath}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
  const responses = new Map<string, unknown[]>();
  let answered: ((body: unknown[]) => void) | undefined;
  let lost: ((error: Error) => void) | undefined;
  // A portal that goes away mid-dialog must not leave the caller waiting for ever.
  bus.on('error', (error: unknown) =>
    lost?.(new Error(`the session bus went away during the file dialog: ${String(error)}`)),
  );
  bus.on('message', (message) => {
    if (message.interface !== 'org.freedesktop.portal.Request' || message.member !== 'Response')
      return;
    const body = (message.body as unknown[] | undefined) ?? [];
    if (message.path === handle && answered) answered(body);
    else responses.set(message.path, body);
  });
  const rule = `type='signal',interface='org.freedesktop.portal.Request',member='Response'`;
  await busCall(bus, busDaemon('AddMatch', 's', [rule]));
  let reply: unknown[];
  try {
    reply = await busCall(bus, {
      destination: portalName,
      path: portalPath,
      interface: 'org.freedesktop.portal.FileChooser',
      member: 'OpenFile',
      signature: 'ssa{sv}',
      body: [
        '',
        '',
        {
          handle_token: new Variant('s', token),
          multiple: new Variant('b', false),
        },
      ],
    });
  } catch {
    return undefined; // refused before any dialog showed: try the next one
  }
  if (typeof reply[0] === 'string') handle = reply[0];
  const body =
    responses.get(handle) ??
    (await new Promise<unknown[]>((resolve, reject) => {
      answered = resolve;
      lost = reject;
    }));
  return portalResult(body);
}

/** Response(u response, a{sv} results): 0 chosen, 1 cancelled, 2 failed. */
export function portalResult(body: unknown[]): OpenDialogResult {
  const [response, results] = body;
  if (response === 1) return canceled;
  if (response !== 0)
    throw new Error(`the desktop portal's file chooser failed (${String(response)})`);
  const uris = (results as Record<string, { value?: unknown } | undefined> | undefined)?.uris
    ?.value;
  const paths = Array.isArray(uris)
    ? uris.filter((uri): uri is string => typeof uri === 'string' && uri.startsWith('file:'))
    : [];
  if (paths.length === 0) return canceled;
  return { canceled: false, filePaths: paths.slice(0, 1).map((uri) => fileURLToPath(uri)) };
}
