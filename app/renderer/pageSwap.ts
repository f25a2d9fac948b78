// Puts a page on display whole: its image, drawn out of sight in the spare raster, and the
// highlight boxes of the page's latest build go on screen in the same step, and the page shown
// stays until then. An image whose build can no longer hand over boxes (it failed) goes on
// display alone, so a page is never held back for good.
import type { PageRasters } from './pageRasters.ts';

/** What a build hands over: its page, its generation, and the step that puts its layers in. */
export interface PreparedLayers {
  page: number;
  generation: number;
  apply(): void;
}

export interface PageSwapParts {
  rasters: PageRasters;
  /** Whether `generation` is the latest build's. */
  isLatest(generation: number): boolean;
  /** Whether the latest build is for `page` and may still hand over its layers. */
  buildUnderWay(page: number): boolean;
  /** Told each time a page's image goes on display. */
  imageShown(page: number): void;
}

interface Offer extends PreparedLayers {
  settle(applied: boolean): void;
}

export class PageSwap {
  readonly #parts: PageSwapParts;
  /** The page whose image waits in the spare raster for its layers. */
  #drawn: number | undefined;
  /** The layers that wait for their page's image. */
  #offer: Offer | undefined;
  /** The page whose image is on display, for the document open. */
  #shownPage: number | undefined;

  constructor(parts: PageSwapParts) {
    this.#parts = parts;
  }

  /** Drops what waits and what is known of the page shown: a document is being opened. */
  forget(): void {
    this.#drawn = undefined;
    this.#shownPage = undefined;
    this.#dropOffer();
  }

  /** A render is about to draw into the spare raster: an image waiting there is lost. */
  drawingStarts(): void {
    this.#drawn = undefined;
  }

  /** The spare raster holds page `page`, drawn (or as far as its failed render got). */
  imageDrawn(page: number): void {
    const offer = this.#offer;
    if (offer !== undefined && offer.page === page && this.#parts.isLatest(offer.generation)) {
      this.#show(page, offer);
      return;
    }
    if (this.#parts.buildUnderWay(page)) {
      this.#drawn = page;
      return;
    }
    this.#show(page, undefined);
  }

  /**
   * Hands over a build's layers; answers whether they went on display (false once a later
   * build or an open has replaced them). Over the page already shown they go in at once.
   */
  offer(layers: PreparedLayers): Promise<boolean> {
    this.#dropOffer();
    return new Promise<boolean>((settle) => {
      const offer: Offer = { ...layers, settle };
      if (this.#drawn === layers.page) {
        this.#show(layers.page, offer);
      } else if (this.#drawn === undefined && this.#shownPage === layers.page) {
        offer.apply();
        settle(true);
      } else {
        this.#offer = offer;
      }
    });
  }

  /** The latest build for `page` ended without layers: its image, if waiting, goes alone. */
  buildEnded(page: number): void {
    if (this.#drawn === page && this.#offer === undefined) this.#show(page, undefined);
  }

  #dropOffer(): void {
    const offer = this.#offer;
    this.#offer = undefined;
    offer?.settle(false);
  }

  #show(page: number, offer: Offer | undefined): void {
    this.#drawn = undefined;
    if (offer !== undefined) this.#offer = undefined;
    this.#parts.rasters.swap();
    offer?.apply();
    this.#shownPage = page;
    this.#parts.imageShown(page);
    offer?.settle(true);
  }
}
