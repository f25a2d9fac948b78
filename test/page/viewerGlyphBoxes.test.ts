// The viewer's keyword boxes held to poppler's word boxes (`pdftotext -bbox-layout`), an oracle
// nobody here wrote, on pages written operator by operator (spacing, scaling, rise, ligatures, a
// Type 3 font, vertical writing, every rotation) and on documentation that Debian ships. The
// viewer shows each page with most of its words as keywords; each box whose keyword poppler has
// whole at that place must lie on poppler's word within 1 pixel, left and right, at the 1.6
// raster.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { glyphFixturePdf } from '../support/glyphFixturePdfs.ts';
import { launchBrowser } from '../support/pageHarness.ts';
import { checkPage, viewerOn, type PageOutcome } from '../support/shownBoxCheck.ts';
import { makeTempDir } from '../support/waitFor.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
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
