// The viewer page's elements, looked up once by id.

export interface ViewerElements {
  pageNum: HTMLInputElement;
  totalPages: HTMLElement;
  prevImg: HTMLImageElement;
  nextImg: HTMLImageElement;
  canvasRow: HTMLElement;
  container: HTMLElement;
  canvas: HTMLCanvasElement;
  highlightLayer: HTMLElement;
  textLayer: HTMLElement;
}

let found: ViewerElements | undefined;

function byId<T extends HTMLElement>(id: string, kind: new () => T): T {
  const element = document.getElementById(id);
  if (!(element instanceof kind)) throw new Error(`The viewer page lacks #${id}`);
  return element;
}

export function viewerElements(): ViewerElements {
  found ??= {
    pageNum: byId('pageNum', HTMLInputElement),
    totalPages: byId('totalPages', HTMLElement),
    prevImg: byId('prevImg', HTMLImageElement),
    nextImg: byId('nextImg', HTMLImageElement),
    canvasRow: byId('canvasRow', HTMLElement),
    container: byId('container', HTMLElement),
    canvas: byId('canvas', HTMLCanvasElement),
    highlightLayer: byId('highlightLayer', HTMLElement),
    textLayer: byId('textLayer', HTMLElement),
  };
  return found;
}
