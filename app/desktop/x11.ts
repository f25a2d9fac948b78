// X11 services of the desktop layer, through the pure-JavaScript `x11` package. For the core:
//  - connectX11() opens one connection to $DISPLAY; undefined (never a throw) when there is no
//    display or it does not answer. Keep one per app and close() it at quit (grabs end with it).
//  - grabKey(combo, onPress) is a system-wide key grab on the root window, for every
//    Lock/NumLock variant, synchronous, each press replayed to the focused client so the key
//    is shared, not taken; false when the key is unknown on this keyboard, already grabbed by
//    this connection, or refused by the server (another client holds it: BadAccess). Each
//    press is told where the keyboard focus was as the key went on to it.
//  - Finding a Chromium window: Chromium's top-level windows all carry the browser's pid and
//    usually the same title, so take clientWindows() before creating a window and then
//    waitForWindow({ exclude: before, pid }). Then set the hints; Chromium leaves them alone
//    once set, all but the icon, which keepIcon() puts back.
//  - retitle({ pid, placeholder, title }) names the browser's windows as the app from their
//    creation, in place of the name the browser makes of its launch page's URL.
//  - setFixedSize / setTransientFor / setFrameFunctions / setIcon write WM_NORMAL_HINTS,
//    WM_TRANSIENT_FOR, _MOTIF_WM_HINTS and _NET_WM_ICON. They reject on an X error (e.g. the
//    window is gone); the caller logs it.
import { createRequire } from 'node:module';
import type { XCallback, XClient, XDisplay, XProperty, XVoidCallback } from 'x11';
import { logToConsole, type Logger } from '../shared/failures.ts';
import type { KeyCombo } from './accelerator.ts';
import { unlessGone } from './unlessGone.ts';

// The protocol and image libraries are loaded when first used, after the browser has been
// started: the app's window does not wait for them.
const requireLater = createRequire(import.meta.url);

export interface WindowMatch {
  /** _NET_WM_PID of the window. */
  pid?: number;
  /** _NET_WM_NAME (or WM_NAME), exactly. */
  title?: string;
  /** Windows that existed before: a match must be new. */
  exclude?: ReadonlySet<number>;
}

export interface RetitleRule {
  pid: number;
  placeholder: string;
  title(): string;
}

export interface FrameFunctions {
  resizable: boolean;
  maximizable: boolean;
  minimizable: boolean;
}

/** One press of a grabbed key. */
export interface GrabbedPress {
  /**
   * The window that had the keyboard focus as the press was replayed to it, then its ancestors
   * below the root; empty when the focus was on no window (None, PointerRoot, the root).
   */
  focusPath: readonly number[];
}

export interface X11Connection {
  readonly root: number;
  grabKey(combo: KeyCombo, onPress: (press: GrabbedPress) => void): Promise<boolean>;
  /** Gives back every key grab; a grab the server fails to give back is logged. */
  ungrabAll(): Promise<void>;
  /**
   * Holds back the keys typed into `windows`, and into the top-level windows that their X
   * client makes until the release: such a press freezes the keyboard in the server, and at
   * the answered release it and the keys typed after it go in order, with their modifiers, to
   * whichever window has the focus then. Keys typed into any other program pass at once, so
   * long as none was typed into these windows first. Holds overlap: keys wait for the last.
   */
  holdKeysOf(windows: readonly number[]): Promise<() => Promise<void>>;
  /** The window manager's client list, or the root's children where no manager keeps one. */
  clientWindows(): Promise<number[]>;
  windowPid(window: number): Promise<number | undefined>;
  windowTitle(window: number): Promise<string | undefined>;
  /**
   * From now on, every top-level window of `rule.pid` titled `rule.placeholder` is titled
   * `rule.title()` instead, from the moment it is created and whenever the placeholder comes
   * back: a browser names each new window of an app after its launch page until the window's
   * page has a title, and a window manager shows that name from the window's first map.
   */
  retitle(rule: RetitleRule): Promise<void>;
  /** Polls until a window matches; undefined after the timeout. */
  waitForWindow(match: WindowMatch, timeoutMs: number): Promise<number | undefined>;
  /** Minimum = maximum size: the window manager will not resize the window. */
  setFixedSize(window: number, width: number, height: number): Promise<void>;
  setTransientFor(window: number, parent: number): Promise<void>;
  /** Which frame functions and buttons the window manager offers. */
  setFrameFunctions(window: number, functions: FrameFunctions): Promise<void>;
  /** _NET_WM_ICON from PNG bytes (scaled down to at most 128 pixels a side). */
  setIcon(window: number, png: Uint8Array): Promise<void>;
  /**
   * Sets the icon as setIcon does and puts it back whenever another client replaces it, until
   * the window is gone: Chromium writes its own icons over ours each time a page loads.
   */
  keepIcon(window: number, png: Uint8Array): Promise<void>;
  /**
   * _NET_WM_WINDOW_TYPE for a window the user cannot minimise or maximise: a dialog (then a
   * normal window, for managers without dialogs), led by the type that the running window
   * manager offers neither on, where it differs (dialogWindowTypes).
   */
  setDialogType(window: number): Promise<void>;
  /**
   * Tells `iconified` each time the window manager makes the window iconic (WM_STATE), until
   * the window is gone: for a window that must not be, whatever asked for it.
   */
  watchIconic(window: number, iconified: () => void): Promise<void>;
  /** Asks the window manager to show the window: out of the iconic state, raised and focused. */
  activate(window: number): Promise<void>;
  close(): Promise<void>;
}

