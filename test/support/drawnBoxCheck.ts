// Holds the keyword boxes as the page draws them to poppler's words: the page on display is
// screenshot at the raster's device scale, with boxes filled opaque in a colour of their own,
// and each compared box's edges along its line are read from the pixels (drawnBoxEdges.ts).
// The boxes' rectangles only say where to look and which boxes touch a neighbour; the edges
// held to poppler's are the drawn ones.
//
// A screenshot is only read once it shows what is asked of it: after the viewer's marks of the
// page's boxes and render, an animation frame and a task after it, and then until the middle
// of every compared box shows the box colour (or, with the layer hidden, none does).
import { PNG } from 'pngjs';
import { PAGE_BORDER_PX } from '../../app/renderer/pageGeometry.ts';
import type { Rgb } from './screenImages.ts';
import {
  BOX_COLOUR,
  isBoxColour,
  drawnEdges,
  touchesNeighbour,
  type DeviceBox,
  type Pixels,
} from './drawnBoxEdges.ts';
import type { PageOutcome } from './shownBoxCheck.ts';
import type { ViewerSession } from './viewerTestKit.ts';
import { RASTER_SCALE } from './wordBoxComparison.ts';
import { waitFor } from './waitFor.ts';

/**
 * Boxes closer than this along their line, in device pixels, are not told apart: each edge
 * may be drawn half a pixel off and spread over a pixel, and two edges' spreads must not meet.
 */
const NEIGHBOUR_GAP = 2;

const hex = (rgb: Rgb) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');

/** Moves every box by `dx`, `dy` viewport pixels as drawn, leaving their rectangles as made. */
export async function shiftDrawnBoxes(s: ViewerSession, dx: number, dy: number): Promise<void> {
  await s.page.evaluate(
    ([x, y]) => {
      (document.querySelector('#highlightLayer') as HTMLElement).style.transform =
        `translate(${x}px, ${y}px)`;
    },
    [dx, dy] as const,
  );
}

/** Hides or shows the highlight layer, to see the page's own pixels under the boxes. */
async function setLayerVisible(s: ViewerSession, visible: boolean): Promise<void> {
  await s.page.evaluate((v) => {
    (document.querySelector('#highlightLayer') as HTMLElement).style.visibility = v ? '' : 'hidden';
  }, visible);
}

/** Fills the boxes opaque in the box colour, through the viewer's own settings notices. */
export async function fillBoxesOpaque(s: ViewerSession): Promise<void> {
  const wanted = `rgb(${BOX_COLOUR.join(',')},1)`;
  const fill = () =>
    s.page.evaluate(() => document.documentElement.style.getPropertyValue('--highlight-fill'));
  // A colour notice re-reads the stored opacity before it shows its fill, and the viewer's
  // start-up load of the stored settings may land after a notice: either puts the stored
  // opacity back. Both are requests to the host, so the fill holds once it is the one asked
  // for with every request answered; the opacity is sent once the colour's read is answered.
  await waitFor('the boxes filled opaque in the box colour', async () => {
    if ((await fill()) === wanted) {
      await s.app.requestsUntilProbe(s.page);
      if ((await fill()) === wanted) return true;
    }
    await s.app.postNotice(s.page, { kind: 'colorChange', payload: hex(BOX_COLOUR) });
    await s.app.requestsUntilProbe(s.page);
    await s.app.postNotice(s.page, { kind: 'alphaChange', payload: '1' });
    return false;
  });
}

/** Lets the page paint what it has: an animation frame, then a task after it. */
const painted = (s: ViewerSession) =>
  s.page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );

export interface DrawnComparison {
  /** Compared boxes whose drawn edges were read, and how far they lie from poppler's. */
  compared: { word: string; distance: number }[];
  /** Compared boxes left out because a neighbouring box comes close along their line. */
  touching: number;
  /** Compared boxes whose edges could not be read (the colour's run did not end). */
  unread: number;
  /** How far a read edge lay at most from its box's rectangle, in device pixels. */
  offRect: number;
}

