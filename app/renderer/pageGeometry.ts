// How the page is shown: the raster's resolution and the border around the page's image, which
// the canvas, the text layer and the boxes all agree on.

/** The raster holds the page at this many times its shown size. */
export const RASTER_SCALE = 1.6;

/** The width of the border drawn around the page's image, in CSS pixels (see viewer.css). */
export const PAGE_BORDER_PX = 2;
