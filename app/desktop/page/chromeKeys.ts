// What the chrome makes of keys and menu models: the item an accelerator chooses, the next entry
// the arrow keys reach, Chromium's own zoom keys, and the editing commands run on the page.
import { matchesCombo } from '../accelerator.ts';
import type { EditCommand, MenuItemModel, ZoomDirection } from '../chromeProtocol.ts';

/** The next enabled, non-separator entry from `from` in the direction, wrapping; -1 if none. */
export function nextSelectable(items: MenuItemModel[], from: number, step: 1 | -1): number {
  const count = items.length;
  const start = from >= 0 ? from : step === 1 ? -1 : count;
  for (let n = 1; n <= count; n++) {
    const index = (((start + step * n) % count) + count) % count;
    const item = items[index];
    if (item && item.type !== 'separator' && item.enabled) return index;
  }
  return -1;
}

/** A zoom factor the chrome can apply; undefined for anything else. */
export function validZoom(factor: unknown): number | undefined {
  return typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : undefined;
}

/** The first enabled item whose accelerator the event is; Chromium's own keys are left to it. */
export function findAccelerated(
  items: MenuItemModel[],
  event: KeyboardEvent,
): MenuItemModel | undefined {
  for (const item of items) {
    if (!item.enabled || item.type === 'separator') continue;
    if (item.type === 'submenu') {
      const found = findAccelerated(item.submenu ?? [], event);
      if (found) return found;
      continue;
    }
    if (item.accelerator && !item.accelerator.native && matchesCombo(item.accelerator.combo, event))
      return item;
  }
  return undefined;
}

/** Chromium's zoom keys: Control with +, =, -, _ or 0, on the main keys or the keypad. */
export function browserZoomKey(event: KeyboardEvent): ZoomDirection | undefined {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return undefined;
  if (event.key === '+' || event.key === '=' || event.code === 'NumpadAdd') return 'in';
  if (event.key === '-' || event.key === '_' || event.code === 'NumpadSubtract') return 'out';
  if (event.key === '0' || event.code === 'Numpad0' || event.code === 'Digit0') return 'reset';
  return undefined;
}

/** An editing command on the page's own selection or focus. */
export function runEdit(command: EditCommand): void {
  document.execCommand(command);
}
