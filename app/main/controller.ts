// The application controller: start-up, the viewer window, the preferences windows, menus,
// system-wide shortcuts and quitting. It owns one window reference, the viewer's, and every
// command that acts on the viewer checks first that the window is still open.
import { dirname } from 'node:path';
import type {
  AppWindow,
  Desktop,
  MenuItemOptions,
  ShortcutPress,
  WindowOptions,
} from '../desktop/types.ts';
import type { PageMessage } from '../shared/bridgeApi.ts';
import { messageOf, type Logger } from '../shared/failures.ts';
import { createChosenDocuments, type ChosenDocuments } from './chosenDocuments.ts';
import { registerHostRequests } from './hostRequests.ts';
import type { HostServices } from './hostServices.ts';

const appName = 'Orvanta';

/**
 * The folder of a chosen file, as a dialog can be given it: only as text, so a folder whose
 * own name is not UTF-8 is not one (the file's may be).
 */
function folderOf(path: string, raw: Buffer | undefined): string | undefined {
  if (raw === undefined) return dirname(path);
  const folder = raw.subarray(0, Math.max(1, raw.lastIndexOf(0x2f)));
  const text = folder.toString('utf8');
  return Buffer.from(text, 'utf8').equals(folder) ? text : undefined;
}

export interface ControllerOptions {
  services: HostServices;
  /** Where relative paths of the bridge resolve (the working directory). */
  baseDir: string;
  /**
   * The documents the document read serves; the controller notes each one its dialog chooses.
   * A fresh list by default.
   */
  chosenDocuments?: ChosenDocuments;
  /** The application icon, a PNG under the app directory. */
  icon: string;
  log: Logger;
  /**
   * Told of each notice once the viewer window has taken it, of each change of the viewer's
   * zoom factor (by the shortcut or the window's own keys and menus), and of each
   * menu command once everything it did (a window, a notice) is done.
   */
  observe?: (event: ControllerEvent) => void;
}

/** The process event on which the entry point reports each ControllerEvent. */
export const controllerEventName = 'orvanta:controller-event';

export type ControllerEvent =
  | { event: 'notice'; message: PageMessage }
  | { event: 'zoom'; factor: number }
  | { event: 'commandDone'; command: 'openFile' | 'openPreferences' }
  | { event: 'raised' }
  | { event: 'ready' }
  /** The viewer's page process ended and its page is back, serving again. */
  | { event: 'recovered' };

export const viewerPage = 'renderer/index.html';
export const preferencesPage = 'preferences/index.html';
export const zoomStep = 1.1;

export const preferencesWindowOptions: Omit<WindowOptions, 'parent'> = {
  width: 400,
  height: 400,
  resizable: false,
  maximizable: false,
  minimizable: false,
  autoHideMenuBar: true,
  show: false,
};

export const contextMenuTemplate: MenuItemOptions[] = [
  { role: 'togglefullscreen' },
  { role: 'copy' },
  { role: 'selectAll' },
  { role: 'resetZoom' },
  { role: 'zoomIn' },
  { role: 'zoomOut' },
];

export interface Controller {
  /** The viewer window while it is open. */
  viewer(): AppWindow | undefined;
  openFile(): Promise<void>;
  openPreferences(): Promise<void>;
  /** Brings the viewer window to the front, as a second start in the same directory asks. */
  raiseViewer(): void;
  /** Resolves once the window and menu set-up has ended, successfully or not. */
  readonly ready: Promise<void>;
}

