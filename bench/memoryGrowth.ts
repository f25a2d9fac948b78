// How the viewer's memory grows while a person pages through a long document: the real viewer
// page through the app's real bridge, in the system Chromium with windows on a private X
// display (as the app runs it, GPU process and all), stepped with the arrow key through 1,000
// pages of the R reference manual that Debian ships. The figure is the total proportional set
// size (PSS, from /proc/<pid>/smaps_rollup) of every process of that browser, read as the
// pages come, without forcing a collection: after the first 10 pages and at the end.
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { startXSession } from '../test/support/desktopSession.ts';
import { launchBrowser, newAppContext } from '../test/support/pageHarness.ts';
import { makeTempDir } from '../test/support/waitFor.ts';
import { stageMarkPrefix } from '../app/renderer/stageMarks.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const manifest = join(root, 'bench/fixtures/debian-long-pdfs.json');
const cacheDir = join(root, 'bench/fixtures/debian');
const documentName = 'r-fullrefman';

export interface MemoryGrowth {
  document: string;
  pages: number;
  /** Total PSS in KiB after the first `warmPages` page changes, and after the last. */
  warmKiB: number;
  endKiB: number;
  /**
   * PSS after every `sampleEvery` page changes, KiB, in all and by kind of process, and the part
   * of it that is anonymous or shared memory (`anonKiB`): unlike the part mapped from files (the
   * browser's own code, fonts), that part does not shrink or grow as other programs on the
   * machine map the same files.
   */
  samples: { page: number; kiB: number; anonKiB: number; byKind: Record<string, number> }[];
  ratio: number;
  anonRatio: number;
}

/** Fetches the benchmark's document from the Debian archive unless it is cached already. */
async function longDocument(): Promise<string> {
  await promisify(execFile)('bash', [
    join(root, 'scripts/fetch-debian-pdfs.sh'),
    manifest,
    cacheDir,
  ]);
  return join(cacheDir, `${documentName}.pdf`);
}

async function statFields(pid: number): Promise<string[] | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  // "pid (name) state ppid …"; the name may hold spaces and parentheses.
  return stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Every live process under `ancestors` (themselves included), from /proc. */
async function processTree(ancestors: readonly number[]): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = await statFields(Number(entry));
    if (fields !== undefined && fields[0] !== 'Z') parents.set(Number(entry), Number(fields[1]));
  }
  const tree = new Set(ancestors.filter((pid) => parents.has(pid)));
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** The browser processes this process started (Playwright's Chromium), by their command. */
async function browserRoots(): Promise<number[]> {
  const roots: number[] = [];
  for (const pid of await processTree([process.pid])) {
    if (pid === process.pid) continue;
    const fields = await statFields(pid);
    if (Number(fields?.[1]) !== process.pid) continue;
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (/chrom/i.test(command.split('\0')[0] ?? '')) roots.push(pid);
  }
  return roots;
}

/**
 * PSS of the processes in KiB, by the kind of browser process (its --type, or "browser"); a
 * process that ended meanwhile counts nothing.
 */
export async function pssByKind(pids: readonly number[]): Promise<Record<string, number>> {
  return (await pssOf(pids)).byKind;
}

async function pssOf(
  pids: readonly number[],
): Promise<{ byKind: Record<string, number>; anonKiB: number }> {
  const byKind: Record<string, number> = {};
  let anonKiB = 0;
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (!pss) continue;
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const kind = /--type=([\w-]+)/.exec(command)?.[1] ?? 'browser';
    byKind[kind] = (byKind[kind] ?? 0) + Number(pss[1]);
    for (const field of ['Pss_Anon', 'Pss_Shmem'])
      anonKiB += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  }
  return { byKind, anonKiB };
}

const sum = (byKind: Record<string, number>) =>
  Object.values(byKind).reduce((total, kiB) => total + kiB, 0);

/** Resolves once the page asked for is drawn and its boxes are made. */
async function pageShown(page: Page, pageNumber: number): Promise<void> {
  await page.waitForFunction(
    ([prefix, wanted]) =>
      (document.getElementById('pageNum') as HTMLInputElement).value === String(wanted) &&
      performance.getEntriesByName(`${prefix}render`).length > 0 &&
      performance.getEntriesByName(`${prefix}boxes`).length > 0,
    [stageMarkPrefix, pageNumber] as const,
    { timeout: 60_000, polling: 'raf' },
  );
}

/** What a probe of the viewer at a sample is given: the viewer's page, its browser, its processes. */
export interface SampleProbe {
  (at: { step: number; page: Page; browser: Browser; pids: readonly number[] }): Promise<void>;
}

export async function measureMemoryGrowth(
  options: { pages?: number; warmPages?: number; sampleEvery?: number; probe?: SampleProbe } = {},
): Promise<MemoryGrowth> {
  const pages = options.pages ?? 1000;
  const warmPages = options.warmPages ?? 10;
  const sampleEvery = options.sampleEvery ?? 100;
  const docPath = await longDocument();
  const dir = await makeTempDir('bench-memory');
  const xSession = await startXSession();
  const savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = xSession.display;
  // Another browser of this process (the viewer benchmark's own) is not measured.
  const others = new Set(await browserRoots());
  const browser = await launchBrowser({ headless: false });
  const ownTree = async () => processTree((await browserRoots()).filter((pid) => !others.has(pid)));
  try {
    const app = await newAppContext(browser, dir.path);
    await writeFile(join(dir.path, 'settings.json'), JSON.stringify({}));
    const page = await app.open('renderer/index.html');
    page.on('dialog', (d) => void d.dismiss());
    if ((await ownTree()).length === 0) throw new Error('No browser process found to measure');
    const clearMarks = () => page.evaluate(() => performance.clearMarks());
    await clearMarks();
    await app.postNotice(page, { kind: 'documentChosen', payload: docPath });
    await pageShown(page, 1);
    const total = Number(
      (await page.locator('#totalPages').textContent())?.replace(/\D/g, '') ?? 0,
    );
    if (total < pages + 1) throw new Error(`The document has ${total} pages; ${pages + 1} needed`);

    const samples: MemoryGrowth['samples'] = [];
    let warmKiB = 0;
    for (let step = 1; step <= pages; step++) {
      await clearMarks();
      await page.keyboard.press('ArrowRight');
      await pageShown(page, step + 1);
      if (step === warmPages || step % sampleEvery === 0 || step === pages) {
        // Processes the browser started or ended meanwhile (a renderer, a utility) count too.
        const pids = await ownTree();
        const { byKind, anonKiB } = await pssOf(pids);
        const kiB = sum(byKind);
        samples.push({ page: step, kiB, anonKiB, byKind });
        if (step === warmPages) warmKiB = kiB;
        await options.probe?.({ step, page, browser, pids });
      }
    }
    const end = samples[samples.length - 1]!;
    const endKiB = end.kiB;
    const warmAnonKiB = samples.find((sample) => sample.page === warmPages)!.anonKiB;
    await app.close();
    return {
      document: `${documentName}.pdf (${total} pages)`,
      pages,
      warmKiB,
      endKiB,
      samples,
      ratio: endKiB / warmKiB,
      anonRatio: end.anonKiB / warmAnonKiB,
    };
  } finally {
    await browser.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await xSession.close();
    await dir.remove();
  }
}
