// Reading a window's _NET_WM_ICON back, to hold it against the picture it was made from.
import type { PNG } from 'pngjs';

export interface WindowIcon {
  width: number;
  height: number;
  /** One 0xAARRGGBB word per pixel, rows top to bottom. */
  argb: number[];
}

/** The icons of a _NET_WM_ICON value: width, height, then the pixels, once per size. */
export function iconsOf(values: readonly number[]): WindowIcon[] {
  const icons: WindowIcon[] = [];
  for (let at = 0; at + 2 <= values.length;) {
    const width = values[at]!;
    const height = values[at + 1]!;
    icons.push({ width, height, argb: values.slice(at + 2, at + 2 + width * height) });
    at += 2 + width * height;
  }
  return icons;
}

/**
 * How many pixels of an icon are not the image's (same size): alpha must match, and colour
 * within `tolerance` per channel wherever the pixel is not fully transparent.
 */
export function pixelsUnlike(icon: WindowIcon, image: PNG, tolerance = 1): number {
  if (icon.width !== image.width || icon.height !== image.height)
    return Math.max(icon.width * icon.height, image.width * image.height);
  let unlike = 0;
  icon.argb.forEach((argb, i) => {
    const [r = 0, g = 0, b = 0, a = 0] = image.data.subarray(i * 4, i * 4 + 4);
    const shown = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
    const colourOff = [r, g, b].some((c, k) => Math.abs(c - shown[k]!) > tolerance);
    if (argb >>> 24 !== a || (a !== 0 && colourOff)) unlike++;
  });
  return unlike;
}
