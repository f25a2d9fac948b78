// Puts the boxes that the glyph geometry gives the words of a page's runs beside poppler's
// boxes of the same words, and measures how far their edges along the line lie apart.
//
// Poppler draws vertical writing where its fonts say, but its word boxes for it lie one em
// above the glyphs it draws; words written vertically are therefore compared up to one shift
// along the column, common to the whole page, which still holds every advance, kerning and
// spacing to poppler's.
import type { RunGlyphs } from '../../app/renderer/glyphs/glyphAlignment.ts';
import {
  END_X,
  END_Y,
  GLYPH_STRIDE,
  ORIGIN_X,
  ORIGIN_Y,
} from '../../app/renderer/glyphs/glyphPlacement.ts';
import { rangeBox, type Box } from '../../app/renderer/glyphs/rangeBox.ts';
import type { PageItem } from '../../app/renderer/keywords/pageText.ts';
import type { PopplerWord } from './popplerWords.ts';

/** The viewer's raster: 1.6 device pixels per viewport pixel. */
export const RASTER_SCALE = 1.6;

export interface WordDistance {
  word: string;
  run: number;
  /** The larger of the two edges' distances, in raster pixels. */
  distance: number;
  box: Box;
  poppler: PopplerWord;
}

export interface PageComparison {
  /** Runs with text (not blank), and those among them that could not be aligned. */
  runs: number;
  unaligned: number;
  /** Words of aligned runs whose text poppler has whole elsewhere on the page but not here. */
  unpaired: number;
  /** One entry per word of an aligned run that poppler also has as a whole word. */
  words: WordDistance[];
  /** Share of those words with both edges within 1 raster pixel. */
  within1px: number;
  /** 95th percentile of the distance, in raster pixels. */
  p95: number;
  /**
   * Across the line, the two boxes' edges differ by the two readings of the font's ascent and
   * descent, which is the same for every word of one font and size: the largest spread of
   * that difference within one such group, in raster pixels (vertical writing left out).
   */
  acrossSpread: number;
}

// Words as the viewer's matcher sees them: Unicode letters, marks, decimal digits, underscore.
const RUN_WORDS = /[\p{L}\p{M}\p{Nd}_]+/gu;
const WHOLE_WORD = /^[\p{L}\p{M}\p{Nd}_]+$/u;

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}

interface Pairing {
  word: string;
  run: number;
  box: Box;
  poppler: PopplerWord;
  /** Our edges less poppler's, along the line: start and end. */
  deltas: [number, number];
  /** The same across the line, and the group of font and size they are compared within. */
  acrossDeltas: [number, number];
  group: string;
  verticalWriting: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : (sorted[Math.floor(sorted.length / 2)] as number);
}

/** Whether the glyph at `start` of an aligned run advances along x (else along y). */
export function runsAlongX(run: RunGlyphs, start: number): boolean {
  const g = run.geometry;
  const at = start * GLYPH_STRIDE;
  return (
    Math.abs((g[at + END_X] as number) - (g[at + ORIGIN_X] as number)) >=
    Math.abs((g[at + END_Y] as number) - (g[at + ORIGIN_Y] as number))
  );
}

/** Our box's edges less poppler's, start and end, along the line or across it. */
function edgeDeltas(box: Box, word: PopplerWord, alongX: boolean): [number, number] {
  return alongX
    ? [box.left - word.xMin, box.left + box.width - word.xMax]
    : [box.top - word.yMin, box.top + box.height - word.yMax];
}

/**
 * The larger edge distance of each pairing, in raster pixels; vertical writing is taken up to
 * the median shift of its pairings (see the header).
 */
function distancesAfterShift(
  pairs: readonly { deltas: [number, number]; verticalWriting: boolean }[],
): { distance: number; offset: number }[] {
  const shift = median(pairs.filter((p) => p.verticalWriting).flatMap((p) => p.deltas));
  return pairs.map(({ deltas, verticalWriting }) => {
    const offset = verticalWriting ? shift : 0;
    return {
      distance: Math.max(...deltas.map((d) => Math.abs(d - offset))) * RASTER_SCALE,
      offset,
    };
  });
}

/** Poppler's whole words by their text. */
function wholeWords(poppler: readonly PopplerWord[]): Map<string, PopplerWord[]> {
  const byText = new Map<string, PopplerWord[]>();
  for (const word of poppler) {
    if (!WHOLE_WORD.test(word.text)) continue;
    const list = byText.get(word.text);
    if (list === undefined) byText.set(word.text, [word]);
    else list.push(word);
  }
  return byText;
}

/**
 * Poppler's word at this place: the one of the same text that overlaps the box most, over at
 * least half of the shorter one's length and a third of its height; none such means poppler
 * does not have this word whole here.
 */
function nearestPopplerWord(
  box: Box,
  alongX: boolean,
  candidates: readonly PopplerWord[],
): PopplerWord | undefined {
  let nearest: PopplerWord | undefined;
  let most = 0;
  for (const word of candidates) {
    const across = Math.min(box.left + box.width, word.xMax) - Math.max(box.left, word.xMin);
    const down = Math.min(box.top + box.height, word.yMax) - Math.max(box.top, word.yMin);
    const [along, side] = alongX ? [across, down] : [down, across];
    const [length, height] = alongX
      ? [Math.min(box.width, word.xMax - word.xMin), Math.min(box.height, word.yMax - word.yMin)]
      : [Math.min(box.height, word.yMax - word.yMin), Math.min(box.width, word.xMax - word.xMin)];
    if (along > length / 2 && side > height / 3 && across * down > most) {
      most = across * down;
      nearest = word;
    }
  }
  return nearest;
}

