// Holds the keyword boxes as the page draws them to poppler's words: the page on display is
// screenshot at the raster's device scale, with boxes filled opaque in a colour of their own,
// and each compared box's edges along its line are read from the pixels (drawnBoxEdges.ts).
// The boxes' rectangles only say where to look and which boxes touch a neighbour; the edges
// held to poppler's are the drawn ones.
import { PNG } from 'pngjs';
import { PAGE_BORDER_PX } from '../../app/renderer/pageGeometry.ts';
import type { Rgb } from './screenImages.ts';
import {
  BOX_COLOUR,
  drawnEdges,
  touchesNeighbour,
  type DeviceBox,
  type Pixels,
} from './drawnBoxEdges.ts';
import type { PageOutcome } from './shownBoxCheck.ts';
import type { ViewerSession } from './viewerTestKit.ts';
import { RASTER_SCALE } from './wordBoxComparison.ts';
import { waitFor } from './waitFor.ts';

/** Boxes closer than this along their line, in device pixels, are not told apart. */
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
  // The viewer's start-up load of the stored settings may land after a notice and put the
  // stored fill back; the notices are sent again until the fill they ask for holds.
  await waitFor('the boxes filled opaque in the box colour', async () => {
    const fill = await s.page.evaluate(() =>
      document.documentElement.style.getPropertyValue('--highlight-fill'),
    );
    if (fill === wanted) return true;
    await s.app.postNotice(s.page, { kind: 'colorChange', payload: hex(BOX_COLOUR) });
    await s.app.postNotice(s.page, { kind: 'alphaChange', payload: '1' });
    return false;
  });
}

export interface DrawnComparison {
  /** Compared boxes whose drawn edges were read. */
  compared: { word: string; distance: number }[];
  /** Compared boxes left out because a neighbouring box touches them along their line. */
  touching: number;
  /** Compared boxes whose middle pixel was not box colour. */
  unseen: number;
}

/** Reads the drawn edges of the boxes `outcome` compared and holds them to poppler's words. */
export async function compareDrawnBoxes(
  s: ViewerSession,
  outcome: PageOutcome,
): Promise<DrawnComparison> {
  const page = await s.page.evaluate((border) => {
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
  if (Math.abs(page.scale - RASTER_SCALE) > 1e-3)
    throw new Error(`device scale ${page.scale}, not the raster's`);
  const shot = async () =>
    PNG.sync.read(
      await s.page.screenshot({
        clip: { x: 0, y: 0, width: page.x + page.width + 1, height: page.y + page.height + 1 },
        scale: 'device',
      }),
    );
  const png = await shot();
  await setLayerVisible(s, false);
  const bare = await shot();
  await setLayerVisible(s, true);
  const expected = Math.round((page.x + page.width + 1) * RASTER_SCALE);
  if (Math.abs(png.width - expected) > 1)
    throw new Error(`screenshot ${png.width} px wide, not ${expected}`);
  const [image, under] = [png, bare].map((p) => ({
    width: p.width,
    height: p.height,
    pixel: (x: number, y: number): Rgb => {
      const i = (y * p.width + x) * 4;
      return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!];
    },
  })) as [Pixels, Pixels];
  // The page's corner in the screenshot's device pixels, a fraction of a pixel as it may be.
  const [x0, y0] = [page.x * RASTER_SCALE, page.y * RASTER_SCALE];
  const device = (b: DeviceBox): DeviceBox => ({
    left: x0 + b.left * RASTER_SCALE,
    top: y0 + b.top * RASTER_SCALE,
    width: b.width * RASTER_SCALE,
    height: b.height * RASTER_SCALE,
  });
  const shown = outcome.shown.map(device);
  const result: DrawnComparison = { compared: [], touching: 0, unseen: 0 };
  for (const { word, box, poppler, alongX, offset } of outcome.comparison.words) {
    const at = device(box);
    const others = shown.filter(
      (o) => o.left !== at.left || o.top !== at.top || o.width !== at.width,
    );
    if (touchesNeighbour(at, others, alongX, NEIGHBOUR_GAP)) {
      result.touching++;
      continue;
    }
    const edges = drawnEdges(image, under, at, alongX);
    if (edges === undefined) {
      result.unseen++;
      continue;
    }
    const [origin, popplerEdges] = alongX
      ? [x0, [poppler.xMin, poppler.xMax]]
      : [y0, [poppler.yMin, poppler.yMax]];
    const [start, end] = popplerEdges.map((edge) => origin + (edge + offset) * RASTER_SCALE) as [
      number,
      number,
    ];
    const distance = Math.max(Math.abs(edges.start - start), Math.abs(edges.end - end));
    result.compared.push({ word, distance });
  }
  return result;
}
