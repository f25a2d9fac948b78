// The glyph geometry of a page's runs, from what the library computes for the page's render:
// its operator list, its fonts' metrics, the viewport's transform and the page's text items.
import { readAffine } from './affine.ts';
import { alignGlyphs, type RunGlyphs, type TextItemLike } from './glyphAlignment.ts';
import { placeGlyphs, type FontLookup, type OperatorList } from './glyphPlacement.ts';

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
  const viewport = readAffine(source.viewport);
  if (viewport === undefined) throw new TypeError('The viewport transform is not six numbers');
  return alignGlyphs(
    placeGlyphs(source.operatorList, source.fonts, viewport),
    source.items,
    viewport,
  );
}
