// Where the viewer's memory goes while paging, for finding what grows: the paging of
// bench/memoryGrowth.ts, and at each sample the browser's own memory accounting (a memory-infra
// dump: V8 heaps of the page and of each worker, Blink's heap, PartitionAlloc, malloc, canvases),
// the renderer's mappings by name (smaps), the page's V8 heap and DOM counters. None of that
// collects garbage. Then, for diagnosis only, the same after a collection the browser is asked
// for (a critical memory pressure signal to every process): what that frees was garbage
// awaiting the collector, what stays is held.
//   node --import tsx bench/memoryBreakdown.ts [pages, default 300] [sample every, default 100]
// SNAPSHOTS=1 adds heap snapshots (by kind of object) after 10 pages and at the end;
// ALL_ALLOCATORS=1 lists the V8 and Blink heaps space by space, isolate by isolate.
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { measureMemoryGrowth, type SampleProbe } from './memoryGrowth.ts';

const pages = Number(process.argv[2] ?? 300);
const sampleEvery = Number(process.argv[3] ?? 100);
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

interface DumpAllocator {
  attrs?: Record<string, { value?: string | number; units?: string }>;
}
interface TraceEvent {
  ph: string;
  pid: number;
  name?: string;
  args?: { name?: string; dumps?: { allocators?: Record<string, DumpAllocator> } };
}

/** One memory-infra dump of every process, read from a short trace; no collection is asked. */
async function memoryDump(browser: Browser): Promise<Map<number, Map<string, number>>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
      },
    });
    const dumped = await cdp.send('Tracing.requestMemoryDump', {
      deterministic: false,
      levelOfDetail: 'detailed',
    });
    if (!dumped.success) throw new Error('The memory dump failed');
    const complete = new Promise<string>((resolve) =>
      cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
    );
    await cdp.send('Tracing.end');
    const stream = await complete;
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
    const byPid = new Map<number, Map<string, number>>();
    for (const event of events) {
      const allocators = event.args?.dumps?.allocators;
      if (event.ph !== 'v' || allocators === undefined) continue;
      const sizes = byPid.get(event.pid) ?? new Map<string, number>();
      for (const [name, allocator] of Object.entries(allocators)) {
        const size = allocator.attrs?.size?.value;
        if (size !== undefined) sizes.set(name, Number.parseInt(String(size), 16));
      }
      byPid.set(event.pid, sizes);
    }
    return byPid;
  } finally {
    await cdp.detach();
  }
}

/** The allocators worth a line: the top levels and the V8 and Blink heaps of each isolate. */
function notable(name: string): boolean {
  const depth = name.split('/').length;
  if (depth <= 2) return true;
  if (process.env.ALL_ALLOCATORS && /^(v8|blink_gc)\//.test(name)) return depth <= 6;
  return /^(v8|blink_gc)\/(main|workers)\/[^/]+$/.test(name) || /^v8\/[^/]+\/heap$/.test(name);
}

/** The renderer's PSS by mapping name, KiB. */
async function pssByMapping(pid: number): Promise<Map<string, number>> {
  const smaps = await readFile(`/proc/${pid}/smaps`, 'utf8').catch(() => '');
  const byName = new Map<string, number>();
  let name = '';
  for (const line of smaps.split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (header) {
      const path = header[1] ?? '';
      name = path === '' ? '[anon]' : path.startsWith('/') ? 'files' : path;
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) byName.set(name, (byName.get(name) ?? 0) + Number(pss[1]));
  }
  return byName;
}

/** The renderer of the viewer's page: of the browser's renderers, the one using the most. */
async function rendererPid(pids: readonly number[]): Promise<number | undefined> {
  let largest: { pid: number; kiB: number } | undefined;
  for (const pid of pids) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!command.includes('--type=renderer')) continue;
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const kiB = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    if (largest === undefined || kiB > largest.kiB) largest = { pid, kiB };
  }
  return largest?.pid;
}

type Send = (method: string, params?: object) => Promise<unknown>;

/** The page's workers, each reached through the page's session (attached without flattening). */
async function workerSessions(page: CDPSession): Promise<{ title: string; send: Send }[]> {
  const found: { sessionId: string; title: string }[] = [];
  page.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker') found.push({ sessionId, title: targetInfo.title });
  });
  const answers = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  page.on('Target.receivedMessageFromTarget', ({ message }) => {
    const parsed = JSON.parse(message) as { id?: number; result?: unknown; error?: unknown };
    if (parsed.id !== undefined) answers.get(parsed.id)?.(parsed);
  });
  await page.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  let nextId = 0;
  return found.map(({ sessionId, title }) => ({
    title,
    send: async (method, params = {}) => {
      const id = ++nextId;
      const answer = new Promise<{ result?: unknown; error?: unknown }>((resolve) =>
        answers.set(id, resolve),
      );
      await page.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
      const { result, error } = await answer;
      if (error !== undefined) throw new Error(`${method}: ${JSON.stringify(error)}`);
      return result;
    },
  }));
}

/**
 * What a heap snapshot holds (the snapshot collects first: this is what is retained), by kind
 * of object: bytes of each constructor's objects and of strings, arrays, code.
 */
