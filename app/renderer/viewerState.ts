// The document viewer's state: the open document, the page on display and its render, read and
// changed by the viewer's operations (documentViewer.ts and textLayerBuild.ts).
import type {
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  PageViewport,
  RenderTask,
} from 'pdfjs-dist';

export interface ViewerState {
  globalPdfDocument: PDFDocumentProxy | undefined;
  loadingTask: PDFDocumentLoadingTask | undefined;
  numPages: number | undefined;
  currPage: number;
  renderTask: RenderTask | undefined;
  pageRendering: boolean;
  pageNumPending: number | undefined;
  globalViewport: PageViewport | undefined;
  errorMsg: string;
  textLayerLeftPosition: number;
  /** Every found keyword range of the shown page, as its on-screen rectangles. */
  boxList: DOMRect[][];
}

export const viewerState: ViewerState = {
  globalPdfDocument: undefined,
  loadingTask: undefined,
  numPages: undefined,
  currPage: 1,
  renderTask: undefined,
  pageRendering: false,
  pageNumPending: undefined,
  globalViewport: undefined,
  errorMsg: 'Error',
  textLayerLeftPosition: 0,
  boxList: [],
};
