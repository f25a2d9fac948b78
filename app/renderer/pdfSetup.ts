// The PDF library's set-up: one background worker for the page's lifetime, shared by every
// document, and the options every document opens with. The library's resources are served by
// the app origin.
import { getDocument, PDFWorker, type PDFDocumentLoadingTask } from 'pdfjs-dist';

export interface PdfLibrary {
  /**
   * Opens a document from its bytes. No password is ever supplied, so a protected document
   * fails with the library's own text.
   */
  openPdf(bytes: Uint8Array): PDFDocumentLoadingTask;
}

/** Starts the one worker; every document the returned library opens runs on it. */
export function startPdfLibrary(baseURI: string): PdfLibrary {
  const resources = new URL('../pdfjs/', baseURI);
  const worker = new PDFWorker({
    name: 'GlobalPDFWorker',
    port: new Worker(new URL('pdfWorker.js', document.baseURI), {
      type: 'module',
      name: 'GlobalPDFWorker',
    }),
  } as unknown as ConstructorParameters<typeof PDFWorker>[0]);
  return {
    // Scripting stays off: the library's scripting sandbox and annotation layer are never
    // loaded, and eval is refused. This library version no longer reads the two switches; they
    // are passed so that a version which does keeps them off.
    openPdf: (bytes) =>
      getDocument({
        data: bytes,
        worker,
        cMapUrl: new URL('cmaps/', resources).href,
        cMapPacked: true,
        standardFontDataUrl: new URL('standard_fonts/', resources).href,
        wasmUrl: new URL('wasm/', resources).href,
        enableXfa: false,
        isEvalSupported: false,
        enableScripting: false,
      } as Parameters<typeof getDocument>[0]),
  };
}
