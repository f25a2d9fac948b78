// How fast the viewer shows a page, measured in the system Chromium on the real viewer page,
// against two baselines measured in the same run on the same pages:
//   - the bare render: the page fetched and drawn at the viewer's raster size by the same
//     library on its own (no text layer, no keywords) into a canvas out of sight that then
//     goes on display, on a document warmed by the page the viewer showed before; the
//     viewer's page image, painted, is set against it;
//   - the peer: the library's own page view (bench/viewerPeer.ts) with its text layer on and
//     annotations off, at the same size and raster, in a page of the benchmark's own; the
//     viewer's page complete (image and boxes painted) is set against the peer's (image and
//     text layer painted).
// Each for a step to the next page (whose items the viewer has fetched ahead) and for a jump
// through the page number field to a page fetched for the first time, on a dense page and on
// pages of the cached Debian documents. Then what the library's one worker takes for the
// dense page's jump without the viewer: the page's text items and its operator list, each
// alone and both asked together, the share of a jump that no drawing priority can take away.
// Then the highlighting pass alone against a naive pass with one regular expression per
// keyword, and how exactly the boxes lie on poppler's words.
// The dense page is the GNU GPL version 3 set in 5-point type, each line split into runs of a
// few words in alternating fonts: thousands of runs on one page.
import { existsSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PDFDocument, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAppContext } from '../test/support/pageHarness.ts';
import { stageMarkPrefix, type Stage } from '../app/renderer/stageMarks.ts';
import { measureMemoryGrowth } from './memoryGrowth.ts';
import { measureStartTimes } from './startTime.ts';
import { boxAccuracyRows } from './viewerBoxAccuracy.ts';
import type { PeerBench, PeerTiming } from './viewerPeer.ts';
import type { PageChangeTiming, ViewerBench, WorkerTiming } from './viewerPasses.ts';

/** The page's global object once the benchmark's bundle has run in it. */
type BenchHost = { __viewerBench: ViewerBench };
type PeerHost = { __peerBench: PeerBench };

const rounds = 5;
const realRounds = 5;
const passRepeats = 5;
// Page changes are timed with the default settings and with the most boxes; the passes with all.
const configs = [
  { model: 'tfidf', limit: 0.6, pageChanges: true },
  { model: 'tfidf', limit: 10, pageChanges: true },
  { model: 'rake_modified', limit: 0.6, pageChanges: false },
  { model: 'rake_modified', limit: 10, pageChanges: false },
];

