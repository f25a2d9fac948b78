// The pure parts of the X11 module: which key and modifiers a grab takes, and the icon data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { parseAccelerator } from '../../app/desktop/accelerator.ts';
import {
  dialogWindowTypes,
  grabTarget,
  keysymOf,
  motifHints,
  netWmIcon,
} from '../../app/desktop/x11.ts';

// A US layout in miniature: keycodes from 8, two shift levels each.
const layout = {
  minKeycode: 8,
  keysyms: [
    [0xff1b, 0], // 8 Escape
    [0x3d, 0x2b], // 9 equal, plus
    [0x6f, 0x4f], // 10 o, O
    [0xffbe, 0], // 11 F1
    [0x31, 0x21], // 12 1, exclam
  ],
  altMask: 8,
  superMask: 64,
  numLockMask: 16,
};

test('grab targets: keycode from the mapping, Shift where the character is on the shifted level', () => {
  const cases: [string, { keycode: number; modifiers: number } | undefined][] = [
    ['Escape', { keycode: 8, modifiers: 0 }],
    ['Control+=', { keycode: 9, modifiers: 4 }],
    ['Control+Plus', { keycode: 9, modifiers: 4 | 1 }],
    ['CmdOrCtrl+O', { keycode: 10, modifiers: 4 }],
    ['Control+Shift+O', { keycode: 10, modifiers: 4 | 1 }],
    ['Alt+F1', { keycode: 11, modifiers: 8 }],
    ['Super+!', { keycode: 12, modifiers: 64 | 1 }],
    ['Control+Q', undefined], // no such key on this keyboard
  ];
  for (const [accelerator, expected] of cases) {
    assert.deepEqual(grabTarget(parseAccelerator(accelerator), layout), expected, accelerator);
  }
  assert.equal(keysymOf('é'), 0xe9, 'Latin-1 is its own keysym');
  assert.equal(keysymOf('ж'), 0x01000436, 'beyond it, Unicode-mapped');
  assert.equal(keysymOf('F12'), 0xffc9);
});

test('motif hints offer only the frame functions asked for', () => {
  assert.deepEqual(motifHints({ resizable: false, maximizable: false, minimizable: false }), [
    3,
    4 | 32,
    2 | 8 | 16,
    0,
    0,
  ]);
  assert.deepEqual(motifHints({ resizable: true, maximizable: true, minimizable: true }), [
    3,
    2 | 4 | 8 | 16 | 32,
    2 | 4 | 8 | 16 | 32 | 64,
    0,
    0,
  ]);
});

test('a window that may not be minimised is led by the type its window manager offers that on least', () => {
  const dialog = ['_NET_WM_WINDOW_TYPE_DIALOG', '_NET_WM_WINDOW_TYPE_NORMAL'];
  const cases: [string | undefined, string[]][] = [
    ['Openbox', ['_NET_WM_WINDOW_TYPE_TOOLBAR', ...dialog]],
    ['openbox ', ['_NET_WM_WINDOW_TYPE_TOOLBAR', ...dialog]],
    ['Mutter (Muffin)', dialog],
    ['KWin', dialog],
    [undefined, dialog],
  ];
  for (const [manager, types] of cases)
    assert.deepEqual(dialogWindowTypes(manager), types, String(manager));
});

test('a large icon is scaled down by averaging, transparent pixels not darkening it', () => {
  const png = new PNG({ width: 256, height: 200 });
  for (let y = 0; y < 200; y++) {
    for (let x = 0; x < 256; x++) {
      const i = (y * 256 + x) * 4;
      // Left half: opaque red and transparent black alternating; right half: opaque green.
      const left = x < 128;
      const transparent = left && (x + y) % 2 === 1;
      png.data.set(
        left ? [transparent ? 0 : 255, 0, 0, transparent ? 0 : 255] : [0, 255, 0, 255],
        i,
      );
    }
  }
  const icon = netWmIcon(PNG.sync.write(png));
  assert.deepEqual(icon.slice(0, 2), [128, 100]);
  assert.equal(icon.length, 2 + 128 * 100);
  // Each 2×2 block on the left holds two red and two transparent pixels: half-transparent red.
  assert.equal(icon[2], 0x80ff0000);
  assert.equal(icon[2 + 127], 0xff00ff00);
  assert.throws(() => netWmIcon(new Uint8Array([1, 2, 3])), 'not a PNG');
});
