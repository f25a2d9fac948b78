// Starts the system Chromium for one run: a private profile, the DevTools protocol on
// file descriptors 3 and 4 (never a TCP port, which any local process could take over), no
// automation flags, and no network beyond what the controller serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../shared/failures.ts';
import type { BrowserUser } from './browserUser.ts';
import { connectPipe, type CdpConnection } from './cdpConnection.ts';
import { findBrowser } from './findBrowser.ts';
import { heapSizingFlags } from './heapSizing.ts';

export interface LaunchOptions {
  profileDir: string;
  /** The first window's page; about:blank would give a tabbed window, not an app window. */
  appUrl: string;
  headless?: boolean;
  executable?: string;
  /** Where the connection reports faults of its own; the console by default. */
  log?: Logger;
  /**
   * Whether to turn the browser's sandbox off; by default only as root, which Chromium refuses
   * its sandbox.
   */
  noSandbox?: boolean;
  /** Another user to run the browser as (from root), its home the profile. */
  runAs?: { user: BrowserUser; xauthority: string | undefined };
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** Resolves with the exit code (or null) once the browser process has ended. */
  readonly exited: Promise<number | null>;
  /** Ends the browser and every process it started (renderers, zygotes, helpers) at once. */
  killAll(): void;
  /**
   * What the browser said on stderr that may explain its end (its last fatal, X or sandbox
   * line), once the stream has ended or a second has passed.
   */
  lastWords(): Promise<string>;
}

/**
 * What keeps a page off the network where request interception cannot reach. WebRTC sends its
 * STUN and TURN packets over UDP from the network service, past the Fetch domain and the content
 * policy; with this policy it may use UDP only through a proxy, and there is none, so it gathers
 * no candidate and sends nothing. (The similar-looking --force-webrtc-ip-handling-policy switch
 * was measured to change nothing here.)
 */
export const networkClosingFlags: readonly string[] = [
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
];

export function browserArguments(options: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
    // Every app request is fulfilled before it reaches the network stack; nothing else
    // should resolve, so a request that slips past interception goes nowhere.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    ...networkClosingFlags,
    ...heapSizingFlags,
  ];
  // Hides the warning bar Chromium shows over every window for flags it does not vouch for
  // (--no-sandbox, --host-resolver-rules), sandboxed or not.
  args.push('--test-type');
  if (options.noSandbox ?? process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless=new', options.appUrl);
  else args.push(`--app=${options.appUrl}`);
  return args;
}

/** The environment of a browser run as another user: nothing of the controller's user. */
export function browserEnvironment(
  env: NodeJS.ProcessEnv,
  profileDir: string,
  runAs: LaunchOptions['runAs'],
): NodeJS.ProcessEnv {
  if (runAs === undefined) return { ...env };
  const own: NodeJS.ProcessEnv = {
    ...env,
    HOME: profileDir,
    USER: runAs.user.name,
    LOGNAME: runAs.user.name,
    XDG_CONFIG_HOME: join(profileDir, '.config'),
    XDG_CACHE_HOME: join(profileDir, '.cache'),
    XDG_DATA_HOME: join(profileDir, '.local', 'share'),
  };
  // The controller's session bus and runtime directory are not this user's to use.
  delete own.DBUS_SESSION_BUS_ADDRESS;
  delete own.XDG_RUNTIME_DIR;
  delete own.XAUTHORITY;
  if (runAs.xauthority !== undefined) own.XAUTHORITY = runAs.xauthority;
  return own;
}

/** Lines of the browser's stderr worth quoting when it ends at start. */
const telling = /FATAL|X server|DISPLAY|[Aa]uthoriz|sandbox|[Pp]ermission/;

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const executable = options.executable ?? findBrowser();
  const { runAs } = options;
  const child = spawn(executable, browserArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnvironment(process.env, options.profileDir, runAs),
    // A process group of its own, so that its helpers can be ended with it: one left behind
    // could still write into the profile while it is being removed.
    detached: true,
    ...(runAs === undefined ? {} : { uid: runAs.user.uid, gid: runAs.user.gid }),
  });
  // Read all along, so the browser never blocks on a full pipe; only the telling lines stay.
  let told = '';
  let partial = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = (lines.pop() ?? '').slice(-4096);
    for (const line of lines) if (telling.test(line)) told = line;
  });
  // Helpers that inherited the stream may keep it open after the browser ended.
  const stderrEnded = new Promise<void>((resolve) => {
    child.stderr?.once('close', resolve);
    child.once('exit', () => setTimeout(resolve, 1000).unref());
  });
  const lastWords = async () => {
    await stderrEnded;
    return (telling.test(partial) ? partial : told || partial)
      .replace(/^\[[^\]]*\]\s*/, '')
      .trim()
      .slice(0, 300);
  };
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = connectPipe(toBrowser, fromBrowser, options.log);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const killAll = () => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Nothing of it is left.
    }
  };
  return { process: child, connection, exited, killAll, lastWords };
}
