// Orvanta's entry point: the controller on the desktop layer, with the host services working in
// the directory the application was started from (where settings.json lives).
import type { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createDesktop } from '../desktop/index.ts';
import { logToConsole } from '../shared/failures.ts';
import { controllerEventName, startController, type ControllerEvent } from './controller.ts';
import { createHostServices } from './hostServices.ts';
import { acquireInstanceLock } from './instanceLock.ts';
import { sweepStaleTemporaries } from './settingsTemporaries.ts';

/** What a later start in the same directory sends the running instance. */
const raiseSignal = 'SIGUSR2';

// Whatever listens on the process (a test harness's preloaded module) hears the controller's
// events; with nothing listening, nothing happens.
const observe = (event: ControllerEvent) => {
  // Process declares only its own events; it is an emitter of any.
  (process as EventEmitter).emit(controllerEventName, event);
};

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
const lock = await acquireInstanceLock(baseDir).catch((failure: unknown) => {
  logToConsole('The instance lock of the working directory cannot be taken', failure);
  process.exit(1);
});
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

// Beside this bundle in build/: the app origin's content and the scripts injected into windows.
const desktop = createDesktop({
  appDir: fileURLToPath(new URL('./app/', import.meta.url)),
  injectedDir: fileURLToPath(new URL('./desktop/', import.meta.url)),
  log: logToConsole,
});

// The browser starts now, so that its window comes up while the rest is set up; the
// controller hears of a failed start through the same promise.
desktop.app.whenReady().catch(() => undefined);

// What a killed write left behind; done before any window can write again (no window makes
// requests before the controller below serves them).
await sweepStaleTemporaries(baseDir, logToConsole);
const controller = startController(desktop, {
  services: createHostServices(baseDir),
  baseDir,
  icon: 'main/icon.png',
  log: logToConsole,
  observe,
});
raiseViewer = () => controller.raiseViewer();
if (raiseAsked) void controller.ready.then(() => controller.raiseViewer());
