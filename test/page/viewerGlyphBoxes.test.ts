// The viewer's keyword boxes held to poppler's word boxes (`pdftotext -bbox-layout`), an oracle
// nobody here wrote, on pages written operator by operator (spacing, scaling, rise, ligatures, a
// Type 3 font, vertical writing, every rotation) and on documentation that Debian ships. The
// viewer shows each page with every word a keyword; each box whose keyword poppler has whole at
// that place must lie on poppler's word within 1 pixel, left and right, at the 1.6 raster.
//
// Which keyword a box stands for is worked out beside the viewer from the same items: the same
// keyword selection and search give the found ranges in the order the viewer makes its boxes.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import {
  END_X,
  END_Y,
  GLYPH_STRIDE,
  ORIGIN_X,
  ORIGIN_Y,
} from '../../app/renderer/glyphs/glyphPlacement.ts';
import { measureRuns } from '../../app/renderer/glyphs/runGlyphs.ts';
import { findRanges } from '../../app/renderer/keywords/foundRanges.ts';
import { selectKeywords } from '../../app/renderer/keywords/keywordSelection.ts';
import { PAGE_BORDER_PX } from '../../app/renderer/pageGeometry.ts';
import { glyphFixturePdf } from '../support/glyphFixturePdfs.ts';
import { launchBrowser } from '../support/pageHarness.ts';
import { measuredPage, openDocument } from '../support/pdfjsNode.ts';
import { popplerWords } from '../support/popplerWords.ts';
import { openViewer, type ViewerSession } from '../support/viewerTestKit.ts';
import { compareShownBoxes, type ShownWordBox } from '../support/wordBoxComparison.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));

// The highest keyword limit, a tenth of the page text's length: most of a page's words.
const settings = { model: 'tfidf', preference: 'longerWords', maxKeywordsLimit: 10 };

const moment = (s: ViewerSession) =>
  s.page.evaluate(() => (globalThis as unknown as { __moment(): number }).__moment());

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The boxes of the page on display, in the order the viewer made them, in viewport pixels. */
function shownBoxes(s: ViewerSession): Promise<Box[]> {
  return s.page.$$eval(
    '#highlightLayer .tkh',
    (boxes, border) =>
      boxes.map((b) => {
        const style = (b as HTMLElement).style;
        return {
          left: parseFloat(style.left) - border,
          top: parseFloat(style.top) - border,
          width: parseFloat(style.width),
          height: parseFloat(style.height),
        };
      }),
    PAGE_BORDER_PX,
  );
}

/**
 * Shows page `number` and waits until its boxes are made and its render has ended. The page
 * on display is shown already: the open waited for it.
 */
async function showPage(s: ViewerSession, number: number): Promise<void> {
  if ((await s.field()) === String(number)) return;
  const since = await moment(s);
  await s.page.fill('#pageNum', String(number));
  await s.page.press('#pageNum', 'Enter');
  await s.waitForStage('boxes', since);
  await s.waitForText('');
}

interface PageOutcome {
  compared: number;
  off: string[];
  unaligned: number;
}

/** Shows page `number` of the open document and holds its boxes to poppler's words. */
async function checkPage(
  s: ViewerSession,
  bytes: Uint8Array,
  file: string,
  number: number,
): Promise<PageOutcome> {
  const pdf = await openDocument(bytes);
  try {
    const page = await measuredPage(pdf, number);
    const runs = measureRuns(page.source);
    const keywords = selectKeywords(
      page.items,
      settings.model,
      settings.preference,
      settings.maxKeywordsLimit,
    );
    const ranges = findRanges(page.items, keywords);
    await showPage(s, number);
    const boxes = await shownBoxes(s);
    const unaligned = ranges.filter((r) => runs[r.item] === null).length;
    assert.equal(boxes.length, ranges.length, `page ${number}: one box per found range`);
    const shown: ShownWordBox[] = [];
    ranges.forEach((range, i) => {
      const run = runs[range.item];
      const item = page.items[range.item];
      if (run === null || run === undefined || item === undefined || !('str' in item)) return;
      const g = run.geometry;
      const at = range.start * GLYPH_STRIDE;
      shown.push({
        word: item.str.slice(range.start, range.end),
        box: boxes[i] as Box,
        alongX:
          Math.abs((g[at + END_X] as number) - (g[at + ORIGIN_X] as number)) >=
          Math.abs((g[at + END_Y] as number) - (g[at + ORIGIN_Y] as number)),
        verticalWriting: page.verticalFonts.has(item.fontName),
      });
    });
    const c = compareShownBoxes(shown, await popplerWords(file, number));
    return {
      compared: c.words.length,
      off: c.words
        .filter((w) => w.distance > 1)
        .map((w) => `${w.word} ${w.distance.toFixed(2)} px`),
      unaligned,
    };
  } finally {
    await pdf.loadingTask.destroy();
  }
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

async function viewerOn(bytes: Uint8Array): Promise<ViewerSession> {
  const s = await openViewer(browser, { viewport: { width: 1000, height: 900 } });
  await s.choose(await s.addFile('document.pdf', bytes));
  await s.waitForText('');
  const since = await moment(s);
  await s.app.postNotice(s.page, {
    kind: 'maxKeywordsLimitChange',
    payload: settings.maxKeywordsLimit,
  });
  await s.waitForStage('boxes', since);
  return s;
}

test('on pages written operator by operator, every box lies on its poppler word', async (t) => {
  const fixture = await glyphFixturePdf();
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-glyph-boxes-'));
  const file = join(dir, 'fixture.pdf');
  await writeFile(file, fixture.bytes);
  const s = await viewerOn(fixture.bytes);
  try {
    for (const { name, number } of fixture.pages) {
      const outcome = await checkPage(s, fixture.bytes, file, number);
      t.diagnostic(`${name}: ${outcome.compared} boxes compared, ${outcome.off.length} off`);
      assert.equal(outcome.unaligned, 0, `${name}: ranges of unaligned runs`);
      assert.ok(outcome.compared >= 5, `${name}: only ${outcome.compared} boxes compared`);
      assert.deepEqual(outcome.off.slice(0, 5), [], `${name}: boxes more than 1 px off`);
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
    await rm(dir, { recursive: true, force: true });
  }
});

interface DebianDocument {
  name: string;
  package: string;
  version: string;
  pages: number[];
}

const manifest = JSON.parse(readFileSync(join(repo, 'test/fixtures/debian-pdfs.json'), 'utf8')) as {
  documents: DebianDocument[];
};

describe('on documentation that Debian ships, every box lies on its poppler word', () => {
  for (const doc of manifest.documents) {
    const file = join(repo, 'test/fixtures/debian', `${doc.name}.pdf`);
    test(`${doc.name} (${doc.package} ${doc.version})`, async (t) => {
      assert.ok(existsSync(file), `${file} is missing: run bash scripts/fetch-debian-pdfs.sh`);
      const bytes = new Uint8Array(readFileSync(file));
      const s = await viewerOn(bytes);
      try {
        for (const number of doc.pages) {
          const outcome = await checkPage(s, bytes, file, number);
          t.diagnostic(
            `page ${number}: ${outcome.compared} boxes compared, ${outcome.off.length} off`,
          );
          assert.ok(outcome.compared >= 20, `page ${number}: only ${outcome.compared} compared`);
          assert.deepEqual(outcome.off.slice(0, 5), [], `page ${number}: boxes more than 1 px off`);
        }
      } finally {
        await s.close();
      }
    });
  }
});
