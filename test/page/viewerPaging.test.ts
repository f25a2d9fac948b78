// The viewer's opening, rendering and paging rules, in the system Chromium against the real
// pdf.js and the real host services.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  knownWordsPdf,
  notAPdf,
  numberedPagesPdf,
  passwordProtectedPdf,
} from '../support/fixturePdfs.ts';
import { launchBrowser } from '../support/pageHarness.ts';
import { openViewer, type ViewerSession } from '../support/viewerTestKit.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

async function withViewer(run: (s: ViewerSession) => Promise<void>): Promise<void> {
  const session = await openViewer(browser);
  try {
    await run(session);
    assert.deepEqual(session.errors, []);
  } finally {
    await session.close();
  }
}

const stackText = (k: number) => `Page ${k} of the stack`;

async function countText(s: ViewerSession): Promise<string | null> {
  return s.page.textContent('#totalPages');
}

/** Commits `text` in the page number field with Enter. */
async function enterPage(s: ViewerSession, text: string): Promise<void> {
  await s.page.fill('#pageNum', text);
  await s.page.press('#pageNum', 'Enter');
}

/** Lets every queued completion of the page run. */
async function settle(s: ViewerSession): Promise<void> {
  await s.page.evaluate(() => new Promise((done) => setTimeout(done, 150)));
}

describe('before any document is open', () => {
  test('the field shows 1, the count " of 1", and paging does nothing', async () => {
    await withViewer(async (s) => {
      assert.equal(await s.field(), '1');
      assert.equal(await countText(s), ' of 1');
      assert.equal(await s.page.title(), 'Orvanta');
      await s.page.click('#nextImg');
      await s.page.keyboard.press('ArrowRight');
      await s.page.keyboard.press('ArrowLeft');
      await enterPage(s, '2');
      assert.equal(await s.field(), '1');
      assert.deepEqual(s.dialogs, []);
      await enterPage(s, 'abc');
      assert.deepEqual(s.dialogs, ['Error: Enter a valid page number.']);
      assert.equal(await s.field(), '1');
      assert.deepEqual(await s.renders(), []);
    });
  });
});

describe('with a document open', () => {
  test('the raster is 1.6 times the page, shown at the page size inside a 2-pixel border', async () => {
    await withViewer(async (s) => {
      await s.choose(await s.addFile('known.pdf', (await knownWordsPdf()).bytes));
      await s.waitForText('photosynthesis');
      const canvas = await s.page.evaluate(() => {
        const c = document.getElementById('canvas') as HTMLCanvasElement;
        const style = getComputedStyle(c);
        const box = c.getBoundingClientRect();
        return {
          raster: [c.width, c.height],
          shown: [style.width, style.height],
          border: [style.borderTopWidth, style.borderLeftStyle, style.borderRightColor],
          outer: [box.width, box.height],
        };
      });
      assert.deepEqual(canvas, {
        raster: [979, 1267],
        shown: ['612px', '792px'],
        border: ['2px', 'solid', 'rgb(51, 51, 51)'],
        outer: [616, 796],
      });
      assert.equal(await countText(s), ' of 3');
    });
  });

  test('previous, next, arrows and the field follow the paging rules', async () => {
    await withViewer(async (s) => {
      await s.choose(await s.addFile('stack.pdf', (await numberedPagesPdf(8)).bytes));
      await s.waitForText(stackText(1));
      assert.equal(await countText(s), ' of 8');
      await s.page.click('#prevImg');
      await s.page.keyboard.press('ArrowLeft');
      await settle(s);
      assert.equal(await s.field(), '1');

      await s.page.click('#nextImg');
      await s.waitForText(stackText(2));
      // The focus in the field does not keep the arrows from paging.
      await s.page.focus('#pageNum');
      await s.page.keyboard.press('ArrowRight');
      await s.waitForText(stackText(3));
      assert.equal(await s.field(), '3');
      await s.page.keyboard.press('ArrowLeft');
      await s.waitForText(stackText(2));

      const dialogsBefore = s.dialogs.length;
      await enterPage(s, '');
      assert.equal(await s.field(), '2');
      for (const ignored of ['0', '-2', '9', '2.5', '\u22122']) {
        await enterPage(s, ignored);
        assert.equal(await s.field(), '2', ignored);
      }
      assert.equal(s.dialogs.length, dialogsBefore);
      for (const invalid of ['abc', '3abc']) {
        await enterPage(s, invalid);
        assert.equal(await s.field(), '2', invalid);
      }
      assert.deepEqual(s.dialogs.slice(dialogsBefore), [
        'Error: Enter a valid page number.',
        'Error: Enter a valid page number.',
      ]);
      await enterPage(s, '  8 ');
      await s.waitForText(stackText(8));
      assert.equal(await s.field(), '8');
      await s.page.click('#nextImg');
      await s.page.keyboard.press('ArrowRight');
      await settle(s);
      assert.equal(await s.field(), '8');
      assert.deepEqual(await s.renders(), [1, 2, 3, 8]);
    });
  });

  test('a one-page document reads " of 1" and does not page', async () => {
    await withViewer(async (s) => {
      await s.choose(await s.addFile('one.pdf', (await numberedPagesPdf(1)).bytes));
      await s.waitForText(stackText(1));
      assert.equal(await countText(s), ' of 1');
      await s.page.click('#nextImg');
      await s.page.click('#prevImg');
      await settle(s);
      assert.deepEqual(await s.renders(), [1]);
    });
  });
});

