// Matches the placed glyphs to the page's text items, so that every UTF-16 position of a run's
// string gets the geometry of the glyph that draws it.
//
// The library builds the items from the same glyphs in the same order, but not one for one:
// it drops white-space glyphs and invisible format marks, puts spaces of its own where it sees
// gaps, splits compatibility characters such as the ligature "ﬁ" into "fi", and leaves out
// glyphs drawn off the page. So the glyphs are walked alongside the items: a glyph matches
// when its text, as given or in compatibility form, continues the run's string; a space that
// matches no glyph is one of the library's; skipped glyphs are passed over. Each run's first
// glyph must also lie where the item says the run starts, which keeps a run from being matched
// to a later glyph that merely spells the same. A run that cannot be matched stays unaligned
// (null), and the walk goes on with the next run from where this one began.
import { readAffine, type Affine } from './affine.ts';
import {
  END_X,
  END_Y,
  GLYPH_STRIDE,
  ORIGIN_X,
  ORIGIN_Y,
  runToEnd,
  type PlacedGlyphs,
} from './glyphPlacement.ts';

/** One entry of a page's text content: a run with its string, or a marker without one. */
export interface TextItemLike {
  str?: string;
  /** A marker's kind: the start or end of a marked-content group. */
  type?: string;
  /** The run's start in the page's user space: [a, b, c, d, x, y]. */
  transform?: ArrayLike<number>;
}

/** The geometry of each UTF-16 position of one run's string, `GLYPH_STRIDE` numbers each. */
export interface RunGlyphs {
  readonly length: number;
  readonly geometry: Float64Array;
}

// Glyphs the library leaves out of its items: white space and invisible format marks.
const SKIPPED = /^(?:\s+|\p{Cf}+)$/u;

/** The texts a glyph can stand as in a run's string. */
function forms(text: string): readonly string[] {
  if (text.length === 1 && text.charCodeAt(0) < 0x80) return [text];
  const compatible = text.normalize('NFKC');
  if (compatible === text) return [text];
  // The library maps the long s ligature ﬅ to "ſt", where compatibility form gives "st".
  return [text, compatible, text.replaceAll('\ufb05', 'ſt')];
}

/** How far, in viewport pixels, a run's first glyph may lie from the run's stated start. */
const START_TOLERANCE = 1;

class Walk {
  private readonly skipped: Uint8Array;

  constructor(
    private readonly glyphs: PlacedGlyphs,
    private readonly viewport: Affine,
  ) {
    this.skipped = new Uint8Array(glyphs.count);
    glyphs.texts.forEach((text, i) => {
      if (text === '' || SKIPPED.test(text)) this.skipped[i] = 1;
    });
  }

  /** The next glyph from `g` on that a run can hold. */
  nextHeld(g: number): number {
    while (g < this.glyphs.count && this.skipped[g] === 1) g++;
    return g;
  }

  startsAt(g: number, x: number, y: number): boolean {
    const { geometry } = this.glyphs;
    const at = g * GLYPH_STRIDE;
    return (
      Math.abs((geometry[at + ORIGIN_X] as number) - x) <= START_TOLERANCE &&
      Math.abs((geometry[at + ORIGIN_Y] as number) - y) <= START_TOLERANCE
    );
  }

  /**
   * Matches `str` to the glyphs from `first` on, writing each position's glyph index (or -1
   * for a space of the library's) into `owners`; returns the glyph after the last one used,
   * or -1 when the string does not match.
   */
  match(str: string, first: number, owners: Int32Array): number {
    const { texts } = this.glyphs;
    let g = first;
    let pos = 0;
    while (pos < str.length) {
      g = this.nextHeld(g);
      let used = 0;
      if (g < this.glyphs.count) {
        for (const form of forms(texts[g] as string)) {
          if (str.startsWith(form, pos)) {
            used = form.length;
            break;
          }
        }
      }
      if (used > 0) {
        owners.fill(g, pos, pos + used);
        pos += used;
        g++;
      } else if (str.charCodeAt(pos) === 32) {
        owners[pos] = -1;
        pos++;
      } else {
        return -1;
      }
    }
    return g;
  }

  /**
   * Matches the run at the first glyph from `from` on that lies at the run's start; returns
   * the glyph after the run, or -1.
   */
  find(
    str: string,
    start: readonly [number, number] | undefined,
    from: number,
    owners: Int32Array,
  ): number {
    if (start === undefined) return this.match(str, from, owners);
    const { count } = this.glyphs;
    for (let g = this.nextHeld(from); g < count; g = this.nextHeld(g + 1)) {
      if (!this.startsAt(g, start[0], start[1])) continue;
      const next = this.match(str, g, owners);
      if (next >= 0) return next;
    }
    return -1;
  }

  /** The viewport point where an item says its run starts. */
  itemStart(item: TextItemLike): [number, number] | undefined {
    const t = readAffine(item.transform);
    if (t === undefined) return undefined;
    const [a, b, c, d, e, f] = this.viewport;
    return [a * t[4] + c * t[5] + e, b * t[4] + d * t[5] + f];
  }
}

