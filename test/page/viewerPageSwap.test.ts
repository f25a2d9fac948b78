// A page goes on display whole: on a page change the old page's image and boxes stay until the
// new page's image and boxes replace them together, in one step, whichever of the two is ready
// first. Watched in the page from every animation frame and from every batch of changes to the
// page area, in the system Chromium against the real pdf.js and the real host services.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { knownWordsPdf } from '../support/fixturePdfs.ts';
import { launchBrowser } from '../support/pageHarness.ts';
import { openViewer, type GatedRequest } from '../support/viewerTestKit.ts';
import { waitFor } from '../support/waitFor.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** What the probe saw: per frame, the canvas on display and the first box, each as a tag. */
interface ProbeLog {
  frames: [canvas: number, firstBox: number][];
  /** Per batch of changes to the page area: whether it swapped the canvas, and the boxes. */
  batches: { canvas: boolean; boxes: boolean }[];
}

interface ProbeHost {
  __swapProbe: ProbeLog;
}

/** Tags each element it is shown with a number of its own, so frames can be compared. */
const probeScript = () => {
  const tags = new WeakMap<object, number>();
  let next = 0;
  const tag = (element: Element | null) => {
    if (element === null) return 0;
    if (!tags.has(element)) tags.set(element, ++next);
    return tags.get(element)!;
  };
  const log: ProbeLog = { frames: [], batches: [] };
  (globalThis as unknown as ProbeHost).__swapProbe = log;
  const frame = () => {
    log.frames.push([
      tag(document.getElementById('canvas')),
      tag(document.getElementById('highlightLayer')!.firstElementChild),
    ]);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const container = document.getElementById('container')!;
  new MutationObserver((records) => {
    const canvas = records.some(
      (r) => r.target instanceof HTMLCanvasElement && r.attributeName === 'id',
    );
    const boxes = records.some(
      (r) => r.type === 'childList' && (r.target as Element).id === 'highlightLayer',
    );
    if (canvas || boxes) log.batches.push({ canvas, boxes });
  }).observe(container, { subtree: true, childList: true, attributeFilter: ['id'] });
};

describe('a page change', () => {
  const cases: [string, GatedRequest][] = [
    ['its image is drawn before its items arrive', 'GetTextContent'],
    ['its boxes are made before its image is drawn', 'GetOperatorList'],
  ];
  for (const [when, held] of cases) {
    test(`shows the new image and its boxes in one step when ${when}`, async () => {
      const fixture = await knownWordsPdf();
      const s = await openViewer(browser);
      try {
        await s.hold(held, 2);
        await s.choose(await s.addFile('known.pdf', fixture.bytes));
        await s.waitForText('photosynthesis');
        await s.page.evaluate(probeScript);
        await s.page.click('#nextImg');
        await s.waitHeld(held, 2);
        const probe = () => s.page.evaluate(() => (globalThis as unknown as ProbeHost).__swapProbe);
        // Frames painted while page 2 is half ready: they must show page 1 whole.
        const heldFrom = (await probe()).frames.length;
        await waitFor('frames painted while page 2 waits', async () => {
          return (await probe()).frames.length >= heldFrom + 3;
        });
        await s.release(held, 2);
        await s.waitForText('Rivers shape valleys');
        const shownFrom = (await probe()).frames.length;
        await waitFor('a frame painted with page 2 on display', async () => {
          return (await probe()).frames.length >= shownFrom + 2;
        });
        const { frames, batches } = await probe();
        const states = frames.map(([canvas, box]) => `${canvas}/${box}`);
        const distinct = states.filter((state, i) => state !== states[i - 1]);
        assert.equal(distinct.length, 2, `frames went through ${distinct.join(', ')}`);
        const [[oldCanvas, oldBox], [newCanvas, newBox]] = frames.filter(
          (_frame, i) => states[i] !== states[i - 1],
        ) as [[number, number], [number, number]];
        assert.ok(oldCanvas !== newCanvas && oldBox !== newBox, 'page 2 replaced page 1');
        assert.ok(
          frames[0]![1] !== 0 && frames.at(-1)![1] !== 0,
          'both pages show boxes on every frame',
        );
        assert.deepEqual(
          batches.filter((b) => b.canvas),
          [{ canvas: true, boxes: true }],
          'the canvas was swapped once, in the same step as the boxes',
        );
        assert.deepEqual(s.consoleErrors, []);
      } finally {
        await s.close();
      }
    });
  }
});
