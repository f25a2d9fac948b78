// The controller's start-up, commands and shortcuts against a stand-in desktop that records
// what is asked of it, so the order of the set-up and the effect of a failure at each step can
// be checked without a display.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type {
  AboutPanelOptions,
  AppWindow,
  ContextMenuParams,
  Desktop,
  HostHandler,
  LaterAnswer,
  Menu,
  MenuItemOptions,
  OpenDialogResult,
  ShortcutPress,
  WindowOptions,
} from '../../app/desktop/types.ts';
import type { PageMessage } from '../../app/shared/bridgeApi.ts';
import { startController, type ControllerEvent } from '../../app/main/controller.ts';
import { createHostServices } from '../../app/main/hostServices.ts';
import { makeTempDir, waitFor } from '../support/waitFor.ts';

/**
 * One directory for all tests here; it serves as the controller's base directory and as the place
 * for documents.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
before(async () => {
  temp = await makeTempDir('controller');
});
after(() => temp.remove());

/**
 * The points of the set-up at which the fake can be told to throw, named as they appear in its
 * call list.
 */
type Step =
  | 'createWindow'
  | 'maximize'
  | 'buildFromTemplate'
  | 'getApplicationMenu'
  | 'setApplicationMenu'
  | 'loadPage';

/**
 * A window without a screen: it carries out requests on plain fields that a test can read, or set
 * to prepare a case.
 */
interface FakeWindow extends AppWindow {
  options: WindowOptions;
  zoom: number;
  /**
   * Messages delivered to the page, in order; none are added after the window has closed.
   */
  notices: PageMessage[];
  shown: boolean;
  pages: string[];
  maximizeCalls: number;
  /**
   * Plays the part of the platform by calling the listeners the controller has added for the
   * event.
   */
  emit(
    event: 'closed' | 'context-menu' | 'zoom-changed',
    params?: ContextMenuParams | number,
  ): void;
}

interface Fake {
  desktop: Desktop;
  /**
   * One list for all kinds of calls, so that their order relative to each other can be checked.
   */
  calls: string[];
  about: AboutPanelOptions[];
  windows: FakeWindow[];
  /**
   * The host operations by name, so that a test can call one as a page would.
   */
  handlers: Map<string, HostHandler>;
  shortcuts: Map<string, (press: ShortcutPress) => void>;
  popups: { window: AppWindow; x?: number; y?: number; items: MenuItemOptions[] }[];
  installedMenu: Menu | undefined;
  /**
   * The status given with each request to quit.
   */
  quits: (number | undefined)[];
  logs: string[];
  events: ControllerEvent[];
  /**
   * Lets whenReady resolve; until then the controller is still waiting for the platform.
   */
  ready(): void;
  allClosed(): void;
  /**
   * Answers for the coming dialogs, used up from the front; an Error makes that dialog fail.
   */
  dialogAnswers: (OpenDialogResult | Error)[];
  /** What each dialog was asked to be: its title and start folder. */
  dialogsAsked: { title?: string; defaultPath?: string }[];
}

/**
 * Made anew at each call, so that entries the controller adds to a menu cannot reach the next
 * test.
 */
function standardMenuTemplate(): MenuItemOptions[] {
  return [
    { role: 'appMenu', submenu: [{ role: 'about' }, { role: 'quit' }] },
    { role: 'fileMenu', submenu: [{ role: 'close' }] },
    { role: 'editMenu', submenu: [{ role: 'copy' }] },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    { role: 'help' },
  ];
}

/**
 * Builds the desktop and its record together. Without options every step succeeds; the options
 * choose which one fails or is refused.
 */
