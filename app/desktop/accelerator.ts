// Accelerator strings ("CmdOrCtrl+O", "Control+=", "Escape") parsed once in the controller into
// a key combo that both sides can use: the window chrome matches it against KeyboardEvents, the
// X11 module turns it into a keysym and modifier mask for a grab. Pure; no DOM, no Node.

export interface KeyCombo {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** Super (the logo key). */
  meta: boolean;
  /**
   * A single character in lower case ("o", "=", "+", "0") or a named key: "Escape", "Enter",
   * "Tab", "Space", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown",
   * "Up", "Down", "Left", "Right", "F1".."F24".
   */
  key: string;
}

const namedKeys: Readonly<Record<string, string>> = {
  escape: 'Escape',
  esc: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  space: 'Space',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  plus: '+',
};

/** Parses an accelerator; throws on an unknown modifier, an unknown key or a missing key. */
export function parseAccelerator(text: string): KeyCombo {
  const combo: KeyCombo = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  // "Control++" and "Control+Plus" both name the plus key: split on '+' but keep a trailing one.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  if (parts.length === 1 && parts[0] === '') throw new Error(`empty accelerator`);
  parts.forEach((raw, index) => {
    const part = raw.trim();
    const last = index === parts.length - 1;
    const lower = part.toLowerCase();
    switch (lower) {
      case 'cmdorctrl':
      case 'commandorcontrol':
      case 'ctrl':
      case 'control':
        combo.ctrl = true;
        return;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        combo.meta = true;
        return;
      case 'alt':
      case 'option':
        combo.alt = true;
        return;
      case 'shift':
        combo.shift = true;
        return;
    }
    if (!last) throw new Error(`unknown modifier "${part}" in accelerator "${text}"`);
    combo.key = normaliseKeyName(part, text);
  });
  if (combo.key === '') throw new Error(`accelerator "${text}" names no key`);
  return combo;
}

function normaliseKeyName(part: string, text: string): string {
  const lower = part.toLowerCase();
  const named = namedKeys[lower];
  if (named !== undefined) return named;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return `F${fn[1]}`;
  if ([...part].length === 1) return lower;
  throw new Error(`unknown key "${part}" in accelerator "${text}"`);
}

/** The text shown beside a menu item, e.g. "Ctrl+O", "Ctrl+Shift+Z". */
export function acceleratorLabel(combo: KeyCombo): string {
  const key = combo.key.length === 1 ? combo.key.toUpperCase() : combo.key;
  const parts: string[] = [];
  if (combo.ctrl) parts.push('Ctrl');
  if (combo.alt) parts.push('Alt');
  if (combo.shift) parts.push('Shift');
  if (combo.meta) parts.push('Super');
  parts.push(key);
  return parts.join('+');
}

/** The subset of a KeyboardEvent that matching needs. */
export interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const eventKeyNames: Readonly<Record<string, string>> = {
  ' ': 'Space',
  Esc: 'Escape',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

/** The combo key that a keyboard event names, in the form `parseAccelerator` gives. */
export function eventKey(event: KeyEventLike): string {
  const named = eventKeyNames[event.key];
  if (named !== undefined) return named;
  if ([...event.key].length === 1) {
    const lower = event.key.toLowerCase();
    // With a non-Latin layout the character is not the one on the key cap an accelerator
    // names; the physical key's code still is.
    if (lower.charCodeAt(0) > 0x7f) {
      const letter = /^Key([A-Z])$/.exec(event.code);
      if (letter?.[1]) return letter[1].toLowerCase();
      const digit = /^Digit([0-9])$/.exec(event.code);
      if (digit?.[1]) return digit[1];
    }
    return lower;
  }
  return event.key;
}

/**
 * Whether the event is the combo. For a symbol or digit the character typed already carries
 * Shift ("+" is Shift+= on many layouts), so Shift is only compared for letters and named keys.
 */
export function matchesCombo(combo: KeyCombo, event: KeyEventLike): boolean {
  if (eventKey(event) !== combo.key) return false;
  if (event.ctrlKey !== combo.ctrl || event.altKey !== combo.alt || event.metaKey !== combo.meta)
    return false;
  const shiftCarried = combo.key.length === 1 && !/[a-z]/.test(combo.key);
  return shiftCarried || event.shiftKey === combo.shift;
}