const predefined = { WINDOW: 33, CARDINAL: 6, ATOM: 4, STRING: 31, WM_NAME: 39 } as const;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const WM_TRANSIENT_FOR = 68;
const ShiftMask = 1;
const LockMask = 2;
const ControlMask = 4;
const GrabModeSync = 0;
const GrabModeAsync = 1;
const CurrentTime = 0;
const IconicState = 3;
const ReplayKeyboard = 5;
const StructureNotifyMask = 0x00020000;
const PropertyChangeMask = 0x00400000;

const keysymNamed: Readonly<Record<string, number>> = {
  Escape: 0xff1b,
  Enter: 0xff0d,
  Tab: 0xff09,
  Space: 0x20,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
};

/** The keysym of a combo key: Latin-1 characters are their own keysym, others Unicode-mapped. */
export function keysymOf(key: string): number | undefined {
  const named = keysymNamed[key];
  if (named !== undefined) return named;
  const fn = /^F([0-9]{1,2})$/.exec(key);
  if (fn?.[1]) return 0xffbe + Number(fn[1]) - 1;
  const codePoint = key.codePointAt(0);
  if (codePoint === undefined || [...key].length !== 1) return undefined;
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff))
    return codePoint;
  return 0x01000000 + codePoint;
}

export interface KeyboardLayout {
  /** keysyms[keycode - minKeycode] = the keysyms of that key, by shift level. */
  minKeycode: number;
  keysyms: number[][];
  altMask: number;
  superMask: number;
  numLockMask: number;
}

/** Keycode and modifier mask of a combo, or undefined when no key of the keyboard makes it. */
export function grabTarget(
  combo: KeyCombo,
  layout: KeyboardLayout,
): { keycode: number; modifiers: number } | undefined {
  const keysym = keysymOf(combo.key);
  if (keysym === undefined) return undefined;
  let modifiers =
    (combo.shift ? ShiftMask : 0) |
    (combo.ctrl ? ControlMask : 0) |
    (combo.alt ? layout.altMask : 0) |
    (combo.meta ? layout.superMask : 0);
  for (const level of [0, 1]) {
    const index = layout.keysyms.findIndex((row) => row[level] === keysym);
    if (index < 0) continue;
    // A character on the shifted level ("+" over "=") needs Shift held.
    if (level === 1) modifiers |= ShiftMask;
    return { keycode: layout.minKeycode + index, modifiers };
  }
  return undefined;
}

function request<T>(send: (callback: XCallback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    send((error, result) => {
      if (error) reject(error);
      else resolve(result);
      return true;
    });
  });
}

function voidRequest(send: (callback: XVoidCallback) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    send((error) => {
      if (error) reject(error);
      else resolve();
      return true;
    });
  });
}

function openDisplay(display: string, timeoutMs: number): Promise<XClient | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (client: XClient | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(client);
    };
    let client: XClient | undefined;
    const timer = setTimeout(() => {
      finish(undefined);
      client?.terminate();
    }, timeoutMs);
    try {
      const x11 = requireLater('x11') as typeof import('x11');
      const created = x11.createClient({ display }, (error) => finish(error ? undefined : created));
      client = created;
      // Errors of requests without callbacks and a lost connection must never throw.
      created.on('error', () => finish(undefined));
    } catch {
      finish(undefined);
    }
  });
}

