// Where the page draws each glyph: a walk over the page's operator list that keeps the text
// state the way the library's canvas drawing keeps it (text and line matrices, font and size,
// character and word spacing, horizontal scaling, rise, saved states, transforms, forms and
// groups), and records for every glyph of every shown string its origin on the baseline, the
// end of its advance, and the offsets from the baseline to the two sides of its line, all in the
// coordinates of the viewport the walk starts from.
//
// Glyphs inside annotations are left out: the page's text items do not hold them.
import { compose, IDENTITY, readAffine, translated, type Affine } from './affine.ts';
import { TextOps } from './textOperators.ts';

export interface OperatorList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

/** What the walk needs of a font, as the library reports it for a `setFont` id. */
export interface FontProperties {
  /** The ascent line above the baseline, in units of the font size. */
  ascent?: number;
  /** The descent line, below the baseline, so normally negative. */
  descent?: number;
  /** Glyph space to text space; [0.001, 0, 0, 0.001, 0, 0] when absent. */
  fontMatrix?: ArrayLike<number>;
  /** Written top to bottom: glyphs advance downwards and carry vertical metrics. */
  vertical?: boolean;
}

export type FontLookup = (fontId: string) => FontProperties | undefined;

/** Numbers per glyph in `PlacedGlyphs.geometry`, in this order. */
export const GLYPH_STRIDE = 8;
export const ORIGIN_X = 0;
export const ORIGIN_Y = 1;
export const END_X = 2;
export const END_Y = 3;
/** Offset from the baseline to one side of the line: the ascent, or the left for vertical text. */
export const OVER_X = 4;
export const OVER_Y = 5;
/** Offset to the other side: the descent, or the right for vertical text. */
export const UNDER_X = 6;
export const UNDER_Y = 7;

export interface PlacedGlyphs {
  readonly count: number;
  /** What each glyph stands for in the text (the library's `unicode`). */
  readonly texts: readonly string[];
  /** `GLYPH_STRIDE` numbers per glyph; NaN where a glyph's place cannot be known. */
  readonly geometry: Float64Array;
}

interface ShownGlyph {
  unicode: string;
  width: number;
  isSpace?: boolean;
  /** For vertical fonts: [vertical advance, horizontal offset, vertical offset] in glyph units. */
  vmetric?: ArrayLike<number> | null;
}

function isShownGlyph(value: unknown): value is ShownGlyph {
  if (value === null || typeof value !== 'object') return false;
  const glyph = value as Partial<ShownGlyph>;
  return typeof glyph.unicode === 'string' && typeof glyph.width === 'number';
}

interface Font {
  ascent: number;
  descent: number;
  /** Text space per glyph unit along the advance. */
  unitsToText: number;
  vertical: boolean;
}

// Used when a font reports no usable metrics, as the library's text layer does.
const DEFAULT_ASCENT = 0.8;
const DEFAULT_DESCENT = -0.2;

function readFont(properties: FontProperties | undefined): Font | undefined {
  if (properties === undefined) return undefined;
  const matrix = properties.fontMatrix;
  const scale = matrix !== undefined && typeof matrix[0] === 'number' ? matrix[0] : 0.001;
  let ascent = properties.ascent;
  let descent = properties.descent;
  if (typeof ascent !== 'number' || !Number.isFinite(ascent) || ascent <= 0) {
    ascent = typeof descent === 'number' && descent < 0 ? 1 + descent : DEFAULT_ASCENT;
  }
  if (typeof descent !== 'number' || !Number.isFinite(descent) || descent > 0) {
    descent = ascent < 1 ? ascent - 1 : DEFAULT_DESCENT;
  }
  return { ascent, descent, unitsToText: scale, vertical: properties.vertical === true };
}

interface TextState {
  ctm: Affine;
  textMatrix: Affine;
  x: number;
  y: number;
  lineX: number;
  lineY: number;
  /** Undefined before any font is set, or when the font's id is unknown. */
  font: Font | undefined;
  fontSize: number;
  /** -1 when the font size was given negative: glyphs are then drawn turned half round. */
  fontDirection: number;
  charSpacing: number;
  wordSpacing: number;
  hScale: number;
  leading: number;
  rise: number;
}

function freshState(ctm: Affine): TextState {
  return {
    ctm,
    textMatrix: IDENTITY,
    x: 0,
    y: 0,
    lineX: 0,
    lineY: 0,
    font: undefined,
    fontSize: 0,
    fontDirection: 1,
    charSpacing: 0,
    wordSpacing: 0,
    hScale: 1,
    leading: 0,
    rise: 0,
  };
}

const num = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

function argsOf(argsArray: ArrayLike<unknown>, i: number): ArrayLike<unknown> {
  const args = argsArray[i];
  return args !== null && typeof args === 'object' && 'length' in args
    ? (args as ArrayLike<unknown>)
    : [];
}

