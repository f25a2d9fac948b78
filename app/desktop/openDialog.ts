// The desktop's open-file dialog, for one existing file, with no filter, attached to no window,
// with the title and start folder asked for. For the core: showOpenFileDialog() never blocks
// the event loop; it tries, in order, the XDG desktop portal (only where a session bus has one),
// zenity and kdialog, and resolves { canceled: true, filePaths: [] } on cancel. It rejects when
// no dialog is available or the one shown fails; the controller logs that. A file name is bytes
// on Linux, not always UTF-8 text: a chosen path that is not comes back in rawPaths as well,
// the bytes to open it by.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';
import type { OpenDialogResult } from './types.ts';

export interface OpenDialogOptions {
  /** The environment the dialog sees (PATH, DISPLAY, the session bus); process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** How long finding a portal on the session bus may take before falling through. */
  portalTimeoutMs?: number;
  /** The dialog's title; the dialog program's own where none is given. */
  title?: string;
  /** The folder the dialog starts in; the dialog program's own choice where none is given. */
  startDir?: string;
}

const canceled: OpenDialogResult = { canceled: true, filePaths: [] };

export async function showOpenFileDialog(
  options: OpenDialogOptions = {},
): Promise<OpenDialogResult> {
  const env = options.env ?? process.env;
  const { title, startDir } = options;
  const fromPortal = await openWithPortal(env, options.portalTimeoutMs ?? 2000, options);
  if (fromPortal) return fromPortal;
  const zenityEnv = { ...env };
  // Without a session bus GTK falls back to dconf and prints warnings on every run; the
  // in-memory backend is quiet. With a bus the user's own settings stay in charge.
  if (!env.DBUS_SESSION_BUS_ADDRESS && !env.GSETTINGS_BACKEND)
    zenityEnv.GSETTINGS_BACKEND = 'memory';
  const zenityArgs = ['--file-selection'];
  if (title !== undefined) zenityArgs.push(`--title=${title}`);
  // A name ending in a slash is a folder to start in, not a file to preselect.
  if (startDir !== undefined) zenityArgs.push(`--filename=${join(startDir, '/')}`);
  const fromZenity = await runDialogProgram('zenity', zenityArgs, zenityEnv);
  if (fromZenity) return fromZenity;
  const kdialogArgs = ['--getopenfilename'];
  if (startDir !== undefined) kdialogArgs.push(startDir);
  if (title !== undefined) kdialogArgs.push('--title', title);
  const fromKdialog = await runDialogProgram('kdialog', kdialogArgs, env);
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
    // Bytes: a file name need not be UTF-8, and decoding would replace what is not.
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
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
        const path = withoutLineBreak(Buffer.concat(out));
        return resolve(path.length === 0 ? canceled : chosen([path]));
      }
      const how = signal ? `was ended by ${signal}` : `exited with status ${code}`;
      reject(new Error(`${command} ${how}${err.trim() ? `: ${err.trim()}` : ''}`));
    });
  });
}

function withoutLineBreak(bytes: Buffer): Buffer {
  let end = bytes.length;
  if (bytes[end - 1] === 0x0a) end -= 1;
  if (end < bytes.length && bytes[end - 1] === 0x0d) end -= 1;
  return bytes.subarray(0, end);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text that stands for a path's bytes: the UTF-8 text they are, or, for bytes that are
 * not UTF-8, one character per byte (Latin-1, the likeliest older encoding), so that two such
 * names stay apart.
 */
export function pathText(bytes: Buffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

/** The result for the chosen paths, with their bytes where one of them is not UTF-8 text. */
function chosen(paths: Buffer[]): OpenDialogResult {
  const filePaths = paths.map(pathText);
  const exact = paths.every((bytes, i) => Buffer.from(filePaths[i]!, 'utf8').equals(bytes));
  return exact ? { canceled: false, filePaths } : { canceled: false, filePaths, rawPaths: paths };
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
  asked: Pick<OpenDialogOptions, 'title' | 'startDir'>,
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
    return await portalOpenFile(bus, asked);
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

async function portalOpenFile(
  bus: MessageBus,
  { title, startDir }: Pick<OpenDialogOptions, 'title' | 'startDir'>,
): Promise<OpenDialogResult | undefined> {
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
        title ?? '',
        {
          handle_token: new Variant('s', token),
          multiple: new Variant('b', false),
          // The portal takes a folder as its bytes, ending in a NUL.
          ...(startDir === undefined
            ? {}
            : { current_folder: new Variant('ay', Buffer.from(`${startDir}\0`, 'utf8')) }),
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
    ? uris.flatMap((uri: unknown) => {
        const path = typeof uri === 'string' ? fileUriBytes(uri) : undefined;
        return path === undefined ? [] : [path];
      })
    : [];
  if (paths.length === 0) return canceled;
  return chosen(paths.slice(0, 1));
}

/**
 * The path of a local file URI as bytes: its escapes are the file name's bytes, which need not
 * be UTF-8 (a URL parser would decode them as UTF-8 and replace the rest). Undefined for
 * anything but a local file.
 */
export function fileUriBytes(uri: string): Buffer | undefined {
  const match = /^file:\/\/(?:localhost)?(\/[^?#]*)$/i.exec(uri);
  if (match === null) return undefined;
  const escaped = match[1]!;
  const bytes: number[] = [];
  for (let i = 0; i < escaped.length;) {
    if (escaped[i] === '%' && /^[0-9a-f]{2}$/i.test(escaped.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(escaped.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const point = escaped.codePointAt(i)!;
    const character = String.fromCodePoint(point);
    bytes.push(...Buffer.from(character, 'utf8'));
    i += character.length;
  }
  return Buffer.from(bytes);
}
