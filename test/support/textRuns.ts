// Text items as the PDF library gives them, for tests of what is made of their strings alone.
import type { PageItem } from '../../app/renderer/keywords/keywordSelection.ts';

/** A run of text at the origin, in a font named "f". */
export function run(str: string): PageItem {
  return {
    str,
    dir: 'ltr',
    transform: [1, 0, 0, 1, 0, 0],
    width: 0,
    height: 0,
    fontName: 'f',
    hasEOL: false,
  };
}