async function readLayout(client: XClient, display: XDisplay): Promise<KeyboardLayout> {
  const minKeycode = display.min_keycode;
  const keysyms = await request<number[][]>((cb) =>
    client.GetKeyboardMapping(minKeycode, display.max_keycode - minKeycode + 1, cb),
  );
  const modifierRows = await request<number[][]>((cb) => client.GetModifierMapping(cb));
  const maskHolding = (syms: number[], fallback: number): number => {
    for (const [mod, keycodes] of modifierRows.entries()) {
      if (mod < 3) continue; // Shift, Lock, Control
      for (const keycode of keycodes) {
        const row = keycode === 0 ? undefined : keysyms[keycode - minKeycode];
        if (row?.some((sym) => syms.includes(sym))) return 1 << mod;
      }
    }
    return fallback;
  };
  return {
    minKeycode,
    keysyms,
    altMask: maskHolding([0xffe9, 0xffea], 1 << 3),
    superMask: maskHolding([0xffeb, 0xffec], 1 << 6),
    numLockMask: maskHolding([0xff7f], 1 << 4),
  };
}

interface Grab {
  keycode: number;
  modifiers: number;
  variants: number[];
  onPress: (press: GrabbedPress) => void;
  active: boolean;
}

/** Connects to the X display; undefined when there is none or it does not answer in time. */
export async function connectX11(
  options: { display?: string; timeoutMs?: number; log?: Logger } = {},
): Promise<X11Connection | undefined> {
  const displayName = options.display ?? process.env.DISPLAY;
  if (!displayName) return undefined;
  const client = await openDisplay(displayName, options.timeoutMs ?? 3000);
  if (!client) return undefined;
  try {
    return await createConnection(client, options.log ?? logToConsole);
  } catch {
    client.terminate();
    return undefined;
  }
}

