// The two rasters of the page area: the one on display, which keeps the id `canvas`, and a
// hidden spare that the next render draws into, so that a page being drawn is never on screen
// half-drawn and the page shown stays until the next one takes its place.

export class PageRasters {
  #shown: HTMLCanvasElement;
  #spare: HTMLCanvasElement;

  /** `shown` is the page area's canvas; the spare is made beside it, hidden. */
  constructor(shown: HTMLCanvasElement) {
    this.#shown = shown;
    this.#spare = shown.ownerDocument.createElement('canvas');
    this.#spare.hidden = true;
    shown.after(this.#spare);
  }

  /** The raster on display. */
  get shown(): HTMLCanvasElement {
    return this.#shown;
  }

  /** The raster the next render draws into; hidden until `swap`. */
  get spare(): HTMLCanvasElement {
    return this.#spare;
  }

  /** Puts the spare on display in place of the shown raster, which becomes the spare. */
  swap(): void {
    const shown = this.#spare;
    const spare = this.#shown;
    spare.removeAttribute('id');
    spare.hidden = true;
    shown.id = 'canvas';
    shown.hidden = false;
    this.#shown = shown;
    this.#spare = spare;
  }
}
