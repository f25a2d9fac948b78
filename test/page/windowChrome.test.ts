// The window chrome in the system Chromium: the built script injected before a page's own
// scripts with a test binding standing in for the controller.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/pageHarness.ts';
import { waitFor } from '../support/waitFor.ts';
import { contentSecurityPolicy } from '../../app/desktop/contentSecurityPolicy.ts';
import { channelScript, receiverExpression } from '../../app/desktop/pageChannel.ts';
import {
  parseChromeEvent,
  type ChromeCommand,
  type ChromeConfig,
  type ChromeEvent,
  type MenuItemModel,
} from '../../app/desktop/chromeProtocol.ts';
import { createMenuService, serializeMenu, type SerializedMenu } from '../../app/desktop/menu.ts';

/**
 * Resolved from this file's own address, so the tests find the script whatever directory they are
 * started in.
 */
const source = fileURLToPath(new URL('../../app/desktop/page/windowChrome.ts', import.meta.url));
const screenshots = fileURLToPath(new URL('../../build/test-screenshots/', import.meta.url));
/**
 * The bundled text of the chrome, built once. Each window wraps it with its own config through
 * channelScript.
 */
let script: string;
let browser: Browser;
/**
 * Shared by all the tests, each of which opens and closes its own page. The clipboard is shared as
 * well, so text copied by one test is still there in the next.
 */
let context: BrowserContext;

before(async () => {
  // The same bundling as the build's injected entries.
  const result = await build({
    entryPoints: [source],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    loader: { '.css': 'text' },
    write: false,
    logLevel: 'silent',
  });
  // With `write: false` the bundle is handed back in memory and nothing is put on disk.
  script = result.outputFiles[0]?.text ?? '';
  browser = await launchBrowser();
  // The popup test relies on this size: it expects a menu opened at 880, 590 to end at 900, 600.
  context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  // Lets the tests read the clipboard back through the page without a permission prompt, which
  // nobody would answer.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: 'http://app.localhost',
  });
  // Answers every request to this origin from the table below, so no server is needed. The pages
  // still have a real http origin, which the clipboard permission, the frame and the content
  // policy all depend on.
  await context.route('http://app.localhost/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const files: Record<string, [string, string]> = {
      '/index.html': [
        'text/html',
        `<!doctype html><html><head><title>Orvanta</title><link rel="stylesheet" href="page.css"><script src="page.js"></script></head>
<body><p id="text">The quick brown fox jumps over the lazy dog.</p>
<iframe id="frame" src="frame.html"></iframe><input id="field"></body></html>`,
      ],
      // The app's policy takes no inline styles: the page styles itself from the origin. The
      // sample line has a fixed box, one line in a font the install step provides, so its size
      // is the same under any zoom and on any machine.
      '/page.css': [
        'text/css',
        `body { margin: 0 }
#text { margin: 0; width: 560px; height: 24px; font: 20px/24px "DejaVu Sans"; white-space: nowrap }
#frame { display: block; width: 300px; height: 100px; border: 0 }`,
      ],
      '/frame.html': ['text/html', '<!doctype html><p>inner frame</p>'],
      // The page's own listeners, to see what reaches it.
      '/page.js': [
        'text/javascript',
        `window.pageKeys = [];
document.addEventListener('keydown', (e) => {
  if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) window.pageKeys.push((e.ctrlKey ? 'Control+' : '') + e.key);
});`,
      ],
    };
    const file = files[path];
    // Covers what the browser may ask for by itself, such as a favicon.
    if (!file) return route.fulfill({ status: 404 });
    await route.fulfill({
      status: 200,
      contentType: file[0],
      // The app's policy forbids framing; the frame page is the test's own.
      headers:
        path === '/frame.html'
          ? {}
          : { 'Content-Security-Policy': `${contentSecurityPolicy}; frame-src 'self'` },
      body: file[1],
    });
  });
});

// The optional call matters when the set-up failed before the launch: an error here would then
// hide the first one.
after(async () => {
  await browser?.close();
});

const menuHost = {
  appName: () => 'Orvanta',
  applicationMenuChanged: () => {},
  popup: () => {},
};

/**
 * Adds two plain items with accelerators to the File menu, beside those the role supplies, so the
 * tests have commands that must be reported rather than done in the page. A new service is made on
 * each call, so the additions belong to that call's menu.
 */
function applicationMenu(): SerializedMenu {
  const menus = createMenuService(menuHost);
  const menu = menus.getApplicationMenu();
  const file = menu.items.find((item) => item.role === 'fileMenu');
  file?.submenu?.push({ label: 'Open File', accelerator: 'CmdOrCtrl+O' });
  file?.submenu?.push({ label: 'Preferences', accelerator: 'CmdOrCtrl+P' });
  return serializeMenu(menu.items, { appName: 'Orvanta', idPrefix: 'bar' });
}

/**
 * Mixes items the page can carry out itself, such as copy, with items that must be reported, such
 * as the zoom commands. The "ctx" prefix keeps these ids apart from the menu bar's "bar" ids.
 */
function contextMenu(): SerializedMenu {
  const menu = createMenuService(menuHost).buildFromTemplate([
    { role: 'togglefullscreen' },
    { role: 'copy' },
    { role: 'selectAll' },
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
  ]);
  return serializeMenu(menu.items, { appName: 'Orvanta', idPrefix: 'ctx' });
}

/**
 * Searches depth first and returns the first match, looking at an item's own label before its
 * submenu. A label that is not there fails the test, so an expected event can't be built with an
 * undefined id.
 */
function findId(items: MenuItemModel[], label: string): string {
  const search = (list: MenuItemModel[]): string | undefined => {
    for (const item of list) {
      if (item.label === label) return item.id;
      const inner = item.submenu && search(item.submenu);
      if (inner) return inner;
    }
    return undefined;
  };
  return search(items) ?? assert.fail(`no item "${label}"`);
}

