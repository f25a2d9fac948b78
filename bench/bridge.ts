// How fast the page bridge is, measured from inside a page of the real desktop layer against
// the controller's own fs.readFile of the same files in the same run:
//   - the median round trip of 1,000 sequential readFileJson calls;
//   - readFile of 1, 20 and 100 MiB files until the bytes are a Uint8Array in the page.
// Runs headless by default; ORVANTA_BENCH_HEADED=1 runs it in windows (under Xvfb, say).
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktop } from '../app/desktop/index.ts';
import { createChosenDocuments } from '../app/main/chosenDocuments.ts';
import { registerHostRequests } from '../app/main/hostRequests.ts';
import { createHostServices, type HostServices } from '../app/main/hostServices.ts';

const mib = 1024 * 1024;
const roundTrips = 1000;
/**
 * Both sides take their file names and run counts from this table, so adding a size here extends
 * the page's script and the controller's reads together. The odd run counts make each page median
 * a time that was really measured, not a mean of two.
 */
const sizes = [
  { name: 'doc-1MiB.bin', bytes: 1 * mib, runs: 9 },
  { name: 'doc-20MiB.bin', bytes: 20 * mib, runs: 5 },
  { name: 'doc-100MiB.bin', bytes: 100 * mib, runs: 3 },
];
const settingsText = '{"highlightColor":"#ffd400","alpha":"0.35","model":"tfidf"}';

/**
 * The shape of the JSON that the page's script builds. The script is plain text that the compiler
 * can't check, so a change here needs the same change there. The length and digest describe the
 * bytes of a file's last run only.
 */
interface PageResults {
  roundTripsMs: number[];
  reads: Record<string, { ms: number[]; length: number; digest: string }>;
}

/** The page's side, as plain script text (the app's policy allows only its own files). */
function benchScript(): string {
  // Only the plan is filled in here; the rest reaches the page as written, so it joins strings
  // with + because a backtick would end this template. The 50 reads before the timed loop are not
  // counted, and hashing waits until a file's runs are over. A failure is reported through the
  // same file as the results, so the wait in main ends either way.
  return `
const plan = ${JSON.stringify({ roundTrips, sizes: sizes.map(({ name, runs }) => ({ name, runs })) })};
async function digest(bytes) {
  const hash = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
async function main() {
  const api = window.api;
  for (let i = 0; i < 50; i += 1) await api.readFileJson('settings.json');
  const roundTripsMs = [];
  for (let i = 0; i < plan.roundTrips; i += 1) {
    const start = performance.now();
    const text = await api.readFileJson('settings.json');
    roundTripsMs.push(performance.now() - start);
    if (typeof text !== 'string') throw new Error('readFileJson answered ' + JSON.stringify(text));
  }
  const reads = {};
  for (const { name, runs } of plan.sizes) {
    const ms = [];
    let bytes;
    for (let run = 0; run < runs; run += 1) {
      bytes = undefined;
      const start = performance.now();
      bytes = await api.readFile(name);
      ms.push(performance.now() - start);
      if (!(bytes instanceof Uint8Array)) throw new Error('readFile answered ' + JSON.stringify(bytes));
    }
    reads[name] = { ms, length: bytes.length, digest: await digest(bytes) };
  }
  return { roundTripsMs, reads };
}
main().then(
  (results) => window.api.writeFileJson('bench-result.json', JSON.stringify(results)),
  (failure) => window.api.writeFileJson('bench-result.json', JSON.stringify({ failure: String(failure) })),
);
`;
}

/**
 * Sorts a copy, since sort works in place. Four values 4, 1, 3, 2 sort to 1, 2, 3, 4 with middle
 * 2, giving (2 + 3) / 2 = 2.5; three values give the one at index 1. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Each read is awaited before the next starts, so the times never overlap. One rejected read
 * rejects the whole measurement.
 */
