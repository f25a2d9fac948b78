/*
 * Checks accelerators, from their text form to the key events they match, and then the menus that
 * carry them. A menu service builds menus and reports to a host, which here just records what it
 * is told. serializeMenu splits a menu into plain items with ids and a map of actions under the
 * same ids, and runMenuAction carries out one of those actions against a set of window operations.
 * The recording helpers stand in for the window, so the tests can compare which operations ran and
 * in what order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  acceleratorLabel,
  matchesCombo,
  parseAccelerator,
  type KeyEventLike,
} from '../../app/desktop/accelerator.ts';
import {
  createMenuService,
  runMenuAction,
  serializeMenu,
  zoomStep,
  type MenuHost,
  type RoleOperations,
} from '../../app/desktop/menu.ts';
import type { MenuItemModel } from '../../app/desktop/chromeProtocol.ts';
import type { Menu } from '../../app/desktop/types.ts';

test('accelerators parse to combos', () => {
  // Each row holds the text, then the modifiers and key joined by a space, then the label. Without
  // modifiers the joined text starts with that space, as in ' Escape'. In 'Ctrl++' the first plus
  // separates and the second is the key.
  const cases: [string, string, string][] = [
    ['CmdOrCtrl+O', 'ctrl o', 'Ctrl+O'],
    ['Control+P', 'ctrl p', 'Ctrl+P'],
    ['Escape', ' Escape', 'Escape'],
    ['Esc', ' Escape', 'Escape'],
    ['Control+=', 'ctrl =', 'Ctrl+='],
    ['CommandOrControl+Plus', 'ctrl +', 'Ctrl++'],
    ['Ctrl++', 'ctrl +', 'Ctrl++'],
    ['Control+Shift+Z', 'ctrl shift z', 'Ctrl+Shift+Z'],
    ['Alt+F4', 'alt F4', 'Alt+F4'],
    ['Super+Up', 'meta Up', 'Super+Up'],
    ['CmdOrCtrl+-', 'ctrl -', 'Ctrl+-'],
  ];
  for (const [text, expected, label] of cases) {
    const combo = parseAccelerator(text);
    // The modifiers are read in a fixed order, so the expected text does not depend on how the
    // accelerator was written.
    const mods = (['ctrl', 'alt', 'shift', 'meta'] as const).filter((m) => combo[m]).join(' ');
    assert.equal(`${mods} ${combo.key}`, expected, text);
    assert.equal(acceleratorLabel(combo), label, text);
  }
  // In turn: no text, no key after the modifier, an unknown modifier, an unknown key name, and a
  // key placed before its modifier.
  for (const bad of ['', 'Control+', 'Hyper+O', 'Control+Banana', 'O+Control']) {
    assert.throws(() => parseAccelerator(bad), Error, bad);
  }
});

test('combos match keyboard events the way the keys are typed', () => {
  // The given modifiers are spread last so that they override the false defaults; code stays empty
  // unless the physical key matters.
  const event = (key: string, mods: Partial<KeyEventLike> = {}, code = ''): KeyEventLike => ({
    key,
    code,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...mods,
  });
  const ctrlO = parseAccelerator('Control+O');
  assert.ok(matchesCombo(ctrlO, event('o', { ctrlKey: true })));
  assert.ok(!matchesCombo(ctrlO, event('o')));
  // A modifier that the accelerator does not name rules out the match, so Ctrl+Shift+O stays free
  // for another item.
  assert.ok(!matchesCombo(ctrlO, event('O', { ctrlKey: true, shiftKey: true })));
  assert.ok(!matchesCombo(ctrlO, event('o', { ctrlKey: true, altKey: true })));
  // A Cyrillic layout types "щ" on the O key; the accelerator still names the key.
  assert.ok(matchesCombo(ctrlO, event('щ', { ctrlKey: true }, 'KeyO')));
  // "+" is Shift+= on a US keyboard: the character carries the Shift.
  const ctrlPlus = parseAccelerator('CmdOrCtrl+Plus');
  assert.ok(matchesCombo(ctrlPlus, event('+', { ctrlKey: true, shiftKey: true })));
  assert.ok(!matchesCombo(ctrlPlus, event('=', { ctrlKey: true })));
  assert.ok(matchesCombo(parseAccelerator('Escape'), event('Escape')));
  // Accelerators say "Up" where the browser event says "ArrowUp".
  assert.ok(matchesCombo(parseAccelerator('Up'), event('ArrowUp')));
  // With Shift held the event reports a capital "Z" while the combo holds "z", so letters are
  // compared without regard to case.
  assert.ok(
    matchesCombo(
      parseAccelerator('Control+Shift+Z'),
      event('Z', { ctrlKey: true, shiftKey: true }),
    ),
  );
});

/**
 * The arrays are filled as the host is called and keep the menu objects themselves, so a test can
 * check which menu was passed.
 */
