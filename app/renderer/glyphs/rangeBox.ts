// The box of a found range, from the geometry of its run's positions.
import {
  END_X,
  END_Y,
  GLYPH_STRIDE,
  ORIGIN_X,
  ORIGIN_Y,
  OVER_X,
  OVER_Y,
  UNDER_X,
  UNDER_Y,
} from './glyphPlacement.ts';
import type { RunGlyphs } from './glyphAlignment.ts';

/** An axis-aligned rectangle in viewport pixels. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The box of positions [start, end) of a run: from the first glyph's origin to the end of the
 * last one's advance along the baseline, and from one side of the line to the other (ascent to
 * descent, or the glyphs' width in vertical text). It is the smallest rectangle around the
 * glyphs' cells, so for text turned by a multiple of 90 degrees it is exactly their outline.
 */
export function rangeBox(run: RunGlyphs, start: number, end: number): Box {
  if (start < 0 || end > run.length || start >= end) {
    throw new RangeError(`No positions ${start}-${end} in a run of ${run.length}`);
  }
  const g = run.geometry;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let p = start * GLYPH_STRIDE; p < end * GLYPH_STRIDE; p += GLYPH_STRIDE) {
    for (const [px, py] of [
      [ORIGIN_X, ORIGIN_Y],
      [END_X, END_Y],
    ] as const) {
      for (const [sx, sy] of [
        [OVER_X, OVER_Y],
        [UNDER_X, UNDER_Y],
      ] as const) {
        const x = (g[p + px] as number) + (g[p + sx] as number);
        const y = (g[p + py] as number) + (g[p + sy] as number);
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  return { left, top, width: right - left, height: bottom - top };
}