function countGlyphs(list: OperatorList): number {
  let count = 0;
  for (let i = 0; i < list.fnArray.length; i++) {
    if (list.fnArray[i] !== TextOps.showText) continue;
    const glyphs = argsOf(list.argsArray, i)[0];
    if (Array.isArray(glyphs)) for (const glyph of glyphs) if (isShownGlyph(glyph)) count++;
  }
  return count;
}

/** Places every glyph that `list` shows, in the coordinates that `viewport` maps the page to. */
export function placeGlyphs(list: OperatorList, fonts: FontLookup, viewport: Affine): PlacedGlyphs {
  return runToEnd(placeGlyphsInSteps(list, fonts, viewport));
}

/** Drives a walk in steps to its end in one go. */
export function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** How many operators a step of the walk takes. */
const OPERATORS_PER_STEP = 256;

/**
 * `placeGlyphs` as a walk that stops after every few hundred operators, so that its caller can
 * let other work run between steps; the result is the same.
 */
export function* placeGlyphsInSteps(
  list: OperatorList,
  fonts: FontLookup,
  viewport: Affine,
): Generator<void, PlacedGlyphs> {
  const geometry = new Float64Array(countGlyphs(list) * GLYPH_STRIDE);
  const texts: string[] = [];
  const fontCache = new Map<string, Font | undefined>();
  const stack: TextState[] = [];
  const annotationStack: TextState[][] = [];
  let state = freshState(viewport);

  const setFont = (id: unknown, size: unknown) => {
    const key = String(id);
    if (!fontCache.has(key)) fontCache.set(key, readFont(fonts(key)));
    let fontSize = num(size);
    state.fontDirection = fontSize < 0 ? -1 : 1;
    if (fontSize < 0) fontSize = -fontSize;
    state.font = fontCache.get(key);
    state.fontSize = fontSize;
  };
  const moveText = (x: number, y: number) => {
    state.x = state.lineX += x;
    state.y = state.lineY += y;
  };

  const { fnArray, argsArray } = list;
  for (let i = 0; i < fnArray.length; i++) {
    if (i > 0 && i % OPERATORS_PER_STEP === 0) yield;
    const args = argsOf(argsArray, i);
    switch (fnArray[i]) {
      case TextOps.save:
      case TextOps.beginGroup:
        stack.push(state);
        state = { ...state };
        break;
      case TextOps.restore:
      case TextOps.endGroup:
      case TextOps.paintFormXObjectEnd:
        state = stack.pop() ?? state;
        break;
      case TextOps.transform: {
        const m = readAffine(args);
        if (m !== undefined) state.ctm = compose(state.ctm, m);
        break;
      }
      case TextOps.paintFormXObjectBegin: {
        stack.push(state);
        state = { ...state };
        const m = readAffine(args[0]);
        if (m !== undefined) state.ctm = compose(state.ctm, m);
        break;
      }
      case TextOps.beginAnnotation: {
        // An annotation's appearance starts from the page's own coordinates with a state of
        // its own, placed by its rectangle's transform and its appearance's matrix.
        annotationStack.push([...stack, state]);
        stack.length = 0;
        state = freshState(viewport);
        for (const m of [readAffine(args[2]), readAffine(args[3])]) {
          if (m !== undefined) state.ctm = compose(state.ctm, m);
        }
        break;
      }
      case TextOps.endAnnotation: {
        const saved = annotationStack.pop();
        if (saved !== undefined) {
          state = saved.pop() as TextState;
          stack.length = 0;
          stack.push(...saved);
        }
        break;
      }
      case TextOps.beginText:
        state.textMatrix = IDENTITY;
        state.x = state.lineX = 0;
        state.y = state.lineY = 0;
        break;
      case TextOps.setCharSpacing:
        state.charSpacing = num(args[0]);
        break;
      case TextOps.setWordSpacing:
        state.wordSpacing = num(args[0]);
        break;
      case TextOps.setHScale:
        state.hScale = num(args[0]) / 100;
        break;
      case TextOps.setLeading:
        state.leading = -num(args[0]);
        break;
      case TextOps.setFont:
        setFont(args[0], args[1]);
        break;
      case TextOps.setGState:
        for (const entry of Array.isArray(args[0]) ? (args[0] as unknown[]) : []) {
          if (Array.isArray(entry) && entry[0] === 'Font' && Array.isArray(entry[1])) {
            setFont(entry[1][0], entry[1][1]);
          }
        }
        break;
      case TextOps.setTextRise:
        state.rise = num(args[0]);
        break;
      case TextOps.moveText:
        moveText(num(args[0]), num(args[1]));
        break;
      case TextOps.setLeadingMoveText:
        state.leading = num(args[1]);
        moveText(num(args[0]), num(args[1]));
        break;
      case TextOps.setTextMatrix: {
        // Given as one array by recent versions of the library, as six numbers by older ones.
        const m = readAffine(args[0]) ?? readAffine(args);
        if (m !== undefined) state.textMatrix = m;
        state.x = state.lineX = 0;
        state.y = state.lineY = 0;
        break;
      }
      case TextOps.nextLine:
        moveText(0, state.leading);
        break;
      case TextOps.showText: {
        const glyphs = args[0];
        if (!Array.isArray(glyphs)) break;
        const recording = annotationStack.length === 0;
        const start = texts.length;
        if (recording) {
          for (const glyph of glyphs) if (isShownGlyph(glyph)) texts.push(glyph.unicode);
        }
        showText(state, glyphs, recording ? geometry : undefined, start * GLYPH_STRIDE);
        break;
      }
    }
  }
  return { count: texts.length, texts, geometry };
}