interface PageCorner {
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

/** Where the page's image lies in the viewport, and the window's device scale. */
function pageCorner(s: ViewerSession): Promise<PageCorner> {
  return s.page.evaluate((border) => {
    const corner = document.querySelector('#container')!.getBoundingClientRect();
    const canvas = document.querySelector('#canvas') as HTMLCanvasElement;
    return {
      x: corner.left + border,
      y: corner.top + border,
      width: canvas.clientWidth,
      height: canvas.clientHeight,
      scale: devicePixelRatio,
    };
  }, PAGE_BORDER_PX);
}

function pixelsOf(png: PNG): Pixels {
  return {
    width: png.width,
    height: png.height,
    pixel: (x, y) => {
      const i = (y * png.width + x) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    },
  };
}

/**
 * Screenshots the page until `wrong` finds nothing wrong with the shot: the wait is on what
 * the page shows, so a shot taken before the page painted is taken again. A timeout names
 * what was still wrong.
 */
async function shotWhere(
  s: ViewerSession,
  corner: PageCorner,
  what: string,
  wrong: (shot: Pixels) => string[],
): Promise<Pixels> {
  await painted(s);
  let last: string[] = [];
  const clip = {
    x: 0,
    y: 0,
    width: corner.x + corner.width + 1,
    height: corner.y + corner.height + 1,
  };
  return waitFor(what, async () => {
    const shot = pixelsOf(PNG.sync.read(await s.page.screenshot({ clip, scale: 'device' })));
    last = wrong(shot);
    return last.length === 0 && shot;
  }).catch((failure: unknown) => {
    throw new Error(`${String(failure)}; still not so: ${last.slice(0, 8).join(', ')}`, {
      cause: failure,
    });
  });
}

/** Reads the drawn edges of the boxes `outcome` compared and holds them to poppler's words. */
export async function compareDrawnBoxes(
  s: ViewerSession,
  outcome: PageOutcome,
): Promise<DrawnComparison> {
  const corner = await pageCorner(s);
  if (Math.abs(corner.scale - RASTER_SCALE) > 1e-3)
    throw new Error(`device scale ${corner.scale}, not the raster's`);
  // The page's corner in the screenshot's device pixels, a fraction of a pixel as it may be.
  const [x0, y0] = [corner.x * RASTER_SCALE, corner.y * RASTER_SCALE];
  const device = (b: DeviceBox): DeviceBox => ({
    left: x0 + b.left * RASTER_SCALE,
    top: y0 + b.top * RASTER_SCALE,
    width: b.width * RASTER_SCALE,
    height: b.height * RASTER_SCALE,
  });
  const words = outcome.comparison.words.map((w) => ({ ...w, at: device(w.box) }));
  const middles = words.map(({ word, at }) => ({
    word,
    x: Math.floor(at.left + at.width / 2),
    y: Math.floor(at.top + at.height / 2),
  }));
  const boxColourAt = (shot: Pixels, { x, y }: { x: number; y: number }) =>
    x >= 0 && y >= 0 && x < shot.width && y < shot.height && isBoxColour(shot.pixel(x, y));
  const image = await shotWhere(s, corner, 'every compared box drawn in the box colour', (shot) =>
    middles.filter((m) => !boxColourAt(shot, m)).map((m) => `${m.word} at ${m.x}, ${m.y}`),
  );
  await setLayerVisible(s, false);
  const under = await shotWhere(s, corner, 'the page drawn without its boxes', (shot) =>
    middles.filter((m) => boxColourAt(shot, m)).map((m) => `${m.word} at ${m.x}, ${m.y}`),
  );
  await setLayerVisible(s, true);

  const shown = outcome.shown.map(device);
  const result: DrawnComparison = {
    compared: [],
    touching: 0,
    unread: 0,
    offRect: 0,
  };
  for (const { word, at, poppler, alongX, offset } of words) {
    const others = shown.filter(
      (o) => o.left !== at.left || o.top !== at.top || o.width !== at.width,
    );
    if (touchesNeighbour(at, others, alongX, NEIGHBOUR_GAP)) {
      result.touching++;
      continue;
    }
    const edges = drawnEdges(image, under, at, alongX);
    if (edges === undefined) {
      result.unread++;
      continue;
    }
    const [origin, popplerEdges, rectEdges] = alongX
      ? [x0, [poppler.xMin, poppler.xMax], [at.left, at.left + at.width]]
      : [y0, [poppler.yMin, poppler.yMax], [at.top, at.top + at.height]];
    const [start, end] = popplerEdges.map((edge) => origin + (edge + offset) * RASTER_SCALE) as [
      number,
      number,
    ];
    const distance = Math.max(Math.abs(edges.start - start), Math.abs(edges.end - end));
    result.offRect = Math.max(
      result.offRect,
      Math.abs(edges.start - rectEdges[0]!),
      Math.abs(edges.end - rectEdges[1]!),
    );
    result.compared.push({ word, distance });
  }
  return result;
}
