// The built viewer page through the desktop layer itself (interception, the app's content
// policy, the bridge): a document renders with its fonts and text layer, and nothing the page
// needs is refused by the policy.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DesktopWindow } from '../../app/desktop/appWindow.ts';
import { createDesktop, type AppWindow, type DesktopHandle } from '../../app/desktop/index.ts';
import { createChosenDocuments } from '../../app/main/chosenDocuments.ts';
import { registerHostRequests } from '../../app/main/hostRequests.ts';
import { createHostServices } from '../../app/main/hostServices.ts';
import { knownWordsPdf } from '../support/fixturePdfs.ts';
import { makeTempDir, waitFor } from '../support/waitFor.ts';

const build = fileURLToPath(new URL('../../build/', import.meta.url));
// A Debian-shipped manual with embedded Type 1 fonts, which pdf.js loads as FontFace data;
// the test install step fetches it (scripts/fetch-debian-pdfs.sh).
const embeddedFontsPdf = fileURLToPath(
  new URL('../fixtures/debian/libtasn1-manual.pdf', import.meta.url),
);

interface PageState {
  spans: number;
  /** The text of the text layer's runs, one run a line. */
  text: string;
  /** The statuses of the font faces that this document added. */
  fonts: string[];
  inked: boolean;
}

describe('the viewer page on the desktop layer', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let dir: string;
  let desktop: DesktopHandle;
  const chosenDocuments = createChosenDocuments();
  let viewer: AppWindow;
  const problems: string[] = [];

  before(async () => {
    temp = await makeTempDir('desktop-viewer');
    dir = temp.path;
    await writeFile(join(dir, 'known.pdf'), (await knownWordsPdf()).bytes);
    desktop = createDesktop({
      appDir: join(build, 'app'),
      injectedDir: join(build, 'desktop'),
      headless: true,
      profileBase: dir,
    });
    desktop.app.on('window-all-closed', () => undefined);
    registerHostRequests(desktop.host, {
      services: createHostServices(dir),
      baseDir: dir,
      chosenDocuments,
      viewer: () => viewer,
    });
    await desktop.app.whenReady();
    viewer = await desktop.createWindow({ width: 1000, height: 900 });
    const session = (viewer as DesktopWindow).session;
    session.on('Log.entryAdded', ({ entry }) => {
      if (entry.level === 'error' && !entry.url?.endsWith('/favicon.ico'))
        problems.push(`${entry.source}: ${entry.text}`);
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
      problems.push(exceptionDetails.exception?.description ?? exceptionDetails.text),
    );
    await session.send('Log.enable');
    // Every refusal of the content policy in the page, whether or not it is logged.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `{
        const violations = [];
        Object.defineProperty(globalThis, '__testViolations', { value: violations });
        addEventListener('securitypolicyviolation', (event) =>
          violations.push(event.effectiveDirective + ': ' + event.blockedURI + ' ' + event.sample));
      }`,
    });
    await viewer.loadPage('renderer/index.html');
  });

  after(async () => {
    await desktop?.shutdown();
    await temp?.remove();
  });

  async function evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await (viewer as DesktopWindow).session.send(
      'Runtime.evaluate',
      { expression, returnByValue: true },
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? 'failed');
    return result.value as T;
  }

  const violations = () => evaluate<string[]>('globalThis.__testViolations');

  /**
   * Opens `path` and waits until the viewer has drawn its first page: the render and the text
   * layer both marked after the notice was sent (the marks of an earlier document are older),
   * runs in the text layer and ink on the canvas.
   */
  async function open(path: string): Promise<PageState> {
    const before = await evaluate<{ since: number; families: string[] }>(
      '({ since: performance.now(), families: [...document.fonts].map((font) => font.family) })',
    );
    chosenDocuments.add(path);
    await viewer.postNotice({ kind: 'documentChosen', payload: path });
    return waitFor(
      `${path} to render`,
      async () => {
        const state = await evaluate<PageState & { drawn: boolean }>(`(() => {
          const after = (stage) =>
            performance.getEntriesByName('orvanta: ' + stage).some((mark) => mark.startTime > ${before.since});
          const earlier = new Set(${JSON.stringify(before.families)});
          const spans = document.querySelectorAll('#textLayer span').length;
          const canvas = document.getElementById('canvas');
          let inked = false;
          if (canvas.width > 0) {
            const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
            for (let i = 0; i < data.length && !inked; i += 4) inked = data[i] < 128 && data[i + 3] > 0;
          }
          return {
            drawn: after('render') && after('text layer'),
            spans,
            text: [...document.querySelectorAll('#textLayer span')].map((span) => span.textContent).join('\\n'),
            inked,
            fonts: [...document.fonts].filter((font) => !earlier.has(font.family)).map((font) => font.status),
          };
        })()`);
        const { drawn, ...page } = state;
        return drawn && page.spans > 0 && page.inked && page;
      },
      60_000,
    );
  }

  it('renders a document with standard fonts: canvas, text layer, no refusals', async () => {
    const state = await open(join(dir, 'known.pdf'));
    assert.ok(state.spans >= 10, `only ${state.spans} text-layer runs`);
    for (const line of ['Plants use photosynthesis daily', 'plants grow toward the light'])
      assert.ok(state.text.split('\n').includes(line), `"${line}" is not a run: ${state.text}`);
    assert.deepEqual(problems, []);
    assert.deepEqual(await violations(), []);
  });

  it('renders a document with embedded fonts, loaded as font faces', async () => {
    const state = await open(embeddedFontsPdf);
    assert.ok(state.fonts.length > 0, 'no font face was made');
    assert.ok(
      state.fonts.every((status) => status === 'loaded'),
      state.fonts.join(','),
    );
    assert.deepEqual(problems, []);
    assert.deepEqual(await violations(), []);
  });
});
