// Checks which way the app's relative imports go. Every file under app/ belongs to exactly one
// runtime's project (tsconfig.pure.json, tsconfig.page.json, tsconfig.node.json), and:
//   - pure code imports only pure code;
//   - page code imports page or pure code, never the controller's or the desktop layer's Node code;
//   - Node code imports Node or pure code, never a page's;
//   - the desktop layer (app/desktop) imports only itself and app/shared, never the application.
// The compiler catches a runtime's missing types; this catches an import that would compile
// today but ties a folder to the wrong side. Usage: node scripts/checkImports.mjs [root]
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
const runtimes = ['pure', 'page', 'node'];
const desktop = 'app/desktop/';
const desktopMayImport = [desktop, 'app/shared/'];

/** The text of a JSON file that may hold // and /* comments (as tsconfig files do). */
function withoutComments(text) {
  return text.replace(/("(?:\\.|[^"\\])*")|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (match, string) =>
    string === undefined ? '' : string,
  );
}

async function projectOf(runtime) {
  const text = await readFile(join(root, `tsconfig.${runtime}.json`), 'utf8');
  const { include = [], exclude = [] } = JSON.parse(withoutComments(text));
  return { runtime, include, exclude };
}

const within = (path, entry) => path === entry || path.startsWith(`${entry}/`);

async function* sourceFiles(dir) {
  for (const entry of await readdir(join(root, dir), { withFileTypes: true })) {
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) yield path;
  }
}

/** The relative specifiers of a file's imports, re-exports and dynamic imports. */
function relativeImports(text) {
  const pattern = /\b(?:from|import)\s*\(?\s*['"](\.\.?\/[^'"]+)['"]/g;
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

const projects = await Promise.all(runtimes.map(projectOf));
const runtimeOf = (path) => {
  const owners = projects.filter(
    ({ include, exclude }) =>
      include.some((entry) => within(path, entry)) && !exclude.some((entry) => within(path, entry)),
  );
  return owners.length === 1 ? owners[0].runtime : undefined;
};
const allowed = { pure: ['pure'], page: ['page', 'pure'], node: ['node', 'pure'] };

const problems = [];
for await (const file of sourceFiles('app')) {
  const from = runtimeOf(file);
  if (from === undefined) {
    problems.push(`${file}: belongs to no single runtime's project (see the tsconfig.*.json)`);
    continue;
  }
  const text = await readFile(join(root, file), 'utf8');
  for (const specifier of relativeImports(text)) {
    const target = relative(root, resolve(root, dirname(file), specifier))
      .split(sep)
      .join('/');
    const to = target.startsWith('app/') ? runtimeOf(target) : undefined;
    const say = (why) => problems.push(`${file}: imports ${specifier}: ${why}`);
    if (to === undefined) say('outside every runtime of the app');
    else if (!allowed[from].includes(to)) say(`${from} code may not import ${to} code`);
    else if (file.startsWith(desktop) && !desktopMayImport.some((dir) => target.startsWith(dir)))
      say('the desktop layer imports nothing of the application beyond app/shared');
  }
}

if (problems.length > 0) {
  console.error(`Imports that go the wrong way (${problems.length}):`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
