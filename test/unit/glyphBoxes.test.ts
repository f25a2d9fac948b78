// The boxes that the page's own glyph geometry gives words, held to poppler's word boxes
// (`pdftotext -bbox-layout`) on pages written operator by operator and on documentation that
// Debian ships. A word counts where poppler has it whole at that place; its two edges along
// the line must lie within one pixel of poppler's at the viewer's 1.6 raster.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { RunGlyphs } from '../../app/renderer/glyphs/glyphAlignment.ts';
import {
  measureRuns,
  measureRunsInSteps,
  type PageGlyphSource,
} from '../../app/renderer/glyphs/runGlyphs.ts';
import { rangeBox } from '../../app/renderer/glyphs/rangeBox.ts';
import { TextOps } from '../../app/renderer/glyphs/textOperators.ts';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { glyphFixturePdf, type GlyphFixture } from '../support/glyphFixturePdfs.ts';
import { measuredPage, openDocument, pdfjs, type MeasuredPage } from '../support/pdfjsNode.ts';
import { popplerWords } from '../support/popplerWords.ts';
import { compareWithPoppler, type PageComparison } from '../support/wordBoxComparison.ts';

/**
 * Resolved from this file's own place, two directories up, so the tests do not depend on the
 * directory they are started from.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));

interface DebianDocument {
  name: string;
  package: string;
  version: string;
  pages: number[];
  content: string;
}

/**
 * Read while the module loads, because the last group registers one test per document and needs
 * the list at that moment.
 */
const manifest = JSON.parse(readFileSync(join(repo, 'test/fixtures/debian-pdfs.json'), 'utf8')) as {
  documents: DebianDocument[];
};

function summary(c: PageComparison): string {
  return (
    `${c.words.length} words, ${(c.within1px * 100).toFixed(1)}% within 1 px, ` +
    `p95 ${c.p95.toFixed(2)} px, across spread ${c.acrossSpread.toFixed(2)} px; ` +
    `${c.unaligned} of ${c.runs} runs unaligned`
  );
}

/**
 * The minimum keeps a comparison that paired almost no words from passing. Along the line each
 * word must be within 1 px; across it only the spread of the differences is bounded, so an offset
 * shared by all the words is accepted.
 */
function assertOnPoppler(c: PageComparison, minimumWords: number): void {
  assert.ok(c.words.length >= minimumWords, `only ${c.words.length} words compared`);
  const off = c.words.filter((w) => w.distance > 1);
  assert.deepEqual(
    off.slice(0, 5).map((w) => `${w.word} ${w.distance.toFixed(2)} px`),
    [],
    `${off.length} words more than 1 px off`,
  );
  assert.ok(c.acrossSpread <= 1, `across the line the boxes spread ${c.acrossSpread} px`);
}

// The operator codes are kept as a copy of the library's. If an update renumbered them, the walk
// over the operators would misread the page, and this names the first code that differs.
test("the operator codes are the PDF library's", () => {
  const { OPS } = pdfjs as unknown as { OPS: Record<string, number> };
  for (const [name, code] of Object.entries(TextOps)) assert.equal(code, OPS[name], name);
});

