// How fast the viewer shows a dense page's keyword boxes, measured in the system Chromium on the
// real viewer page, against baselines measured in the same run:
//   - from a page change to the boxes shown, as a ratio to the same page's render time (the
//     page fetched and drawn at the viewer's raster size by the same library, on its own): for
//     a step to the next page (whose items the viewer has fetched ahead) and for a jump through
//     the page number field to a page fetched for the first time;
//   - the highlighting pass alone, against a naive pass with one regular expression per
//     keyword per run (same measuring and boxes).
// The dense page is the GNU GPL version 3 set in 5-point type, each line split into runs of a
// few words in alternating fonts: thousands of runs on one page.
// Then, on the cached Debian pages, how exactly the boxes lie on poppler's words, and how many
// runs took their boxes from the text layer's layout (bench/viewerBoxAccuracy.ts).
import { readFile, writeFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PDFDocument, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import { launchBrowser, newAppContext } from '../test/support/pageHarness.ts';
import type { Stage } from '../app/renderer/stageMarks.ts';
import { measureMemoryGrowth } from './memoryGrowth.ts';
import { measureStartTimes } from './startTime.ts';
import { boxAccuracyRows } from './viewerBoxAccuracy.ts';
import type { ViewerBench } from './viewerPasses.ts';

/** The page's global object once the benchmark's bundle has run in it. */
type BenchHost = { __viewerBench: ViewerBench };

const rounds = 7;
const passRepeats = 5;
const configs = [
  { model: 'tfidf', limit: 0.6 },
  { model: 'tfidf', limit: 10 },
  { model: 'rake_modified', limit: 0.6 },
  { model: 'rake_modified', limit: 10 },
];

async function densePdf(text: string): Promise<{ bytes: Uint8Array; runs: number }> {
  const pdf = await PDFDocument.create();
  const fonts = [
    await pdf.embedFont(StandardFonts.Helvetica),
    await pdf.embedFont(StandardFonts.HelveticaOblique),
  ];
  const cover = pdf.addPage([400, 300]);
  cover.drawText('Licence text follows', { x: 40, y: 240, size: 18, font: fonts[0] });
  let runs = 0;
  // The dense page twice: page 2 is the next page's step, page 3 the jump's far page.
  for (let copy = 0; copy < 2; copy++) runs = drawDense(pdf.addPage([842, 1191]), text, fonts);
  return { bytes: await pdf.save(), runs };
}

function drawDense(page: PDFPage, text: string, fonts: PDFFont[]): number {
  const size = 5;
  const words = text.split(/\s+/).filter(Boolean);
  let y = 1191 - 30;
  let runs = 0;
  let w = 0;
  while (w < words.length && y > 20) {
    let x = 30;
    let alternate = 0;
    while (w < words.length) {
      const run = words.slice(w, w + 3).join(' ');
      const font = fonts[alternate % 2]!;
      const width = font.widthOfTextAtSize(run, size);
      if (x + width > 842 - 30) break;
      page.drawText(run, { x, y, size, font });
      x += width + font.widthOfTextAtSize(' ', size);
      w += 3;
      alternate += 1;
      runs += 1;
    }
    y -= size * 1.25;
  }
  return runs;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const root = fileURLToPath(new URL('..', import.meta.url));
const passesBundle = await build({
  entryPoints: [join(root, 'bench/viewerPasses.ts')],
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  write: false,
  logLevel: 'warning',
});
const passesScript = passesBundle.outputFiles[0]!.text;

const licence = await readFile('/usr/share/common-licenses/GPL-3', 'utf8');
const dense = await densePdf(licence);
const dir = await mkdtemp(join(tmpdir(), 'orvanta-bench-viewer-'));
const docPath = join(dir, 'dense.pdf');
await writeFile(docPath, dense.bytes);

/** The worst case over the configurations measured; null where this run does not measure it. */
const worst: Record<
  | 'jumpCompleteVsPeer'
  | 'nextCompleteVsPeer'
  | 'jumpCanvasVsBare'
  | 'nextCanvasVsBare'
  | 'memoryGrowth1000'
  | 'startVsBareWindow',
  number | null
> = {
  jumpCompleteVsPeer: null,
  nextCompleteVsPeer: null,
  jumpCanvasVsBare: null,
  nextCanvasVsBare: null,
  memoryGrowth1000: null,
  startVsBareWindow: null,
};

const browser = await launchBrowser();
try {
  const app = await newAppContext(browser, dir);
  const page = await app.open('renderer/index.html');
  page.on('dialog', (d) => void d.dismiss());
  // The benchmark's own page code is evaluated through the debugging channel; the app's policy
  // admits no script but the app's own files.
  await page.evaluate(passesScript);

  const rows: string[][] = [];
  const stageRows: string[][] = [];
  const stageOrder: Stage[] = ['render', 'text items', 'text layer', 'boxes'];
  for (const { model, limit } of configs) {
    await writeFile(
      join(dir, 'settings.json'),
      JSON.stringify({ model, maxKeywordsLimit: limit, preference: 'longerWords' }),
    );
    const stepMs: number[] = [];
    const jumpMs: number[] = [];
    const renderMs: number[] = [];
    let boxes = 0;
    const openAtCover = async () => {
      await app.postNotice(page, { kind: 'documentChosen', payload: docPath });
      await page.waitForFunction(() =>
        document.getElementById('textLayer')!.textContent!.includes('Licence text'),
      );
      await page.waitForTimeout(300);
    };
    // Each round's page changes are set against that round's own render, measured just
    // before them, so that a busy machine slows both sides of a ratio alike.
    const stepRatios: number[] = [];
    const jumpRatios: number[] = [];
    const jumpStages = new Map<Stage, number[]>(stageOrder.map((stage) => [stage, []]));
    const stepCanvas: number[] = [];
    const jumpCanvas: number[] = [];
    // The host reads only a document chosen in the viewer, so the bare render's read follows
    // the choice.
    await openAtCover();
    for (let round = 0; round < rounds; round++) {
      const render = await page.evaluate(
        (path) => (globalThis as unknown as BenchHost).__viewerBench.renderBaseline(path),
        docPath,
      );
      renderMs.push(render);
      await openAtCover();
      const { ms: step, stages: stepStages } = await page.evaluate(() =>
        (globalThis as unknown as BenchHost).__viewerBench.timePageChange(),
      );
      boxes = await page.$$eval('#highlightLayer .tkh', (b) => b.length);
      await openAtCover();
      const { ms: jump, stages } = await page.evaluate(() =>
        (globalThis as unknown as BenchHost).__viewerBench.timePageChange(3),
      );
      for (const stage of stageOrder) {
        const at = stages[stage];
        if (at !== undefined) jumpStages.get(stage)!.push(at);
      }
      await page.waitForTimeout(300);
      if (stepStages.render !== undefined) stepCanvas.push(stepStages.render / render);
      if (stages.render !== undefined) jumpCanvas.push(stages.render / render);
      stepMs.push(step);
      jumpMs.push(jump);
      stepRatios.push(step / render);
      jumpRatios.push(jump / render);
    }

    const pass = await page.evaluate(
      ([m, l, r]) => (globalThis as unknown as BenchHost).__viewerBench.timePasses(m, l, r),
      [model, limit, passRepeats] as const,
    );
    if (pass.fast.found !== pass.naive.found) {
      throw new Error(`the passes disagree: ${pass.fast.found} and ${pass.naive.found} ranges`);
    }
    if (stepCanvas.length > 0)
      worst.nextCanvasVsBare = Math.max(worst.nextCanvasVsBare ?? 0, median(stepCanvas));
    if (jumpCanvas.length > 0)
      worst.jumpCanvasVsBare = Math.max(worst.jumpCanvasVsBare ?? 0, median(jumpCanvas));
    const step = median(stepMs);
    const jump = median(jumpMs);
    const render = median(renderMs);
    rows.push([
      model,
      String(limit),
      String(pass.runs),
      String(pass.keywords),
      String(boxes),
      render.toFixed(0),
      step.toFixed(0),
      median(stepRatios).toFixed(2),
      jump.toFixed(0),
      median(jumpRatios).toFixed(2),
      pass.fast.ms.toFixed(2),
      pass.naive.ms.toFixed(2),
      (pass.naive.ms / pass.fast.ms).toFixed(1),
    ]);
    const at = (stage: Stage) => {
      const times = jumpStages.get(stage)!;
      return times.length === 0 ? '-' : median(times).toFixed(0);
    };
    stageRows.push([model, String(limit), ...stageOrder.map(at)]);
  }

  const header = [
    'model',
    'limit',
    'runs',
    'keywords',
    'boxes',
    'render ms',
    'next ms',
    'next/bare',
    'jump ms',
    'jump/bare',
    'pass ms',
    'naive ms',
    'naive/pass',
  ];
  const table = (head: string[], body: string[][]) => {
    const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
    for (const row of [head, ...body]) console.log(line(row));
  };
  console.log(
    `Dense page: ${dense.runs} runs drawn; medians of ${rounds} page changes, ${passRepeats} passes.`,
  );
  table(header, rows);
  console.log(
    'next/jump: from the page change to the paint of the first frame with the boxes (a frame,\n' +
      'then a task after it); render: the bare render (no text layer, no keywords) of the same\n' +
      'page on a document warmed by drawing the same dense page first, up to its paint.\n' +
      "Times are medians; each ratio is the median of the rounds' own ratios. naive: one pattern\n" +
      'per keyword compiled once per pass; both passes are timed on a layer already laid out.',
  );
  console.log('\nThe jump step by step, ms from the page change to the end of each step:');
  table(['model', 'limit', ...stageOrder.map((stage) => `${stage} ms`)], stageRows);
  console.log(
    "render: the viewer's own render; text items: the page's items at hand; text layer: the\n" +
      "library's runs made; boxes: keywords chosen and boxes made (with the runs' first layout).",
  );
  await app.close();

  console.log(
    "\nBoxes on real pages (Debian documentation, most words keywords) against poppler's words:",
  );
  table(
    ['document', 'page', 'compared', 'within 1 px', 'p95 px', 'runs from layout'],
    await boxAccuracyRows(browser, root),
  );
  console.log('Goal: >= 98% within 1 px and p95 <= 1 px on every page, at the 1.6 raster.');

  // Each in a browser of its own (npm run bench:memory and bench:start print the detail).
  const memory = await measureMemoryGrowth();
  worst.memoryGrowth1000 = memory.ratio;
  console.log(
    `\nMemory: total PSS of the browser's processes after 10 page changes ` +
      `${(memory.warmKiB / 1024).toFixed(0)} MiB, after ${memory.pages} ` +
      `${(memory.endKiB / 1024).toFixed(0)} MiB (${memory.document}, no collection forced).`,
  );
  const start = await measureStartTimes();
  worst.startVsBareWindow = start.ratio;
  console.log(
    `Start: process start to window mapped, medians of ${start.runs} alternate runs: app ` +
      `${start.appMedian.toFixed(0)} ms, bare chromium --app ${start.bareMedian.toFixed(0)} ms.`,
  );
  console.log(
    "\nWorst case over the configurations. Canvas vs bare: the viewer's render step ended (not\n" +
      'its paint) against the bare render painted. Not measured by this run (null): the peer\n' +
      '(the library page view with its text layer).',
  );
  console.log(
    JSON.stringify(worst, (_key, value: unknown) =>
      typeof value === 'number' ? Number(value.toFixed(2)) : value,
    ),
  );
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
