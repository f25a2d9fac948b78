// Orvanta's entry point: the controller on the desktop layer, with the host services working in
// the directory the application was started from (where settings.json lives).
//
// The start is on the clock: this module takes the lock and starts the browser, and only then
// loads the rest of the application (./application.ts, a bundle of its own), which is set up
// while the browser brings up its first window. What it imports itself is kept to that.
import { fileURLToPath } from 'node:url';
import { startBrowserEarly } from '../desktop/browserStart.ts';
import { logToConsole } from '../shared/failures.ts';
import { acquireInstanceLock, type LockOutcome } from './instanceLock.ts';

/** What a later start in the same directory sends the running instance. */
const raiseSignal = 'SIGUSR2';

const baseDir = process.cwd();

// Taken before the lock: a later start may signal this process as soon as the lock names it,
// and the signal's default would end it. A raise that comes before the viewer is there is kept
// for it.
let raiseViewer: (() => void) | undefined;
let raiseAsked = false;
process.on(raiseSignal, () => {
  if (raiseViewer) raiseViewer();
  else raiseAsked = true;
});

// One instance per working directory: a second start raises the first one's viewer and ends.
let lock: LockOutcome;
try {
  lock = acquireInstanceLock(baseDir);
} catch (failure) {
  logToConsole('The instance lock of the working directory cannot be taken', failure);
  process.exit(1);
}
if (lock.kind === 'running') {
  try {
    process.kill(lock.holder.pid, raiseSignal);
  } catch (failure) {
    logToConsole(
      `Orvanta runs here already (pid ${lock.holder.pid}) but cannot be raised`,
      failure,
    );
    process.exit(1);
  }
  process.exit(0);
}
process.on('exit', () => lock.release());

// The browser first, so that its window comes up while the rest is loaded and set up.
const earlyBrowser = startBrowserEarly({ log: logToConsole });
const { startApplication } = await import('./application.ts');
const controller = await startApplication({
  baseDir,
  // Beside this bundle in build/: the app origin's content and the scripts injected into windows.
  appDir: fileURLToPath(new URL('./app/', import.meta.url)),
  injectedDir: fileURLToPath(new URL('./desktop/', import.meta.url)),
  earlyBrowser,
});
raiseViewer = () => controller.raiseViewer();
if (raiseAsked) void controller.ready.then(() => controller.raiseViewer());