async function createConnection(client: XClient, log: Logger): Promise<X11Connection> {
  const display = (client as XClient & { display: XDisplay }).display;
  const screen = display.screen[0];
  if (!screen) throw new Error('the X display has no screen');
  const root = screen.root;
  const layout = await readLayout(client, display);
  const grabs: Grab[] = [];
  /** Key holds under way; the windows' grabs last while there is one. */
  let holds = 0;
  /** The windows whose keys are held, and the X client id bases whose new windows join them. */
  const heldWindows = new Set<number>();
  const heldClients = new Set<number>();
  const clientBase = (window: number): number => (window & ~display.resource_mask) >>> 0;
  let closed = false;
  client.on('end', () => {
    closed = true;
  });
  // A request under way when the display goes away fails for that reason alone.
  const unlessClosed = (what: string) => unlessGone(log, what, () => closed);

  const atomCache = new Map<string, Promise<number>>();
  const atom = (name: string): Promise<number> => {
    let pending = atomCache.get(name);
    if (!pending) {
      pending = request<number>((cb) => client.InternAtom(false, name, cb));
      atomCache.set(name, pending);
    }
    return pending;
  };

  /** What to tell when a watched window turns iconic, by window. */
  const iconicWatches = new Map<number, () => void>();
  /** Our events on a window: its property changes and its end. */
  const watchWindow = (window: number): Promise<void> =>
    voidRequest((cb) =>
      client.ChangeWindowAttributes(
        window,
        { eventMask: PropertyChangeMask | StructureNotifyMask },
        cb,
      ),
    );

  /** Whose placeholder titles are replaced, and the windows watched for them. */
  const retitles: RetitleRule[] = [];
  const retitled = new Set<number>();
  const nameAtoms = async () =>
    [
      { name: await atom('_NET_WM_NAME'), type: await atom('UTF8_STRING'), encoding: 'utf8' },
      { name: predefined.WM_NAME, type: predefined.STRING, encoding: 'latin1' },
    ] as const;
  const replacePlaceholder = async (window: number): Promise<void> => {
    const pid = await connection.windowPid(window);
    const rule = retitles.find((candidate) => candidate.pid === pid);
    if (!rule || (await connection.windowTitle(window)) !== rule.placeholder) return;
    const title = rule.title();
    await Promise.all(
      (await nameAtoms()).map(({ name, type, encoding }) =>
        voidRequest((cb) =>
          client.ChangeProperty(0, window, name, type, 8, Buffer.from(title, encoding), cb),
        ),
      ),
    );
  };
  /** A new top-level window: watched from now on, and its name read once, set before or not. */
  const watchForPlaceholder = (window: number): void => {
    retitled.add(window);
    void watchWindow(window)
      .then(() => replacePlaceholder(window))
      .catch(() => retitled.delete(window)); // gone already: nothing to name
  };

  /** The icon data kept on each window, by window. */
  const keptIcons = new Map<number, number[]>();
  const writeIcon = async (window: number, data: number[]): Promise<void> => {
    const iconAtom = await atom('_NET_WM_ICON');
    await voidRequest((cb) =>
      client.ChangeProperty(0, window, iconAtom, predefined.CARDINAL, 32, data, cb),
    );
  };
  const restoreIcon = async (window: number, data: number[]): Promise<void> => {
    const now = cardinals(
      await getProperty(window, await atom('_NET_WM_ICON'), predefined.CARDINAL),
    );
    // Our own write is announced too: only a different icon is put back.
    if (now.length === data.length && now.every((value, i) => value === data[i])) return;
    if (keptIcons.get(window) !== data || closed) return;
    await writeIcon(window, data).catch((failure: unknown) => {
      keptIcons.delete(window);
      unlessClosed('putting the app icon back failed')(failure);
    });
  };

  const relevantModifiers = ShiftMask | ControlMask | layout.altMask | layout.superMask;
  let pressesTold: Promise<void> = Promise.resolve();
  client.on('event', (event) => {
    if (event.name === 'DestroyNotify' && event.wid !== undefined) {
      keptIcons.delete(event.wid);
      retitled.delete(event.wid);
      iconicWatches.delete(event.wid);
      return;
    }
    if (event.name === 'PropertyNotify' && event.wid !== undefined) {
      const window = event.wid;
      const iconified = iconicWatches.get(window);
      if (iconified)
        void atom('WM_STATE').then(async (stateAtom) => {
          if (event.atom !== stateAtom) return;
          const [state] = cardinals(await getProperty(window, stateAtom, stateAtom));
          if (state === IconicState && iconicWatches.get(window) === iconified) iconified();
        });
      // Its name, or its pid where that comes after the name.
      if (retitled.has(window))
        void Promise.all([nameAtoms(), atom('_NET_WM_PID')]).then(([names, pidAtom]) =>
          event.atom === pidAtom || names.some(({ name }) => name === event.atom)
            ? replacePlaceholder(window).catch(unlessClosed('naming a window failed'))
            : undefined,
        );
      const data = keptIcons.get(window);
      if (data)
        void atom('_NET_WM_ICON').then((iconAtom) =>
          event.atom === iconAtom ? restoreIcon(window, data) : undefined,
        );
      return;
    }
    if (event.name === 'CreateNotify' && event.wid !== undefined) {
      // A new top-level window of a held client, e.g. the window being opened: its keys wait too.
      if (holds > 0 && heldClients.has(clientBase(event.wid))) void holdWindow(event.wid);
      if (retitles.length > 0 && event.parent === root) watchForPlaceholder(event.wid);
      return;
    }
    if (event.name !== 'KeyPress' || event.keycode === undefined) return;
    // A press in a held window: the keyboard stays frozen on it until the release.
    if (event.wid !== root) return;
    const state = (event.buttons ?? 0) & relevantModifiers;
    const pressed = grabs.filter(
      (grab) => grab.active && grab.keycode === event.keycode && grab.modifiers === state,
    );
    if (closed) return;
    // Asked while the press still holds the keyboard frozen, and before the replay: the answer
    // is the window that the replayed press goes to.
    const focus =
      pressed.length > 0
        ? request<{ focus: number }>((cb) => client.GetInputFocus(cb)).then(
            ({ focus: window }) => ancestry(window),
            () => [],
          )
        : undefined;
    // The synchronous grab froze the keyboard on this press: hand the same press on to the
    // focused client at once, so a shared key still reaches the program it was typed into.
    // The server ignores the request where the keyboard is not frozen by our passive grab.
    client.AllowEvents(ReplayKeyboard, CurrentTime);
    if (!focus) return;
    // Told in the order pressed, whatever each focus took to look up.
    pressesTold = pressesTold
      .then(() => focus)
      .then((focusPath) => {
        for (const grab of pressed) {
          if (!grab.active) continue;
          try {
            grab.onPress({ focusPath });
          } catch (failure) {
            log('desktop: a shortcut failed', failure);
          }
        }
      });
  });

  const AnyKey = 0;
  const AnyModifier = 0x8000;
  const SubstructureNotifyMask = 0x00080000;
  const holdWindow = async (window: number): Promise<void> => {
    if (heldWindows.has(window)) return;
    heldWindows.add(window);
    // Synchronous: a press there freezes the keyboard, and nothing else does.
    await voidRequest((cb) =>
      client.GrabKey(window, 0, AnyModifier, AnyKey, GrabModeAsync, GrabModeSync, cb),
    ).catch(() => heldWindows.delete(window)); // gone, or another client grabs keys there
  };

  /** The window, then its parents below the root. */
  const ancestry = async (window: number): Promise<number[]> => {
    const path: number[] = [];
    // None (0) and PointerRoot (1) are no window.
    for (let current = window; current > 1 && current !== root;) {
      path.push(current);
      const tree = await request<{ parent: number }>((cb) => client.QueryTree(current, cb)).catch(
        () => undefined, // gone meanwhile: what was found so far
      );
      if (!tree) break;
      current = tree.parent;
    }
    return path;
  };

  const getProperty = async (
    window: number,
    property: number,
    type: number,
    longLength = 1 << 20,
  ): Promise<XProperty | undefined> => {
    try {
      const reply = await request<XProperty>((cb) =>
        client.GetProperty(0, window, property, type, 0, longLength, cb),
      );
      return reply.type === 0 ? undefined : reply;
    } catch {
      return undefined; // the window went away meanwhile
    }
  };

  const cardinals = (property: XProperty | undefined): number[] => {
    if (!property || property.format !== 32) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= property.data.length; offset += 4)
      values.push(property.data.readUInt32LE(offset));
    return values;
  };

  /** The window manager's own name, from its check window; undefined where none is given. */
  const managerName = async (): Promise<string | undefined> => {
    const [check] = cardinals(
      await getProperty(root, await atom('_NET_SUPPORTING_WM_CHECK'), predefined.WINDOW),
    );
    if (check === undefined) return undefined;
    const name = await getProperty(check, await atom('_NET_WM_NAME'), await atom('UTF8_STRING'));
    return name?.data.toString('utf8');
  };

  const ungrab = async (grab: Grab): Promise<void> => {
    await Promise.all(
      grab.variants.map((modifiers) =>
        voidRequest((cb) => client.UngrabKey(root, grab.keycode, modifiers, cb)).catch(
          unlessClosed('giving back a key grab failed'),
        ),
      ),
    );
  };

  const connection: X11Connection = {
    root,

    async grabKey(combo, onPress) {
      if (closed) return false;
      const target = grabTarget(combo, layout);
      if (!target) return false;
      if (grabs.some((g) => g.keycode === target.keycode && g.modifiers === target.modifiers))
        return false;
      const locks = [0, LockMask, layout.numLockMask, LockMask | layout.numLockMask];
      const variants = [...new Set(locks.map((lock) => target.modifiers | lock))];
      // Listed before the server answers, so a second request for the key meanwhile is refused.
      const grab: Grab = { ...target, variants, onPress, active: false };
      grabs.push(grab);
      const results = await Promise.all(
        variants.map((modifiers) =>
          voidRequest((cb) =>
            client.GrabKey(root, 0, modifiers, target.keycode, GrabModeAsync, GrabModeSync, cb),
          ).then(
            () => true,
            // BadAccess: another client holds the key. Any other error refuses it just the same.
            () => false,
          ),
        ),
      );
      if (results.every(Boolean) && grabs.includes(grab)) {
        grab.active = true;
        return true;
      }
      const index = grabs.indexOf(grab);
      if (index >= 0) grabs.splice(index, 1);
      // Half a grab would swallow the key only with some lock states: give back what we got.
      await ungrab({ ...grab, variants: variants.filter((_, i) => results[i]) });
      return false;
    },

    async ungrabAll() {
      const all = grabs.splice(0);
      if (!closed) await Promise.all(all.map(ungrab));
    },

    async holdKeysOf(windows) {
      if (closed) return async () => undefined;
      if (holds === 0) {
        // Told of the top-level windows made meanwhile, to hold the new one's keys from the
        // start: it has the focus from the moment it shows.
        await voidRequest((cb) =>
          client.ChangeWindowAttributes(root, { eventMask: SubstructureNotifyMask }, cb),
        ).catch(unlessClosed('watching for new windows failed'));
      }
      holds += 1;
      for (const window of windows) heldClients.add(clientBase(window));
      await Promise.all(windows.map(holdWindow));
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        holds -= 1;
        if (holds > 0 || closed) return;
        const held = [...heldWindows];
        heldWindows.clear();
        heldClients.clear();
        // The grabs go first, so that the replayed press is not caught again; then the press
        // that froze the keyboard (if one did) goes on to the focus of now, and the rest with it.
        await Promise.all([
          ...held.map((window) =>
            voidRequest((cb) => client.UngrabKey(window, AnyKey, AnyModifier, cb)).catch(
              () => undefined, // the window is gone, and its grab with it
            ),
          ),
          voidRequest((cb) => {
            client.AllowEvents(ReplayKeyboard, CurrentTime);
            // New windows are still told of where placeholder titles are replaced.
            const eventMask = retitles.length > 0 ? SubstructureNotifyMask : 0;
            client.ChangeWindowAttributes(root, { eventMask }, cb);
          }).catch(unlessClosed('releasing the held keys failed')),
        ]);
      };
    },

    async clientWindows() {
      const list = await getProperty(root, await atom('_NET_CLIENT_LIST'), predefined.WINDOW);
      if (list) return cardinals(list);
      const tree = await request<{ children: number[] }>((cb) => client.QueryTree(root, cb));
      return tree.children;
    },

    async windowPid(window) {
      return cardinals(
        await getProperty(window, await atom('_NET_WM_PID'), predefined.CARDINAL),
      )[0];
    },

    async windowTitle(window) {
      const utf8 = await getProperty(window, await atom('_NET_WM_NAME'), await atom('UTF8_STRING'));
      if (utf8) return utf8.data.toString('utf8');
      const legacy = await getProperty(window, predefined.WM_NAME, predefined.STRING);
      return legacy?.data.toString('latin1');
    },

    async retitle(rule) {
      retitles.push(rule);
      await voidRequest((cb) =>
        client.ChangeWindowAttributes(root, { eventMask: SubstructureNotifyMask }, cb),
      );
      // Windows made before: named now if they still show the placeholder.
      const tree = await request<{ children: number[] }>((cb) => client.QueryTree(root, cb));
      for (const window of tree.children) if (!retitled.has(window)) watchForPlaceholder(window);
    },

    async waitForWindow(match, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        for (const window of await connection.clientWindows()) {
          if (match.exclude?.has(window)) continue;
          if (match.pid !== undefined && (await connection.windowPid(window)) !== match.pid)
            continue;
          if (match.title !== undefined && (await connection.windowTitle(window)) !== match.title)
            continue;
          return window;
        }
        if (closed || Date.now() >= deadline) return undefined;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },

    async setFixedSize(window, width, height) {
      const PSize = 1 << 3;
      const PMinSize = 1 << 4;
      const PMaxSize = 1 << 5;
      // flags, x, y, width, height (obsolete), min, max, increments, aspects, base, gravity
      const hints = [
        PSize | PMinSize | PMaxSize,
        0,
        0,
        width,
        height,
        width,
        height,
        width,
        height,
      ];
      while (hints.length < 18) hints.push(0);
      await voidRequest((cb) =>
        client.ChangeProperty(0, window, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, hints, cb),
      );
    },

    async setTransientFor(window, parent) {
      await voidRequest((cb) =>
        client.ChangeProperty(0, window, WM_TRANSIENT_FOR, predefined.WINDOW, 32, [parent], cb),
      );
    },

    async setFrameFunctions(window, functions) {
      const hintsAtom = await atom('_MOTIF_WM_HINTS');
      await voidRequest((cb) =>
        client.ChangeProperty(0, window, hintsAtom, hintsAtom, 32, motifHints(functions), cb),
      );
    },

    async setIcon(window, png) {
      await writeIcon(window, netWmIcon(png));
    },

    async keepIcon(window, png) {
      const data = netWmIcon(png);
      keptIcons.set(window, data);
      // Watched before the first write, so that no replacement can come in between unseen.
      await watchWindow(window).catch((failure: unknown) => {
        keptIcons.delete(window);
        throw failure;
      });
      await writeIcon(window, data);
    },

    async setDialogType(window) {
      const types = dialogWindowTypes(await managerName());
      const [typeAtom, ...typeAtoms] = await Promise.all(
        ['_NET_WM_WINDOW_TYPE', ...types].map(atom),
      );
      await voidRequest((cb) =>
        client.ChangeProperty(0, window, typeAtom!, predefined.ATOM, 32, typeAtoms, cb),
      );
    },

    async watchIconic(window, iconified) {
      iconicWatches.set(window, iconified);
      await watchWindow(window).catch((failure: unknown) => {
        iconicWatches.delete(window);
        throw failure;
      });
    },

    async activate(window) {
      const activeAtom = await atom('_NET_ACTIVE_WINDOW');
      // Source 2: on the user's behalf, as a task bar asks; window managers honour it at once.
      await voidRequest((cb) =>
        client.SendClientMessage(root, window, activeAtom, 32, [2, CurrentTime, 0, 0, 0], cb),
      );
    },

    async close() {
      if (closed) return;
      await connection.ungrabAll();
      closed = true;
      await new Promise<void>((resolve) => client.close(() => resolve()));
    },
  };
  return connection;
}

