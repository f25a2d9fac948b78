// A theme as both windows show it: the theme tables' background and text colours, set as the
// two custom properties their style sheets take the window's colours from.
import { bgColorOptions, fontColorOptions, isTheme } from './settingsSchema.ts';

/** The part of an element's inline style the theme is set on (the root element's, in a page). */
export interface CustomProperties {
  setProperty(name: string, value: string): void;
}

/**
 * Gives the window the colours of theme. A value that is no theme (only a hand-edited file or a
 * forged notice holds one) is logged and leaves the window's colours as they were.
 */
export function applyTheme(style: CustomProperties, theme: unknown): boolean {
  if (!isTheme(theme)) {
    console.error(`settings: ${String(theme)} is no theme`);
    return false;
  }
  style.setProperty('--window-background', bgColorOptions[theme]);
  style.setProperty('--window-text', fontColorOptions[theme]);
  return true;
}