/**
 * Hides the DOM's type of the same name within this module. The global `window` used in page
 * callbacks keeps its DOM type, which is why the test's extra properties are reached through
 * casts.
 */
interface Window {
  page: Page;
  config: ChromeConfig;
  events: ChromeEvent[];
  /**
   * The events since the last call (at first, those after 'ready'). A call of a binding of the
   * test's own, made now, reaches the test after every event the page reported before it, so
   * once it is in the list is complete: an event too many is a failure, not a race.
   */
  eventsSoFar(): Promise<ChromeEvent[]>;
  command(command: ChromeCommand): Promise<void>;
  /** Rectangle of the chrome element (.top or .item) with this label, in viewport pixels. */
  rect(label: string): Promise<Box>;
  /** Center of the chrome element (.top or .item) with this label, in viewport pixels. */
  center(label: string): Promise<{ x: number; y: number }>;
  /** Rectangle of the innermost open menu panel. */
  panelRect(): Promise<Box>;
  /** What the chrome shows, for assertions: visible bar, open panels, dialog text. */
  state(): Promise<ChromeState>;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * A plain copy that can cross from the page to the test. In `rows` a separator is "-", the cells
 * of an item are joined by spaces, and " *" at the end marks the highlighted or open one: "Undo
 * Ctrl+Z *".
 */
interface ChromeState {
  bar: { visible: boolean; height: number; labels: string[] };
  panels: { left: number; top: number; rows: string[] }[];
  dialog: string | undefined;
  rootPaddingTop: string;
}

let windows = 0;
/**
 * Opens a page with the chrome in it and returns once it has reported 'ready'. The bindings and
 * both scripts must be in place before the navigation, because the scripts run as the document is
 * created. Options replace single config fields, such as `zoomFactor` for a window that starts
 * zoomed.
 */
async function openWindow(options: Partial<ChromeConfig> = {}): Promise<Window> {
  const n = ++windows;
  const config: ChromeConfig = {
    token: `secret-${n}-${Math.random()}`,
    binding: `__chromeBinding${n}`,
    receiver: `__chromeReceiver${n}`,
    autoHideMenuBar: false,
    menu: applicationMenu().items,
    ...options,
  };
  const page = await context.newPage();
  const events: ChromeEvent[] = [];
  await page.exposeBinding(config.binding, (_source, payload: string) => {
    // An event that can't be parsed or carries another token fails here at once, with its payload
    // in the message, and doesn't just go missing from the list.
    const event = parseChromeEvent(payload, config.token);
    assert.ok(event, `a well-formed event with the token: ${payload}`);
    events.push(event);
  });
  // For each mark the test sends, how many events had arrived when it came in. That count is the
  // end of the slice `eventsSoFar` returns.
  const marks = new Map<number, number>();
  await page.exposeBinding('__testMark', (_source, mark: number) => {
    marks.set(mark, events.length);
  });
  let marksSent = 0;
  // Index of the first event not yet handed out. It starts at 1 because entry 0 is 'ready', which
  // openWindow has already waited for.
  let taken = 1;
  // Lets the test look inside the closed shadow root, as nothing in a real page can.
  await page.addInitScript(() => {
    // The original must be kept before it is replaced below, or the replacement would end up
    // calling itself.
    const attach = Element.prototype.attachShadow;
    const roots: ShadowRoot[] = [];
    Object.defineProperty(window, '__testRoots', { value: roots });
    // Holds the event objects themselves, not copies: whether a key was default-prevented is
    // settled only after this listener has run, and is read from the object later.
    const keys: KeyboardEvent[] = [];
    Object.defineProperty(window, '__testKeys', { value: keys });
    const violations: string[] = [];
    Object.defineProperty(window, '__testViolations', { value: violations });
    addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.effectiveDirective}: ${event.blockedURI} ${event.sample}`),
    );
    // Capturing on the window puts this ahead of the page's own listeners, so a key that the
    // chrome stops from going further is still recorded.
    addEventListener('keydown', (event) => keys.push(event), true);
    // A closed root can't be reached through its element's `shadowRoot`, but the call that creates
    // it still returns it. Keeping that return value is what lets `rect` and `state` look inside.
    Element.prototype.attachShadow = function (init) {
      const root = attach.call(this, init);
      roots.push(root);
      return root;
    };
  });
  // The chrome needs `attachShadow` already wrapped when it runs; otherwise its root would be
  // missing from `__testRoots` and each lookup would fail.
  await page.addInitScript({ content: channelScript(script, config) });
  await page.goto('http://app.localhost/index.html');
  await waitFor('the ready event', () => events.some((e) => e.type === 'ready'));
  const rect = (label: string) =>
    page.evaluate((text) => {
      const root = (window as unknown as { __testRoots: ShadowRoot[] }).__testRoots[0];
      // An item is matched by its label alone, so that "Open File" is found although its row also
      // shows "Ctrl+O". An element without a label part, such as a bar title, is matched by its
      // whole text.
      const element = [...(root?.querySelectorAll('.top, .item') ?? [])].find(
        (e) => (e.querySelector('.label')?.textContent ?? e.textContent) === text,
      );
      if (!element) throw new Error(`no chrome element "${text}"`);
      const { left, top, right, bottom } = element.getBoundingClientRect();
      // The fields are copied into a plain object, because those of a DOMRect are getters on its
      // prototype and would not survive the trip out of the page.
      return { left, top, right, bottom };
    }, label);
  return {
    page,
    config,
    events,
    // Takes a new mark number, sends it through the page and waits for its count to arrive. If
    // 'ready' and two more events are in, the count is 3: the call returns entries 1 and 2 and
    // moves `taken` to 3, so the next call starts after them.
    async eventsSoFar() {
      const mark = ++marksSent;
      await page.evaluate(
        (n) => (window as unknown as { __testMark(n: number): Promise<void> }).__testMark(n),
        mark,
      );
      const end = await waitFor('the test binding call', () => marks.get(mark));
      const since = events.slice(taken, end);
      taken = end;
      return since;
    },
    // Evaluates the receiver call in the page. The protocol test at the end sends the same kind of
    // expression through Runtime.evaluate.
    command: async (command) => {
      await page.evaluate(receiverExpression(config, command));
    },
    rect,
    async center(label) {
      const box = await rect(label);
      return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
    },
    panelRect: () =>
      page.evaluate(() => {
        const root = (window as unknown as { __testRoots: ShadowRoot[] }).__testRoots[0];
        // Panels stand in the document in the order they were opened, so the last one is the
        // innermost.
        const panel = [...(root?.querySelectorAll('.menu') ?? [])].at(-1);
        if (!panel) throw new Error('no open menu');
        const { left, top, right, bottom } = panel.getBoundingClientRect();
        return { left, top, right, bottom };
      }),
    state: () =>
      page.evaluate(() => {
        const root = (window as unknown as { __testRoots: ShadowRoot[] }).__testRoots[0];
        const bar = root?.querySelector('.bar');
        // Both the missing and the undisplayed bar end up with a height of 0: the first through
        // the fallback below, the second because an element that isn't displayed has an empty
        // rectangle.
        const barRect = bar?.getBoundingClientRect();
        return {
          bar: {
            visible: !!bar && getComputedStyle(bar).display !== 'none',
            height: barRect?.height ?? 0,
            labels: [...(bar?.querySelectorAll('.top') ?? [])].map((e) => e.textContent ?? ''),
          },
          panels: [...(root?.querySelectorAll('.menu') ?? [])].map((panel) => {
            const rect = panel.getBoundingClientRect();
            return {
              left: Math.round(rect.left),
              top: Math.round(rect.top),
              rows: [...panel.children].map((row) =>
                row.classList.contains('separator')
                  ? '-'
                  : [...row.children].map((c) => c.textContent).join(' ') +
                    (row.classList.contains('open') ? ' *' : ''),
              ),
            };
          }),
          dialog: root?.querySelector('.dialog')?.textContent ?? undefined,
          rootPaddingTop: getComputedStyle(document.documentElement).paddingTop,
        };
      }),
  };
}

/**
 * Selects the whole sample line and returns the text as the browser gives it, which is the value
 * the copy tests compare the clipboard with.
 */
async function selectText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const text = document.getElementById('text');
    const range = document.createRange();
    range.selectNodeContents(text as Node);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
    return getSelection()?.toString() ?? '';
  });
}

test('the menu bar draws above the page, and a click on an item reports its id', async () => {
  const w = await openWindow();
  const state = await w.state();
  assert.deepEqual(state.bar, {
    visible: true,
    height: 26,
    labels: ['File', 'Edit', 'View', 'Window', 'Help'],
  });
  assert.equal(state.rootPaddingTop, '26px');
  const textTop = await w.page.evaluate(
    () => document.getElementById('text')?.getBoundingClientRect().top,
  );
  // Equal to the root's padding checked above: the bar takes its 26 pixels from the page's space
  // and doesn't cover the first line.
  assert.equal(textTop, 26, 'the page starts below the bar');

  const file = await w.center('File');
  await w.page.mouse.click(file.x, file.y);
  const open = await w.state();
  assert.deepEqual(open.panels, [
    {
      left: Math.round((await w.rect('File')).left),
      top: 26,
      rows: ['Quit Ctrl+Q', 'Open File Ctrl+O', 'Preferences Ctrl+P'],
    },
  ]);
  await mkdir(screenshots, { recursive: true });
  await w.page.screenshot({ path: `${screenshots}/window-chrome-file-menu.png` });
  // The item can be located only now, since its row doesn't exist until the menu is open.
  const item = await w.center('Open File');
  await w.page.mouse.click(item.x, item.y);
  assert.deepEqual(await w.eventsSoFar(), [
    { type: 'menuItem', id: findId(w.config.menu ?? [], 'Open File') },
  ]);
  assert.deepEqual((await w.state()).panels, [], 'the menu closed');

  // Moving along the bar with a menu open switches menus; a click on the page closes it.
  const view = await w.center('View');
  // The position of "File" found earlier is still right, as the bar hasn't moved.
  await w.page.mouse.click(file.x, file.y);
  // A move and no click: the View panel must replace the File panel just because the pointer is
  // over it, hence the check on the first panel.
  await w.page.mouse.move(view.x, view.y);
  assert.deepEqual((await w.state()).panels[0]?.rows, [
    'Reload Ctrl+R',
    '-',
    'Actual Size Ctrl+0',
    'Zoom In Ctrl++',
    'Zoom Out Ctrl+-',
    '-',
    'Toggle Full Screen F11',
  ]);
  // Blank page, well below the frame, which ends at 150. A click inside the frame would go to
  // another document.
  await w.page.mouse.click(400, 400);
  assert.deepEqual((await w.state()).panels, []);
  await w.page.close();
});

test('accelerators report their item; Chromium keeps its editing keys; its zoom keys are held back', async () => {
  const w = await openWindow();
  // Puts the focus in the page first, so the keys start out as they would for someone reading the
  // document.
  await w.page.click('#text');
  await w.page.keyboard.press('Control+o');
  await w.page.keyboard.press('Control+p');
  await w.page.keyboard.press('Control+Shift+I'); // no such item: Chromium's own
  await w.page.keyboard.press('Control+=');
  // With Shift this key types "+", which is the menu's own accelerator for Zoom In, so it is
  // reported as a menu item and not as a browser zoom.
  await w.page.keyboard.press('Control+Shift+Equal');
  await w.page.keyboard.press('Control+-');
  await w.page.keyboard.press('Control+0');
  await w.page.keyboard.press('Control+NumpadAdd');
  await w.page.keyboard.press('Control+a');
  assert.deepEqual(await w.eventsSoFar(), [
    { type: 'menuItem', id: findId(w.config.menu ?? [], 'Open File') },
    { type: 'menuItem', id: findId(w.config.menu ?? [], 'Preferences') },
    // Control+= is not the menu's "Zoom In" (Control+Plus): the browser's own zoom key.
    { type: 'zoom', direction: 'in' },
    { type: 'menuItem', id: findId(w.config.menu ?? [], 'Zoom In') },
    { type: 'menuItem', id: findId(w.config.menu ?? [], 'Zoom Out') },
    { type: 'menuItem', id: findId(w.config.menu ?? [], 'Actual Size') },
    // The keypad's plus types "+": the menu's Zoom In again.
    { type: 'menuItem', id: findId(w.config.menu ?? [], 'Zoom In') },
  ]);
  // The page saw only what the chrome left alone; Control+A selected as Chromium does.
  assert.deepEqual(
    await w.page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys),
    ['Control+I', 'Control+a'],
  );
  assert.match(await w.page.evaluate(() => getSelection()?.toString() ?? ''), /quick brown fox/);
  // Seen by a listener that runs before the chrome's: which keys ended up default-prevented.
  const prevented = await w.page.evaluate(() =>
    (window as unknown as { __testKeys: KeyboardEvent[] }).__testKeys
      .filter((e) => !['Control', 'Shift'].includes(e.key))
      .map((e) => `${e.key}${e.defaultPrevented ? ' prevented' : ''}`),
  );
  // The two keys left alone are also the two that reached the page's listener. The rest must be
  // prevented, or the browser would carry out its own shortcut as well, such as its own zoom.
  assert.deepEqual(prevented, [
    'o prevented',
    'p prevented',
    'I',
    '= prevented',
    '+ prevented',
    '- prevented',
    '0 prevented',
    '+ prevented',
    'a',
  ]);
  await w.page.close();
});

test('right-click is reported, the popup draws there, and its Copy acts on the selection', async () => {
  const w = await openWindow();
  // Kept to show two things later: that clicking in the popup didn't clear the selection, and that
  // the clipboard holds exactly this text.
  const text = await selectText(w.page);
  // A right-click on the selected words, as a user copying them would.
  await w.page.mouse.click(120, 38, { button: 'right' });
  assert.deepEqual(await w.eventsSoFar(), [{ type: 'contextMenu', x: 120, y: 38 }]);
  // Kept in a variable so that the ids looked up later are those of the items really sent to the
  // popup.
  const ctx = contextMenu();
  // Reporting a right-click opens nothing by itself. Here the test plays the controller and sends
  // the popup back to the reported point.
  await w.command({ type: 'popup', items: ctx.items, x: 120, y: 38 });
  const state = await w.state();
  assert.deepEqual(state.panels, [
    {
      left: 120,
      top: 38,
      rows: [
        'Toggle Full Screen F11',
        'Copy Ctrl+C',
        'Select All Ctrl+A',
        'Actual Size Ctrl+0',
        'Zoom In Ctrl++',
        'Zoom Out Ctrl+-',
      ],
    },
  ]);
  await w.page.screenshot({ path: `${screenshots}/window-chrome-context-menu.png` });
  const copy = await w.center('Copy');
  await w.page.mouse.click(copy.x, copy.y);
  assert.equal(
    await w.page.evaluate(() => getSelection()?.toString()),
    text,
    'the selection survived',
  );
  // Read back from the clipboard itself, since the surviving selection alone would not show that
  // anything was copied.
  assert.equal(await w.page.evaluate(() => navigator.clipboard.readText()), text);
  assert.deepEqual(await w.eventsSoFar(), [], 'copy ran in the page');

  // Near the window's corner the popup moves inside the window, into its corner (900 x 600);
  // a command item reports.
  await w.command({ type: 'popup', items: ctx.items, x: 880, y: 590 });
  const corner = await w.panelRect();
  // Placed from its whole-pixel size, so its fractional edge may fall short by under a pixel.
  assert.ok(
    Math.abs(corner.right - 900) < 1 && Math.abs(corner.bottom - 600) < 1,
    `the panel ends at ${corner.right}, ${corner.bottom}`,
  );
  // Asked for at 880, 590, the panel must now start further left and higher up. A panel merely cut
  // off at the window's edges would meet the check above but not this one.
  assert.ok(corner.left < 880 && corner.top < 590, 'the panel moved rather than shrank');
  const zoomIn = await w.center('Zoom In');
  await w.page.mouse.click(zoomIn.x, zoomIn.y);
  assert.deepEqual(await w.eventsSoFar(), [{ type: 'menuItem', id: findId(ctx.items, 'Zoom In') }]);
  await w.page.close();
});

test('the selection survives Edit > Copy and Select All works from the menu', async () => {
  const w = await openWindow();
  const text = await selectText(w.page);
  // The position is looked up inside the loop, because "Copy" has no row until the click on "Edit"
  // has opened its panel.
  for (const label of ['Edit', 'Copy']) {
    const at = await w.center(label);
    await w.page.mouse.click(at.x, at.y);
  }
  assert.equal(await w.page.evaluate(() => getSelection()?.toString()), text);
  assert.equal(await w.page.evaluate(() => navigator.clipboard.readText()), text);
  // Without this the old selection would still hold the sample text, and the check after Select
  // All would pass even if the command did nothing.
  await w.page.evaluate(() => getSelection()?.removeAllRanges());
  for (const label of ['Edit', 'Select All']) {
    const at = await w.center(label);
    await w.page.mouse.click(at.x, at.y);
  }
  assert.match(await w.page.evaluate(() => getSelection()?.toString() ?? ''), /lazy dog/);
  assert.deepEqual(await w.eventsSoFar(), [], 'nothing needed the controller');
  await w.page.close();
});

test('zoom scales the page, not the chrome, and coordinates stay those of the viewport', async () => {
  const w = await openWindow({ zoomFactor: 1.5 });
  /** The sample's box (560 x 24 CSS pixels), in viewport pixels to the half pixel. */
  const sample = () =>
    w.page.evaluate(() => {
      // Rounds to the nearest half pixel by doubling, rounding and halving: 839.8 becomes 840 and
      // 26.2 becomes 26. Small layout fractions then don't matter, while an error of a whole pixel
      // still shows.
      const { top, width, height } = document.getElementById('text')!.getBoundingClientRect();
      return [top, width, height].map((n) => Math.round(n * 2) / 2);
    });
  assert.equal((await w.state()).bar.height, 26);
  assert.equal(await w.page.evaluate(() => document.documentElement.style.zoom), '1.5');
  // The line measures 560 × 1.5 = 840 by 24 × 1.5 = 36, but its top stays at 26: the space kept
  // for the bar must not grow with the zoom.
  assert.deepEqual(await sample(), [26, 840, 36], 'below the bar, at 1.5');
  await w.command({ type: 'setZoom', factor: 2 });
  // At 2 the sizes are 1120 and 48. The top is still 26, so the padding has been adjusted to the
  // new factor along with the page.
  assert.deepEqual(await sample(), [26, 1120, 48], 'the page grew');
  assert.equal((await w.state()).bar.height, 26);
  await w.page.mouse.click(700, 400, { button: 'right' });
  // The event gives the pointer's place in the window, not in the zoomed page, where the same
  // point would be 350, 200. The popup command takes the same kind of coordinates, so a reported
  // point can be sent straight back.
  assert.deepEqual(await w.eventsSoFar(), [{ type: 'contextMenu', x: 700, y: 400 }]);
  await w.command({ type: 'popup', items: contextMenu().items, x: 300, y: 150 });
  const [panel] = (await w.state()).panels;
  assert.deepEqual([panel?.left, panel?.top], [300, 150], 'the popup opens under the pointer');
  // A zoom factor has to be positive. The bad one must leave the last good value, 2, and not fall
  // back to 1.
  await w.command({ type: 'setZoom', factor: -1 });
  assert.equal(
    await w.page.evaluate(() => document.documentElement.style.zoom),
    '2',
    'nonsense is ignored',
  );
  await w.page.close();
});

test('the about panel shows the three fields and closes', async () => {
  const w = await openWindow();
  await w.command({
    type: 'showAbout',
    about: { applicationName: 'Orvanta', applicationVersion: '0.0.1', version: '7.3b' },
  });
  const dialog = (await w.state()).dialog;
  // The text of the whole panel without gaps: the name, the line with both versions, then the
  // label of the button.
  assert.equal(dialog, 'OrvantaVersion 0.0.1 (7.3b)OK');
  await w.page.screenshot({ path: `${screenshots}/window-chrome-about.png` });
  await w.page.keyboard.press('Escape');
  assert.equal((await w.state()).dialog, undefined);
  // Escape has closed the first panel, so a second one is needed to try the button.
  await w.command({
    type: 'showAbout',
    about: { applicationName: 'Orvanta', applicationVersion: '1', version: '2' },
  });
  // `rect` throws when no bar title or menu item has this label. The catch turns that into
  // undefined, which is the expected result here.
  const ok = await w.center('OK').catch(() => undefined);
  assert.equal(ok, undefined, 'OK is a button, not a menu item');
  await w.page.evaluate(() => {
    const root = (window as unknown as { __testRoots: ShadowRoot[] }).__testRoots[0];
    (root?.querySelector('.dialog button') as HTMLElement).click();
  });
  assert.equal((await w.state()).dialog, undefined);
  await w.page.close();
});

test('alert draws a modal box titled Orvanta that Enter or Escape dismisses, the focus back where it was', async () => {
  const w = await openWindow();
  // The chrome draws its own box in place of the browser's, so this must still be 0 at the end.
  // The listener dismisses a native dialog anyway, because an open one would block the page and
  // the test.
  let nativeDialogs = 0;
  w.page.on('dialog', (dialog) => {
    nativeDialogs += 1;
    void dialog.dismiss();
  });
  const settled = () =>
    w.page.evaluate(() => (window as unknown as { __settled: string[] }).__settled);
  // Gives the focus a known place, which it must get back after the second box.
  await w.page.focus('#field');
  await w.page.evaluate(() => {
    const settled: string[] = [];
    Object.assign(window, { __settled: settled });
    // Two at once: the second waits for the first.
    for (const text of ['Page 7 is not a number.', 'A second box.'])
      void Promise.resolve(alert(text)).then(() => settled.push(text));
  });
  // Takes out whatever was reported up to here, so the empty lists expected in the loop speak only
  // of the keys pressed while a box is up.
  await w.eventsSoFar();
  for (const [key, text] of [
    ['Enter', 'Page 7 is not a number.'],
    ['Escape', 'A second box.'],
  ] as const) {
    // Seeing the first text alone shows that the second alert is waiting its turn, neither drawn
    // on top nor merged into the same box.
    assert.equal((await w.state()).dialog, `Orvanta${text}OK`);
    // The page's key list grows over the test, so each round compares with the length at its own
    // start.
    const keysBefore = await w.page.evaluate(
      () => (window as unknown as { pageKeys: string[] }).pageKeys.length,
    );
    // Modal: typing, the arrow keys and the menu's accelerators reach nothing behind the box.
    await w.page.keyboard.type('ab');
    for (const other of ['ArrowRight', 'Tab', 'Control+O', 'Alt'])
      await w.page.keyboard.press(other);
    // Each of the three fields could give a leak away: letters typed into the input, keys seen by
    // the page's listener, or the focus moved by Tab. Focus inside a shadow root shows from
    // outside as its host element, hence the element name expected below.
    const behind = await w.page.evaluate(() => ({
      field: (document.getElementById('field') as HTMLInputElement).value,
      keys: (window as unknown as { pageKeys: string[] }).pageKeys.length,
      focus: document.activeElement?.localName,
    }));
    assert.deepEqual(behind, { field: '', keys: keysBefore, focus: 'orvanta-window-chrome' });
    assert.deepEqual(await w.eventsSoFar(), []);
    // The promise of a box settles when that box is dismissed and not before: none has settled
    // while the first is up, one while the second is.
    assert.equal((await settled()).length, text === 'A second box.' ? 1 : 0);
    await w.page.keyboard.press(key);
    await waitFor(`the box of "${text}" to settle`, async () => (await settled()).includes(text));
  }
  // Back in the input it left, although two boxes came one after the other and the second opened
  // when the chrome already had the focus.
  assert.equal(await w.page.evaluate(() => document.activeElement?.id), 'field');
  assert.equal((await w.state()).dialog, undefined);
  assert.deepEqual(await settled(), ['Page 7 is not a number.', 'A second box.']);
  assert.equal(nativeDialogs, 0);
  await w.page.close();
});

test("a message box's text can be selected with the mouse and copied", async () => {
  const w = await openWindow();
  const text = 'settings.json could not be read.';
  // The `void` keeps the alert's promise from being returned. Otherwise evaluate would wait for
  // the box to be dismissed, which this test does not do.
  await w.page.evaluate((message) => void alert(message), text);
  const box = await w.page.evaluate(() => {
    const root = (window as unknown as { __testRoots: ShadowRoot[] }).__testRoots[0];
    const { left, top, right, bottom } = root!
      .querySelector('.message .text')!
      .getBoundingClientRect();
    return { left, top, right, bottom };
  });
  // Half-way down the text's rectangle, so the drag runs along its line.
  const y = (box.top + box.bottom) / 2;
  // One pixel inside the left edge, and later one inside the right, so that the drag starts and
  // ends on the text itself and not on the box around it.
  await w.page.mouse.move(box.left + 1, y);
  await w.page.mouse.down();
  // Several moves in between, as a hand would make them, in place of one jump.
  await w.page.mouse.move(box.right - 1, y, { steps: 5 });
  await w.page.mouse.up();
  // Chromium offers `getSelection` on the shadow root itself, outside the DOM standard, which is
  // why the cast declares it as optional. The document's own selection is the fallback.
  const selected = await w.page.evaluate(() => {
    const root = (window as unknown as { __testRoots: ShadowRoot[] })
      .__testRoots[0] as ShadowRoot & {
      getSelection?(): Selection | null;
    };
    return (root.getSelection?.() ?? getSelection())?.toString() ?? '';
  });
  // The drag may miss a character at either end, so up to two may be lacking. What was selected
  // must still be one unbroken piece of the message.
  assert.ok(
    selected.length >= text.length - 2 && text.includes(selected),
    JSON.stringify(selected),
  );
  // Earlier tests share this clipboard, so it is overwritten first; what is read afterwards can
  // then only come from this Control+C.
  await w.page.evaluate(() => navigator.clipboard.writeText(''));
  await w.page.keyboard.press('Control+C');
  assert.equal(await w.page.evaluate(() => navigator.clipboard.readText()), selected);
  // Still up: copying is no dismissal.
  assert.equal((await w.state()).dialog, `Orvanta${text}OK`);
  await w.page.close();
});

test("under the app's content policy the bar, menus, popups and about panel draw, nothing refused", async () => {
  const w = await openWindow();
  // Collected by the listener openWindow installs before the page loads, so it also covers what
  // was refused while the chrome first drew itself.
  const violations = () =>
    w.page.evaluate(() => (window as unknown as { __testViolations: string[] }).__testViolations);
  // The chrome's own sheet is in force wherever it draws: its colours, not the defaults.
  const background = (name: string) =>
    w.page.evaluate((className) => {
      const root = (window as unknown as { __testRoots: ShadowRoot[] }).__testRoots[0];
      const element = root?.querySelector(`.${className}`);
      // A word that is no colour, so a failed check tells an element that was not drawn from one
      // drawn without its sheet.
      return element ? getComputedStyle(element).backgroundColor : 'missing';
    }, name);
  assert.equal(await background('bar'), 'rgb(242, 242, 242)');
  const file = await w.center('File');
  await w.page.mouse.click(file.x, file.y);
  assert.equal(await background('menu'), 'rgb(255, 255, 255)');
  // Sent while the File menu is still open. The popup must take its place: the first panel in the
  // state is expected at 300, 200, not under the bar.
  await w.command({ type: 'popup', items: contextMenu().items, x: 300, y: 200 });
  const [popup] = (await w.state()).panels;
  assert.deepEqual([popup?.left, popup?.top], [300, 200]);
  assert.equal(await background('menu'), 'rgb(255, 255, 255)');
  await w.command({
    type: 'showAbout',
    about: { applicationName: 'Orvanta', applicationVersion: '0.0.1', version: '0.0.1' },
  });
  assert.equal(await background('dialog'), 'rgb(255, 255, 255)');
  assert.equal(await background('overlay'), 'rgba(0, 0, 0, 0.28)');
  // Checked before the deliberate breach that follows, which adds an entry of its own.
  assert.deepEqual(await violations(), []);
  // The policy is as strict as it claims: an inline style attribute is refused, and seen.
  await w.page.evaluate(() => document.body.setAttribute('style', 'color: red'));
  // The browser reports a violation in an event of its own, some time after the attribute is set,
  // so the test has to wait for it.
  await waitFor('the refused inline style', async () => (await violations()).length === 1);
  assert.match((await violations())[0] ?? '', /^style-src-attr/);
  await w.page.close();
});

test('Alt shows and hides a menu bar that is hidden until then', async () => {
  const w = await openWindow({ autoHideMenuBar: true });
  const hidden = await w.state();
  assert.equal(hidden.bar.visible, false);
  // A hidden bar keeps no space: the page starts at the top of the window and moves down by 26
  // pixels when Alt brings the bar in.
  assert.equal(hidden.rootPaddingTop, '0px');
  await w.page.keyboard.press('Alt');
  const shown = await w.state();
  assert.equal(shown.bar.visible, true);
  assert.equal(shown.rootPaddingTop, '26px');
  await w.page.keyboard.press('Alt');
  assert.equal((await w.state()).bar.visible, false);
  // Alt as part of a combination is not a toggle.
  await w.page.keyboard.press('Alt+x');
  assert.equal((await w.state()).bar.visible, false);
  // Shown, a choice hides it again.
  await w.page.keyboard.press('Alt');
  const help = await w.center('Help');
  await w.page.mouse.click(help.x, help.y);
  const about = await w.center('About Orvanta');
  await w.page.mouse.click(about.x, about.y);
  // The three Alt presses and the combination before this must not have reported anything; the one
  // event is the chosen item.
  assert.deepEqual(await w.eventsSoFar(), [
    { type: 'menuItem', id: findId(w.config.menu ?? [], 'About Orvanta') },
  ]);
  assert.equal((await w.state()).bar.visible, false);
  await w.page.close();
});

test('only the controller with the token drives the chrome, and the page never sees the channel', async () => {
  const w = await openWindow();
  const seen = await w.page.evaluate(
    ({ binding, receiver }) => ({
      binding: typeof (window as unknown as Record<string, unknown>)[binding],
      config: typeof (window as unknown as Record<string, unknown>).__orvantaChromeConfig,
      receiverReplaced: (() => {
        try {
          (window as unknown as Record<string, unknown>)[receiver] = () => {};
        } catch {
          // strict-mode assignment to a read-only property
        }
        return Object.getOwnPropertyDescriptor(window, receiver)?.writable;
      })(),
      chromeInFrame: (
        document.getElementById('frame') as HTMLIFrameElement
      ).contentDocument?.querySelector('orvanta-window-chrome'),
    }),
    { binding: w.config.binding, receiver: w.config.receiver },
  );
  // The frame's null also shows that its document could be read: had it been out of reach, the
  // optional call would have given undefined and the comparison would fail.
  assert.deepEqual(seen, {
    binding: 'undefined',
    config: 'undefined',
    receiverReplaced: false,
    chromeInFrame: null,
  });
  // The receiver can be called by page scripts, so hiding its name is not what protects it. A
  // valid command with the wrong token must have no effect.
  await w.page.evaluate(
    (receiver) =>
      (window as unknown as Record<string, (t: string, j: string) => void>)[receiver]?.(
        'guessed',
        JSON.stringify({
          type: 'showAbout',
          about: { applicationName: 'X', applicationVersion: '1', version: '1' },
        }),
      ),
    w.config.receiver,
  );
  assert.equal((await w.state()).dialog, undefined, 'a wrong token is ignored');
  // In a frame nothing is drawn, but Chromium's menu is held back and reported for the page.
  const frame = await w.page.evaluate(() => {
    const rect = document.getElementById('frame')?.getBoundingClientRect();
    return { x: rect?.left ?? 0, y: rect?.top ?? 0 };
  });
  // The frame starts at 0, 50, under the bar and the 24-pixel line, so this click is at 50, 80 in
  // the window. The event must carry that point and not the frame's own 50, 30.
  await w.page.mouse.click(frame.x + 50, frame.y + 30, { button: 'right' });
  assert.deepEqual(await w.eventsSoFar(), [
    { type: 'contextMenu', x: frame.x + 50, y: frame.y + 30 },
  ]);
  // With an empty list there is nothing to show, so both the bar and the padding it needs must go,
  // as the two checks below require.
  await w.command({ type: 'setMenu', items: [] });
  assert.equal((await w.state()).bar.visible, false, 'no menu, no bar');
  assert.equal((await w.state()).rootPaddingTop, '0px');
  await w.page.close();
});

test('full screen hides the menu bar and frees its space; Alt still reaches it', async () => {
  const w = await openWindow();
  await w.command({ type: 'setFullScreen', fullScreen: true });
  assert.deepEqual(
    [(await w.state()).bar.visible, (await w.state()).rootPaddingTop],
    [false, '0px'],
  );
  await w.page.keyboard.press('Alt');
  assert.deepEqual(
    [(await w.state()).bar.visible, (await w.state()).rootPaddingTop],
    [true, '26px'],
  );
  // Hides the bar again before leaving full screen. That it is back at the end is then the work of
  // leaving, not a remainder of the Alt press.
  await w.page.keyboard.press('Alt');
  assert.equal((await w.state()).bar.visible, false);
  await w.command({ type: 'setFullScreen', fullScreen: false });
  assert.deepEqual(
    [(await w.state()).bar.visible, (await w.state()).rootPaddingTop],
    [true, '26px'],
  );
  await w.page.close();
});

test('the keyboard walks the open menus', async () => {
  const w = await openWindow();
  // One entry for each open panel, with the " *" mark cut off. A panel with nothing highlighted
  // gives an empty string, so the length of the list still tells how many panels are open.
  const highlighted = async (): Promise<string[]> =>
    (await w.state()).panels.map(
      (panel) => panel.rows.find((row) => row.endsWith(' *'))?.replace(/ \*$/, '') ?? '',
    );
  const file = await w.center('File');
  await w.page.mouse.click(file.x, file.y);
  // A menu opened by the mouse starts with no row highlighted, which is the state this key has to
  // cope with.
  await w.page.keyboard.press('ArrowUp');
  assert.deepEqual(
    await highlighted(),
    ['Preferences Ctrl+P'],
    'up from nothing is the last entry',
  );
  await w.page.keyboard.press('ArrowDown');
  assert.deepEqual(await highlighted(), ['Quit Ctrl+Q'], 'and down wraps to the first');
  // From an item without a submenu, Right goes to the next menu of the bar and highlights its
  // first entry at once, which a mouse click doesn't do.
  await w.page.keyboard.press('ArrowRight');
  assert.deepEqual((await w.state()).panels[0]?.rows[0], 'Undo Ctrl+Z *');
  // Down skips the separators.
  for (let i = 0; i < 2; i++) await w.page.keyboard.press('ArrowDown');
  assert.deepEqual(await highlighted(), ['Cut Ctrl+X']);
  // Two steps from Edit: the first goes to File, the second passes the left end and comes round to
  // Help, the last menu.
  await w.page.keyboard.press('ArrowLeft');
  await w.page.keyboard.press('ArrowLeft');
  assert.deepEqual((await w.state()).panels[0]?.rows[0], 'About Orvanta *', 'left wraps to Help');
  // Right wraps from Help back to File with "Quit" highlighted, Down moves to "Open File" and
  // Enter chooses it.
  await w.page.keyboard.press('ArrowRight');
  await w.page.keyboard.press('ArrowDown');
  await w.page.keyboard.press('Enter');
  assert.deepEqual(await w.eventsSoFar(), [
    { type: 'menuItem', id: findId(w.config.menu ?? [], 'Open File') },
  ]);
  assert.deepEqual((await w.state()).panels, []);
  assert.deepEqual(
    await w.page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys),
    [],
    'the page got none of these keys',
  );
  await w.page.close();
});

test('wired as the desktop layer wires it: a protocol binding and a script for new documents', async () => {
  const page = await context.newPage();
  // A raw protocol session, used where openWindow relies on Playwright's own bindings and init
  // scripts.
  const session = await context.newCDPSession(page);
  const config: ChromeConfig = {
    token: `cdp-${Math.random()}`,
    binding: '__chromeCdpBinding',
    receiver: '__chromeCdpReceiver',
    autoHideMenuBar: false,
    menu: applicationMenu().items,
  };
  const events: ChromeEvent[] = [];
  // How many events had come when the test's own binding was called: calls of the session's
  // bindings arrive in the order the page made them.
  const marks: number[] = [];
  // The session reports calls of both bindings here. The mark notes how many events have been
  // accepted so far, and the name check then keeps it from being parsed as a chrome event.
  session.on('Runtime.bindingCalled', (call) => {
    if (call.name === '__testMark') marks.push(events.length);
    if (call.name !== config.binding) return;
    const event = parseChromeEvent(call.payload, config.token);
    // A payload that isn't accepted is dropped quietly, unlike in openWindow, because this test
    // makes such calls on purpose at its end.
    if (event) events.push(event);
  });
  await session.send('Runtime.enable');
  // The bindings and the script for new documents are set up before the navigation, so that the
  // chrome finds its binding as soon as it runs.
  await session.send('Runtime.addBinding', { name: config.binding });
  await session.send('Runtime.addBinding', { name: '__testMark' });
  await session.send('Page.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: channelScript(script, config),
  });
  await page.goto('http://app.localhost/index.html');
  // Exactly one event, 'ready', which makes the accelerator's event the second, at index 1.
  await waitFor('the ready event', () => events.length === 1);
  assert.equal(
    await page.evaluate(
      (name) => typeof (window as unknown as Record<string, unknown>)[name],
      config.binding,
    ),
    'undefined',
  );
  const textTop = await page.evaluate(
    () => document.getElementById('text')?.getBoundingClientRect().top,
  );
  assert.equal(textTop, 26);
  await session.send('Runtime.evaluate', {
    expression: receiverExpression(config, { type: 'setZoom', factor: 1.25 }),
  });
  assert.equal(await page.evaluate(() => document.documentElement.style.zoom), '1.25');
  await page.keyboard.press('Control+p');
  await waitFor('the accelerator', () => events.length === 2);
  assert.deepEqual(events[1], { type: 'menuItem', id: findId(config.menu ?? [], 'Preferences') });
  // A page script calling the binding it can no longer see, or guessing, gets nowhere.
  await page.evaluate(() => {
    // Own property names include those that can't be enumerated, so the receiver is tried too. The
    // payload has the shape of a menu event but lacks the token.
    for (const name of Object.getOwnPropertyNames(window))
      if (name.startsWith('__chrome'))
        (window as unknown as Record<string, (p: string) => void>)[name]?.(
          '{"type":"menuItem","id":"bar1"}',
        );
  });
  await page.evaluate(() => (window as unknown as { __testMark(p: string): void }).__testMark(''));
  // The count stays at 2, 'ready' and the accelerator. Calls arrive in the order the page made
  // them, so an accepted call from the loop above would have raised it to 3 before the mark came.
  assert.equal(await waitFor('the test binding call', () => marks[0]), 2);
  await page.close();
});
