// The browser's process and its private profile, on their own: what a browser session is made
// around. Kept apart from the rest of the layer (and light in what it loads) so that the
// application's entry can start the browser first thing and load everything else while the
// browser comes up.
import { tmpdir } from 'node:os';
import { logToConsole, type Logger } from '../shared/failures.ts';
import {
  createBrowserProfile,
  sweepAbandonedProfiles,
  type BrowserProfile,
} from './browserProfile.ts';
import { currentSandboxPlan, type SandboxPlan } from './browserUser.ts';
import { launchBrowser, type LaunchedBrowser } from './launchBrowser.ts';
import { cookiesForDisplay } from './xauthority.ts';

// An app window opens on this page before the controller can attach; an empty local page
// shows nothing and asks nothing of the network.
const initialPage = 'data:text/html,<title>Orvanta</title>';

/**
 * The title the browser gives each of the app's windows until the window's page has one: the
 * name it makes of the launch page's URL, its host and path joined by "_".
 */
export const placeholderTitle = `${new URL(initialPage).host}_${new URL(initialPage).pathname}`;

export interface BrowserProcessOptions {
  headless: boolean;
  /** Where the private profile is made; the system's temporary directory by default. */
  profileBase: string | undefined;
  /** Whom the browser runs as, and whether with its sandbox. */
  sandbox: SandboxPlan;
  log: Logger;
}

/** A browser process just spawned, its profile and what it was started with. */
export interface BrowserProcess {
  readonly sandbox: SandboxPlan;
  readonly profile: BrowserProfile;
  readonly browser: LaunchedBrowser;
  readonly headless: boolean;
  readonly profileBase: string | undefined;
}

export function startBrowserProcess(options: BrowserProcessOptions): BrowserProcess {
  const { sandbox, headless } = options;
  const user = sandbox.kind === 'dropped' ? sandbox.user : undefined;
  const profile = createBrowserProfile(options.profileBase, user);
  let xauthority: string | undefined;
  if (user !== undefined && !headless) {
    const cookies = cookiesForDisplay(process.env);
    if (cookies !== undefined) xauthority = profile.writeForBrowser('xauthority', cookies);
  }
  let browser: LaunchedBrowser;
  try {
    browser = launchBrowser({
      profileDir: profile.dir,
      appUrl: initialPage,
      headless,
      log: options.log,
      noSandbox: sandbox.kind === 'unsandboxed',
      ...(user === undefined ? {} : { runAs: { user, xauthority } }),
    });
  } catch (failure) {
    // No browser to find, say: the profile made for it goes now rather than at a later sweep.
    profile.remove();
    throw failure;
  } finally {
    // What killed runs left behind goes once the browser is on its way: it may walk many
    // directories, and nothing of it concerns the browser just started.
    try {
      sweepAbandonedProfiles(options.profileBase);
    } catch (failure) {
      options.log('Browser profiles left by earlier runs could not be removed', failure);
    }
  }
  return { sandbox, profile, browser, headless, profileBase: options.profileBase };
}

/** A browser started ahead of the desktop layer, until the layer takes it over. */
export interface EarlyBrowser {
  /** The browser's process id while it is not taken, for checks that it ended. */
  pid(): number | undefined;
  /**
   * Once: the process, whose end is the taker's to see to from now on; throws what made the
   * start fail (no browser on PATH, no profile), for the taker to report as its own start's.
   */
  take(): BrowserProcess | undefined;
}

/**
 * Starts the browser for a desktop made later with this as its `earlyBrowser`. Until then, the
 * process's end (an exit or an ending signal) takes the browser and its profile with it.
 */
export function startBrowserEarly(options: {
  headless?: boolean;
  profileBase?: string;
  /** Where the connection reports its faults; the console by default. */
  log?: Logger;
}): EarlyBrowser {
  const headless = options.headless === true;
  const sandbox = currentSandboxPlan(options.profileBase ?? tmpdir());
  let started: BrowserProcess | undefined;
  let failed: { failure: unknown } | undefined;
  try {
    started = startBrowserProcess({
      headless,
      profileBase: options.profileBase,
      sandbox,
      log: options.log ?? logToConsole,
    });
  } catch (failure) {
    failed = { failure };
  }
  const leaveNothing = () => {
    started?.browser.killAll();
    started?.profile.remove();
  };
  const onSignal = (signal: NodeJS.Signals) => process.exit(signal === 'SIGINT' ? 130 : 143);
  process.once('exit', leaveNothing);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return {
    pid: () => started?.browser.process.pid,
    take() {
      const taken = started;
      started = undefined;
      process.off('exit', leaveNothing);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      if (failed) {
        const { failure } = failed;
        failed = undefined;
        throw failure;
      }
      return taken;
    },
  };
}
