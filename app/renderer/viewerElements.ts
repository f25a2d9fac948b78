// The viewer page's elements that the viewer's code uses, looked up by id.

export interface ViewerElements {
  pageNum: HTMLInputElement;
  totalPages: HTMLElement;
  prevImg: HTMLImageElement;
  nextImg: HTMLImageElement;
  canvas: HTMLCanvasElement;
  highlightLayer: HTMLElement;
  textLayer: HTMLElement;
}

/**
 * A missing id gives null, which fails instanceof just as an element of another class does: a div
 * with the id pageNum throws "The viewer page lacks #pageNum".
 */
function byId<T extends HTMLElement>(page: Document, id: string, kind: new () => T): T {
  const element = page.getElementById(id);
  if (!(element instanceof kind)) throw new Error(`The viewer page lacks #${id}`);
  return element;
}

/**
 * One failed lookup throws, so the caller gets a complete set or nothing. The elements must
 * already be in the page when this runs.
 */
export function findViewerElements(page: Document): ViewerElements {
  return {
    pageNum: byId(page, 'pageNum', HTMLInputElement),
    totalPages: byId(page, 'totalPages', HTMLElement),
    prevImg: byId(page, 'prevImg', HTMLImageElement),
    nextImg: byId(page, 'nextImg', HTMLImageElement),
    canvas: byId(page, 'canvas', HTMLCanvasElement),
    highlightLayer: byId(page, 'highlightLayer', HTMLElement),
    textLayer: byId(page, 'textLayer', HTMLElement),
  };
}
