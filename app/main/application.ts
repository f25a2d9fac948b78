// The application behind the entry: the desktop layer around the browser the entry started,
// and the controller with its host services working in the start directory. Loaded by the
// entry while the browser comes up.
import type { EventEmitter } from 'node:events';
import type { EarlyBrowser } from '../desktop/browserStart.ts';
import { createDesktop } from '../desktop/index.ts';
import { logToConsole } from '../shared/failures.ts';
import {
  controllerEventName,
  startController,
  type Controller,
  type ControllerEvent,
} from './controller.ts';
import { createHostServices } from './hostServices.ts';
import { sweepStaleTemporaries } from './settingsTemporaries.ts';

export interface ApplicationOptions {
  /** The working directory, where settings.json lives. */
  baseDir: string;
  /** The app origin's content (build/app). */
  appDir: string;
  /** The scripts injected into every window (build/desktop). */
  injectedDir: string;
  earlyBrowser: EarlyBrowser;
}

// Whatever listens on the process (a test harness's preloaded module) hears the controller's
// events; with nothing listening, nothing happens.
const observe = (event: ControllerEvent) => {
  // Process declares only its own events; it is an emitter of any.
  (process as EventEmitter).emit(controllerEventName, event);
};

export async function startApplication(options: ApplicationOptions): Promise<Controller> {
  const { baseDir } = options;
  const desktop = createDesktop({
    appDir: options.appDir,
    injectedDir: options.injectedDir,
    log: logToConsole,
    earlyBrowser: options.earlyBrowser,
  });
  // The session around the browser is set up now, so that it is there by the time the
  // browser's first window is; the controller hears of a failed start through the same promise.
  desktop.app.whenReady().catch(() => undefined);

  // What a killed write left behind; done before any window can write again (no window makes
  // requests before the controller below serves them).
  await sweepStaleTemporaries(baseDir, logToConsole);
  return startController(desktop, {
    services: createHostServices(baseDir),
    baseDir,
    icon: 'main/icon.png',
    log: logToConsole,
    observe,
  });
}
