// Starts the system Chromium for one run: a private profile, the DevTools protocol on
// file descriptors 3 and 4 (never a TCP port, which any local process could take over), no
// automation flags, and no network beyond what the controller serves.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../shared/failures.ts';
import { connectPipe, type CdpConnection } from './cdpConnection.ts';
import { findBrowser } from './findBrowser.ts';

export interface LaunchOptions {
  profileDir: string;
  /** The first window's page; about:blank would give a tabbed window, not an app window. */
  appUrl: string;
  headless?: boolean;
  executable?: string;
  /** Where the connection reports faults of its own; the console by default. */
  log?: Logger;
}

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** Resolves with the exit code (or null) once the browser process has ended. */
  readonly exited: Promise<number | null>;
  /** Ends the browser and every process it started (renderers, zygotes, helpers) at once. */
  killAll(): void;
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
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless=new', options.appUrl);
  else args.push(`--app=${options.appUrl}`);
  return args;
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const executable = options.executable ?? findBrowser();
  const child = spawn(executable, browserArguments(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: { ...process.env },
    // A process group of its own, so that its helpers can be ended with it: one left behind
    // could still write into the profile while it is being removed.
    detached: true,
  });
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
  return { process: child, connection, exited, killAll };
}