describe('one render at a time, one pending page', () => {
  test('requests during a render share one slot in which the latest wins', async () => {
    await withViewer(async (s) => {
      await s.choose(await s.addFile('stack.pdf', (await numberedPagesPdf(8)).bytes));
      await s.waitForText(stackText(1));

      // Three next requests while page 2 renders: page 3 comes next, not page 5.
      await s.hold('GetOperatorList', 2);
      await s.page.click('#nextImg');
      await s.waitHeld('GetOperatorList', 2);
      for (let i = 0; i < 3; i++) await s.page.click('#nextImg');
      assert.equal(await s.field(), '3');
      await s.release('GetOperatorList', 2);
      await s.waitForText(stackText(3));
      await settle(s);
      assert.deepEqual(await s.renders(), [1, 2, 3]);

      // Go to 5, then next, while page 4 renders: page 6 follows, page 5 is never drawn.
      await s.hold('GetOperatorList', 4);
      await s.page.keyboard.press('ArrowRight');
      await s.waitHeld('GetOperatorList', 4);
      await enterPage(s, '5');
      await s.page.keyboard.press('ArrowRight');
      assert.equal(await s.field(), '6');
      await s.release('GetOperatorList', 4);
      await s.waitForText(stackText(6));
      await settle(s);
      assert.deepEqual(await s.renders(), [1, 2, 3, 4, 6]);
    });
  });

  test('page items that never come back do not hold up drawing', async () => {
    await withViewer(async (s) => {
      await s.hold('GetTextContent', 2);
      await s.hold('GetTextContent', 3);
      await s.choose(await s.addFile('stack.pdf', (await numberedPagesPdf(4)).bytes));
      await s.waitForText(stackText(1));
      await s.page.click('#nextImg');
      await s.page.click('#nextImg');
      // Page 3 can only start once page 2 has been drawn, with both pages' items still held.
      await s.page.waitForFunction(() =>
        (
          globalThis as unknown as { __workerGate: { log: { action: string; page: number }[] } }
        ).__workerGate.log.some((e) => e.action === 'GetOperatorList' && e.page === 3),
      );
      assert.deepEqual(await s.renders(), [1, 2, 3]);
      await s.release('GetTextContent', 2);
      await s.release('GetTextContent', 3);
      await s.waitForText(stackText(3));
    });
  });

  test('a render that fails ends, and the pending page is still served', async () => {
    await withViewer(async (s) => {
      await s.choose(await s.addFile('stack.pdf', (await numberedPagesPdf(4)).bytes));
      await s.waitForText(stackText(1));
      // Page 2's drawing fails in the page: its canvas cannot be drawn on.
      await s.hold('GetOperatorList', 2);
      await s.page.click('#nextImg');
      await s.waitHeld('GetOperatorList', 2);
      await s.page.click('#nextImg');
      await s.page.evaluate(() => {
        const original = CanvasRenderingContext2D.prototype.transform;
        CanvasRenderingContext2D.prototype.transform = function () {
          CanvasRenderingContext2D.prototype.transform = original;
          throw new Error('drawing failed');
        };
      });
      await s.release('GetOperatorList', 2);
      await s.waitForText(stackText(3));
      await settle(s);
      assert.deepEqual(await s.renders(), [1, 2, 3]);
      await s.page.click('#nextImg');
      await s.waitForText(stackText(4));
      assert.equal(await s.field(), '4');
    });
  });
});

