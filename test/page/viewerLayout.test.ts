// Where the page area lies in the window: a turned page's text layer turns with it, and a page
// wider than the window can be scrolled to on both sides.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { knownWordsFixedPitchPdf } from '../support/fixturePdfs.ts';
import { glyphFixturePdf } from '../support/glyphFixturePdfs.ts';
import { launchBrowser } from '../support/pageHarness.ts';
import { openViewer } from '../support/viewerTestKit.ts';

/**
 * Shared by both tests and assigned only once the before hook has run. Each test opens its own
 * viewer on it and closes that in a finally block, so a failed assertion leaves no session behind.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

test('on a turned page the text layer turns with the image: every box lies inside a run', async (t) => {
  const fixture = await glyphFixturePdf();
  const s = await openViewer(browser, { viewport: { width: 1000, height: 1000 } });
  try {
    await s.choose(await s.addFile('turned.pdf', fixture.bytes));
    await s.waitForText('');
    // Most words become keywords, so each page has boxes all over it.
    await s.app.postNotice(s.page, { kind: 'maxKeywordsLimitChange', payload: 10 });
    for (const { name, number } of fixture.pages.filter((p) => p.name.includes('turned'))) {
      // Read before the page number is entered, so that the wait for the boxes stage can be tied
      // to this page change and not to an earlier one.
      const since = await s.page.evaluate(() =>
        (globalThis as unknown as { __moment(): number }).__moment(),
      );
      await s.page.fill('#pageNum', String(number));
      await s.page.press('#pageNum', 'Enter');
      await s.waitForStage('boxes', since);
      await s.waitForText('');
      // All rectangles are measured in one call, so they share one layout and scroll position.
      // Only plain numbers are returned, since the result is serialised on its way back to the
      // test.
      const outcome = await s.page.evaluate(() => {
        const canvas = document.getElementById('canvas')!.getBoundingClientRect();
        const layer = document.getElementById('textLayer')!.getBoundingClientRect();
        // Marked-content wrappers and blank runs are left out, so a box cannot count as covered
        // merely by lying over one of them.
        const runs = [...document.querySelectorAll('#textLayer span:not(.markedContent)')]
          .filter((run) => (run.textContent ?? '').trim() !== '')
          .map((run) => run.getBoundingClientRect());
        const boxes = [...document.querySelectorAll('#highlightLayer .tkh')].map((box) =>
          box.getBoundingClientRect(),
        );
        const inside = (x: number, y: number, r: DOMRect) =>
          x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
        // The canvas rectangle includes its 2-pixel border, so the image starts 2 pixels in and is
        // 4 smaller each way: 616 by 796 outside gives 612 by 792. A box is stray when its centre
        // lies in no run, so slight overhang at the edges is accepted.
        return {
          image: [canvas.left + 2, canvas.top + 2, canvas.width - 4, canvas.height - 4],
          layer: [layer.left, layer.top, layer.width, layer.height],
          boxes: boxes.length,
          stray: boxes.filter(
            (b) => !runs.some((r) => inside(b.left + b.width / 2, b.top + b.height / 2, r)),
          ).length,
        };
      });
      t.diagnostic(`${name}: ${outcome.boxes} boxes, ${outcome.stray} outside every run`);
      outcome.layer.forEach((edge, i) =>
        assert.ok(
          Math.abs(edge - outcome.image[i]!) < 1,
          `${name}: the layer ${outcome.layer} lies over the image ${outcome.image}`,
        ),
      );
      // Without a minimum, a page with no boxes would pass the stray check below with a count of
      // 0.
      assert.ok(outcome.boxes >= 5, `${name}: ${outcome.boxes} boxes`);
      assert.equal(outcome.stray, 0, `${name}: boxes outside every run`);
    }
  } finally {
    await s.close();
  }
});

test('a page wider than the window can be scrolled to its left and its right edge', async () => {
  const fixture = await knownWordsFixedPitchPdf();
  // Narrower than the fixture's first page (612 pixels and its border).
  const s = await openViewer(browser, { viewport: { width: 400, height: 600 } });
  try {
    await s.choose(await s.addFile('wide.pdf', fixture.bytes));
    await s.waitForText('photosynthesis');
    const edges = await s.page.evaluate(() => {
      const canvas = document.getElementById('canvas')!;
      const scroller = document.scrollingElement!;
      scroller.scrollLeft = 0;
      const leftmost = canvas.getBoundingClientRect().left;
      // The browser clamps this to the furthest scroll position: with 616 pixels of content and
      // 400 visible, it ends at 216.
      scroller.scrollLeft = scroller.scrollWidth;
      const rightmost = canvas.getBoundingClientRect().right;
      return { leftmost, rightmost, width: document.documentElement.clientWidth };
    });
    // Content left of the scroll origin can never be reached: 616 pixels centred in 400 would
    // start at -108 even at scroll position 0.
    assert.ok(edges.leftmost >= 0, `the page's left edge at ${edges.leftmost} is out of reach`);
    assert.ok(
      edges.rightmost <= edges.width,
      `the page's right edge at ${edges.rightmost} is beyond ${edges.width}`,
    );
  } finally {
    await s.close();
  }
});
