// The peer of the viewer benchmark, run in a page of the benchmark's own: the PDF library's own
// page view (PDFPageView from its viewer components) with its text layer on and annotations
// off, shown at the viewer's size and raster. The page that runs this is opened at a device
// pixel ratio of 1.6, and the view's scale of 0.75 is one CSS pixel per PDF unit, as the
// viewer's scale-1 viewport is.
import * as pdfjsLib from 'pdfjs-dist';
import { EventBus, PDFPageView } from 'pdfjs-dist/web/pdf_viewer.mjs';

const PEER_SCALE = 0.75;

/** Resolves in a task after the next animation frame: by then that frame's paint is done. */
const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

/** The page view's strings are never shown here; a stand-in keeps it from loading a locale. */
const quietL10n = {
  pause() {},
  resume() {},
  translate: () => Promise.resolve(),
  translateOnce: () => Promise.resolve(),
  get: () => Promise.resolve(''),
  getLanguage: () => 'en-US',
  getDirection: () => 'ltr',
  destroy: () => Promise.resolve(),
};

export interface PeerTiming {
  /** From the page change to the paint of the frame with the page image drawn. */
  image: number;
  /** From the page change to the paint of the frame with the image and the text layer. */
  complete: number;
}

let task: pdfjsLib.PDFDocumentLoadingTask | undefined;
let pdf: pdfjsLib.PDFDocumentProxy | undefined;
let shown: PDFPageView | undefined;
const container = () => document.getElementById('viewerContainer')!;

async function open(url: string): Promise<number> {
  shown?.destroy();
  await task?.destroy();
  shown = undefined;
  container().replaceChildren();
  task = pdfjsLib.getDocument({
    url,
    cMapUrl: '/pdfjs/cmaps/',
    cMapPacked: true,
    standardFontDataUrl: '/pdfjs/standard_fonts/',
    wasmUrl: '/pdfjs/wasm/',
  });
  pdf = await task.promise;
  return pdf.numPages;
}

/** Shows page `number` in place of the page shown, as a one-page viewer does on a page change. */
async function show(number: number): Promise<PeerTiming> {
  if (pdf === undefined) throw new Error('no document open');
  const eventBus = new EventBus();
  const start = performance.now();
  const image = new Promise<number>((resolve) =>
    eventBus.on('pagerendered', () => void afterPaint().then(resolve), { once: true }),
  );
  const text = new Promise<number>((resolve) =>
    eventBus.on('textlayerrendered', () => void afterPaint().then(resolve), { once: true }),
  );
  const page = await pdf.getPage(number);
  const view = new PDFPageView({
    container: undefined,
    id: number,
    scale: PEER_SCALE,
    defaultViewport: page.getViewport({ scale: PEER_SCALE }),
    eventBus,
    textLayerMode: 1,
    annotationMode: pdfjsLib.AnnotationMode.DISABLE,
    l10n: quietL10n,
  } as unknown as ConstructorParameters<typeof PDFPageView>[0]);
  view.setPdfPage(page);
  // The old page stays until the new one takes its place, as in the viewer.
  const old = shown;
  shown = view;
  container().replaceChildren(view.div);
  old?.destroy();
  await view.draw();
  const [imageAt, textAt] = await Promise.all([image, text]);
  return { image: imageAt - start, complete: Math.max(imageAt, textAt) - start };
}

export interface PeerBench {
  open: typeof open;
  show: typeof show;
}

pdfjsLib.GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.min.mjs';
const bench: PeerBench = { open, show };
(globalThis as unknown as { __peerBench: PeerBench }).__peerBench = bench;