describe('on pages written operator by operator', () => {
  let dir: string;
  let file: string;
  let fixture: GlyphFixture;
  let pages: Map<number, MeasuredPage>;
  let pdf: PDFDocumentProxy;
  // The same bytes go to both sides: poppler reads them from the file, PDF.js from memory. The
  // file is written first because PDF.js can take over the buffer it is given.
  before(async () => {
    fixture = await glyphFixturePdf();
    dir = mkdtempSync(join(tmpdir(), 'orvanta-glyphs-'));
    file = join(dir, 'fixture.pdf');
    writeFileSync(file, fixture.bytes);
    pdf = await openDocument(fixture.bytes);
    pages = new Map();
    for (const { number } of fixture.pages) pages.set(number, await measuredPage(pdf, number));
  });
  after(async () => {
    await pdf.loadingTask.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every word lies on its poppler box, each page aligned whole', async (t) => {
    for (const { name, number } of fixture.pages) {
      const page = pages.get(number)!;
      const runs = measureRuns(page.source);
      const c = compareWithPoppler(
        page.items,
        runs,
        await popplerWords(file, number),
        page.verticalFonts,
      );
      // Reported before the assertions, so the figures are in the output when one of them fails
      // too.
      t.diagnostic(`${name}: ${summary(c)}`);
      assert.equal(c.unaligned, 0, `${name}: unaligned runs`);
      assert.equal(c.unpaired, 0, `${name}: words that poppler has elsewhere only`);
      assertOnPoppler(c, 10);
    }
  });

  test('a run that cannot be aligned falls back alone; the runs after it keep their glyphs', () => {
    const page = pages.get(1)!;
    const intact = measureRuns(page.source);
    // Each item is copied before one is changed. The measured pages are shared by the tests of
    // this group, and changing the text in place would spoil the later ones.
    const broken = page.items.map((item) => ({ ...item }));
    const spoilt = broken.findIndex((item) => 'str' in item && item.str.startsWith('Kerning'));
    // This rules out both -1, when no such run is found, and 0, so at least one run lies before
    // the spoilt one as well.
    assert.ok(spoilt > 0);
    (broken[spoilt] as { str: string }).str = 'Kerning moves letters: Wrong text';
    const runs = measureRuns({ ...page.source, items: broken });
    assert.equal(runs[spoilt], null);
    runs.forEach((run, i) => {
      if (i !== spoilt) assert.deepEqual(run, intact[i], `run ${i}`);
    });
  });

  test('walked in steps, two pages interleaved, each gets what one walk in one go gives', () => {
    // Each page drawn forty times over, so that its walk takes many steps.
    const repeated = (source: PageGlyphSource): PageGlyphSource => {
      // flat() removes one level only, the one made by the forty copies. The entries of argsArray
      // are themselves lists, and they stay whole, so each operator keeps its arguments.
      const times = <T>(list: ArrayLike<T>) =>
        Array.from({ length: 40 }, () => [...Array.from(list)]).flat();
      return {
        ...source,
        operatorList: {
          fnArray: times(source.operatorList.fnArray),
          argsArray: times(source.operatorList.argsArray),
        },
        items: times(source.items),
      };
    };
    const sources = [pages.get(1)!, pages.get(3)!].map((page) => repeated(page.source));
    const walks = sources.map((source) => measureRunsInSteps(source));
    const results: ((RunGlyphs | null)[] | undefined)[] = [undefined, undefined];
    const steps = [0, 0];
    // Each round advances each unfinished walk by one step. Any state shared between two walks
    // would then be mixed up and show as a difference from the walk done in one go.
    while (results.some((r) => r === undefined)) {
      walks.forEach((walk, w) => {
        if (results[w] !== undefined) return;
        const step = walk.next();
        // The last call of next() brings the runs as the generator's return value and is not
        // counted; `steps` holds only the pauses before it.
        if (step.done === true) results[w] = step.value;
        else steps[w]! += 1;
      });
    }
    sources.forEach((source, w) => {
      assert.ok(steps[w]! > 1, `walk ${w} took ${steps[w]} steps`);
      const whole = measureRuns(source);
      // More than half of the runs must have aligned, or the comparison below could pass on two
      // lists of nulls.
      assert.ok(whole.filter((run) => run !== null).length > source.items.length / 2);
      assert.deepEqual(results[w], whole, `page ${w}`);
    });
  });

  test("a range's box runs from its first glyph's origin to its last glyph's advance", () => {
    const page = pages.get(3)!;
    const runs = measureRuns(page.source);
    const index = page.items.findIndex((item) => 'str' in item && item.str.includes('first'));
    const run = runs[index] as RunGlyphs;
    const str = (page.items[index] as { str: string }).str;
    // "first" starts with the fi ligature: one glyph that stands for two positions.
    const at = str.indexOf('first');
    // The end of a range is exclusive, so at to at + 5 covers the five letters of "first".
    const word = rangeBox(run, at, at + 5);
    const f = rangeBox(run, at, at + 1);
    const i = rangeBox(run, at + 1, at + 2);
    assert.equal(f.left, word.left);
    // The ligature's advance is divided by the positions it stands for: a glyph 10 units wide
    // would give f and i 5 each, with i starting where f ends. The tolerance allows for rounding
    // in that division.
    assert.ok(Math.abs(f.width - i.width) < 1e-9, 'the ligature shared out evenly');
    assert.ok(Math.abs(f.left + f.width - i.left) < 1e-9);
    // A phrase spans its words and the space between them.
    const phrase = rangeBox(run, str.indexOf('The'), at + 5);
    assert.equal(phrase.left + phrase.width, word.left + word.width);
    // An empty range has no first or last glyph to take an edge from, so it is refused instead of
    // giving a box of zero width.
    assert.throws(() => rangeBox(run, at, at), RangeError);
  });
});

describe('on documentation that Debian ships', () => {
  for (const doc of manifest.documents) {
    const file = join(repo, 'test/fixtures/debian', `${doc.name}.pdf`);
    test(`${doc.name} (${doc.package} ${doc.version}): ${doc.content}`, async (t) => {
      // A missing document fails its test and says how to get the file. Skipping it would let the
      // group pass with nothing compared.
      assert.ok(
        existsSync(file),
        `${file} is missing: run bash scripts/fetch-debian-pdfs.sh (part of install-deps.sh --test)`,
      );
      const pdf = await openDocument(new Uint8Array(readFileSync(file)));
      // The document is released even when an assertion fails, so one failing test does not leave
      // its loading task open for the rest of the run.
      try {
        for (const number of doc.pages) {
          const page = await measuredPage(pdf, number);
          const c = compareWithPoppler(
            page.items,
            measureRuns(page.source),
            await popplerWords(file, number),
            page.verticalFonts,
          );
          t.diagnostic(`page ${number}: ${summary(c)}`);
          assert.equal(c.unaligned, 0, `page ${number}: unaligned runs`);
          assertOnPoppler(c, 100);
        }
      } finally {
        await pdf.loadingTask.destroy();
      }
    });
  }
});