function fillRun(glyphs: PlacedGlyphs, owners: Int32Array, length: number): RunGlyphs | null {
  const src = glyphs.geometry;
  const out = new Float64Array(length * GLYPH_STRIDE);
  for (let pos = 0; pos < length; pos++) {
    const g = owners[pos] as number;
    if (g < 0) continue;
    const from = g * GLYPH_STRIDE;
    const to = pos * GLYPH_STRIDE;
    // Copied value by value: a view per glyph would be garbage by the thousand on every page.
    for (let k = 0; k < GLYPH_STRIDE; k++) out[to + k] = src[from + k] as number;
    // A glyph that stands for several positions shares its advance out among them.
    let n = 1;
    while (pos + n < length && owners[pos + n] === g) n++;
    if (n > 1) splitAdvance(out, to, n);
    pos += n - 1;
  }
  // The library's spaces span the gap between their neighbours and take their sides.
  for (let pos = 0; pos < length; pos++) {
    if ((owners[pos] as number) >= 0) continue;
    let before = pos - 1;
    while (before >= 0 && (owners[before] as number) < 0) before--;
    let after = pos + 1;
    while (after < length && (owners[after] as number) < 0) after++;
    const hasAfter = after < length;
    if (before < 0 && !hasAfter) return null;
    const to = pos * GLYPH_STRIDE;
    const prev = before * GLYPH_STRIDE;
    const next = after * GLYPH_STRIDE;
    out.copyWithin(to, before >= 0 ? prev : next, (before >= 0 ? prev : next) + GLYPH_STRIDE);
    out[to + ORIGIN_X] = out[before >= 0 ? prev + END_X : next + ORIGIN_X] as number;
    out[to + ORIGIN_Y] = out[before >= 0 ? prev + END_Y : next + ORIGIN_Y] as number;
    out[to + END_X] = out[hasAfter ? next + ORIGIN_X : prev + END_X] as number;
    out[to + END_Y] = out[hasAfter ? next + ORIGIN_Y : prev + END_Y] as number;
  }
  for (const value of out) if (!Number.isFinite(value)) return null;
  return { length, geometry: out };
}

/** Cuts the advance of the glyph copied to `n` positions from `at` into `n` equal parts. */
function splitAdvance(out: Float64Array, at: number, n: number): void {
  const x0 = out[at + ORIGIN_X] as number;
  const y0 = out[at + ORIGIN_Y] as number;
  const dx = ((out[at + END_X] as number) - x0) / n;
  const dy = ((out[at + END_Y] as number) - y0) / n;
  for (let k = 0; k < n; k++) {
    const to = at + k * GLYPH_STRIDE;
    if (k > 0) out.copyWithin(to, at, at + GLYPH_STRIDE);
    out[to + ORIGIN_X] = x0 + k * dx;
    out[to + ORIGIN_Y] = y0 + k * dy;
    out[to + END_X] = x0 + (k + 1) * dx;
    out[to + END_Y] = y0 + (k + 1) * dy;
  }
}

/** A run without any glyph (spaces, or an empty string at a line end): all at its start. */
function blankRun(length: number, start: readonly [number, number] | undefined): RunGlyphs {
  const out = new Float64Array(length * GLYPH_STRIDE);
  if (start === undefined) out.fill(NaN);
  for (let pos = 0; pos < length && start !== undefined; pos++) {
    out.set([start[0], start[1], start[0], start[1], 0, 0, 0, 0], pos * GLYPH_STRIDE);
  }
  return { length, geometry: out };
}

/**
 * For each item, the geometry of its run's positions, or null for a marker and for a run that
 * cannot be aligned.
 */
export function alignGlyphs(
  glyphs: PlacedGlyphs,
  items: readonly TextItemLike[],
  viewport: Affine,
): (RunGlyphs | null)[] {
  return runToEnd(alignGlyphsInSteps(glyphs, items, viewport));
}

/** How many items a step of the alignment takes. */
const ITEMS_PER_STEP = 64;

/**
 * `alignGlyphs` as a walk that stops after every few dozen items, so that its caller can let
 * other work run between steps; the result is the same.
 */
export function* alignGlyphsInSteps(
  glyphs: PlacedGlyphs,
  items: readonly TextItemLike[],
  viewport: Affine,
): Generator<void, (RunGlyphs | null)[]> {
  const walk = new Walk(glyphs, viewport);
  const result: (RunGlyphs | null)[] = [];
  let g = 0;
  let owners = new Int32Array(64);
  for (let i = 0; i < items.length; i++) {
    if (i > 0 && i % ITEMS_PER_STEP === 0) yield;
    const item = items[i] as TextItemLike;
    const str = item.str;
    if (typeof str !== 'string') {
      result.push(null);
      continue;
    }
    const start = walk.itemStart(item);
    if (str.trim() === '') {
      result.push(blankRun(str.length, start));
      continue;
    }
    if (owners.length < str.length) owners = new Int32Array(str.length * 2);
    const next = walk.find(str, start, g, owners);
    if (next < 0) {
      result.push(null);
      continue;
    }
    g = next;
    result.push(fillRun(glyphs, owners, str.length));
  }
  return result;
}
