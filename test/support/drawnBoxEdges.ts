// Where the drawn page shows a keyword box, read from a screenshot's pixels alone: boxes are
// filled opaque in a colour the page does not use, and a box's edges along its line are where
// the run of that colour through the box's middle ends. An edge pixel the box covers in part is
// counted by how much of it is box colour, so the edges come out to a fraction of a pixel.
import type { Rgb } from './screenImages.ts';

/** The box colour the check fills with: pure magenta, opaque. */
export const BOX_COLOUR: Rgb = [255, 0, 255];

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
 * How much of a pixel the opaque box colour covers, from the pixel as drawn and the same pixel
 * without boxes: a part-covered pixel mixes the two in that share. Read from the channel in
 * which the two differ most (red rises from what is under, green falls to 0).
 */
function coverage([r, g]: Rgb, [ur, ug]: Rgb): number {
  const [drawn, under, box] = 255 - ur >= ug ? [r, ur, 255] : [g, ug, 0];
  if (box === under) return 1;
  return Math.max(0, Math.min(1, (drawn - under) / (box - under)));
}

/**
 * The drawn edges of `box` along its line (x when `alongX`, else y), in device pixels: from
 * the middle of the box outwards, the fully covered pixels and then the share of each partly
 * covered one. Undefined when the middle of the box is not box colour.
 */
export function drawnEdges(
  image: Pixels,
  under: Pixels,
  box: DeviceBox,
  alongX: boolean,
): { start: number; end: number } | undefined {
  const cx = Math.floor(box.left + box.width / 2);
  const cy = Math.floor(box.top + box.height / 2);
  const limit = alongX ? image.width : image.height;
  const covered = (i: number) =>
    i < 0 || i >= limit
      ? 0
      : alongX
        ? coverage(image.pixel(i, cy), under.pixel(i, cy))
        : coverage(image.pixel(cx, i), under.pixel(cx, i));
  const centre = alongX ? cx : cy;
  const FULL = 0.98;
  if (covered(centre) < FULL) return undefined;
  let first = centre;
  while (covered(first - 1) >= FULL) first--;
  let last = centre;
  while (covered(last + 1) >= FULL) last++;
  // An edge inside one pixel leaves one partly covered pixel beside the full ones.
  return { start: first - covered(first - 1), end: last + 1 + covered(last + 1) };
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
