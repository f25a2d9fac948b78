// The import-direction check (scripts/checkImports.mjs), run over small trees laid out like the
// app and classified by the app's own tsconfig files: each wrong import fails it, by name.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * The path is resolved from this module's own URL, two directories up, so the tests find the
 * script whatever directory they are started from.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
const script = join(repo, 'scripts/checkImports.mjs');

let root: string;
let count = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvanta-imports-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Runs the check over a tree of these files (path under the tree: its text). */
async function check(files: Record<string, string>): Promise<{ code: number; output: string }> {
  // The counter is raised before use, so the first call gets tree 1, the next tree 2. No case can
  // see files that an earlier one wrote.
  const tree = join(root, String((count += 1)));
  for (const runtime of ['pure', 'page', 'node']) {
    await mkdir(tree, { recursive: true });
    // The check reads the configs from the tree it is given, so they are copied before it runs. A
    // change to their include patterns therefore changes what these cases expect.
    await copyFile(join(repo, `tsconfig.${runtime}.json`), join(tree, `tsconfig.${runtime}.json`));
  }
  for (const [path, text] of Object.entries(files)) {
    // writeFile does not create directories, so the parent is made first; recursive makes this
    // harmless when an earlier file already created it.
    await mkdir(dirname(join(tree, path)), { recursive: true });
    await writeFile(join(tree, path), text);
  }
  try {
    // The promisified execFile rejects on a non-zero exit with an error carrying the code and
    // stderr, so a failed check arrives in the catch. Reaching the next line means the exit code
    // was 0.
    await promisify(execFile)(process.execPath, [script, tree]);
    return { code: 0, output: '' };
  } catch (failure) {
    const { code, stderr } = failure as { code: number; stderr: string };
    return { code, output: stderr };
  }
}

/**
 * The produced module exports y, not x, so in the passing case below pipeline.ts asks engine.ts
 * for a name it lacks. That is enough here, because the check is about where the specifier leads.
 */
const imports = (specifier: string) => `import { x } from '${specifier}';\nexport const y = x;\n`;
const plain = 'export const x = 1;\n';

describe('the import-direction check', () => {
  // Each row holds the test name, the importing file and the specifier as written in it, relative
  // to that file.
  const wrong: Array<[string, string, string]> = [
    ['pure code importing a page', 'app/tfidf/engine.ts', '../renderer/viewer.ts'],
    ['pure code importing Node code', 'app/shared/schema.ts', '../main/controller.ts'],
    ['a page importing the controller', 'app/renderer/viewer.ts', '../main/controller.ts'],
    ['a page importing the desktop layer', 'app/preferences/page.ts', '../desktop/index.ts'],
    ['Node code importing a page', 'app/main/controller.ts', '../renderer/viewer.ts'],
    ['the desktop layer importing the controller', 'app/desktop/index.ts', '../main/controller.ts'],
    ['the desktop layer importing an engine', 'app/desktop/index.ts', '../tfidf/engine.ts'],
    [
      'the window chrome importing the viewer',
      'app/desktop/page/chrome.ts',
      '../../renderer/viewer.ts',
    ],
    ['app code importing a test', 'app/main/controller.ts', '../../test/support/kit.ts'],
  ];
  for (const [what, file, specifier] of wrong) {
    it(`fails on ${what}, naming the import`, async () => {
      // The tree starts out valid, and the computed key comes last so that it replaces the plain
      // text of the one importing file. In the first row engine.ts gets the import while viewer.ts
      // stays plain. A row for a new importer works even if its path is not listed above it.
      const { code, output } = await check({
        'app/tfidf/engine.ts': plain,
        'app/shared/schema.ts': plain,
        'app/renderer/viewer.ts': plain,
        'app/preferences/page.ts': plain,
        'app/main/controller.ts': plain,
        'app/desktop/index.ts': plain,
        'app/desktop/page/chrome.ts': plain,
        [file]: imports(specifier),
      });
      assert.equal(code, 1);
      // A dot matches any character in a pattern, so those of the specifier are escaped: '../main'
      // becomes '\.\./main'.
      assert.match(output, new RegExp(`${file}: imports ${specifier.replaceAll('.', '\\.')}`));
    });
  }

  it('passes imports that go the right way, type-only and re-exports included', async () => {
    const { code, output } = await check({
      'app/shared/schema.ts': plain,
      'app/shared/contract.ts': `export { x } from './schema.ts';\n`,
      'app/tfidf/engine.ts': imports('../shared/schema.ts'),
      'app/renderer/keywords/pipeline.ts': imports('../../tfidf/engine.ts'),
      'app/renderer/viewer.ts': imports('./keywords/pipeline.ts'),
      'app/preferences/page.ts': `import type { x } from '../shared/contract.ts';\n`,
      'app/main/bridge/pageBridge.ts': imports('../../shared/contract.ts'),
      'app/main/controller.ts': imports('../desktop/index.ts'),
      'app/desktop/index.ts': imports('./accelerator.ts'),
      'app/desktop/accelerator.ts': imports('../shared/schema.ts'),
      'app/desktop/page/chrome.ts': `const chrome = await import('../accelerator.ts');\n`,
    });
    // Comparing the output first makes an unexpected failure show the script's own messages
    // instead of just an exit code.
    assert.equal(output, '');
    assert.equal(code, 0);
  });

  it('fails on a file that no runtime claims', async () => {
    // The stray file imports nothing, so the failure can come only from its place in the tree.
    const { code, output } = await check({ 'app/elsewhere/stray.ts': plain });
    assert.equal(code, 1);
    assert.match(output, /app\/elsewhere\/stray\.ts: belongs to no single runtime/);
  });
});