async function densePdf(text: string): Promise<{ bytes: Uint8Array; runs: number }> {
  const pdf = await PDFDocument.create();
  const fonts = [
    await pdf.embedFont(StandardFonts.Helvetica),
    await pdf.embedFont(StandardFonts.HelveticaOblique),
  ];
  const cover = pdf.addPage([400, 300]);
  // Both fonts of the dense page, so that a document that has shown the cover has them loaded.
  cover.drawText('Licence text follows', { x: 40, y: 240, size: 18, font: fonts[0] });
  cover.drawText('in two fonts', { x: 40, y: 210, size: 18, font: fonts[1] });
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

const root = fileURLToPath(new URL('..', import.meta.url));
const bundle = async (entry: string) =>
  (
    await build({
      entryPoints: [join(root, entry)],
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      write: false,
      logLevel: 'warning',
    })
  ).outputFiles[0]!.text;
const passesScript = await bundle('bench/viewerPasses.ts');
const peerScript = await bundle('bench/viewerPeer.ts');

const licence = await readFile('/usr/share/common-licenses/GPL-3', 'utf8');
const dense = await densePdf(licence);
const dir = await mkdtemp(join(tmpdir(), 'orvanta-bench-viewer-'));
const docPath = join(dir, 'dense.pdf');
await writeFile(docPath, dense.bytes);

/** A page measured against its bare render and the peer: a step to it and a jump to it. */
interface MeasuredPage {
  label: string;
  path: string;
  /** The page the step starts from and the page the jump starts from. */
  stepFrom: number;
  stepTo: number;
  jumpFrom: number;
  jumpTo: number;
}

const densePages: MeasuredPage = {
  label: 'dense',
  path: docPath,
  stepFrom: 1,
  stepTo: 2,
  jumpFrom: 1,
  jumpTo: 3,
};
// Real pages of the cached Debian documents: a manual's body page, a French manual's page, a
// landscape reference card in CID TrueType fonts.
const realPages: MeasuredPage[] = [
  ['why3-manual', 30],
  ['amc-manual-fr', 20],
  ['refcard-de', 2],
  ['libtasn1-manual', 12],
]
  .map(([name, page]) => ({ path: join(root, 'test/fixtures/debian', `${name}.pdf`), name, page }))
  .filter(({ path }) => existsSync(path))
  .map(({ path, name, page }) => ({
    label: `${name} p${page}`,
    path,
    stepFrom: Number(page) - 1,
    stepTo: Number(page),
    jumpFrom: 1,
    jumpTo: Number(page),
  }));

/** The worst case over the pages and configurations measured; null where not measured. */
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
const raiseWorst = (key: keyof typeof worst, value: number) => {
  worst[key] = Math.max(worst[key] ?? 0, value);
};

const table = (head: string[], body: string[][]) => {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  for (const row of [head, ...body]) console.log(line(row));
};

/** The peer's page, served by the benchmark itself: its bundle, the library's files, the PDFs. */
async function openPeer(browser: Browser, documents: string[]): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1.6,
  });
  const pdfjs = join(root, 'node_modules/pdfjs-dist');
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/pdf_viewer.css">' +
    '<script src="/peer.js"></script></head><body><div id="viewerContainer"></div></body></html>';
  await context.route('http://peer.localhost/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = (rel: string) => readFileSync(join(pdfjs, rel));
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: html });
    if (path === '/peer.js')
      return route.fulfill({ contentType: 'text/javascript', body: peerScript });
    if (path === '/pdf_viewer.css')
      return route.fulfill({ contentType: 'text/css', body: file('web/pdf_viewer.css') });
    const doc = /^\/doc\/(\d+)$/.exec(path);
    if (doc !== null)
      return route.fulfill({
        contentType: 'application/pdf',
        body: readFileSync(documents[Number(doc[1])]!),
      });
    const lib = /^\/pdfjs\/(pdf\.worker\.min\.mjs|(?:cmaps|standard_fonts|wasm)\/[\w.-]+)$/.exec(
      path,
    );
    if (lib !== null) {
      const type = path.endsWith('.mjs') ? 'text/javascript' : 'application/octet-stream';
      const rel = lib[1] === 'pdf.worker.min.mjs' ? 'build/pdf.worker.min.mjs' : lib[1]!;
      return route.fulfill({ contentType: type, body: file(rel) });
    }
    return route.fulfill({ status: 404, body: '' });
  });
  const page = await context.newPage();
  await page.goto('http://peer.localhost/');
  return page;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const browser = await launchBrowser();
