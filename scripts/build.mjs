// Builds what the app serves and runs into build/:
//   build/main.mjs          the controller's entry (Node), with build/controller/ the rest of
//                           it, which the entry loads once it has started the browser
//   build/app/...           the app origin's files: pages, their bundles, assets, pdf.js resources
//   build/desktop/...       scripts the desktop layer injects into every window
import { build } from 'esbuild';
import { access, cp, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rmSync } from 'node:fs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const finalOut = join(root, 'build');
// Built beside the old build and swapped in at the end, so whatever reads build/ meanwhile (a
// running app, a test) never finds it half-made or missing.
const out = join(root, `.build-${process.pid}`);
const served = join(out, 'app');
process.on('exit', () => rmSync(out, { recursive: true, force: true }));

// Browser entry points, each bundled to build/<path>.js beside its page.
const pageEntries = [
  'app/renderer/viewer.ts',
  'app/renderer/pdfWorker.ts',
  'app/renderer/keywordWorker.ts',
  'app/preferences/preferences.ts',
];
// Scripts the desktop layer reads and injects (not served).
const injectedEntries = [
  { in: 'app/desktop/page/windowChrome.ts', out: 'windowChrome' },
  { in: 'app/main/bridge/pageBridge.ts', out: 'pageBridge' },
];
const controllerEntry = 'app/main/main.ts';
const staticExtensions = new Set(['.html', '.css', '.png', '.svg', '.ico']);

async function exists(path) {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

// A moved or renamed entry point must stop the build: a build without it would run, minus a
// page or the bridge, and fail far from the cause.
const entries = [...pageEntries, ...injectedEntries.map((entry) => entry.in), controllerEntry];
const missing = [];
for (const entry of entries) if (!(await exists(join(root, entry)))) missing.push(entry);
if (missing.length > 0) {
  console.error(`build: missing entry points: ${missing.join(', ')}`);
  process.exit(1);
}

await rm(out, { recursive: true, force: true });
await mkdir(served, { recursive: true });

const browserCommon = {
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  sourcemap: 'linked',
  logLevel: 'warning',
};
await build({
  ...browserCommon,
  entryPoints: pageEntries.map((entry) => join(root, entry)),
  outbase: join(root, 'app'),
  outdir: served,
});
await build({
  ...browserCommon,
  format: 'iife',
  sourcemap: false,
  // The window chrome's stylesheet goes into its script as text.
  loader: { '.css': 'text' },
  entryPoints: injectedEntries.map((entry) => ({ in: join(root, entry.in), out: entry.out })),
  outdir: join(out, 'desktop'),
});
// Split where the entry imports the rest dynamically: the entry's own bundle holds only what
// starting the browser needs, so the browser starts before the rest is even read.
await build({
  entryPoints: [{ in: join(root, controllerEntry), out: 'main' }],
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outdir: out,
  outExtension: { '.js': '.mjs' },
  chunkNames: 'controller/[name]-[hash]',
  logLevel: 'warning',
});

for await (const file of walk(join(root, 'app'))) {
  const dot = file.lastIndexOf('.');
  if (dot < 0 || !staticExtensions.has(file.slice(dot))) continue;
  // The desktop layer's files are injected, never served.
  if (file.startsWith(join(root, 'app', 'desktop') + sep)) continue;
  const target = join(served, relative(join(root, 'app'), file));
  await mkdir(dirname(target), { recursive: true });
  await cp(file, target);
}

// pdf.js: the worker, packed character maps, standard fonts and its wasm decoders.
const pdfjs = join(root, 'node_modules/pdfjs-dist');
await mkdir(join(served, 'pdfjs'), { recursive: true });
await cp(join(pdfjs, 'build/pdf.worker.min.mjs'), join(served, 'pdfjs/pdf.worker.min.mjs'));
await cp(join(pdfjs, 'cmaps'), join(served, 'pdfjs/cmaps'), { recursive: true });
await cp(join(pdfjs, 'standard_fonts'), join(served, 'pdfjs/standard_fonts'), { recursive: true });
await cp(join(pdfjs, 'wasm'), join(served, 'pdfjs/wasm'), { recursive: true });

const old = join(root, `.build-old-${process.pid}`);
if (await exists(finalOut)) await rename(finalOut, old);
await rename(out, finalOut);
await rm(old, { recursive: true, force: true });