describe('opening', () => {
  test('a new document opens at page 1 over a shown page and a pending one', async () => {
    await withViewer(async (s) => {
      const stack = await s.addFile('stack.pdf', (await numberedPagesPdf(8)).bytes);
      await s.choose(stack);
      await s.waitForText(stackText(1));
      await enterPage(s, '6');
      await s.waitForText(stackText(6));
      await s.hold('GetOperatorList', 7);
      await s.page.keyboard.press('ArrowRight');
      await s.waitHeld('GetOperatorList', 7);
      await s.page.keyboard.press('ArrowRight');

      await s.choose(await s.addFile('known.pdf', (await knownWordsPdf()).bytes));
      await s.waitForText('photosynthesis');
      await s.release('GetOperatorList', 7);
      await settle(s);
      assert.equal(await s.field(), '1');
      assert.equal(await countText(s), ' of 3');
      const rendered = await s.renders();
      assert.equal(rendered.includes(8), false, `pending page 8 was drawn: ${rendered}`);
      assert.equal(
        await s.page
          .locator('#textLayer')
          .textContent()
          .then((t) => t?.includes('stack')),
        false,
      );
      await s.page.keyboard.press('ArrowRight');
      await s.waitForText('Rivers shape valleys');
    });
  });

  test('failed opens show the failure, empty the layers and leave the viewer usable', async () => {
    await withViewer(async (s) => {
      await s.choose(await s.addFile('known.pdf', (await knownWordsPdf()).bytes));
      await s.waitForText('photosynthesis');
      await s.page.keyboard.press('ArrowRight');
      await s.waitForText('Rivers shape valleys');
      const shownWidth = await s.page.evaluate(
        () => document.getElementById('canvas')!.style.width,
      );

      const failures: [string, Uint8Array | undefined][] = [
        ['not-a.pdf', notAPdf],
        ['locked.pdf', passwordProtectedPdf()],
        ['missing.pdf', undefined],
      ];
      for (const [name, bytes] of failures) {
        const path = bytes ? await s.addFile(name, bytes) : `${s.dir}/${name}`;
        const before = s.dialogs.length;
        await s.choose(path);
        await waitForDialog(s, before);
        const state = await s.page.evaluate(() => ({
          text: document.getElementById('textLayer')!.childElementCount,
          boxes: document.getElementById('highlightLayer')!.childElementCount,
          width: document.getElementById('canvas')!.style.width,
        }));
        assert.deepEqual(state, { text: 0, boxes: 0, width: shownWidth }, name);
        assert.equal(await s.field(), '1', name);
        assert.equal(await countText(s), ' of 3', name);
        const rendersBefore = (await s.renders()).length;
        await s.page.keyboard.press('ArrowRight');
        await enterPage(s, '2');
        await settle(s);
        assert.equal((await s.renders()).length, rendersBefore, name);
        assert.equal(await s.field(), '1', name);
      }
      assert.deepEqual(s.dialogs, ['Invalid PDF structure.', 'No password given', 'Error']);

      await s.choose(await s.addFile('again.pdf', (await numberedPagesPdf(2)).bytes));
      await s.waitForText(stackText(1));
      assert.equal(await countText(s), ' of 2');
    });
  });

  test('of two opens under way at once, the later one is shown', async () => {
    await withViewer(async (s) => {
      const first = await s.addFile('stack.pdf', (await numberedPagesPdf(8)).bytes);
      const second = await s.addFile('known.pdf', (await knownWordsPdf()).bytes);
      await Promise.all([s.choose(first), s.choose(second)]);
      await s.waitForText('photosynthesis');
      await settle(s);
      assert.equal(await countText(s), ' of 3');
      assert.equal(await s.page.textContent('#textLayer').then((t) => t?.includes('stack')), false);
      assert.deepEqual(s.dialogs, []);
    });
  });

  test('a backslash in a Linux file name is kept', async () => {
    await withViewer(async (s) => {
      const path = await s.addFile('odd\\name.pdf', (await numberedPagesPdf(2)).bytes);
      await s.choose(path);
      await s.waitForText(stackText(1));
      assert.deepEqual(s.dialogs, []);
    });
  });
});

async function waitForDialog(s: ViewerSession, countBefore: number): Promise<void> {
  for (let i = 0; i < 200 && s.dialogs.length === countBefore; i++) {
    await s.page.waitForTimeout(25);
  }
  assert.equal(s.dialogs.length, countBefore + 1, 'one message box');
}