try {
  const app = await newAppContext(browser, dir);
  const page = await app.open('renderer/index.html');
  page.on('dialog', (d) => void d.dismiss());
  // The benchmark's own page code is evaluated through the debugging channel; the app's policy
  // admits no script but the app's own files.
  await page.evaluate(passesScript);
  const documents = [densePages, ...realPages].map((p) => p.path);
  const peer = await openPeer(browser, documents);

  /** Opens `path` in the viewer and waits until page 1's image and boxes are made. */
  const openInViewer = async (path: string) => {
    const since = await page.evaluate(() => performance.now());
    await app.postNotice(page, { kind: 'documentChosen', payload: path });
    await page.waitForFunction(
      ([t, prefix]) =>
        ['render', 'boxes'].every(
          (stage) => (performance.getEntriesByName(prefix + stage).at(-1)?.startTime ?? -1) > t,
        ),
      [since, stageMarkPrefix] as const,
    );
  };
  const viewerChange = (to?: number) =>
    page.evaluate(
      (n) => (globalThis as unknown as BenchHost).__viewerBench.timePageChange(n),
      to,
    ) as Promise<PageChangeTiming>;
  // Lets the viewer fetch its neighbours' items and the machine settle between measurements.
  const settle = () => page.waitForTimeout(300);

  /** One round of a page change: the bare render, the viewer's change, the peer's change. */
  const round = async (p: MeasuredPage, step: boolean) => {
    const from = step ? p.stepFrom : p.jumpFrom;
    const to = step ? p.stepTo : p.jumpTo;
    // The host reads only a document chosen in the viewer, so the bare render follows the open.
    await openInViewer(p.path);
    if (from !== 1) {
      await viewerChange(from);
    }
    const bare = await page.evaluate(
      ([path, warm, n]) =>
        (globalThis as unknown as BenchHost).__viewerBench.renderBaseline(path, warm, n),
      [p.path, from, to] as const,
    );
    await settle();
    const viewer = await viewerChange(step ? undefined : to);
    const boxes = await page.$$eval('#highlightLayer .tkh', (b) => b.length);
    if (boxes === 0) throw new Error(`${p.label}: page ${to} showed no boxes`);
    await settle();
    const docIndex = documents.indexOf(p.path);
    await peer.evaluate(
      (i) => (globalThis as unknown as PeerHost).__peerBench.open(`/doc/${i}`),
      docIndex,
    );
    await peer.evaluate((n) => (globalThis as unknown as PeerHost).__peerBench.show(n), from);
    await peer.waitForTimeout(300);
    const peerTiming = (await peer.evaluate(
      (n) => (globalThis as unknown as PeerHost).__peerBench.show(n),
      to,
    )) as PeerTiming;
    await settle();
    return { bare, viewer, peer: peerTiming, boxes };
  };

  interface ChangeFigures {
    bare: number;
    image: number;
    complete: number;
    peerImage: number;
    peerComplete: number;
    imageVsBare: number;
    completeVsPeer: number;
    boxes: number;
    stages: Map<Stage, number[]>;
  }
  const stageOrder: Stage[] = [
    'text items',
    'operator list',
    'image drawn',
    'render',
    'text layer',
    'boxes',
  ];
  /** Medians of `count` rounds; each ratio the median of the rounds' own ratios. */
  const measure = async (p: MeasuredPage, step: boolean, count: number) => {
    const rs: Awaited<ReturnType<typeof round>>[] = [];
    for (let i = 0; i < count; i++) rs.push(await round(p, step));
    const stages = new Map<Stage, number[]>(stageOrder.map((stage) => [stage, []]));
    for (const r of rs)
      for (const stage of stageOrder) {
        const at = r.viewer.stages[stage];
        if (at !== undefined) stages.get(stage)!.push(at);
      }
    const figures: ChangeFigures = {
      bare: median(rs.map((r) => r.bare)),
      image: median(rs.map((r) => r.viewer.image)),
      complete: median(rs.map((r) => r.viewer.complete)),
      peerImage: median(rs.map((r) => r.peer.image)),
      peerComplete: median(rs.map((r) => r.peer.complete)),
      imageVsBare: median(rs.map((r) => r.viewer.image / r.bare)),
      completeVsPeer: median(rs.map((r) => r.viewer.complete / r.peer.complete)),
      boxes: rs.at(-1)!.boxes,
      stages,
    };
    raiseWorst(step ? 'nextCanvasVsBare' : 'jumpCanvasVsBare', figures.imageVsBare);
    raiseWorst(step ? 'nextCompleteVsPeer' : 'jumpCompleteVsPeer', figures.completeVsPeer);
    return figures;
  };

  const changeRows: string[][] = [];
  const stageRows: string[][] = [];
  const changeRow = (label: string, kind: string, f: ChangeFigures) => {
    changeRows.push([
      label,
      kind,
      String(f.boxes),
      f.bare.toFixed(0),
      f.image.toFixed(0),
      f.imageVsBare.toFixed(2),
      f.complete.toFixed(0),
      f.peerImage.toFixed(0),
      f.peerComplete.toFixed(0),
      f.completeVsPeer.toFixed(2),
    ]);
    const at = (stage: Stage) => {
      const times = f.stages.get(stage)!;
      return times.length === 0 ? '-' : median(times).toFixed(0);
    };
    stageRows.push([label, kind, ...stageOrder.map(at)]);
  };

  const passRows: string[][] = [];
  /** The bare renders of the dense page's jumps, against the worker's share of a jump. */
  const denseJumpBare: number[] = [];
  for (const { model, limit, pageChanges } of configs) {
    await writeFile(
      join(dir, 'settings.json'),
      JSON.stringify({ model, maxKeywordsLimit: limit, preference: 'longerWords' }),
    );
    const label = `dense ${model} ${limit}`;
    if (pageChanges) {
      changeRow(label, 'next', await measure(densePages, true, rounds));
      const jump = await measure(densePages, false, rounds);
      denseJumpBare.push(jump.bare);
      changeRow(label, 'jump', jump);
    } else {
      await openInViewer(docPath);
      await viewerChange(densePages.jumpTo);
    }
    // The dense page is on display; its runs are laid out after the frame that shows it, and
    // the passes run over them once its build has ended.
    await page.waitForFunction((prefix) => {
      const [shown] = performance.getEntriesByName(`${prefix}render`);
      const [built] = performance.getEntriesByName(`${prefix}boxes`);
      return shown !== undefined && built !== undefined && built.startTime >= shown.startTime;
    }, stageMarkPrefix);
    const pass = await page.evaluate(
      ([m, l, r]) => (globalThis as unknown as BenchHost).__viewerBench.timePasses(m, l, r),
      [model, limit, passRepeats] as const,
    );
    if (pass.fast.found !== pass.naive.found) {
      throw new Error(`the passes disagree: ${pass.fast.found} and ${pass.naive.found} ranges`);
    }
    passRows.push([
      model,
      String(limit),
      String(pass.runs),
      String(pass.keywords),
      pass.fast.ms.toFixed(2),
      pass.naive.ms.toFixed(2),
      (pass.naive.ms / pass.fast.ms).toFixed(1),
    ]);
  }
  await writeFile(
    join(dir, 'settings.json'),
    JSON.stringify({ model: 'tfidf', maxKeywordsLimit: 0.6, preference: 'longerWords' }),
  );
  for (const p of realPages) {
    changeRow(p.label, 'next', await measure(p, true, realRounds));
    changeRow(p.label, 'jump', await measure(p, false, realRounds));
  }
  await peer.context().close();
  const workerRounds: WorkerTiming[] = [];
  for (let i = 0; i < rounds; i++) {
    workerRounds.push(
      await page.evaluate(
        ([path, warm, n]) =>
          (globalThis as unknown as BenchHost).__viewerBench.timeWorker(path, warm, n),
        [docPath, densePages.jumpFrom, densePages.jumpTo] as const,
      ),
    );
    await settle();
  }
  const workerMedian = (key: keyof WorkerTiming) => median(workerRounds.map((r) => r[key]));

  console.log(
    `Dense page: ${dense.runs} runs drawn into the PDF (their text layer's spans are counted ` +
      `in the pass table); ` +
      `real pages with tfidf 0.6; medians of ${rounds} (dense) ` +
      `or ${realRounds} (real) rounds.`,
  );
  table(
    [
      'page',
      'change',
      'boxes',
      'bare ms',
      'image ms',
      'image/bare',
      'complete ms',
      'peer image ms',
      'peer complete ms',
      'complete/peer',
    ],
    changeRows,
  );
  console.log(
    'From the page change to the paint (a frame, then a task after it) of: image, the page\n' +
      "image on display; complete, the image and its boxes. bare: the page's bare render (no text\n" +
      'layer, no keywords) drawn out of sight and then put on display, on a document warmed by\n' +
      "the page shown before, up to its paint. peer: the library's page view with its text\n" +
      'layer, annotations off, same size and raster; its complete is its image and text layer\n' +
      'painted. Each ratio is the median of the rounds.',
  );
  console.log('\nThe viewer step by step, ms from the page change to the end of each step:');
  table(['page', 'change', ...stageOrder.map((stage) => `${stage} ms`)], stageRows);
  console.log(
    "text items: the page's items at hand; operator list: the render's list whole; image\n" +
      'drawn: the render ended (into the spare raster); render: the page image and its boxes on\n' +
      "display; text layer: the library's invisible runs made; boxes: the build ended. '-': not\n" +
      'yet done when the page was complete (the runs are laid out after the frame that shows the\n' +
      'page).',
  );
  const together = median(workerRounds.map((r) => Math.max(r.itemsTogether, r.listTogether)));
  console.log(
    `\nThe library's one worker on the dense page's jump (page ${densePages.jumpTo}, warmed by ` +
      `page ${densePages.jumpFrom}), medians of ${rounds}, ms from the ask:\n` +
      `  alone: text items ${workerMedian('itemsAlone').toFixed(0)}, operator list ` +
      `${workerMedian('listAlone').toFixed(0)}\n` +
      `  asked together, as the viewer asks: text items ${workerMedian('itemsTogether').toFixed(0)}, ` +
      `operator list ${workerMedian('listTogether').toFixed(0)}; both at hand ` +
      `${together.toFixed(0)}, ${(together / median(denseJumpBare)).toFixed(2)} of the jump's ` +
      `bare render (${median(denseJumpBare).toFixed(0)} ms).\n` +
      "In the viewer both come later (the steps table): the library's streams hand over a part\n" +
      "only once the viewer's thread has taken the last, and that thread is drawing meanwhile.",
  );
  console.log(`\nThe highlighting pass on the dense page, medians of ${passRepeats} passes:`);
  table(['model', 'limit', 'spans', 'keywords', 'pass ms', 'naive ms', 'naive/pass'], passRows);
  console.log(
    'naive: one pattern per keyword compiled once per pass; both passes are timed on a layer\n' +
      'already laid out.',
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
  console.log('\nWorst case over the pages and configurations.');
  console.log(
    JSON.stringify(worst, (_key, value: unknown) =>
      typeof value === 'number' ? Number(value.toFixed(2)) : value,
    ),
  );
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
