// The document viewer: opening documents, rendering pages and paging through them, with the
// text layer and the boxes of the page on display.
//
// One render runs at a time. Requests that arrive meanwhile share one pending slot in which the
// latest request wins; a render in progress is never interrupted by a page change. Every open
// and every render carries a ticket, so that the completions of an open or a render that a
// later one has replaced change nothing. A render draws into the spare raster; the page goes on
// display, image and boxes together, once both are ready (pageSwap.ts). A render whose page has
// been overtaken by a pending one is never shown.
import { isErrorRecord } from '../shared/bridgeApi.ts';
import { shownReadFailure } from '../shared/documentReadFailures.ts';
import { messageOf } from '../shared/failures.ts';
import {
  RenderingCancelledException,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type RenderTask,
} from 'pdfjs-dist';
import { invalidPageNumberMessage, readPageNumberEntry, requestedPage } from './pageNumberField.ts';
import { PAGE_BORDER_PX, RASTER_SCALE } from './pageGeometry.ts';
import { keptPages, PageReleases } from './pageRelease.ts';
import { PageRasters } from './pageRasters.ts';
import { PageSwap } from './pageSwap.ts';
import { RenderOperators } from './renderOperators.ts';
import { drawSlicesAsTasks } from './drawingPace.ts';
import { pathConverter } from './pathConverter.ts';
import type { PdfLibrary } from './pdfSetup.ts';
import { measurePageGlyphs } from './pageGlyphs.ts';
import { PrefetchedItems } from './textContentCache.ts';
import { TextLayerBuilds } from './textLayerBuild.ts';
import type { KeywordWork } from './keywordWork.ts';
import type { ViewerElements } from './viewerElements.ts';
import type { KeywordSettings } from './viewerSettings.ts';
import { markStage } from './stageMarks.ts';

export interface DocumentViewerParts {
  elements: ViewerElements;
  pdfLibrary: PdfLibrary;
  /** The host's file read: the file's bytes, or an error record. */
  readFile(path: string): Promise<unknown>;
  /** The full settings load that every open waits for; its failure ends the open. */
  reloadSettings(): Promise<void>;
  keywordSettings(): KeywordSettings;
  /** Where the pages' keywords are selected. */
  keywordWork: KeywordWork;
  /** Modal: the page's logic waits until the box is dismissed. */
  /** A modal message box: settles once the user has dismissed it. */
  showMessageBox(text: string): Promise<void> | void;
}

/** The one render in progress and the one page waiting for it. */
interface RenderSlot {
  ticket: number;
  /** The page the render in progress draws. */
  page: number | undefined;
  task: RenderTask | undefined;
  rendering: boolean;
  pending: number | undefined;
}

type LoadOutcome = { pdf: PDFDocumentProxy } | { failure: string } | 'superseded';

/** How many renders end between two document-wide releases of the library's caches. */
const DOCUMENT_CLEANUP_RENDERS = 25;

export const noPagesMessage = 'The document has no pages to show';

