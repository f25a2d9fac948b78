// Where the page draws each character of its text items, from what the library computes for
// drawing the page: its operator list (the render's own, or, where there is none, asked for
// again on the worker with the render's intent and annotation mode) and its fonts' metrics.
import type { PDFPageProxy } from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';
import type { RunGlyphs } from './glyphs/glyphAlignment.ts';
import type { FontProperties, OperatorList } from './glyphs/glyphPlacement.ts';
import { fetchGlyphOperators } from './textContentCache.ts';
import { measureRunsInSteps } from './glyphs/runGlyphs.ts';
import { runInSlices } from './drawingYield.ts';
import { TextOps } from './glyphs/textOperators.ts';

function fontIds(list: OperatorList): Set<string> {
  const ids = new Set<string>();
  for (let i = 0; i < list.fnArray.length; i++) {
    if (list.fnArray[i] !== TextOps.setFont) continue;
    const args = list.argsArray[i];
    if (Array.isArray(args) && typeof args[0] === 'string') ids.add(args[0]);
  }
  return ids;
}

/** The font's entry, once the library has loaded it (its render may still be loading it). */
function loadedFont(page: PDFPageProxy, id: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    page.commonObjs.get(id, resolve, reject);
  });
}

interface LoadedFont {
  fontMatrix?: ArrayLike<number>;
  vertical?: boolean;
}

/**
 * For each of `content`'s items, the geometry of its characters in viewport pixels at scale 1
 * (the viewport carries the page's rotation), or null for a marker and for a run whose glyphs
 * cannot be told.
 */
export async function measurePageGlyphs(
  page: PDFPageProxy,
  content: TextContent,
  rendered: OperatorList | undefined,
): Promise<(RunGlyphs | null)[]> {
  const operatorList = rendered ?? (await fetchGlyphOperators(page));
  const fonts = new Map<string, FontProperties>();
  await Promise.all(
    [...fontIds(operatorList)].map(async (id) => {
      const font = (await loadedFont(page, id)) as LoadedFont | null;
      // The ascent and descent come with the text items' styles, which name fonts by the same
      // ids; a font that failed to load is an error text here and gives the defaults.
      const style = content.styles[id];
      fonts.set(id, {
        fontMatrix: font?.fontMatrix,
        vertical: font?.vertical ?? style?.vertical,
        ascent: style?.ascent,
        descent: style?.descent,
      });
    }),
  );
  // In slices: on a dense page the walk takes tens of milliseconds, which would otherwise
  // hold up the drawing of the page's image.
  return runInSlices(
    measureRunsInSteps({
      operatorList,
      fonts: (id) => fonts.get(id),
      viewport: page.getViewport({ scale: 1 }).transform,
      items: content.items,
    }),
  );
}
