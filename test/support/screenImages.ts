// Reading the desktop tests' screenshots: regions are placed from window geometry the window
// manager reports, and colours are compared with a tolerance, so that another theme, font or
// Chromium build moves nothing these readings depend on.
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { waitFor } from './waitFor.ts';

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Rgb = readonly [number, number, number];

/** Which pixels of a region hold a colour: one byte per pixel, 1 where it does. */
export interface Mask {
  region: Region;
  bits: Uint8Array;
  count: number;
}

/** "#rrggbb" as numbers. */
export function rgbOf(hex: string): Rgb {
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`Not a colour: ${hex}`);
  const channel = (i: number) => Number.parseInt(match[i]!, 16);
  return [channel(1), channel(2), channel(3)];
}

/** A colour drawn at `alpha` over white, as the compositor blends it. */
export function blendedOverWhite(colour: Rgb, alpha: number): Rgb {
  const blend = (c: number) => Math.round(255 * (1 - alpha) + c * alpha);
  return [blend(colour[0]), blend(colour[1]), blend(colour[2])];
}

/** Whether two colours differ by at most `tolerance` in every channel. */
export function near(a: Rgb, b: Rgb, tolerance: number): boolean {
  return a.every((c, i) => Math.abs(c - b[i]!) <= tolerance);
}

export class ScreenImage {
  private constructor(
    /** Where the picture is kept, for a person to look at. */
    readonly file: string,
    readonly width: number,
    readonly height: number,
    private readonly data: Buffer,
  ) {}

  static async read(file: string): Promise<ScreenImage> {
    const png = PNG.sync.read(await readFile(file));
    return new ScreenImage(file, png.width, png.height, png.data);
  }

  pixel(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 4;
    return [this.data[i]!, this.data[i + 1]!, this.data[i + 2]!];
  }

  /** The part of `region` that is on the screen. */
  clip(region: Region): Region {
    const x = Math.max(0, Math.round(region.x));
    const y = Math.max(0, Math.round(region.y));
    const right = Math.min(this.width, Math.round(region.x + region.width));
    const bottom = Math.min(this.height, Math.round(region.y + region.height));
    return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
  }

  private *pixels(region: Region): Generator<Rgb> {
    const { x, y, width, height } = this.clip(region);
    for (let row = y; row < y + height; row++)
      for (let column = x; column < x + width; column++) yield this.pixel(column, row);
  }

  /** Mean brightness of a region, 0 (black) to 1 (white). */
  brightness(region: Region): number {
    let sum = 0;
    let count = 0;
    for (const [r, g, b] of this.pixels(region)) {
      sum += (0.299 * r + 0.587 * g + 0.114 * b) / 255;
      count++;
    }
    return count === 0 ? Number.NaN : sum / count;
  }

  /** The most frequent colour of a region, leaving out colours `skip` accepts. */
  dominantColour(region: Region, skip: (colour: Rgb) => boolean = () => false): Rgb | undefined {
    const counts = new Map<number, number>();
    for (const colour of this.pixels(region)) {
      if (skip(colour)) continue;
      const key = (colour[0] << 16) | (colour[1] << 8) | colour[2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    let best: [number, number] | undefined;
    for (const entry of counts) if (best === undefined || entry[1] > best[1]) best = entry;
    return best === undefined ? undefined : [best[0] >> 16, (best[0] >> 8) & 255, best[0] & 255];
  }

  /** How many different colours a region holds (1 for a window not drawn yet). */
  distinctColours(region: Region): number {
    const seen = new Set<number>();
    for (const [r, g, b] of this.pixels(region)) seen.add((r << 16) | (g << 8) | b);
    return seen.size;
  }

  /** Where a region shows `colour`, within `tolerance` per channel. */
  mask(region: Region, colour: Rgb, tolerance = 6): Mask {
    const clipped = this.clip(region);
    const bits = new Uint8Array(clipped.width * clipped.height);
    let count = 0;
    let i = 0;
    for (const pixel of this.pixels(clipped)) {
      if (near(pixel, colour, tolerance)) {
        bits[i] = 1;
        count++;
      }
      i++;
    }
    return { region: clipped, bits, count };
  }

  /** How many pixels of `region` differ at all between this picture and `other`. */
  differingPixels(other: ScreenImage, region: Region): number {
    const { x, y, width, height } = this.clip(region);
    let count = 0;
    for (let row = y; row < y + height; row++) {
      for (let column = x; column < x + width; column++) {
        const i = (row * this.width + column) * 4;
        const j = (row * other.width + column) * 4;
        if (
          this.data[i] !== other.data[j] ||
          this.data[i + 1] !== other.data[j + 1] ||
          this.data[i + 2] !== other.data[j + 2]
        )
          count++;
      }
    }
    return count;
  }
}

/** How many pixels two masks of the same region disagree on. */
export function maskDifference(a: Mask, b: Mask): number {
  if (a.bits.length !== b.bits.length) throw new Error('The masks cover different regions');
  let count = 0;
  for (let i = 0; i < a.bits.length; i++) if (a.bits[i] !== b.bits[i]) count++;
  return count;
}

/**
 * Takes pictures until one matches the picture before it within `region` (nothing there is
 * still being drawn) and `accept` answers something for it; answers that. A screen that has
 * merely not started to change yet is still refused by `accept`.
 */
export function waitForSettledScreen<T>(
  what: string,
  take: () => Promise<ScreenImage>,
  region: Region,
  accept: (image: ScreenImage) => T | undefined | false,
  timeoutMs?: number,
): Promise<T> {
  let previous: ScreenImage | undefined;
  return waitFor(
    what,
    async () => {
      const image = await take();
      const settled = previous !== undefined && image.differingPixels(previous, region) === 0;
      previous = image;
      return settled ? accept(image) : undefined;
    },
    timeoutMs,
  );
}