function fakeDesktop(
  options: {
    failAt?: Step;
    platform?: NodeJS.Platform;
    /**
     * Accelerators that registration turns down by answering false, as when another program holds
     * them.
     */
    refuse?: string[];
    /**
     * The accelerator whose registration throws instead of giving an answer.
     */
    shortcutFault?: string;
    /**
     * Makes page loads fail for all windows, whereas failing at the loadPage step affects the
     * viewer's page alone.
     */
    loadFault?: boolean;
  } = {},
): Fake {
  const fake: Fake = {
    calls: [],
    about: [],
    windows: [],
    handlers: new Map(),
    shortcuts: new Map(),
    popups: [],
    installedMenu: undefined,
    quits: [],
    logs: [],
    events: [],
    dialogAnswers: [],
    dialogsAsked: [],
    // Placeholders for the type's sake; both are replaced before the fake is returned.
    ready: () => undefined,
    allClosed: () => undefined,
    desktop: undefined as unknown as Desktop,
  };
  // Records before throwing, so a step that failed is still seen as having been tried.
  const step = (name: Step) => {
    fake.calls.push(name);
    if (options.failAt === name) throw new Error(`${name} broke`);
  };
  // The function given to a Promise runs at once, so fake.ready is the real resolver by the time a
  // test gets the fake.
  const readyPromise = new Promise<void>((resolve) => {
    fake.ready = resolve;
  });
  const menuOf = (items: MenuItemOptions[]): Menu => ({
    items,
    // Nothing is drawn; the position and the items are kept, so a test can check what would have
    // popped up.
    popup: ({ window, x, y }) => void fake.popups.push({ window, x, y, items }),
  });

  // Windows are listed in the order they are made: the viewer is windows[0] with id 1, and the
  // first preferences window is windows[1] with id 2.
  const createWindow = async (windowOptions: WindowOptions): Promise<AppWindow> => {
    step('createWindow');
    const listeners = new Map<string, ((params?: ContextMenuParams | number) => void)[]>();
    let destroyed = false;
    const window: FakeWindow = {
      id: fake.windows.length + 1,
      options: windowOptions,
      zoom: 1,
      notices: [],
      shown: windowOptions.show !== false,
      pages: [],
      maximizeCalls: 0,
      async loadPage(path) {
        // Notes whether the window was visible when loading began, which cannot be told
        // afterwards.
        fake.calls.push(`loadPage ${path} shown=${window.shown}`);
        window.pages.push(path);
        // Preferences pages pass here untouched, so a failure at this step belongs to the set-up.
        if (path === 'renderer/index.html') step('loadPage');
        // Loading takes a turn of the event loop, which leaves room to show the window before its
        // page has finished.
        await new Promise((done) => setImmediate(done));
        if (options.loadFault) throw new Error('load broke');
      },
      show() {
        fake.calls.push(`show ${window.id}`);
        window.shown = true;
      },
      async maximize() {
        window.maximizeCalls += 1;
        step('maximize');
      },
      // Marked destroyed before the event goes out, so a listener that asks already finds the
      // window gone.
      close() {
        destroyed = true;
        window.emit('closed');
      },
      isDestroyed: () => destroyed,
      getZoomFactor: () => window.zoom,
      // Reports the change as a real window does. A test that assigns the zoom field directly
      // causes no event, which makes that the way to set a starting value.
      setZoomFactor(factor) {
        window.zoom = factor;
        window.emit('zoom-changed', factor);
      },
      async postNotice(message) {
        // A closed window rejects the message, so a sender that does not check first has a failure
        // to handle.
        if (destroyed) throw new Error('Target closed');
        window.notices.push(message);
      },
      on(event: string, listener: (params?: ContextMenuParams | number) => void) {
        // Listeners add up and are called in the order they were added.
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
      emit(event, params) {
        for (const listener of listeners.get(event) ?? []) listener(params);
      },
    } as FakeWindow;
    fake.windows.push(window);
    return window;
  };

  let allClosedListener: (() => void) | undefined;
  fake.allClosed = () => allClosedListener?.();
  fake.desktop = {
    app: {
      platform: options.platform ?? 'linux',
      setAboutPanelOptions: (about) => {
        fake.calls.push('setAboutPanelOptions');
        fake.about.push(about);
      },
      whenReady: () => readyPromise,
      // Keeps one listener whatever the event's name, and a later one takes its place; allClosed
      // calls the one kept.
      on: (_event, listener) => {
        allClosedListener = listener;
      },
      quit: (code) => void fake.quits.push(code),
    },
    createWindow,
    Menu: {
      buildFromTemplate: (template) => {
        // The step comes first, so a failure here yields no menu at all.
        step('buildFromTemplate');
        return menuOf(template);
      },
      getApplicationMenu: () => {
        step('getApplicationMenu');
        return menuOf(standardMenuTemplate());
      },
      setApplicationMenu: (menu) => {
        // Throws before the menu is stored, so installedMenu stays undefined when this step fails.
        step('setApplicationMenu');
        fake.installedMenu = menu;
      },
    },
    globalShortcut: {
      // The three outcomes of a registration: an error, a refusal answered with false, or success,
      // after which a test can press the shortcut through the stored callback.
      register: async (accelerator, callback) => {
        fake.calls.push(`register ${accelerator}`);
        if (options.shortcutFault === accelerator) throw new Error('X connection lost');
        if (options.refuse?.includes(accelerator)) return false;
        fake.shortcuts.set(accelerator, callback);
        return true;
      },
    },
    dialog: {
      showOpenDialog: async ({ title, defaultPath }) => {
        fake.calls.push('showOpenDialog');
        fake.dialogsAsked.push({ title, defaultPath });
        // With no answer waiting, the dialog behaves as if the user had cancelled it.
        const answer = fake.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    host: {
      handle: (operation, handler) => {
        fake.calls.push(`handle ${operation}`);
        fake.handlers.set(operation, handler);
      },
    },
  };
  return fake;
}

/**
 * Starts the controller without letting the platform become ready, so a test can look at what
 * happens before that.
 */
function start(fake: Fake) {
  return startController(fake.desktop, {
    services: createHostServices(temp.path),
    baseDir: temp.path,
    icon: 'main/icon.png',
    // Keeps the message alone, so the tests compare the wording and not the error behind it.
    log: (message) => void fake.logs.push(message),
    observe: (event) => void fake.events.push(event),
  });
}

/**
 * Takes the controller through its whole set-up. Awaiting its ready promise works after a failed
 * step as well, since the failure is logged and not thrown.
 */
async function started(options: Parameters<typeof fakeDesktop>[0] = {}) {
  const fake = fakeDesktop(options);
  const controller = start(fake);
  fake.ready();
  await controller.ready;
  // Undefined when creating the window was the step that failed.
  const viewer = fake.windows[0];
  return { fake, controller, viewer };
}

/**
 * Finds a command in the File menu by its label and insists that it can be clicked, so a missing
 * entry fails with its name.
 */
function menuCommand(menu: Menu | undefined, label: string): MenuItemOptions {
  const file = menu?.items.find((item) => item.role === 'fileMenu');
  const command = file?.submenu?.find((item) => item.label === label);
  assert.ok(command?.click, `no ${label} command`);
  return command;
}

describe('start-up', () => {
  test('sets the about panel and registers the host services before the platform is ready', () => {
    const fake = fakeDesktop();
    // The platform is never made ready here, so what has been recorded by now was done directly by
    // the start.
    start(fake);
    assert.deepEqual(fake.about, [
      { applicationName: 'Orvanta', applicationVersion: '0.0.1', version: '0.0.1' },
    ]);
    assert.equal(fake.handlers.size, 9);
    assert.equal(fake.calls[0], 'setAboutPanelOptions');
    assert.deepEqual(fake.windows, []);
    assert.ok(!fake.calls.some((call) => call.startsWith('register ')));
  });

  test('when ready: shortcuts, then the viewer, maximised, menus, and its page last', async () => {
    const { fake, viewer } = await started();
    // Leaves out the calls made before the platform was ready, which the test above covers.
    const afterLoad = fake.calls.filter(
      (call) => !call.startsWith('handle ') && call !== 'setAboutPanelOptions',
    );
    // The viewer's load shows up twice because the fake notes the path first and then the step.
    assert.deepEqual(afterLoad, [
      'register Escape',
      'register CmdOrCtrl+=',
      'createWindow',
      'maximize',
      'buildFromTemplate',
      'getApplicationMenu',
      'setApplicationMenu',
      'loadPage renderer/index.html shown=true',
      'loadPage',
    ]);
    assert.ok(viewer);
    assert.equal(viewer.options.icon, 'main/icon.png');
    assert.equal(viewer.options.parent, undefined);
    // An option left out counts as its default: the menu bar stays and the window is visible from
    // the start.
    assert.equal(viewer.options.autoHideMenuBar ?? false, false);
    assert.equal(viewer.options.show ?? true, true);
    assert.deepEqual(fake.events.at(-1), { event: 'ready' });
  });

  test('the application menu gains Open File and Preferences in its File and app menus only', async () => {
    const { fake } = await started();
    // Reduces an entry to its role, or to its label and accelerator if it has none. A menu without
    // a submenu gives undefined, as the view, window and help menus do.
    const entries = (item: MenuItemOptions) =>
      item.submenu?.map((entry) => entry.role ?? `${entry.label} ${entry.accelerator}`);
    const added = ['Open File CmdOrCtrl+O', 'Preferences CmdOrCtrl+P'];
    assert.deepEqual(fake.installedMenu?.items.map(entries), [
      ['about', 'quit', ...added],
      ['close', ...added],
      ['copy'],
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('the context menu has the six standard commands and pops up at the request', async () => {
    const { fake, viewer } = await started();
    assert.ok(viewer);
    viewer.emit('context-menu', { x: 120, y: 45 });
    assert.equal(fake.popups.length, 1);
    const popup = fake.popups[0]!;
    assert.equal(popup.window, viewer);
    assert.deepEqual([popup.x, popup.y], [120, 45]);
    assert.deepEqual(
      popup.items.map((item) => item.role),
      ['togglefullscreen', 'copy', 'selectAll', 'resetZoom', 'zoomIn', 'zoomOut'],
    );
  });

  // In the order the set-up takes them; the expectation below depends on it.
  const steps: Step[] = [
    'createWindow',
    'maximize',
    'buildFromTemplate',
    'getApplicationMenu',
    'setApplicationMenu',
    'loadPage',
  ];
  for (const [index, failing] of steps.entries()) {
    test(`a failure at ${failing} is logged and skips only the later steps`, async () => {
      const { fake } = await started({ failAt: failing });
      const taken = steps.filter((s) => fake.calls.includes(s));
      // A failure at buildFromTemplate, index 2, must leave exactly the first three steps tried.
      assert.deepEqual(taken, steps.slice(0, index + 1));
      assert.deepEqual(fake.logs, ['Setting up the windows and menus failed']);
      // The menu is in place only if the failing step comes after setApplicationMenu. Of these
      // steps that is loadPage alone.
      assert.equal(fake.installedMenu !== undefined, index > steps.indexOf('setApplicationMenu'));
      assert.deepEqual(fake.quits, []);
    });
  }

  test('a refused shortcut is silently absent; a faulty registration is logged; set-up goes on', async () => {
    const refused = await started({ refuse: ['Escape'] });
    assert.deepEqual(refused.fake.logs, []);
    // Escape was turned down, yet the zoom shortcut is still registered after it.
    assert.deepEqual([...refused.fake.shortcuts.keys()], ['CmdOrCtrl+=']);
    assert.ok(refused.fake.calls.includes('loadPage'));

    const faulty = await started({ shortcutFault: 'CmdOrCtrl+=' });
    assert.deepEqual(faulty.fake.logs, ['Registering CmdOrCtrl+= failed']);
    assert.ok(faulty.fake.calls.includes('loadPage'));
  });
});

describe('shortcuts', () => {
  // A press made while none of the application's windows has the focus.
  const elsewhere: ShortcutPress = { focusedWindow: undefined };

  test('two presses of the zoom shortcut from 1.0 give 1.21, with no upper limit', async () => {
    const { fake, viewer } = await started();
    const zoom = fake.shortcuts.get('CmdOrCtrl+=')!;
    zoom(elsewhere);
    zoom(elsewhere);
    // 1 × 1.1 × 1.1 is not exactly 1.21 in floating point, hence the tolerance.
    assert.ok(Math.abs(viewer!.zoom - 1.21) < 1e-12, String(viewer!.zoom));
    // Set directly, so it sends no event: the three events counted below come from the three
    // presses. The third press takes 40 to 44.
    viewer!.zoom = 40;
    zoom(elsewhere);
    assert.ok(Math.abs(viewer!.zoom - 44) < 1e-9);
    assert.deepEqual(fake.events.filter((e) => e.event === 'zoom').length, 3);
  });

  test("where the focus is decides the zoom shortcut's share; Escape maximises wherever", async () => {
    const { fake, viewer } = await started();
    menuCommand(fake.installedMenu, 'Preferences').click!();
    // The click returns before the window exists, so the test waits for it to appear in the list.
    const preferences = await waitFor('a preferences window', () => fake.windows[1]);
    const cases: [string, AppWindow | undefined, number][] = [
      // The viewer's own zoom key takes the press that reaches it: one step, not two.
      ['the viewer', viewer, 1],
      ['a preferences window', preferences, 1.1],
      ['another application', undefined, 1.1],
    ];
    for (const [where, focusedWindow, zoomed] of cases) {
      // Back to 1 for each case; 1.1 then means that the shortcut zoomed and 1 that it left the
      // press to the viewer.
      viewer!.zoom = 1;
      const maximized = viewer!.maximizeCalls;
      fake.shortcuts.get('CmdOrCtrl+=')!({ focusedWindow });
      fake.shortcuts.get('Escape')!({ focusedWindow });
      assert.equal(viewer!.zoom, zoomed, where);
      // Compared with the count before the press, because the set-up and the earlier cases have
      // maximised the viewer too.
      assert.equal(viewer!.maximizeCalls, maximized + 1, where);
    }
  });

  test("each change of the viewer's zoom is observed, whoever made it", async () => {
    const { fake, viewer } = await started();
    fake.shortcuts.get('CmdOrCtrl+=')!(elsewhere);
    viewer!.setZoomFactor(1.25); // as the window's own zoom key does
    assert.deepEqual(
      fake.events.filter((e) => e.event === 'zoom'),
      [
        { event: 'zoom', factor: 1.1 },
        { event: 'zoom', factor: 1.25 },
      ],
    );
  });

  test('Escape maximises the open viewer; once it has closed, both shortcuts do nothing', async () => {
    const { fake, viewer } = await started();
    fake.shortcuts.get('Escape')!(elsewhere);
    // Once by the set-up and once by the shortcut.
    assert.equal(viewer!.maximizeCalls, 2);
    viewer!.close();
    fake.shortcuts.get('Escape')!(elsewhere);
    fake.shortcuts.get('CmdOrCtrl+=')!(elsewhere);
    assert.equal(viewer!.maximizeCalls, 2);
    assert.equal(viewer!.zoom, 1);
  });
});

describe('Open File', () => {
  test('a chosen file sends its path; several are joined by commas; cancel sends nothing', async () => {
    const { fake, viewer, controller } = await started();
    // Five answers for five uses. An empty choice sends nothing, nor does a cancelled dialog that
    // still lists a path. The comma inside the first name is passed on as it is.
    fake.dialogAnswers.push(
      { canceled: false, filePaths: ['/home/me/a b,c.pdf'] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: ['/x/1.pdf', '/x/2.pdf'] },
      { canceled: false, filePaths: [] },
      { canceled: true, filePaths: ['/ignored.pdf'] },
    );
    // One at a time, because the answers are handed out in the order the dialogs are asked for.
    for (let i = 0; i < 5; i += 1) await controller.openFile();
    assert.deepEqual(viewer!.notices, [
      { kind: 'documentChosen', payload: '/home/me/a b,c.pdf' },
      { kind: 'documentChosen', payload: '/x/1.pdf,/x/2.pdf' },
    ]);
    assert.deepEqual(fake.logs, []);
  });

  test("titled Orvanta, it starts in the working directory, then in the last document's folder; a name that is not UTF-8 is read by its bytes", async () => {
    const { fake, viewer, controller } = await started();
    const folder = join(temp.path, 'latin1');
    await mkdir(folder, { recursive: true });
    // "café.pdf" in Latin-1, whose é (0xe9) is no UTF-8.
    const raw = Buffer.concat([Buffer.from(`${folder}/caf`), Buffer.from([0xe9, 0x2e, 0x70])]);
    await writeFile(raw, 'the document');
    // The same name as text. Encoded as UTF-8 its é becomes two bytes, 0xc3 0xa9, which name a
    // different file; reading it therefore depends on the raw path from the dialog having been
    // remembered.
    const text = `${folder}/caf\u00e9.p`;
    fake.dialogAnswers.push(
      { canceled: false, filePaths: ['/docs/a.pdf'] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [text], rawPaths: [raw] },
      { canceled: true, filePaths: [] },
    );
    for (let i = 0; i < 4; i += 1) await controller.openFile();
    // The first dialog starts in the base directory and the second in /docs, where a.pdf was
    // chosen. Cancelling that one changes nothing, so the third starts in /docs too; the fourth
    // follows the file chosen in the third.
    assert.deepEqual(
      fake.dialogsAsked,
      [temp.path, '/docs', '/docs', folder].map((defaultPath) => ({
        title: 'Orvanta',
        defaultPath,
      })),
    );
    assert.deepEqual(viewer!.notices.at(-1), { kind: 'documentChosen', payload: text });
    const read = await fake.handlers.get('readFile')!(viewer!, [text]);
    // Any other kind of answer is printed in the failure message, which shows what the handler
    // gave in place of the bytes.
    assert.ok(read instanceof Uint8Array, JSON.stringify(read));
    assert.equal(Buffer.from(read).toString(), 'the document');
  });

  test('the menu command runs it; dialog and sending failures are logged only', async () => {
    const { fake, viewer, controller } = await started();
    fake.dialogAnswers.push(new Error('zenity crashed'));
    menuCommand(fake.installedMenu, 'Open File').click!();
    // A click gives nothing to await, so the log is polled; the check yields the list itself once
    // it has an entry.
    assert.deepEqual(
      await waitFor('the failure to be logged', () => fake.logs.length > 0 && fake.logs),
      ['Open File failed'],
    );
    assert.ok(fake.calls.includes('showOpenDialog'));

    // The viewer goes away while the dialog is open.
    fake.dialogAnswers.push({ canceled: false, filePaths: ['/late.pdf'] });
    // Not awaited yet: the viewer closes before the dialog's answer can be handled, as
    // continuations run only after this code gives way.
    const pending = controller.openFile();
    viewer!.close();
    await pending;
    assert.deepEqual(viewer!.notices, []);
  });

  test('with the viewer closed, no dialog is shown', async () => {
    const { fake, viewer, controller } = await started();
    viewer!.close();
    await controller.openFile();
    assert.ok(!fake.calls.includes('showOpenDialog'));
  });
});

describe('Preferences', () => {
  test('each use opens one more hidden 400 × 400 fixed child of the viewer, shown while loading', async () => {
    const { fake, viewer } = await started();
    const command = menuCommand(fake.installedMenu, 'Preferences');
    command.click!();
    command.click!();
    // Leaves out the viewer and waits until both windows are there and shown, then hands over the
    // pair.
    const preferences = await waitFor('two preferences windows, shown', () => {
      const opened = fake.windows.slice(1);
      return opened.length === 2 && opened.every((window) => window.shown) && opened;
    });
    for (const window of preferences) {
      assert.equal(window.options.parent, viewer);
      assert.deepEqual(
        [window.options.width, window.options.height, window.options.resizable],
        [400, 400, false],
      );
      assert.deepEqual(
        [window.options.maximizable, window.options.minimizable, window.options.autoHideMenuBar],
        [false, false, true],
      );
      assert.equal(window.options.show, false);
      assert.equal(window.options.icon, undefined);
      assert.deepEqual(window.pages, ['preferences/index.html']);
      assert.ok(window.shown);
      // Loading had started, with the window still hidden, before it was shown.
      const load = fake.calls.indexOf(`loadPage preferences/index.html shown=false`);
      // indexOf gives -1 for a call that never happened, which would pass as "earlier"; the first
      // half rules that out.
      assert.ok(load >= 0 && load < fake.calls.indexOf(`show ${window.id}`));
    }
  });

  test('a page that fails to load is logged and the window stays', async () => {
    const { fake, controller } = await started({ loadFault: true });
    // The fault hits the viewer's page as well, so what the set-up logged is cleared before the
    // preferences window is tried.
    fake.logs.length = 0;
    await controller.openPreferences();
    assert.deepEqual(fake.logs, ['Opening a preferences window failed']);
    // The viewer and the preferences window, which is kept although its page did not load.
    assert.equal(fake.windows.length, 2);
  });
});

describe('relays and quitting', () => {
  test('relays reach the viewer while it is open and nothing once it has closed', async () => {
    const { fake, viewer } = await started();
    const relay = fake.handlers.get('alphaUpdateToMain')!;
    // Answered once the notice has been delivered, without holding the queue meanwhile.
    const answer = (await relay(viewer!, ['0.35'])) as LaterAnswer;
    assert.equal(answer.kind, 'later');
    assert.equal(await answer.answer, undefined);
    viewer!.close();
    // With the viewer gone there is no delivery to wait for, and the plain undefined comes back
    // directly.
    assert.equal(await relay(viewer!, ['0.5']), undefined);
    assert.deepEqual(viewer!.notices, [{ kind: 'alphaChange', payload: '0.35' }]);
  });

  test('the last window closing quits with status 0, except on macOS', async () => {
    const linux = await started();
    linux.fake.allClosed();
    assert.deepEqual(linux.fake.quits, [0]);
    const mac = await started({ platform: 'darwin' });
    // On macOS an application usually goes on running without windows, so no request to quit may
    // be made.
    mac.fake.allClosed();
    assert.deepEqual(mac.fake.quits, []);
  });
});
