// Opening documents, rendering pages and paging through them.
//
// One render runs at a time. Requests that arrive meanwhile share one pending slot in which the
// latest request wins; a render in progress is never interrupted by a page change. Every open
// and every render carries a ticket, so that the completions of an open or a render that a
// later one has replaced change nothing.
import { isErrorRecord } from '../shared/bridgeApi.ts';
import { messageOf } from '../shared/failures.ts';
import { RenderingCancelledException, type PDFDocumentProxy } from 'pdfjs-dist';
import { invalidPageNumberMessage, readPageNumberEntry, requestedPage } from './pageNumberField.ts';
import { pathConverter } from './pathConverter.ts';
import { openPdf } from './pdfSetup.ts';
import {
  buildTextLayer,
  invalidateTextLayerBuilds,
  partiallyResetDocument,
  prefetchWhenIdle,
} from './textLayerBuild.ts';
import { viewerElements } from './viewerElements.ts';
import { loadSavedSettings } from './viewerSettings.ts';
import { viewerState } from './viewerState.ts';
import { markStage } from './stageMarks.ts';

/** The raster holds the page at this many times its shown size. */
const RASTER_SCALE = 1.6;

let openTicket = 0;
let renderTicket = 0;

function showMessageBox(text: string): void {
  // Modal: the page's logic waits until the box is dismissed.
  window.alert(text);
}

function showPageNumber(page: number): void {
  viewerElements().pageNum.value = String(page);
}

function cancelRendering(): void {
  renderTicket += 1;
  viewerState.renderTask?.cancel();
  viewerState.renderTask = undefined;
  viewerState.pageRendering = false;
  viewerState.pageNumPending = undefined;
}

/** The reset at the start of every open, in this order. A failed settings reload ends it. */
export async function resetDocument(): Promise<void> {
  viewerState.numPages = undefined;
  viewerState.currPage = 1;
  showPageNumber(1);
  invalidateTextLayerBuilds();
  partiallyResetDocument();
  await loadSavedSettings();
  cancelRendering();
  const task = viewerState.loadingTask;
  viewerState.loadingTask = undefined;
  if (task !== undefined) await task.destroy();
  const pdf = viewerState.globalPdfDocument;
  viewerState.globalPdfDocument = undefined;
  if (pdf !== undefined) {
    try {
      await pdf.cleanup();
    } catch {
      // Destroying its loading task has already closed the document and freed everything.
    }
  }
  // A rebuild asked for while the reset waited must not leave the old document's page behind.
  invalidateTextLayerBuilds();
  partiallyResetDocument();
}

export const noPagesMessage = 'The document has no pages to show';

type LoadOutcome = { pdf: PDFDocumentProxy } | { failure: string } | 'superseded';

/** Reads the file's bytes and opens the document, unless a later open has begun meanwhile. */
export async function loadFileContent(path: string, ticket: number): Promise<LoadOutcome> {
  let bytes: Uint8Array;
  try {
    const answer: unknown = await window.api.readFile(path);
    if (ticket !== openTicket) return 'superseded';
    if (isErrorRecord(answer)) {
      console.error(`Reading ${path} failed: ${answer.error}`);
      return { failure: 'Error' };
    }
    if (answer instanceof Uint8Array) bytes = answer;
    else if (answer instanceof ArrayBuffer) bytes = new Uint8Array(answer);
    else throw new Error('readFile answered with something other than bytes');
  } catch (failure) {
    if (ticket !== openTicket) return 'superseded';
    console.error(`Reading ${path} failed:`, failure);
    return { failure: 'Error' };
  }
  const task = openPdf(bytes);
  viewerState.loadingTask = task;
  try {
    const pdf = await task.promise;
    if (ticket !== openTicket) {
      void task.destroy();
      return 'superseded';
    }
    if (pdf.numPages < 1) {
      viewerState.loadingTask = undefined;
      void task.destroy();
      console.error(`Opening ${path} failed: it has no pages`);
      return { failure: noPagesMessage };
    }
    return { pdf };
  } catch (failure) {
    if (ticket !== openTicket) return 'superseded';
    console.error(`Opening ${path} failed:`, failure);
    return { failure: messageOf(failure) };
  }
}