/**
 * Advances `state` over one shown string and, given `out`, writes each glyph's geometry there
 * from `at` on. Mirrors the library's canvas drawing: the advance in text space is the glyph
 * width times the font size and the font matrix, plus the character spacing (and the word
 * spacing after a space), all scaled horizontally; kerning numbers move by thousandths of the
 * font size against the writing direction.
 */
function showText(
  state: TextState,
  glyphs: readonly unknown[],
  out: Float64Array | undefined,
  at: number,
): void {
  const { font, fontSize, fontDirection: dir } = state;
  if (font === undefined || fontSize === 0) {
    // Nothing is drawn and nothing advances; the glyphs still stand in the text.
    if (out !== undefined) fillGlyphs(state, glyphs, out, at, font === undefined);
    return;
  }
  const m = compose(state.ctm, translated(state.textMatrix, state.x, state.y + state.rise));
  const [a, b, c, d, e, f] = m;
  const hs = state.hScale * dir;
  const scale = fontSize * font.unitsToText;
  const { vertical } = font;
  let x = 0;
  let p = at;
  for (const glyph of glyphs) {
    if (typeof glyph === 'number') {
      x += ((vertical ? 1 : -1) * glyph * fontSize) / 1000;
      continue;
    }
    if (!isShownGlyph(glyph)) continue;
    const spacing = (glyph.isSpace === true ? state.wordSpacing : 0) + state.charSpacing;
    if (!vertical) {
      const advance = glyph.width * scale;
      if (out !== undefined) {
        const u0 = hs * x;
        const u1 = hs * (x + advance);
        const over = dir * font.ascent * fontSize;
        const under = dir * font.descent * fontSize;
        out[p + ORIGIN_X] = a * u0 + e;
        out[p + ORIGIN_Y] = b * u0 + f;
        out[p + END_X] = a * u1 + e;
        out[p + END_Y] = b * u1 + f;
        out[p + OVER_X] = c * over;
        out[p + OVER_Y] = d * over;
        out[p + UNDER_X] = c * under;
        out[p + UNDER_Y] = d * under;
        p += GLYPH_STRIDE;
      }
      x += advance + spacing * dir;
    } else {
      const vmetric = glyph.vmetric;
      const advance = -num(vmetric?.[0]) * scale;
      if (out !== undefined) {
        // Down the page in text space; the glyph's body spans its horizontal width, placed
        // by its horizontal offset from the vertical origin.
        const ys = dir > 0 ? -1 : 1;
        const v0 = ys * x;
        const v1 = ys * (x + advance);
        const left = hs * -num(vmetric?.[1]) * scale;
        const right = left + hs * glyph.width * scale;
        out[p + ORIGIN_X] = c * v0 + e;
        out[p + ORIGIN_Y] = d * v0 + f;
        out[p + END_X] = c * v1 + e;
        out[p + END_Y] = d * v1 + f;
        out[p + OVER_X] = a * left;
        out[p + OVER_Y] = b * left;
        out[p + UNDER_X] = a * right;
        out[p + UNDER_Y] = b * right;
        if (vmetric === undefined || vmetric === null) out.fill(NaN, p, p + GLYPH_STRIDE);
        p += GLYPH_STRIDE;
      }
      x += advance - spacing * dir;
    }
  }
  if (vertical) state.y -= x;
  else state.x += x * hs;
}

/** Glyphs that take no room: all at the current point, or unknown without a font. */
function fillGlyphs(
  state: TextState,
  glyphs: readonly unknown[],
  out: Float64Array,
  at: number,
  unknown: boolean,
): void {
  const [, , , , e, f] = compose(
    state.ctm,
    translated(state.textMatrix, state.x, state.y + state.rise),
  );
  let p = at;
  for (const glyph of glyphs) {
    if (!isShownGlyph(glyph)) continue;
    if (unknown) out.fill(NaN, p, p + GLYPH_STRIDE);
    else out.set([e, f, e, f, 0, 0, 0, 0], p);
    p += GLYPH_STRIDE;
  }
}
