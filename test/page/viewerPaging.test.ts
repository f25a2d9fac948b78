// The viewer's opening, rendering and paging rules, in the system Chromium against the real
// pdf.js and the real host services.
import assert from 'node:assert/strict';
import { truncate } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  knownWordsPdf,
  noPagesPdf,
  notAPdf,
  numberedPagesPdf,
  passwordProtectedPdf,
} from '../support/fixturePdfs.ts';
import { machineDocumentSizeLimit } from '../../app/main/documentSizeLimit.ts';
import { documentTooLargeMessage } from '../../app/shared/documentReadFailures.ts';
import { launchBrowser } from '../support/pageHarness.ts';
import { openViewer, type ViewerSession } from '../support/viewerTestKit.ts';
import { waitFor } from '../support/waitFor.ts';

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

/**
 * Waits for message box `index` (from 0) and answers its text. A box holds the page until it is
 * dismissed, so one that an action opens is recorded before the action returns, and after the
 * boxes of every earlier action.
 */
function dialog(s: ViewerSession, index: number): Promise<string> {
  return waitFor(`message box ${index + 1}`, () => s.dialogs[index]);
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
      // Had the entries before it shown a message box, a bad entry's would not be the first.
      await enterPage(s, 'abc');
      assert.equal(await dialog(s, 0), 'Error: Enter a valid page number.');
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
      // Paging acts on the field at once; anything these started would be drawn before page 2.
      await s.page.click('#prevImg');
      await s.page.keyboard.press('ArrowLeft');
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

      await enterPage(s, '');
      assert.equal(await s.field(), '2');
      for (const ignored of ['0', '-2', '9', '2.5', '\u22122']) {
        await enterPage(s, ignored);
        assert.equal(await s.field(), '2', ignored);
      }
      for (const [index, invalid] of ['abc', '3abc'].entries()) {
        await enterPage(s, invalid);
        assert.equal(await dialog(s, index), 'Error: Enter a valid page number.', invalid);
        assert.equal(await s.field(), '2', invalid);
      }
      await enterPage(s, '  8 ');
      await s.waitForText(stackText(8));
      assert.equal(await s.field(), '8');
      // Only the invalid entries showed a message box, and nothing after them.
      assert.equal(s.dialogs.length, 2);
      await s.page.click('#nextImg');
      await s.page.keyboard.press('ArrowRight');
      assert.equal(await s.field(), '8');
      // Had paging past the end asked for a page, it would be drawn before page 7.
      await s.page.keyboard.press('ArrowLeft');
      await s.waitForText(stackText(7));
      assert.deepEqual(await s.renders(), [1, 2, 3, 8, 7]);
    });
  });

  test('pages left behind are freed and drawn anew when shown again; neighbours are kept', async () => {
    await withViewer(async (s) => {
      await s.choose(await s.addFile('stack.pdf', (await numberedPagesPdf(8)).bytes));
      await s.waitForText(stackText(1));
      for (const k of [2, 3, 4, 5]) {
        await s.page.keyboard.press('ArrowRight');
        await s.waitForText(stackText(k));
      }
      // Page 4 is next to page 5 and is kept: its render asks for no new operator list. Pages 1
      // to 3 were freed once page 5 was shown, so page 1's is fetched from the worker again.
      await s.page.keyboard.press('ArrowLeft');
      await s.waitForText(stackText(4));
      await enterPage(s, '1');
      await s.waitForText(stackText(1));
      assert.deepEqual(await s.requested('GetOperatorList'), [1, 2, 3, 4, 5, 1]);
      // Freed and drawn again, the page shows its text and boxes as it did the first time.
      assert.ok((await s.runs()).some((run) => run.includes(stackText(1))));
    });
  });

  test("paging asks for each page's items once; those of pages left behind are let go", async () => {
    await withViewer(async (s) => {
      await s.choose(await s.addFile('stack.pdf', (await numberedPagesPdf(8)).bytes));
      await s.waitForText(stackText(1));
      for (const k of [2, 3, 4]) {
        await s.page.keyboard.press('ArrowRight');
        await s.waitForText(stackText(k));
      }
      // Shown on page 4, the viewer fetches its neighbours ahead: page 3 (which it still holds,
      // having shown it) before page 5. Once page 5 is asked for, a second ask for any page
      // passed would have come already.
      await waitFor('page 5 fetched ahead', async () =>
        (await s.requested('GetTextContent')).includes(5),
      );
      assert.deepEqual(await s.requested('GetTextContent'), [1, 2, 3, 4, 5]);
      // Back on page 3, page 2 is its neighbour again; its items were let go with page 4's
      // step, so they are fetched anew.
      await s.page.keyboard.press('ArrowLeft');
      await s.waitForText(stackText(3));
      await waitFor('page 2 fetched ahead again', async () =>
        (await s.requested('GetTextContent')).includes(2, 2),
      );
      assert.deepEqual(await s.requested('GetTextContent'), [1, 2, 3, 4, 5, 2]);
      assert.ok((await s.runs()).some((run) => run.includes(stackText(3))));
    });
  });

  test('a one-page document reads " of 1" and does not page', async () => {
    await withViewer(async (s) => {
      await s.choose(await s.addFile('one.pdf', (await numberedPagesPdf(1)).bytes));
      await s.waitForText(stackText(1));
      assert.equal(await countText(s), ' of 1');
      await s.page.click('#nextImg');
      await s.page.click('#prevImg');
      assert.equal(await s.field(), '1');
      // A page change builds its page's text layer, which asks for that page's items; another
      // document's first page is asked for after any such ask.
      await s.choose(await s.addFile('known.pdf', (await knownWordsPdf()).bytes));
      await s.waitForText('photosynthesis');
      assert.deepEqual(await s.renders(), [1, 1]);
      const firstPages = (await s.requested('GetTextContent')).filter((page) => page === 1);
      assert.deepEqual(firstPages, [1, 1]);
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

      // Go to 5, then next, while page 4 renders: page 6 follows, page 5 is never drawn. Page 4
      // is asked for only once page 3's render has ended, so after anything that one started.
      await s.hold('GetOperatorList', 4);
      await s.page.keyboard.press('ArrowRight');
      await s.waitHeld('GetOperatorList', 4);
      assert.deepEqual(await s.renders(), [1, 2, 3, 4]);
      await enterPage(s, '5');
      await s.page.keyboard.press('ArrowRight');
      assert.equal(await s.field(), '6');
      await s.release('GetOperatorList', 4);
      await s.waitForText(stackText(6));
      await s.page.keyboard.press('ArrowRight');
      await s.waitForText(stackText(7));
      assert.deepEqual(await s.renders(), [1, 2, 3, 4, 6, 7]);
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
      await waitFor('page 3 to be drawn', async () => (await s.renders()).includes(3));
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
      await s.page.click('#nextImg');
      await s.waitForText(stackText(4));
      assert.equal(await s.field(), '4');
      assert.deepEqual(await s.renders(), [1, 2, 3, 4]);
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

      const known = await knownWordsPdf();
      await s.choose(await s.addFile('known.pdf', known.bytes));
      await s.waitForText('photosynthesis');
      assert.equal(await s.field(), '1');
      assert.equal(await countText(s), ' of 3');
      await s.release('GetOperatorList', 7);
      // The next page is asked for behind whatever page 7's late end would still start.
      await s.page.keyboard.press('ArrowRight');
      await s.waitForText('Rivers shape valleys');
      assert.deepEqual(await s.renders(), [1, 6, 7, 1, 2], 'pending page 8 was not drawn');
      assert.deepEqual(
        await s.runs(),
        known.pages[1]!.lines.map((line) => line.text),
      );
      assert.deepEqual(s.consoleErrors, []);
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

      const limit = machineDocumentSizeLimit();
      const failures: [string, Uint8Array | undefined, string][] = [
        ['not-a.pdf', notAPdf, 'Invalid PDF structure.'],
        ['locked.pdf', passwordProtectedPdf(), 'No password given'],
        ['missing.pdf', undefined, 'Error'],
        ['no-pages.pdf', noPagesPdf(), 'The document has no pages to show'],
        // Sparse, one byte over what this machine's viewer opens: refused before it is read.
        ['huge.pdf', undefined, documentTooLargeMessage(limit + 1, limit)],
      ];
      await truncate(await s.addFile('huge.pdf', new Uint8Array()), limit + 1);
      for (const [index, [name, bytes, message]] of failures.entries()) {
        const path = bytes ? await s.addFile(name, bytes) : `${s.dir}/${name}`;
        await s.choose(path);
        assert.equal(await dialog(s, index), message, name);
        const state = await s.page.evaluate(() => ({
          text: document.getElementById('textLayer')!.childElementCount,
          boxes: document.getElementById('highlightLayer')!.childElementCount,
          width: document.getElementById('canvas')!.style.width,
        }));
        assert.deepEqual(state, { text: 0, boxes: 0, width: shownWidth }, name);
        assert.equal(await s.field(), '1', name);
        assert.equal(await countText(s), ' of 3', name);
        await s.page.keyboard.press('ArrowRight');
        await enterPage(s, '2');
        assert.equal(await s.field(), '1', name);
      }

      await s.choose(await s.addFile('again.pdf', (await numberedPagesPdf(2)).bytes));
      await s.waitForText(stackText(1));
      assert.equal(await countText(s), ' of 2');
      // Anything the failed opens had drawn, or had shown, would have come before this page.
      assert.deepEqual(await s.renders(), [1, 2, 1]);
      assert.deepEqual(
        s.dialogs,
        failures.map(([, , message]) => message),
      );
    });
  });

  test('of two opens under way at once, the later one is shown', async () => {
    await withViewer(async (s) => {
      const first = await s.addFile('stack.pdf', (await numberedPagesPdf(8)).bytes);
      const known = await knownWordsPdf();
      const second = await s.addFile('known.pdf', known.bytes);
      await Promise.all([s.choose(first), s.choose(second)]);
      await s.waitForText('photosynthesis');
      assert.equal(await countText(s), ' of 3');
      assert.deepEqual(
        await s.runs(),
        known.pages[0]!.lines.map((line) => line.text),
      );
      // The earlier open has ended before the later one's document opened. Had it gone on to
      // show its own document, its render would come before the next page's, and the count
      // would be its own.
      await s.page.keyboard.press('ArrowRight');
      await s.waitForText('Rivers shape valleys');
      assert.deepEqual(await s.renders(), [1, 2]);
      assert.equal(await countText(s), ' of 3');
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
