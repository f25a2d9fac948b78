/*
 * Checks where a child window is placed, from its parent's rectangle, its own size and the number
 * of siblings already open. The cases cover a roomy parent, one where the steps must start over,
 * and one smaller than the child.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { childWindowPosition } from '../../app/desktop/windowPlacement.ts';

const size = { width: 400, height: 400 };

test('a child window opens centred over its parent, each further one a step down and right', () => {
  const parent = { left: 0, top: 0, width: 1280, height: 800 };
  // Centred means (1280 − 400)/2 = 440 and (800 − 400)/2 = 200; each sibling adds 24 to both.
  const cases: [number, { left: number; top: number }][] = [
    [0, { left: 440, top: 200 }],
    [1, { left: 464, top: 224 }],
    [2, { left: 488, top: 248 }],
  ];
  for (const [siblings, expected] of cases)
    assert.deepEqual(childWindowPosition(parent, size, siblings), expected, String(siblings));
  // A parent elsewhere on the screen carries its children along.
  assert.deepEqual(childWindowPosition({ ...parent, left: 100, top: 50 }, size, 1), {
    left: 564,
    top: 274,
  });
});

test('the steps start over before a child would leave its parent', () => {
  const parent = { left: 0, top: 0, width: 600, height: 520 };
  // 60 px of room below the centred place: the centred one and two 24 px steps fit, then it
  // repeats.
  const tops = [0, 1, 2, 3, 4].map((n) => childWindowPosition(parent, size, n).top);
  // A third step would put the top at 132 and the bottom edge at 532, beyond the parent's 520.
  assert.deepEqual(tops, [60, 84, 108, 60, 84]);
  for (let n = 0; n < 10; n++) {
    const { left, top } = childWindowPosition(parent, size, n);
    assert.ok(left + size.width <= parent.left + parent.width, `left of ${n}`);
    assert.ok(top + size.height <= parent.top + parent.height, `top of ${n}`);
  }
});

test('a parent smaller than the child puts the child at the parent corner, never above or left of it', () => {
  const parent = { left: 30, top: 40, width: 300, height: 200 };
  // Plain centring would give −20 and −60, so both are held at the parent's corner. With no room,
  // five siblings add no step either.
  assert.deepEqual(childWindowPosition(parent, size, 0), { left: 30, top: 40 });
  assert.deepEqual(childWindowPosition(parent, size, 5), { left: 30, top: 40 });
});