function recordingHost() {
  const installed: Menu[] = [];
  const popups: { menu: Menu; x?: number; y?: number }[] = [];
  const host: MenuHost = {
    appName: () => 'Orvanta',
    applicationMenuChanged: (menu) => installed.push(menu),
    popup: (menu, options) => popups.push({ menu, x: options.x, y: options.y }),
  };
  return { host, installed, popups };
}

/**
 * A submenu becomes an object with its label as the key, a separator a dash, and another item its
 * label with the shortcut behind it, so one literal can show a whole menu.
 */
function labels(items: MenuItemModel[]): unknown[] {
  return items.map((item) =>
    item.type === 'submenu'
      ? { [item.label]: labels(item.submenu ?? []) }
      : item.type === 'separator'
        ? '-'
        : item.accelerator
          ? `${item.label} ${item.accelerator.label}`
          : item.label,
  );
}

test('the standard application menu with entries appended to File', () => {
  const { host, installed } = recordingHost();
  const menus = createMenuService(host);
  const menu = menus.getApplicationMenu();
  assert.equal(menus.getApplicationMenu(), menu, 'one standard menu, so appends persist');
  let opened = 0;
  for (const item of menu.items) {
    // Both roles are accepted, but this bar has only a File menu, so each entry is appended once.
    if (item.role === 'fileMenu' || item.role === 'appMenu') {
      item.submenu?.push({ label: 'Open File', accelerator: 'CmdOrCtrl+O', click: () => opened++ });
      item.submenu?.push({ label: 'Preferences', accelerator: 'CmdOrCtrl+P', click: () => {} });
    }
  }
  menus.setApplicationMenu(menu);
  // Getting the menu and pushing to it tell the host nothing; the single entry comes from
  // setApplicationMenu.
  assert.deepEqual(installed, [menu]);
  assert.equal(menus.current(), menu);
  const serialized = serializeMenu(menus.current().items, {
    appName: 'Orvanta',
    idPrefix: 'bar',
  });
  assert.deepEqual(labels(serialized.items), [
    { File: ['Quit Ctrl+Q', 'Open File Ctrl+O', 'Preferences Ctrl+P'] },
    {
      Edit: [
        'Undo Ctrl+Z',
        'Redo Ctrl+Shift+Z',
        '-',
        'Cut Ctrl+X',
        'Copy Ctrl+C',
        'Paste Ctrl+V',
        '-',
        'Select All Ctrl+A',
      ],
    },
    {
      View: [
        'Reload Ctrl+R',
        '-',
        'Actual Size Ctrl+0',
        'Zoom In Ctrl++',
        'Zoom Out Ctrl+-',
        '-',
        'Toggle Full Screen F11',
      ],
    },
    { Window: ['Minimize Ctrl+M', 'Close Ctrl+W'] },
    { Help: ['About Orvanta'] },
  ]);
  const file = serialized.items[0]?.submenu ?? [];
  // Index 4 of Edit is Copy, as the separator counts as an item.
  const copy = serialized.items[1]?.submenu?.[4];
  assert.equal(copy?.accelerator?.native, true, 'Chromium copies on Ctrl+C itself');
  // This shortcut is not one the browser engine carries out itself, so the menu code has to act on
  // the key.
  assert.equal(file[1]?.accelerator?.native, false);
  const ids: string[] = [];
  // The comma expression records an item's id and then descends into its submenu, so ids are
  // compared across the levels of the menu.
  const collect = (items: MenuItemModel[]): void =>
    items.forEach((i) => (ids.push(i.id), collect(i.submenu ?? [])));
  collect(serialized.items);
  assert.ok(ids.every((id) => id.startsWith('bar')));
  assert.equal(new Set(ids).size, ids.length, 'ids are unique');
  // The click function is not part of the serialized item; the id is the only link back to it.
  const openFile = serialized.actions.get(file[1]?.id ?? '');
  assert.ok(openFile);
  runMenuAction(openFile, recordingOps().ops);
  assert.equal(opened, 1);
});

function recordingOps() {
  const calls: string[] = [];
  const names = [
    'undo',
    'redo',
    'cut',
    'copy',
    'paste',
    'selectAll',
    'reload',
    'toggleFullScreen',
    'resetZoom',
    'zoomIn',
    'zoomOut',
    'minimize',
    'close',
    'quit',
    'showAbout',
  ] as const;
  // The operations are built from their names, each recording its own when called. fromEntries
  // loses the exact keys, hence the cast. A new role operation must be added to the list, or
  // calling it here would throw.
  const ops = Object.fromEntries(
    names.map((n) => [n, () => calls.push(n)]),
  ) as unknown as RoleOperations;
  return { ops, calls };
}