export class DocumentViewer {
  readonly #parts: DocumentViewerParts;
  readonly #prefetched = new PrefetchedItems((page, content) =>
    measurePageGlyphs(page, content, undefined),
  );
  readonly #releases = new PageReleases();
  readonly #builds: TextLayerBuilds;
  readonly #rasters: PageRasters;
  readonly #swap: PageSwap;
  readonly #renderOperators = new RenderOperators();
  #pdf: PDFDocumentProxy | undefined;
  #loadingTask: PDFDocumentLoadingTask | undefined;
  #numPages: number | undefined;
  #currPage = 1;
  /**
   * The page asked for last, which the pending slot ends up drawing; `currPage` lags behind it
   * until that page's render starts.
   */
  #pageAsked = 1;
  #openTicket = 0;
  /** Renders ended since the library last let go of what it keeps for the whole document. */
  #rendersSinceCleanup = 0;
  readonly #render: RenderSlot = {
    ticket: 0,
    page: undefined,
    task: undefined,
    rendering: false,
    pending: undefined,
  };

  constructor(parts: DocumentViewerParts) {
    this.#parts = parts;
    this.#rasters = new PageRasters(parts.elements.canvas);
    this.#swap = new PageSwap({
      rasters: this.#rasters,
      isLatest: (generation) => this.#builds.isLatest(generation),
      buildUnderWay: (page) => this.#builds.underWay(page),
      imageShown: () => markStage('render'),
    });
    this.#builds = new TextLayerBuilds({
      elements: parts.elements,
      prefetched: this.#prefetched,
      keywordSettings: parts.keywordSettings,
      keywordWork: parts.keywordWork,
      latestBuildSettled: () => this.#prefetchWhenIdle(),
      swap: this.#swap,
      renderOperators: (page) =>
        this.#renderOperators.listOf(page, this.#renderComing(page.pageNumber)),
    });
  }

  /** Whether a render of page `pgNum` is under way or waits in the pending slot. */
  #renderComing(pgNum: number): boolean {
    const slot = this.#render;
    return slot.rendering && (slot.page === pgNum || slot.pending === pgNum);
  }

  #showPageNumber(page: number): void {
    this.#parts.elements.pageNum.value = String(page);
  }

  #cancelRendering(): void {
    const slot = this.#render;
    slot.ticket += 1;
    slot.task?.cancel();
    slot.task = undefined;
    slot.page = undefined;
    slot.rendering = false;
    slot.pending = undefined;
    this.#renderOperators.noneComing();
  }

  /**
   * Once the page on display is drawn and built, fetches its neighbours' items, so that the
   * next page change does not wait for them behind its render.
   */
  #prefetchWhenIdle(): void {
    const pdf = this.#pdf;
    if (pdf === undefined || this.#render.rendering || !this.#builds.settled) return;
    this.#cleanUpEvery(pdf);
    for (const n of [this.#currPage - 1, this.#currPage + 1])
      if (n >= 1 && n <= pdf.numPages) this.#releases.note(pdf, n);
    this.#prefetched.fetchNeighbours(pdf, this.#currPage);
    this.#releaseUnshown(pdf);
  }

  /**
   * Once so many renders have ended, at the next idle step, lets the library drop what it keeps
   * for the whole document (the worker's parsed fonts and images, the fonts' data and the
   * images shared between pages), which otherwise piles up over a long read; the next pages
   * fetch again what they use. The fonts loaded into the window go too: the worker names a font
   * anew each time it parses it again, so kept, every round would add another copy of each.
   * The page shown is already drawn and its text layer uses no page font. Counted in renders
   * rather than idle steps, so that paging fast, idle only now and then, lets go at the same
   * pace. Asked only while nothing is drawn; should a neighbour's list still be on its way, the
   * library refuses and the next idle step asks again.
   */
  #cleanUpEvery(pdf: PDFDocumentProxy): void {
    if (this.#rendersSinceCleanup < DOCUMENT_CLEANUP_RENDERS) return;
    this.#rendersSinceCleanup = 0;
    pdf.cleanup().catch(() => {
      if (this.#pdf === pdf) this.#rendersSinceCleanup = DOCUMENT_CLEANUP_RENDERS;
    });
  }

  /** Frees what the library holds for pages that are neither shown nor next to the shown one. */
  #releaseUnshown(pdf: PDFDocumentProxy): void {
    const kept = keptPages(this.#currPage, this.#pageAsked, pdf.numPages);
    this.#releases.release(pdf, kept);
    this.#renderOperators.release(kept);
  }

  /** Empties the text layer and the highlight layer. */
  partiallyResetDocument(): void {
    this.#builds.partiallyResetDocument();
  }

  /** The reset at the start of every open, in this order. A failed settings reload ends it. */
  async resetDocument(): Promise<void> {
    this.#numPages = undefined;
    this.#currPage = 1;
    this.#pageAsked = 1;
    this.#showPageNumber(1);
    this.#builds.invalidate();
    this.#swap.forget();
    this.partiallyResetDocument();
    await this.#parts.reloadSettings();
    this.#cancelRendering();
    const task = this.#loadingTask;
    this.#loadingTask = undefined;
    if (task !== undefined) await task.destroy();
    const pdf = this.#pdf;
    this.#pdf = undefined;
    if (pdf !== undefined) {
      try {
        await pdf.cleanup();
      } catch {
        // Destroying its loading task has already closed the document and freed everything.
      }
    }
    // A rebuild asked for while the reset waited must not leave the old document's page behind.
    this.#builds.invalidate();
    this.#swap.forget();
    this.partiallyResetDocument();
  }

  /** Reads the file's bytes and opens the document, unless a later open has begun meanwhile. */
  async loadFileContent(path: string, ticket: number): Promise<LoadOutcome> {
    let bytes: Uint8Array;
    try {
      const answer: unknown = await this.#parts.readFile(path);
      if (ticket !== this.#openTicket) return 'superseded';
      if (isErrorRecord(answer)) {
        console.error(`Reading ${path} failed: ${answer.error}`);
        // "Error", unless the read failed in a way the user can act on (too large, no memory).
        return { failure: shownReadFailure(answer.error) };
      }
      if (answer instanceof Uint8Array) bytes = answer;
      else if (answer instanceof ArrayBuffer) bytes = new Uint8Array(answer);
      else throw new Error('readFile answered with something other than bytes');
    } catch (failure) {
      if (ticket !== this.#openTicket) return 'superseded';
      console.error(`Reading ${path} failed:`, failure);
      return { failure: 'Error' };
    }
    const task = this.#parts.pdfLibrary.openPdf(bytes);
    this.#loadingTask = task;
    try {
      const pdf = await task.promise;
      if (ticket !== this.#openTicket) {
        void task.destroy();
        return 'superseded';
      }
      if (pdf.numPages < 1) {
        this.#loadingTask = undefined;
        void task.destroy();
        console.error(`Opening ${path} failed: it has no pages`);
        return { failure: noPagesMessage };
      }
      return { pdf };
    } catch (failure) {
      if (ticket !== this.#openTicket) return 'superseded';
      console.error(`Opening ${path} failed:`, failure);
      return { failure: messageOf(failure) };
    }
  }

  /** The open that a document-chosen notice starts. The latest open wins. */
  async openDocument(path: string): Promise<void> {
    const ticket = ++this.#openTicket;
    try {
      await this.resetDocument();
    } catch (failure) {
      console.error('The open ended: the reset failed:', failure);
      return;
    }
    if (ticket !== this.#openTicket) return;
    const outcome = await this.loadFileContent(pathConverter(path), ticket);
    if (outcome === 'superseded' || ticket !== this.#openTicket) return;
    if ('failure' in outcome) {
      await this.#parts.showMessageBox(outcome.failure);
      return;
    }
    // Keeping the document, setting the count and starting page 1 happen in one step, so no
    // page change can come between them.
    const { pdf } = outcome;
    this.#pdf = pdf;
    this.#numPages = pdf.numPages;
    this.#parts.elements.totalPages.textContent = ` of ${pdf.numPages}`;
    this.getTextContent(1);
    this.renderPage(1);
  }

  /** The text-layer hook: builds the text layer and boxes of page `pgNum`, not waited for. */
  getTextContent(pgNum: number): void {
    if (this.#pdf === undefined) return;
    this.#releases.note(this.#pdf, pgNum);
    void this.#builds.build(this.#pdf, pgNum);
  }

  #renderEnded(ticket: number, pgNum: number): void {
    const slot = this.#render;
    if (ticket !== slot.ticket) return;
    this.#rendersSinceCleanup += 1;
    slot.rendering = false;
    slot.task = undefined;
    if (this.#pdf !== undefined) this.#releaseUnshown(this.#pdf);
    slot.page = undefined;
    const pending = slot.pending;
    // A build that asked for this page's list after the render's own had been handed out (a
    // rebuild while the page was drawn) gets none now, unless the page's next render waits.
    if (pending !== pgNum) this.#renderOperators.noneComing(pgNum);
    if (pending !== undefined) {
      slot.pending = undefined;
      this.renderPage(pending);
    } else {
      this.#swap.imageDrawn(pgNum);
      this.#prefetchWhenIdle();
    }
  }

  /** Renders page `pgNum` now. A render that fails still ends, so the pending page is served. */
  renderPage(pgNum: number): void {
    const pdf = this.#pdf;
    if (pdf === undefined) return;
    const slot = this.#render;
    const ticket = ++slot.ticket;
    slot.rendering = true;
    this.#releases.note(pdf, pgNum);
    slot.page = pgNum;
    pdf
      .getPage(pgNum)
      .then((page) => {
        if (ticket !== slot.ticket) return undefined;
        const viewport = page.getViewport({ scale: 1.0 });
        const { highlightLayer } = this.#parts.elements;
        this.#swap.drawingStarts();
        const canvas = this.#rasters.spare;
        canvas.width = Math.floor(viewport.width * RASTER_SCALE);
        canvas.height = Math.floor(viewport.height * RASTER_SCALE);
        canvas.style.width = `${viewport.width}px`;
        canvas.style.height = `${viewport.height}px`;
        canvas.style.border = `${PAGE_BORDER_PX}px solid #333`;
        const task = page.render({
          canvas,
          viewport,
          transform: [RASTER_SCALE, 0, 0, RASTER_SCALE, 0, 0],
        });
        drawSlicesAsTasks(task);
        slot.task = task;
        void this.#renderOperators.started(page, task).then((list) => {
          if (list !== undefined && ticket === slot.ticket) markStage('operator list');
        });
        highlightLayer.style.position = 'absolute';
        highlightLayer.style.top = '0px';
        highlightLayer.style.left = '0px';
        highlightLayer.style.margin = '0px';
        this.#currPage = pgNum;
        return task.promise;
      })
      .then(
        () => {
          if (ticket === slot.ticket) markStage('image drawn');
          this.#renderEnded(ticket, pgNum);
        },
        (failure: unknown) => {
          if (ticket === slot.ticket && !(failure instanceof RenderingCancelledException)) {
            console.error(`Rendering page ${pgNum} failed:`, failure);
          }
          this.#renderEnded(ticket, pgNum);
        },
      );
  }

  queueRenderingPage(pgNum: number): void {
    const slot = this.#render;
    if (!slot.rendering) {
      this.renderPage(pgNum);
      return;
    }
    const replaced = slot.pending;
    slot.pending = pgNum;
    if (replaced !== undefined && replaced !== pgNum && replaced !== slot.page)
      this.#renderOperators.noneComing(replaced);
  }

  #changePage(target: number): void {
    this.#pageAsked = target;
    this.getTextContent(target);
    this.queueRenderingPage(target);
    this.#showPageNumber(target);
  }

  onPrevPage(): void {
    if (this.#numPages === undefined || this.#currPage <= 1) return;
    this.#changePage(this.#currPage - 1);
  }

  onNextPage(): void {
    const numPages = this.#numPages;
    if (numPages === undefined || this.#currPage >= numPages) return;
    this.#changePage(this.#currPage + 1);
  }

  gotoPage(page: number): void {
    const numPages = this.#numPages;
    if (numPages === undefined || requestedPage(page, numPages) === undefined) return;
    this.#currPage = page;
    this.#changePage(page);
  }

  /** The page number field's committed edit. The field always ends showing the current page. */
  async commitPageNumberField(): Promise<void> {
    const entry = readPageNumberEntry(this.#parts.elements.pageNum.value);
    if (entry.kind === 'notANumber') await this.#parts.showMessageBox(invalidPageNumberMessage);
    else if (entry.kind === 'number') this.gotoPage(entry.value);
    this.#showPageNumber(this.#currPage);
  }

  /**
   * Rebuilds the page on display, so its keywords are selected anew with the present settings.
   * During a page change that is the page asked for last, whose render may not have started.
   */
  comboResetDocument(): void {
    this.partiallyResetDocument();
    if (this.#pdf === undefined) {
      this.#builds.invalidate();
      return;
    }
    // A rebuild starts from the worker's items, as a build of a page not fetched ahead does.
    this.#prefetched.drop(this.#pageAsked);
    this.getTextContent(this.#pageAsked);
  }
}