/**
 * _NET_WM_WINDOW_TYPE of a window that may be neither minimised nor maximised, first choice
 * first. openbox offers minimise and full screen on a dialog whatever its frame functions say,
 * and neither on a toolbar, which it still gives a title bar, a close button and the focus; any
 * other manager gets a dialog, whose frame functions it reads.
 */
export function dialogWindowTypes(managerName: string | undefined): string[] {
  const dialog = ['_NET_WM_WINDOW_TYPE_DIALOG', '_NET_WM_WINDOW_TYPE_NORMAL'];
  return managerName?.trim().toLowerCase() === 'openbox'
    ? ['_NET_WM_WINDOW_TYPE_TOOLBAR', ...dialog]
    : dialog;
}

/** _MOTIF_WM_HINTS: flags, functions, decorations, input mode, status. */
export function motifHints(functions: FrameFunctions): number[] {
  const MWM_HINTS_FUNCTIONS = 1;
  const MWM_HINTS_DECORATIONS = 2;
  const FUNC = { resize: 2, move: 4, minimize: 8, maximize: 16, close: 32 };
  const DECOR = { border: 2, resizeHandle: 4, title: 8, menu: 16, minimize: 32, maximize: 64 };
  let func = FUNC.move | FUNC.close;
  let decor = DECOR.border | DECOR.title | DECOR.menu;
  if (functions.resizable) {
    func |= FUNC.resize;
    decor |= DECOR.resizeHandle;
  }
  if (functions.minimizable) {
    func |= FUNC.minimize;
    decor |= DECOR.minimize;
  }
  if (functions.maximizable) {
    func |= FUNC.maximize;
    decor |= DECOR.maximize;
  }
  return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, func, decor, 0, 0];
}