export function startController(desktop: Desktop, options: ControllerOptions): Controller {
  const { log } = options;
  let viewerWindow: AppWindow | undefined;

  const viewer = () =>
    viewerWindow !== undefined && !viewerWindow.isDestroyed() ? viewerWindow : undefined;

  const notify = async (message: PageMessage) => {
    const window = viewer();
    if (window === undefined) return;
    await window.postNotice(message);
    options.observe?.({ event: 'notice', message });
  };

  // When loaded, before the platform is ready.
  desktop.app.setAboutPanelOptions({
    applicationName: appName,
    applicationVersion: '0.0.1',
    version: '0.0.1',
  });
  const chosenDocuments = options.chosenDocuments ?? createChosenDocuments();
  registerHostRequests(desktop.host, {
    services: options.services,
    baseDir: options.baseDir,
    chosenDocuments,
    viewer,
    onNoticeSent: (message) => options.observe?.({ event: 'notice', message }),
  });
  desktop.app.on('window-all-closed', () => {
    if (desktop.app.platform !== 'darwin') desktop.app.quit(0);
  });

  /** Where the next dialog starts: the last document's folder, else the working directory. */
  let startFolder = options.baseDir;

  async function openFile(): Promise<void> {
    if (viewer() === undefined) return;
    try {
      const result = await desktop.dialog.showOpenDialog({
        properties: ['openFile'],
        title: appName,
        defaultPath: startFolder,
      });
      // A dialog that reports no path has chosen nothing, whatever it says about cancelling.
      if (result.canceled || result.filePaths.length === 0) return;
      const path = result.filePaths.join(',');
      const raw = result.rawPaths?.[0];
      chosenDocuments.add(path, result.filePaths.length === 1 ? raw : undefined);
      startFolder = folderOf(result.filePaths[0]!, raw) ?? startFolder;
      await notify({ kind: 'documentChosen', payload: path });
    } catch (failure) {
      log('Open File failed', failure);
    }
  }

  async function openPreferences(): Promise<void> {
    const parent = viewer();
    if (parent === undefined) return;
    try {
      const window = await desktop.createWindow({ ...preferencesWindowOptions, parent });
      const loading = window.loadPage(preferencesPage);
      window.show();
      await loading;
    } catch (failure) {
      log('Opening a preferences window failed', failure);
    }
  }

  // The end of each menu command is reported, so that what a command did not do can be told.
  const reported = (name: 'openFile' | 'openPreferences', run: () => Promise<void>) => () =>
    run().finally(() => options.observe?.({ event: 'commandDone', command: name }));
  const openFileCommand = reported('openFile', openFile);
  const openPreferencesCommand = reported('openPreferences', openPreferences);

  function maximizeViewer(): void {
    viewer()
      ?.maximize()
      .catch((failure: unknown) => log('Maximising the viewer window failed', failure));
  }

  function zoomViewer({ focusedWindow }: ShortcutPress): void {
    const window = viewer();
    if (window === undefined) return;
    // The press goes on to the focused window: in the viewer its own zoom key zooms it one
    // step, and zooming here as well would take it two.
    if (focusedWindow === window) return;
    try {
      window.setZoomFactor(window.getZoomFactor() * zoomStep);
    } catch (failure) {
      log('Zooming the viewer window failed', failure);
    }
  }

  async function registerShortcuts(): Promise<void> {
    const shortcuts: [string, (press: ShortcutPress) => void][] = [
      ['Escape', maximizeViewer],
      ['CmdOrCtrl+=', zoomViewer],
    ];
    // A refused grab answers false and the shortcut is simply absent; only a fault of the
    // registration itself is worth a log line.
    await Promise.all(
      shortcuts.map(([accelerator, action]) =>
        desktop.globalShortcut
          .register(accelerator, action)
          .catch((failure: unknown) => log(`Registering ${accelerator} failed`, failure)),
      ),
    );
  }

  async function setUpWindows(): Promise<void> {
    try {
      const window = await desktop.createWindow({ icon: options.icon, show: true });
      viewerWindow = window;
      window.on('closed', () => {
        if (viewerWindow === window) viewerWindow = undefined;
      });
      window.on('zoom-changed', (factor) => options.observe?.({ event: 'zoom', factor }));
      window.on('recovered', () => {
        log('The viewer stopped unexpectedly and was started again');
        options.observe?.({ event: 'recovered' });
      });
      await window.maximize();

      const contextMenu = desktop.Menu.buildFromTemplate(contextMenuTemplate);
      window.on('context-menu', ({ x, y }) => {
        if (viewer() === window) contextMenu.popup({ window, x, y });
      });

      const menu = desktop.Menu.getApplicationMenu();
      for (const item of menu.items) {
        if (item.role !== 'fileMenu' && item.role !== 'appMenu') continue;
        item.submenu = [
          ...(item.submenu ?? []),
          { label: 'Open File', accelerator: 'CmdOrCtrl+O', click: () => void openFileCommand() },
          {
            label: 'Preferences',
            accelerator: 'CmdOrCtrl+P',
            click: () => void openPreferencesCommand(),
          },
        ];
      }
      desktop.Menu.setApplicationMenu(menu);

      await window.loadPage(viewerPage);
    } catch (failure) {
      log('Setting up the windows and menus failed', failure);
    }
  }

  const ready = desktop.app.whenReady().then(
    async () => {
      await registerShortcuts();
      await setUpWindows();
      options.observe?.({ event: 'ready' });
    },
    (failure: unknown) => {
      // Its message says what is missing (e.g. which package to install); no stack needed.
      log(`The desktop did not start: ${messageOf(failure)}`);
      desktop.app.quit(1);
    },
  );

  function raiseViewer(): void {
    const window = viewer();
    if (window === undefined) return;
    try {
      window.show();
      options.observe?.({ event: 'raised' });
    } catch (failure) {
      log('Raising the viewer window failed', failure);
    }
  }

  return { viewer, openFile, openPreferences, raiseViewer, ready };
}