/** The open that a document-chosen notice starts. The latest open wins. */
export async function openDocument(path: string): Promise<void> {
  const ticket = ++openTicket;
  viewerState.errorMsg = 'Error';
  try {
    await resetDocument();
  } catch (failure) {
    console.error('The open ended: the reset failed:', failure);
    return;
  }
  if (ticket !== openTicket) return;
  const outcome = await loadFileContent(pathConverter(path), ticket);
  if (outcome === 'superseded' || ticket !== openTicket) return;
  if ('failure' in outcome) {
    viewerState.errorMsg = outcome.failure;
    showMessageBox(viewerState.errorMsg);
    return;
  }
  // Keeping the document, setting the count and starting page 1 happen in one step, so no page
  // change can come between them.
  const { pdf } = outcome;
  viewerState.globalPdfDocument = pdf;
  viewerState.numPages = pdf.numPages;
  viewerElements().totalPages.textContent = ` of ${pdf.numPages}`;
  void buildTextLayer(1, false);
  renderPage(1);
}

function renderEnded(ticket: number): void {
  if (ticket !== renderTicket) return;
  markStage('render');
  viewerState.pageRendering = false;
  viewerState.renderTask = undefined;
  const pending = viewerState.pageNumPending;
  if (pending !== undefined) {
    viewerState.pageNumPending = undefined;
    renderPage(pending);
  } else {
    prefetchWhenIdle();
  }
}

/** Renders page `pgNum` now. A render that fails still ends, so the pending page is served. */
export function renderPage(pgNum: number): void {
  const pdf = viewerState.globalPdfDocument;
  if (pdf === undefined) return;
  const ticket = ++renderTicket;
  viewerState.pageRendering = true;
  pdf
    .getPage(pgNum)
    .then((page) => {
      if (ticket !== renderTicket) return undefined;
      const viewport = page.getViewport({ scale: 1.0 });
      viewerState.globalViewport = viewport;
      const { canvas, highlightLayer } = viewerElements();
      canvas.width = Math.floor(viewport.width * RASTER_SCALE);
      canvas.height = Math.floor(viewport.height * RASTER_SCALE);
      canvas.style.width = `${viewport.width}px`;
      canvas.style.height = `${viewport.height}px`;
      canvas.style.border = '2px solid #333';
      const task = page.render({
        canvas,
        viewport,
        transform: [RASTER_SCALE, 0, 0, RASTER_SCALE, 0, 0],
      });
      viewerState.renderTask = task;
      highlightLayer.style.position = 'absolute';
      highlightLayer.style.top = '0px';
      highlightLayer.style.left = '0px';
      highlightLayer.style.margin = '0px';
      viewerState.currPage = pgNum;
      return task.promise;
    })
    .then(
      () => renderEnded(ticket),
      (failure: unknown) => {
        if (ticket === renderTicket && !(failure instanceof RenderingCancelledException)) {
          console.error(`Rendering page ${pgNum} failed:`, failure);
        }
        renderEnded(ticket);
      },
    );
}

export function queueRenderingPage(pgNum: number): void {
  if (viewerState.pageRendering) viewerState.pageNumPending = pgNum;
  else renderPage(pgNum);
}

function changePage(target: number): void {
  void buildTextLayer(target, true);
  queueRenderingPage(target);
  showPageNumber(target);
}

export function onPrevPage(): void {
  if (viewerState.numPages === undefined || viewerState.currPage <= 1) return;
  changePage(viewerState.currPage - 1);
}

export function onNextPage(): void {
  const { numPages, currPage } = viewerState;
  if (numPages === undefined || currPage >= numPages) return;
  changePage(currPage + 1);
}

export function gotoPage(page: number): void {
  const { numPages } = viewerState;
  if (numPages === undefined || requestedPage(page, numPages) === undefined) return;
  viewerState.currPage = page;
  changePage(page);
}

/** The page number field's committed edit. The field always ends showing the current page. */
export function commitPageNumberField(): void {
  const entry = readPageNumberEntry(viewerElements().pageNum.value);
  if (entry.kind === 'notANumber') showMessageBox(invalidPageNumberMessage);
  else if (entry.kind === 'number') gotoPage(entry.value);
  showPageNumber(viewerState.currPage);
}