test('a context menu of roles runs the window operations, a role winning over a click', () => {
  const { host, popups } = recordingHost();
  const menus = createMenuService(host);
  let clicked = 0;
  // Copy has both a role and a click, to show which one wins; "Extra" has only a click.
  const template = [
    { role: 'togglefullscreen' as const },
    { role: 'copy' as const, click: () => clicked++ },
    { role: 'selectAll' as const },
    { role: 'resetZoom' as const },
    { role: 'zoomIn' as const },
    { role: 'zoomOut' as const },
    { label: 'Extra', click: () => clicked++ },
  ];
  const menu = menus.buildFromTemplate(template);
  template.push({ label: 'Later', click: () => clicked++ });
  // The template has eight entries by now, so seven shows that the list was copied when the menu
  // was built.
  assert.equal(menu.items.length, 7, 'the menu owns its items: the template may change');
  const serialized = serializeMenu(menu.items, {
    appName: 'Orvanta',
    idPrefix: 'ctx',
  });
  assert.deepEqual(labels(serialized.items), [
    'Toggle Full Screen F11',
    'Copy Ctrl+C',
    'Select All Ctrl+A',
    'Actual Size Ctrl+0',
    'Zoom In Ctrl++',
    'Zoom Out Ctrl+-',
    'Extra',
  ]);
  const { ops, calls } = recordingOps();
  // The actions run in menu order, so the recorded calls can be compared as a sequence.
  for (const item of serialized.items) runMenuAction(serialized.actions.get(item.id) ?? {}, ops);
  assert.deepEqual(calls, [
    'toggleFullScreen',
    'copy',
    'selectAll',
    'resetZoom',
    'zoomIn',
    'zoomOut',
  ]);
  assert.equal(clicked, 1, 'only the entry without a role ran its click');
  const window = { id: 1 } as unknown as Parameters<Menu['popup']>[0]['window'];
  menu.popup({ window, x: 10, y: 20 });
  // The host receives the same menu object and the coordinates unchanged.
  assert.deepEqual(popups, [{ menu, x: 10, y: 20 }]);
});

test('zoom steps follow the ladder and recover from off-ladder factors', () => {
  // Each result is the start of the next step, as with repeated key presses. Rounding to three
  // decimals lets a factor such as 2/3 be written as 0.667.
  const walk = (start: number, direction: 'in' | 'out', steps: number): number[] => {
    const seen: number[] = [];
    let f = start;
    for (let i = 0; i < steps; i++) seen.push((f = zoomStep(f, direction)));
    return seen.map((v) => Math.round(v * 1000) / 1000);
  };
  assert.deepEqual(walk(1, 'in', 4), [1.1, 1.25, 1.5, 1.75]);
  assert.deepEqual(walk(1, 'out', 4), [0.9, 0.8, 0.75, 0.667]);
  // 1.21 lies between the steps 1.1 and 1.25, so each direction goes to the nearest step on its
  // side.
  assert.deepEqual(walk(1.21, 'in', 1), [1.25]);
  assert.deepEqual(walk(1.21, 'out', 1), [1.1]);
  // At either end of the ladder, 5 and 0.25, a further step changes nothing.
  assert.deepEqual(walk(5, 'in', 1), [5]);
  assert.deepEqual(walk(0.25, 'out', 1), [0.25]);
  assert.deepEqual(walk(7, 'in', 1), [7], 'beyond the ladder zoom in keeps the factor');
  assert.equal(zoomStep(3.3, 'reset'), 1);
});

test('a mistyped accelerator costs its item the shortcut, not the menu', () => {
  const serialized = serializeMenu(
    [
      { label: 'Good', accelerator: 'Control+G' },
      { label: 'Bad', accelerator: 'Contrl+B', click: () => {} },
    ],
    { appName: 'Orvanta', idPrefix: 'm' },
  );
  // "Bad" keeps its place and label but shows no shortcut, since its accelerator could not be
  // parsed.
  assert.deepEqual(labels(serialized.items), ['Good Ctrl+G', 'Bad']);
  assert.equal(serialized.actions.size, 2, 'the item still runs from the menu');
  // The mistake is returned as text with the item's label and the faulty modifier, so the caller
  // can report it while the menu still works.
  assert.deepEqual(serialized.problems, [
    'menu item "Bad": unknown modifier "Contrl" in accelerator "Contrl+B"',
  ]);
});
