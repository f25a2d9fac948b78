// The PDF library in Node, for tests that look at what it computes for a page without drawing
// it. Its Node build expects Node 22: on Node 20 two built-ins it relies on are missing, and are
// supplied here, before the library loads, with the behaviour the library expects of them.
import { fileURLToPath } from 'node:url';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { FontProperties } from '../../app/renderer/glyphs/glyphPlacement.ts';
import type { PageGlyphSource } from '../../app/renderer/glyphs/runGlyphs.ts';
import type { PageItem } from '../../app/renderer/keywords/pageText.ts';

interface WithResolvers {
  withResolvers?: <T>() => {
    promise: Promise<T>;
    resolve: (value: T) => void;
    reject: (reason: unknown) => void;
  };
}

const promiseStatics = Promise as unknown as WithResolvers;
promiseStatics.withResolvers ??= <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

const bufferProto = ArrayBuffer.prototype as ArrayBuffer & {
  transferToFixedLength?: (length?: number) => ArrayBuffer;
};
// A copy rather than a move: the library only needs the bytes in a buffer of the new length.
bufferProto.transferToFixedLength ??= function (this: ArrayBuffer, length?: number) {
  const copy = new ArrayBuffer(length ?? this.byteLength);
  new Uint8Array(copy).set(new Uint8Array(this, 0, Math.min(copy.byteLength, this.byteLength)));
  return copy;
};

export const pdfjs: typeof PdfJs = await import('pdfjs-dist/legacy/build/pdf.mjs');

const resources = (folder: string) =>
  fileURLToPath(new URL(`../../node_modules/pdfjs-dist/${folder}/`, import.meta.url));

/** Opens a document as the viewer does, with the fonts' metrics kept for measuring. */
export function openDocument(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  return pdfjs.getDocument({
    // The library takes the buffer over; the caller's bytes stay theirs.
    data: bytes.slice(),
    cMapUrl: resources('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: resources('standard_fonts'),
    wasmUrl: resources('wasm'),
    fontExtraProperties: true,
    // A page whose content the library cannot read fails the test instead of losing text.
    stopAtErrors: true,
    verbosity: 0,
  }).promise;
}

export interface MeasuredPage {
  page: PDFPageProxy;
  /** The viewport at scale 1, as the viewer renders the page. */
  width: number;
  height: number;
  items: PageItem[];
  /** Whether the font an item names writes vertically, by the item's `fontName`. */
  verticalFonts: ReadonlySet<string>;
  source: PageGlyphSource;
}

/** What the glyph measurement takes of a page: operator list, fonts, viewport and items. */
export async function measuredPage(
  pdf: PDFDocumentProxy,
  pageNumber: number,
): Promise<MeasuredPage> {
  const page = await pdf.getPage(pageNumber);
  const viewport = page.getViewport({ scale: 1 });
  const [operatorList, content] = await Promise.all([
    page.getOperatorList(),
    page.getTextContent({ includeMarkedContent: true }),
  ]);
  const items = content.items as PageItem[];
  const fonts = (id: string): FontProperties | undefined =>
    page.commonObjs.has(id) ? (page.commonObjs.get(id) as FontProperties) : undefined;
  const verticalFonts = new Set(
    Object.entries(content.styles)
      .filter(([, style]) => style.vertical === true)
      .map(([name]) => name),
  );
  return {
    page,
    verticalFonts,
    width: viewport.width,
    height: viewport.height,
    items,
    source: { operatorList, fonts, viewport: viewport.transform, items },
  };
}
