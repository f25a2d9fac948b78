// The viewer's keyword boxes held to poppler's word boxes (`pdftotext -bbox-layout`), an oracle
// nobody here wrote, on pages written operator by operator (spacing, scaling, rise, ligatures, a
// Type 3 font, vertical writing, every rotation) and on documentation that Debian ships. The
// viewer shows each page with most of its words as keywords; each box whose keyword poppler has
// whole at that place must lie on poppler's word within 1 pixel, left and right, at the 1.6
// raster: as the boxes' rectangles say, and as the page draws them, read from a screenshot
// taken on a screen of the raster's scale.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import {
  compareDrawnBoxes,
  fillBoxesOpaque,
  shiftDrawnBoxes,
  type DrawnComparison,
} from '../support/drawnBoxCheck.ts';
import { glyphFixturePdf } from '../support/glyphFixturePdfs.ts';
import { launchBrowser } from '../support/pageHarness.ts';
import { checkPage, viewerOn, type PageOutcome } from '../support/shownBoxCheck.ts';
import { makeTempDir } from '../support/waitFor.ts';
import { RASTER_SCALE } from '../support/wordBoxComparison.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));

let browser: Browser;
// Pages read from their pixels are drawn at the raster's scale, on a screen of that scale, with
// room for a whole page.
let scaled: Browser;
before(async () => {
  browser = await launchBrowser();
  scaled = await launchBrowser({
    screen: { deviceScale: RASTER_SCALE, window: { width: 1000, height: 1100 } },
  });
});
after(async () => {
  await browser.close();
  await scaled.close();
});

/** Every box stands for its range, at least `minimum` are compared, and none is off. */
function assertOnPoppler(label: string, outcome: PageOutcome, minimum: number): void {
  const { comparison: c } = outcome;
  assert.equal(outcome.boxes, outcome.ranges, `${label}: one box per found range`);
  assert.equal(outcome.viewer.fallbackRuns, 0, `${label}: runs whose boxes came from layout`);
  assert.ok(c.words.length >= minimum, `${label}: only ${c.words.length} boxes compared`);
  const off = c.words.filter((w) => w.distance > 1);
  assert.deepEqual(
    off.slice(0, 5).map((w) => `${w.word} ${w.distance.toFixed(2)} px`),
    [],
    `${label}: ${off.length} boxes more than 1 px off`,
  );
}

const summary = ({ comparison: c, viewer }: PageOutcome) =>
  `${c.words.length} boxes compared, ${(c.within1px * 100).toFixed(1)}% within 1 px, ` +
  `p95 ${c.p95.toFixed(2)} px; ${viewer.fallbackRuns} of ${viewer.runs} runs from layout`;

test('on pages written operator by operator, every box lies on its poppler word', async (t) => {
  const fixture = await glyphFixturePdf();
  const dir = await makeTempDir('glyph-boxes');
  const file = join(dir.path, 'fixture.pdf');
  await writeFile(file, fixture.bytes);
  const s = await viewerOn(browser, fixture.bytes);
  try {
    for (const { name, number } of fixture.pages) {
      const outcome = await checkPage(s, fixture.bytes, file, number);
      t.diagnostic(`${name}: ${summary(outcome)}`);
      assertOnPoppler(name, outcome, 5);
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
    await dir.remove();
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
      const s = await viewerOn(browser, bytes);
      try {
        for (const number of doc.pages) {
          const outcome = await checkPage(s, bytes, file, number);
          t.diagnostic(`page ${number}: ${summary(outcome)}`);
          assertOnPoppler(`page ${number}`, outcome, 20);
        }
      } finally {
        await s.close();
      }
    });
  }
});

/** At least `minimum` drawn boxes are compared, and none is more than 1 px off. */
function assertDrawnOnPoppler(label: string, drawn: DrawnComparison, minimum: number): void {
  assert.equal(drawn.unread, 0, `${label}: boxes whose drawn edges could not be read`);
  assert.ok(drawn.compared.length >= minimum, `${label}: only ${drawn.compared.length} compared`);
  const off = drawn.compared.filter((w) => w.distance > 1);
  assert.deepEqual(
    off.slice(0, 5).map((w) => `${w.word} ${w.distance.toFixed(2)} px`),
    [],
    `${label}: ${off.length} drawn boxes more than 1 px off`,
  );
}

const drawnSummary = (d: DrawnComparison) =>
  `${d.compared.length} drawn boxes compared, ${d.touching} left out as close to a neighbour, ` +
  `largest distance ${Math.max(0, ...d.compared.map((w) => w.distance)).toFixed(2)} px, ` +
  `drawn edges at most ${d.offRect.toFixed(2)} px off their rectangles`;

/** Shows each page at the raster's device scale and holds its drawn boxes to poppler's words. */
async function checkDrawnPages(
  t: { diagnostic(message: string): void },
  bytes: Uint8Array,
  file: string,
  pages: readonly { label: string; number: number }[],
  minimum: number,
): Promise<void> {
  const s = await viewerOn(scaled, bytes, true);
  try {
    await fillBoxesOpaque(s);
    for (const { label, number } of pages) {
      const drawn = await compareDrawnBoxes(s, await checkPage(s, bytes, file, number));
      t.diagnostic(`${label}: ${drawnSummary(drawn)}`);
      assertDrawnOnPoppler(label, drawn, minimum);
    }
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
}

describe('as the page draws them, every box lies on its poppler word', () => {
  test('on pages written operator by operator, every rotation among them', async (t) => {
    const fixture = await glyphFixturePdf();
    const dir = await makeTempDir('drawn-boxes');
    try {
      const file = join(dir.path, 'fixture.pdf');
      await writeFile(file, fixture.bytes);
      const pages = fixture.pages.map(({ name, number }) => ({ label: name, number }));
      await checkDrawnPages(t, fixture.bytes, file, pages, 5);
    } finally {
      await dir.remove();
    }
  });

  test('boxes drawn 2 device pixels off are told off', async (t) => {
    const fixture = await glyphFixturePdf();
    const dir = await makeTempDir('drawn-boxes-shifted');
    const s = await viewerOn(scaled, fixture.bytes, true);
    try {
      const file = join(dir.path, 'fixture.pdf');
      await writeFile(file, fixture.bytes);
      await fillBoxesOpaque(s);
      const shift = 2 / RASTER_SCALE;
      await shiftDrawnBoxes(s, shift, shift);
      for (const { name, number } of fixture.pages.filter((p) => /^prose/.test(p.name))) {
        const drawn = await compareDrawnBoxes(s, await checkPage(s, fixture.bytes, file, number));
        assert.ok(drawn.compared.length >= 5, `${name}: only ${drawn.compared.length} compared`);
        const off = drawn.compared.filter((w) => w.distance > 1);
        const least = Math.min(...drawn.compared.map((w) => w.distance));
        t.diagnostic(
          `${name}: ${off.length} of ${drawn.compared.length} off, least ${least.toFixed(2)} px`,
        );
        assert.equal(off.length, drawn.compared.length, `${name}: shifted boxes read as on`);
      }
    } finally {
      await s.close();
      await dir.remove();
    }
  });

  for (const doc of manifest.documents) {
    const file = join(repo, 'test/fixtures/debian', `${doc.name}.pdf`);
    test(`${doc.name} (${doc.package} ${doc.version})`, async (t) => {
      assert.ok(existsSync(file), `${file} is missing: run bash scripts/fetch-debian-pdfs.sh`);
      const pages = doc.pages.map((number) => ({ label: `page ${number}`, number }));
      await checkDrawnPages(t, new Uint8Array(readFileSync(file)), file, pages, 20);
    });
  }
});