/** A box as shown for a found word: its text, its rectangle in viewport pixels, its direction. */
export interface ShownWordBox {
  word: string;
  box: Box;
  /** Whether the word's line runs along x (else along y). */
  alongX: boolean;
  /** Written by a vertical font, compared up to poppler's common shift (see the header). */
  verticalWriting: boolean;
}

export interface ShownBoxComparison {
  /** Boxes whose word poppler has whole elsewhere on the page only. */
  unpaired: number;
  words: {
    word: string;
    distance: number;
    box: Box;
    poppler: PopplerWord;
    alongX: boolean;
    /** The common shift along the column taken off poppler's vertical writing (else 0). */
    offset: number;
  }[];
  within1px: number;
  p95: number;
}

/**
 * Holds the boxes a viewer shows to poppler's words: each box whose word poppler has whole at
 * that place, by the larger distance of its two edges along the line, in raster pixels.
 */
export function compareShownBoxes(
  shown: readonly ShownWordBox[],
  poppler: readonly PopplerWord[],
): ShownBoxComparison {
  const byText = wholeWords(poppler);
  let unpaired = 0;
  const pairs: {
    shown: ShownWordBox;
    poppler: PopplerWord;
    deltas: [number, number];
    verticalWriting: boolean;
  }[] = [];
  for (const entry of shown) {
    const candidates = byText.get(entry.word);
    if (candidates === undefined) continue;
    const { box, alongX, verticalWriting } = entry;
    const nearest = nearestPopplerWord(box, alongX, candidates);
    if (nearest === undefined) {
      unpaired++;
      continue;
    }
    pairs.push({
      shown: entry,
      poppler: nearest,
      deltas: edgeDeltas(box, nearest, alongX),
      verticalWriting,
    });
  }
  const measured = distancesAfterShift(pairs);
  const words = pairs.map(({ shown: { word, box, alongX }, poppler }, i) => ({
    word,
    ...(measured[i] as { distance: number; offset: number }),
    box,
    poppler,
    alongX,
  }));
  const sorted = words.map((w) => w.distance).sort((a, b) => a - b);
  return {
    unpaired,
    words,
    within1px: words.length === 0 ? 0 : sorted.filter((d) => d <= 1).length / words.length,
    p95: percentile(sorted, 0.95),
  };
}

export function compareWithPoppler(
  items: readonly PageItem[],
  runs: readonly (RunGlyphs | null)[],
  poppler: readonly PopplerWord[],
  verticalFonts: ReadonlySet<string> = new Set(),
): PageComparison {
  const byText = wholeWords(poppler);
  let textRuns = 0;
  let unaligned = 0;
  let unpaired = 0;
  const pairs: Pairing[] = [];
  items.forEach((item, index) => {
    const str = 'str' in item ? item.str : undefined;
    if (str === undefined || str.trim() === '') return;
    textRuns++;
    const run = runs[index];
    if (run === null || run === undefined) {
      unaligned++;
      return;
    }
    for (const m of str.matchAll(RUN_WORDS)) {
      const candidates = byText.get(m[0]);
      if (candidates === undefined) continue;
      const start = m.index;
      const box = rangeBox(run, start, start + m[0].length);
      const alongX = runsAlongX(run, start);
      const nearest = nearestPopplerWord(box, alongX, candidates);
      if (nearest === undefined) {
        unpaired++;
        continue;
      }
      const deltas = edgeDeltas(box, nearest, alongX);
      const acrossDeltas = edgeDeltas(box, nearest, !alongX);
      const fontName = 'fontName' in item ? item.fontName : '';
      // Font, size and which way the glyphs stand (text set with a negative size is upside down).
      const t = 'transform' in item ? (item.transform as number[]) : [];
      const group = [
        fontName,
        Math.hypot(t[2] ?? 0, t[3] ?? 0).toFixed(2),
        ...t.slice(0, 4).map(Math.sign),
      ].join(' ');
      const verticalWriting = verticalFonts.has(fontName);
      pairs.push({
        word: m[0],
        run: index,
        box,
        poppler: nearest,
        deltas,
        acrossDeltas,
        group: `${group} ${alongX}`,
        verticalWriting,
      });
    }
  });
  const measured = distancesAfterShift(pairs);
  const words: WordDistance[] = pairs.map(({ word, run, box, poppler }, i) => ({
    word,
    run,
    distance: (measured[i] as { distance: number }).distance,
    box,
    poppler,
  }));
  const groups = new Map<string, [number, number][]>();
  for (const pair of pairs) {
    if (pair.verticalWriting) continue;
    const list = groups.get(pair.group);
    if (list === undefined) groups.set(pair.group, [pair.acrossDeltas]);
    else list.push(pair.acrossDeltas);
  }
  let acrossSpread = 0;
  for (const list of groups.values()) {
    for (const side of [0, 1] as const) {
      const values = list.map((d) => d[side]);
      acrossSpread = Math.max(
        acrossSpread,
        (Math.max(...values) - Math.min(...values)) * RASTER_SCALE,
      );
    }
  }
  const sorted = words.map((w) => w.distance).sort((a, b) => a - b);
  const close = sorted.filter((d) => d <= 1).length;
  return {
    runs: textRuns,
    unaligned,
    unpaired,
    words,
    within1px: words.length === 0 ? 0 : close / words.length,
    p95: percentile(sorted, 0.95),
    acrossSpread,
  };
}
