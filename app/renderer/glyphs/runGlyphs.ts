// The glyph geometry of a page's runs, from what the library computes for the page's render:
// its operator list, its fonts' metrics, the viewport's transform and the page's text items.
import { readAffine } from './affine.ts';
import { alignGlyphsInSteps, type RunGlyphs, type TextItemLike } from './glyphAlignment.ts';
import {
  placeGlyphsInSteps,
  runToEnd,
  type FontLookup,
  type OperatorList,
} from './glyphPlacement.ts';

export interface PageGlyphSource {
  operatorList: OperatorList;
  /** The metrics of the font a `setFont` operation names, as the library keeps them. */
  fonts: FontLookup;
  /** The viewport's transform: from the page's user space to the viewport's pixels. */
  viewport: ArrayLike<number>;
  items: readonly TextItemLike[];
}

/**
 * For each item, the geometry of every UTF-16 position of its string in viewport pixels, or
 * null for a marked-content marker and for a run whose glyphs cannot be told.
 */
export function measureRuns(source: PageGlyphSource): (RunGlyphs | null)[] {
  return runToEnd(measureRunsInSteps(source));
}

/**
 * `measureRuns` in steps of a few hundred operators or a few dozen items, so that its caller
 * can let other work run between them; the result is the same.
 */
export function* measureRunsInSteps(
  source: PageGlyphSource,
): Generator<void, (RunGlyphs | null)[]> {
  const viewport = readAffine(source.viewport);
  if (viewport === undefined) throw new TypeError('The viewport transform is not six numbers');
  const placed = yield* placeGlyphsInSteps(source.operatorList, source.fonts, viewport);
  return yield* alignGlyphsInSteps(placed, source.items, viewport);
}
