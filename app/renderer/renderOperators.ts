// The operator lists of the viewer's renders, by page, so that the glyphs of a page are measured
// from the list its render has fetched instead of from a second pass of the worker over the
// same page, whose transfer would compete with the drawing for the viewer's thread.
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import type { OperatorList } from './glyphs/glyphPlacement.ts';

/** What the library's render task keeps of its page's operator list as it arrives. */
interface ListInRender {
  operatorList?: OperatorList & { lastChunk?: boolean };
  operatorListChanged?: () => void;
}

/**
 * Resolves with the render's operator list once its last part has arrived; undefined where the
 * library keeps it in a form this does not know, or when the render ends without it.
 */
function completeList(task: RenderTask): Promise<OperatorList | undefined> {
  const internal = (task as unknown as { _internalRenderTask?: ListInRender })._internalRenderTask;
  const list = internal?.operatorList;
  const changed = internal?.operatorListChanged;
  if (
    internal === undefined ||
    list === undefined ||
    !Array.isArray(list.fnArray) ||
    typeof changed !== 'function'
  ) {
    return Promise.resolve(undefined);
  }
  if (list.lastChunk === true) return Promise.resolve(list);
  return new Promise((resolve) => {
    internal.operatorListChanged = function (this: ListInRender) {
      changed.call(this);
      if (list.lastChunk === true) {
        internal.operatorListChanged = changed;
        resolve(list);
      }
    };
    // A render that is cancelled or fails before its list is whole gives none.
    task.promise.then(
      () => resolve(list.lastChunk === true ? list : undefined),
      () => resolve(undefined),
    );
  });
}

export class RenderOperators {
  readonly #lists = new Map<PDFPageProxy, Promise<OperatorList | undefined>>();
  #waiting = new Map<PDFPageProxy, ((list: Promise<OperatorList | undefined>) => void)[]>();

  /** Notes the render of `page` just started; answers its list, once whole. */
  started(page: PDFPageProxy, task: RenderTask): Promise<OperatorList | undefined> {
    const list = completeList(task);
    this.#lists.set(page, list);
    for (const resolve of this.#waiting.get(page) ?? []) resolve(list);
    this.#waiting.delete(page);
    return list;
  }

  /**
   * The operator list of `page`'s render: at once if its render has started, else once it
   * starts, if `renderComing` says it will; undefined where none will come. The list is handed
   * out once and then let go. A later build of the page asks the library, which holds the list
   * for as long as it keeps the page.
   */
  listOf(page: PDFPageProxy, renderComing: boolean): Promise<OperatorList | undefined> {
    const known = this.#lists.get(page);
    this.#lists.delete(page);
    if (known !== undefined) return known;
    if (!renderComing) return Promise.resolve(undefined);
    return new Promise<Promise<OperatorList | undefined>>((resolve) => {
      const waiting = this.#waiting.get(page) ?? [];
      waiting.push(resolve);
      this.#waiting.set(page, waiting);
    }).then((list) => list);
  }

  /**
   * Lets go of the lists of pages outside `kept` that no build took (a build whose glyphs were
   * measured ahead takes none): the library keeps every page's proxy for the document's life,
   * so a list left here would hold every page passed.
   */
  release(kept: ReadonlySet<number>): void {
    for (const page of this.#lists.keys()) if (!kept.has(page.pageNumber)) this.#lists.delete(page);
  }

  /** The page numbers whose lists are held, for checks. */
  held(): number[] {
    return [...this.#lists.keys()].map((page) => page.pageNumber).sort((a, b) => a - b);
  }

  /**
   * Tells the builds waiting for a render of page `pageNumber` (of any page, without one) that
   * has not started that none will come.
   */
  noneComing(pageNumber?: number): void {
    // Without a page a document is being closed: its lists go too.
    if (pageNumber === undefined) this.#lists.clear();
    for (const [page, waiting] of this.#waiting) {
      if (pageNumber !== undefined && page.pageNumber !== pageNumber) continue;
      for (const resolve of waiting) resolve(Promise.resolve(undefined));
      this.#waiting.delete(page);
    }
  }
}