async function retainedByKind(
  send: Send,
  on: CDPSession | undefined,
): Promise<Map<string, number>> {
  let text = '';
  const chunk = (params: { chunk: string }) => {
    text += params.chunk;
  };
  on?.on('HeapProfiler.addHeapSnapshotChunk', chunk);
  await send('HeapProfiler.enable');
  await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  on?.off('HeapProfiler.addHeapSnapshotChunk', chunk);
  return summarise(text);
}

function summarise(text: string): Map<string, number> {
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const bytes = new Map<string, number>();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt!]!]!;
    const name = type === 'object' ? snapshot.strings[snapshot.nodes[i + nameAt!]!]! : `(${type})`;
    bytes.set(name, (bytes.get(name) ?? 0) + snapshot.nodes[i + sizeAt!]!);
    bytes.set(`${name} (count)`, (bytes.get(`${name} (count)`) ?? 0) + 1);
  }
  return bytes;
}

type Column = Map<string, number>;
const columns: { label: string; column: Column }[] = [];

async function sample(
  label: string,
  page: Page,
  browser: Browser,
  pids: readonly number[],
  snapshots = false,
) {
  const column: Column = new Map();
  const renderer = await rendererPid(pids);
  const dump = await memoryDump(browser);
  const rendererDump = renderer === undefined ? undefined : dump.get(renderer);
  // Should the dump name the renderer otherwise, take the process with the largest V8 heaps.
  const v8Size = (sizes: Map<string, number>) => sizes.get('v8') ?? 0;
  const pageDump =
    rendererDump ??
    [...dump.values()].sort((a, b) => v8Size(b) - v8Size(a))[0] ??
    new Map<string, number>();
  column.set('dump found by pid (count)', rendererDump === undefined ? 0 : 1);
  for (const [name, bytes] of pageDump) if (notable(name)) column.set(`dump ${name}`, bytes);
  if (renderer !== undefined)
    for (const [name, kiB] of await pssByMapping(renderer)) column.set(`smaps ${name}`, kiB * 1024);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const heap = await cdp.send('Runtime.getHeapUsage');
    column.set('page heap used', heap.usedSize);
    column.set('page heap total', heap.totalSize);
    const dom = await cdp.send('Memory.getDOMCounters');
    column.set('page DOM nodes (count)', dom.nodes);
    column.set('page listeners (count)', dom.jsEventListeners);
    column.set('page documents (count)', dom.documents);
    if (snapshots) {
      const top = (bytes: Map<string, number>, prefix: string) => {
        const sizes = [...bytes].filter(([name]) => !name.endsWith('(count)'));
        for (const [name, size] of sizes.sort((a, b) => b[1] - a[1]).slice(0, 40)) {
          column.set(`${prefix} ${name}`, size);
          column.set(`${prefix} ${name} (count)`, bytes.get(`${name} (count)`) ?? 0);
        }
      };
      for (const worker of await workerSessions(cdp)) {
        const chunks: string[] = [];
        const heap = (await worker.send('Runtime.getHeapUsage')) as { usedSize: number };
        column.set(`${worker.title} heap used`, heap.usedSize);
        // The worker's chunks come as messages from its target.
        const listener = ({ message }: { message: string }) => {
          const parsed = JSON.parse(message) as { method?: string; params?: { chunk: string } };
          if (parsed.method === 'HeapProfiler.addHeapSnapshotChunk')
            chunks.push(parsed.params!.chunk);
        };
        cdp.on('Target.receivedMessageFromTarget', listener);
        await worker.send('HeapProfiler.enable');
        await worker.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
        cdp.off('Target.receivedMessageFromTarget', listener);
        top(summarise(chunks.join('')), `${worker.title} retained`);
      }
      top(await retainedByKind((m, p) => cdp.send(m as never, p as never), cdp), 'page retained');
    }
  } finally {
    await cdp.detach();
  }
  columns.push({ label, column });
}

const probe: SampleProbe = async ({ step, page, browser, pids }) => {
  await sample(String(step), page, browser, pids);
  if (step === 10 && process.env.SNAPSHOTS) await sample('10+snap', page, browser, pids, true);
  if (step !== pages) return;
  // Diagnosis only: what a collection frees.
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await cdp.detach();
  const pageCdp = await page.context().newCDPSession(page);
  await pageCdp.send('HeapProfiler.collectGarbage');
  await pageCdp.detach();
  await sample(`${step}+gc`, page, browser, pids);
  // Snapshots collect garbage themselves: taken last.
  if (process.env.SNAPSHOTS) await sample(`${step}+snap`, page, browser, pids, true);
};

const growth = await measureMemoryGrowth({ pages, warmPages: 10, sampleEvery, probe });
const names = [...new Set(columns.flatMap(({ column }) => [...column.keys()]))].sort();
console.log(`${growth.document}; MiB unless a count`);
console.log(['', ...columns.map(({ label }) => label.padStart(9))].join(' '));
for (const name of names) {
  const values = columns.map(({ column }) => column.get(name));
  if (values.every((value) => value === undefined || (!name.includes('count') && value < 2 ** 19)))
    continue;
  const shown = values.map((value) =>
    (value === undefined ? '-' : name.includes('count') ? String(value) : mib(value)).padStart(9),
  );
  console.log([name.padEnd(52), ...shown].join(' '));
}
console.log(
  'total PSS by sample (MiB): ' +
    growth.samples.map(({ page, kiB }) => `${page}: ${(kiB / 1024).toFixed(0)}`).join(', '),
);
