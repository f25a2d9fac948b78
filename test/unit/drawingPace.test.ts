// The viewer's drawing pace, against the real PDF library: a render made to draw its slices as
// tasks of their own still draws the page whole and exactly as the library's own pace does, and
// each of its slices waits for a task of its own rather than running on in the same one.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { RenderTask as ViewerRenderTask } from 'pdfjs-dist';
import { drawSlicesAsTasks } from '../../app/renderer/drawingPace.ts';
import { knownWordsPdf } from '../support/fixturePdfs.ts';
import { openDocument } from '../support/pdfjsNode.ts';

let pdf: PDFDocumentProxy;
before(async () => {
  pdf = await openDocument((await knownWordsPdf()).bytes);
});
after(async () => {
  await pdf.loadingTask.destroy();
});

interface Drawn {
  pixels: Uint8ClampedArray;
  /** For every slice: whether it ran inside the call that asked for it. */
  slices: boolean[];
  paced: boolean | undefined;
}

/** Draws page 1 at the viewer's raster, in the library's own pace or in slices as tasks. */
async function drawPage(asTasks: boolean): Promise<Drawn> {
  const page = await pdf.getPage(1);
  const viewport = page.getViewport({ scale: 1 });
  const width = Math.floor(viewport.width * 1.6);
  const height = Math.floor(viewport.height * 1.6);
  const { canvas, context } = (
    pdf as unknown as {
      canvasFactory: {
        create(
          w: number,
          h: number,
        ): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };
      };
    }
  ).canvasFactory.create(width, height);
  const task: RenderTask = page.render({
    canvas,
    canvasContext: context,
    viewport,
    transform: [1.6, 0, 0, 1.6, 0, 0],
  });
  const slices: boolean[] = [];
  let paced: boolean | undefined;
  if (asTasks) {
    paced = drawSlicesAsTasks(task as unknown as ViewerRenderTask);
    const schedule = task.onContinue as (next: () => void) => void;
    task.onContinue = (next: () => void) => {
      let asking = true;
      schedule(() => {
        slices.push(asking);
        next();
      });
      asking = false;
    };
  }
  await task.promise;
  return { pixels: context.getImageData(0, 0, width, height).data, slices, paced };
}

test('a render drawn in slices as tasks draws the page exactly as the library paces it', async () => {
  const own = await drawPage(false);
  const asTasks = await drawPage(true);
  assert.equal(asTasks.paced, true, "the library's frame pacing was not found to turn off");
  assert.ok(asTasks.slices.length >= 1, 'no slice went through the continuation');
  assert.deepEqual(
    asTasks.slices.filter((inCall) => inCall),
    [],
    'a slice ran inside the call that asked for it',
  );
  assert.ok(
    own.pixels.some((value) => value < 128),
    'the page drew nothing dark: the comparison would be empty',
  );
  assert.ok(Buffer.from(asTasks.pixels.buffer).equals(Buffer.from(own.pixels.buffer)));
});