const maxIconSide = 128;

/** _NET_WM_ICON's data: width, height, then one ARGB word per pixel, rows top to bottom. */
export function netWmIcon(png: Uint8Array): number[] {
  const { PNG } = requireLater('pngjs') as typeof import('pngjs');
  const image = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  const scale = Math.max(1, Math.ceil(Math.max(image.width, image.height) / maxIconSide));
  const width = Math.max(1, Math.floor(image.width / scale));
  const height = Math.max(1, Math.floor(image.height / scale));
  const out = [width, height];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Average the block of source pixels this icon pixel covers, weighted by alpha so
      // transparent pixels do not darken the edges.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let count = 0;
      for (let sy = y * scale; sy < (y + 1) * scale && sy < image.height; sy++) {
        for (let sx = x * scale; sx < (x + 1) * scale && sx < image.width; sx++) {
          const i = (sy * image.width + sx) * 4;
          const alpha = image.data[i + 3] ?? 0;
          r += (image.data[i] ?? 0) * alpha;
          g += (image.data[i + 1] ?? 0) * alpha;
          b += (image.data[i + 2] ?? 0) * alpha;
          a += alpha;
          count++;
        }
      }
      const px = a === 0 ? [0, 0, 0, 0] : [r / a, g / a, b / a, a / count].map(Math.round);
      out.push(
        (((px[3] ?? 0) << 24) | ((px[0] ?? 0) << 16) | ((px[1] ?? 0) << 8) | (px[2] ?? 0)) >>> 0,
      );
    }
  }
  return out;
}
