/**
 * Keyword selection speed against one pass of the TF-IDF tokenising pattern
 * over the same page text, measured in the same run. Targets: every ratio at
 * most 10, and the cost per character at 100k within 2x of that at 1k.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  buildPageText,
  selectKeywords,
  type PageItem,
} from '../app/renderer/keywords/keywordSelection.ts';
import { useRakeMod } from '../app/rake_modified/index.ts';
import { useTfidf } from '../app/tfidf/index.ts';
import { TOKEN_PATTERN } from '../app/tfidf/tokenise.ts';

const SIZES = ['1k', '5k', '20k', '100k'] as const;
const CASES = [
  { model: 'tfidf', limit: 0.6 },
  { model: 'tfidf', limit: 10 },
  { model: 'rake_modified', limit: 0.6 },
  { model: 'rake_modified', limit: 10 },
] as const;
let sink = 0;
/** The engines alone, to tell their share of a case from the pipeline's. */
const ENGINES = [
  { name: 'useTfidf', run: (text: string): number => useTfidf(text).length },
  { name: 'useRakeMod', run: (text: string): number => useRakeMod(text).size },
];
const ROUNDS = 25;
const WARM_UP_MS = 2000;
/** Long enough for the timer to resolve it well, short enough to often fall between disturbances. */
const BATCH_MS = 8;
const MAX_RATIO = 10;
const MAX_GROWTH = 2;

/** One text run per line of the extracted page, as pdf.js would give them. */
function pageItems(text: string): PageItem[] {
  return text.split('\n').map((str, i) => ({
    str,
    dir: 'ltr',
    transform: [10, 0, 0, 10, 72, 720 - 12 * i],
    width: str.length * 5,
    height: 10,
    fontName: 'g_d0_f1',
    hasEOL: true,
  }));
}

/** Enough calls of `fn` for one batch to take about BATCH_MS. */
function callsPerBatch(fn: () => number): number {
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) sink += fn();
    const elapsed = performance.now() - start;
    if (elapsed >= BATCH_MS / 4) return Math.ceil((calls * BATCH_MS) / elapsed);
    calls *= 2;
  }
}

/**
 * Time per call in milliseconds of each function: the fastest of several
 * batches. The rounds take every function in turn, so that a spell of other
 * work on the machine falls on all of them alike rather than on one, and the
 * fastest batch is the one least disturbed by it.
 */
function timePerCall(fns: readonly (() => number)[]): number[] {
  const calls = fns.map(callsPerBatch);
  const best = fns.map(() => Infinity);
  for (let round = 0; round < ROUNDS; round++) {
    fns.forEach((fn, k) => {
      const start = performance.now();
      for (let i = 0; i < calls[k]!; i++) sink += fn();
      best[k] = Math.min(best[k]!, (performance.now() - start) / calls[k]!);
    });
  }
  return best;
}

interface Row {
  size: string;
  chars: number;
  baselineMs: number;
  ratios: number[];
  times: number[];
  engineRatios: number[];
}

const pages = SIZES.map((size) => {
  const text = readFileSync(new URL(`fixtures/page-${size}.txt`, import.meta.url), 'utf8');
  const items = pageItems(text);
  return { size, items, pageText: buildPageText(items).pageText };
});

// Steady state is what a reader of many pages gets: let every path reach its
// optimised code before anything is timed.
const warmUpEnd = performance.now() + WARM_UP_MS;
while (performance.now() < warmUpEnd) {
  for (const { items, pageText } of pages) {
    sink += pageText.match(TOKEN_PATTERN)?.length ?? 0;
    for (const { model, limit } of CASES)
      sink += selectKeywords(items, model, 'longerWords', limit).length;
  }
}

const rows: Row[] = pages.map(({ size, items, pageText }) => {
  const baseline = (): number => pageText.match(TOKEN_PATTERN)?.length ?? 0;
  const [baselineMs, ...rest] = timePerCall([
    baseline,
    ...CASES.map(
      ({ model, limit }) =>
        () =>
          selectKeywords(items, model, 'longerWords', limit).length,
    ),
    ...ENGINES.map(
      ({ run }) =>
        () =>
          run(pageText),
    ),
  ]);
  const times = rest.slice(0, CASES.length);
  const engineTimes = rest.slice(CASES.length);
  return {
    size,
    chars: pageText.length,
    baselineMs: baselineMs!,
    times,
    ratios: times.map((time) => time / baselineMs!),
    engineRatios: engineTimes.map((time) => time / baselineMs!),
  };
});

const labels = CASES.map(({ model, limit }) => `${model}@${limit}`);
const table = [
  ['size', 'chars', 'baseline µs', ...labels],
  ...rows.map((row) => [
    row.size,
    String(row.chars),
    (row.baselineMs * 1000).toFixed(1),
    ...row.ratios.map((ratio) => ratio.toFixed(2)),
  ]),
];
const widths = table[0]!.map((_, column) => Math.max(...table.map((line) => line[column]!.length)));
const print = (line: string[]): void =>
  console.log(line.map((cell, column) => cell.padStart(widths[column]!)).join('  '));

console.log('selectKeywords time / one tokenising pass over the same page text');
table.forEach(print);

console.log();
console.log('of which the engine alone, same baseline (for attribution, not a target)');
const engineTable = [
  ['size', ...ENGINES.map(({ name }) => name)],
  ...rows.map((row) => [row.size, ...row.engineRatios.map((ratio) => ratio.toFixed(2))]),
];
const engineWidths = engineTable[0]!.map((_, column) =>
  Math.max(...engineTable.map((line) => line[column]!.length)),
);
for (const line of engineTable) {
  console.log(line.map((cell, column) => cell.padStart(engineWidths[column]!)).join('  '));
}

const first = rows[0]!;
const last = rows[rows.length - 1]!;
const growth = CASES.map((_, i) => last.times[i]! / last.chars / (first.times[i]! / first.chars));
console.log();
console.log(`cost per character, ${last.size} / ${first.size}`);
print(['', '', '', ...growth.map((value) => value.toFixed(2))]);

const worstRatio = Math.max(...rows.flatMap((row) => row.ratios));
const worstGrowth = Math.max(...growth);
console.log();
console.log(
  `worst ratio ${worstRatio.toFixed(2)} (target <= ${MAX_RATIO}): ${worstRatio <= MAX_RATIO ? 'met' : 'MISSED'}`,
);
console.log(
  `worst growth ${worstGrowth.toFixed(2)} (target <= ${MAX_GROWTH}): ${worstGrowth <= MAX_GROWTH ? 'met' : 'MISSED'}`,
);
if (sink === -1) console.log(sink);
