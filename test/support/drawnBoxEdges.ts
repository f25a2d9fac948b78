// Where the drawn page shows a keyword box, read from a screenshot's pixels alone: boxes are
// filled opaque in a colour the page does not use, and a box's edges along its line are read
// on the row (or column) through the box's middle.
//
// The browser does not draw an edge exactly where its rectangle says: it puts it on its pixel
// grid (the device pixels on a screen of that scale; whole viewport pixels under an emulated
// scale), and a layer it composites may be drawn through a filter that spreads a step over two
// or three pixels. Either way each pixel of the transition shows the box colour in the share
// of the pixel the box covers, so the edge lies where the coverage summed over the transition
// says: past the last fully covered pixel, by the sum of the coverages beyond it. That holds
// for an edge at any fraction of a pixel and for any even spread.
import type { Rgb } from './screenImages.ts';

/** The box colour the check fills with: pure magenta, opaque. */
export const BOX_COLOUR: Rgb = [255, 0, 255];

/** Whether a pixel shows the box colour, give or take a little rounding. */
export function isBoxColour(rgb: Rgb): boolean {
  return rgb.every((c, i) => Math.abs(c - (BOX_COLOUR[i] as number)) <= 4);
}

/** A pixel this much covered or more counts as inside the box. */
const FULL = 0.98;
/** Pixels less covered than this count as outside. */
const NONE = 0.02;
/** The widest transition an edge is read over, in device pixels. */
const MAX_SPREAD = 4;

export interface Pixels {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): Rgb;
}

/** A box in device pixels of the screenshot. */
export interface DeviceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * How far a pixel has gone from colour `from` towards colour `to`, 0 to 1: a pixel part
 * covered by `to` mixes the two in that share. Taken over all three channels at once (least
 * squares), so that whatever lies under reads alike, white, black or grey.
 */
function shareBetween(drawn: Rgb, from: Rgb, to: Rgb): number {
  let along = 0;
  let length = 0;
  for (let i = 0; i < 3; i++) {
    const towards = (to[i] as number) - (from[i] as number);
    along += ((drawn[i] as number) - (from[i] as number)) * towards;
    length += towards * towards;
  }
  if (length === 0) return 1;
  return Math.max(0, Math.min(1, along / length));
}

/**
 * How much of a pixel the opaque box colour covers, from the pixel as drawn and the same pixel
 * without boxes. A pixel the page itself draws in box colour reads as covered.
 */
export const coverage = (drawn: Rgb, under: Rgb): number => shareBetween(drawn, under, BOX_COLOUR);

/**
 * A step's edge on a line of pixels, from pixel `inside` (fully covered) outwards in direction
 * `step`: past the last fully covered pixel, by the sum of the coverages of the pixels in the
 * transition. Undefined when `inside` is not covered, or the transition does not end within
 * MAX_SPREAD pixels, as when another box or a mark of the same colour follows.
 */
function stepEdge(covered: (i: number) => number, inside: number, step: -1 | 1) {
  if (covered(inside) < FULL) return undefined;
  let last = inside;
  while (covered(last + step) >= FULL) last += step;
  let sum = 0;
  for (let k = 1; k <= MAX_SPREAD; k++) {
    const c = covered(last + step * k);
    if (c < NONE) return step < 0 ? last - sum : last + 1 + sum;
    sum += c;
  }
  return undefined;
}

/** A line of pixels through `image`: along x on row `at`, or along y on column `at`. */
function line(image: Pixels, alongX: boolean, at: number) {
  const limit = alongX ? image.width : image.height;
  return (i: number): Rgb | undefined =>
    i < 0 || i >= limit ? undefined : alongX ? image.pixel(i, at) : image.pixel(at, i);
}

/**
 * The drawn edges of `box` along its line (x when `alongX`, else y), in device pixels.
 * Undefined when the middle of the box is not box colour, or an edge does not end in page.
 */
export function drawnEdges(
  image: Pixels,
  under: Pixels,
  box: DeviceBox,
  alongX: boolean,
): { start: number; end: number } | undefined {
  const cx = Math.floor(box.left + box.width / 2);
  const cy = Math.floor(box.top + box.height / 2);
  const drawn = line(image, alongX, alongX ? cy : cx);
  const bare = line(under, alongX, alongX ? cy : cx);
  const covered = (i: number) => {
    const [d, u] = [drawn(i), bare(i)];
    return d === undefined || u === undefined ? 0 : coverage(d, u);
  };
  const centre = alongX ? cx : cy;
  const start = stepEdge(covered, centre, -1);
  const end = stepEdge(covered, centre, 1);
  return start === undefined || end === undefined ? undefined : { start, end };
}

/**
 * Whether another box comes within `gap` device pixels of `box` along its line while crossing
 * its middle: the run of colour through the middle would then go on into it.
 */
export function touchesNeighbour(
  box: DeviceBox,
  others: readonly DeviceBox[],
  alongX: boolean,
  gap: number,
): boolean {
  const middle = alongX ? box.top + box.height / 2 : box.left + box.width / 2;
  const [start, end] = alongX ? [box.left, box.left + box.width] : [box.top, box.top + box.height];
  return others.some((o) => {
    if (o === box) return false;
    const [acrossStart, acrossEnd] = alongX
      ? [o.top, o.top + o.height]
      : [o.left, o.left + o.width];
    if (middle < acrossStart - 1 || middle > acrossEnd + 1) return false;
    const [oStart, oEnd] = alongX ? [o.left, o.left + o.width] : [o.top, o.top + o.height];
    return oStart <= end + gap && oEnd >= start - gap;
  });
}