async function timeNode(runs: number, read: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await read();
    times.push(performance.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'orvanta-bench-bridge-'));
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  const buildDir = fileURLToPath(new URL('../build/', import.meta.url));
  // Stays undefined until the desktop exists, so the cleanup can also run after a failure in the
  // set-up before it.
  let quit: (() => void) | undefined;
  try {
    await mkdir(appDir);
    await mkdir(dataDir);
    await writeFile(
      join(appDir, 'bench.html'),
      '<!doctype html><meta charset="utf-8"><title>bridge bench</title><script type="module" src="bench.js"></script>',
    );
    await writeFile(join(appDir, 'bench.js'), benchScript());
    await writeFile(join(dataDir, 'settings.json'), settingsText);
    const digests = new Map<string, string>();
    for (const { name, bytes } of sizes) {
      const content = randomBytes(bytes);
      // Taken from the bytes in memory, to be compared later with the digest the page works out
      // from what it received.
      digests.set(name, createHash('sha256').update(content).digest('hex'));
      await writeFile(join(dataDir, name), content);
    }

    const services = createHostServices(dataDir);
    // The page reads the files by name, as if the dialog had chosen each.
    const chosenDocuments = createChosenDocuments();
    for (const { name } of sizes) chosenDocuments.add(name);
    let finished: (text: string) => void = () => undefined;
    // The executor runs at once, so finished is already the promise's resolve by the time a
    // request can call it.
    const result = new Promise<string>((resolve) => (finished = resolve));
    const reporting: HostServices = {
      ...services,
      // Watches for the page's report and still passes every write on to the real service.
      async writeFileJson(path, text) {
        if (path === 'bench-result.json') finished(text);
        return services.writeFileJson(path, text);
      },
    };

    const desktop = createDesktop({
      appDir,
      injectedDir: join(buildDir, 'desktop'),
      headless: process.env.ORVANTA_BENCH_HEADED !== '1',
    });
    quit = () => desktop.app.quit(0);
    // Comes before the window loads its page, because the script starts calling the bridge as soon
    // as it runs.
    registerHostRequests(desktop.host, {
      services: reporting,
      baseDir: dataDir,
      chosenDocuments,
      viewer: () => undefined,
    });

    // The controller's own reads, before and after the page's, so both see a similar cache.
    const nodeJson: number[] = [];
    const nodeReads = new Map<string, number[]>();
    // Appends to the lists instead of replacing them. Its two calls leave 2,000 settings reads and
    // 18, 10 and 6 file reads, and each median is taken over both passes together.
    const measureNode = async () => {
      nodeJson.push(
        ...(await timeNode(roundTrips, () => readFile(join(dataDir, 'settings.json'), 'utf8'))),
      );
      for (const { name, runs } of sizes) {
        const times = await timeNode(runs, () => readFile(join(dataDir, name)));
        nodeReads.set(name, [...(nodeReads.get(name) ?? []), ...times]);
      }
    };
    await measureNode();

    await desktop.app.whenReady();
    const window = await desktop.createWindow({ width: 800, height: 600 });
    await window.loadPage('bench.html');
    const page = JSON.parse(await result) as PageResults | { failure: string };
    if ('failure' in page) throw new Error(`The page failed: ${page.failure}`);
    await measureNode();

    const rows: string[][] = [['measure', 'page (ms)', 'fs.readFile (ms)', 'ratio']];
    const roundTrip = median(page.roundTripsMs);
    const nodeRoundTrip = median(nodeJson);
    rows.push([
      `readFileJson round trip, median of ${roundTrips}`,
      roundTrip.toFixed(3),
      nodeRoundTrip.toFixed(3),
      `${(roundTrip / nodeRoundTrip).toFixed(1)}x`,
    ]);
    // If the table had no 100 MiB entry this would stay NaN, and NaN <= 10 is false, so the target
    // would print as missed.
    let ratio100 = Number.NaN;
    for (const { name, bytes } of sizes) {
      const read = page.reads[name]!;
      // A fast read counts only if the bytes are right: a wrong length or digest ends the bench
      // before the table is printed.
      if (read.length !== bytes || read.digest !== digests.get(name))
        throw new Error(`${name} arrived altered (${read.length} bytes)`);
      const pageMs = median(read.ms);
      const nodeMs = median(nodeReads.get(name)!);
      if (bytes === 100 * mib) ratio100 = pageMs / nodeMs;
      rows.push([
        `readFile ${bytes / mib} MiB to bytes in the page, median of ${read.ms.length}`,
        pageMs.toFixed(1),
        nodeMs.toFixed(1),
        `${(pageMs / nodeMs).toFixed(1)}x`,
      ]);
    }
    // The widest cell of each column, headings included, so padding lines the columns up.
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
    // Exactly 2 ms counts as missed, while a ratio of exactly 10 is met. Both tests use the
    // unrounded values, and a missed target is only printed, not thrown.
    console.log(
      `targets: round trip under 2 ms (${roundTrip < 2 ? 'met' : 'missed'}); ` +
        `100 MiB within 10x of fs.readFile (${ratio100 <= 10 ? 'met' : 'missed'})`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
    quit?.();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
