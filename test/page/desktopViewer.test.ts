// The built viewer page through the desktop layer itself (interception, the app's content
// policy, the bridge): a document renders with its fonts and text layer, and nothing the page
// needs is refused by the policy.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DesktopWindow } from '../../app/desktop/appWindow.ts';
import { createDesktop, type AppWindow, type DesktopHandle } from '../../app/desktop/index.ts';
import { registerHostRequests } from '../../app/main/hostRequests.ts';
import { createHostServices } from '../../app/main/hostServices.ts';
import { knownWordsPdf } from '../support/fixturePdfs.ts';

const build = fileURLToPath(new URL('../../build/', import.meta.url));
// A Debian-shipped manual with embedded Type 1 fonts, which pdf.js loads as FontFace data.
const embeddedFontsPdf = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';

interface PageState {
  spans: number;
  fonts: string[];
  inked: boolean;
}

describe('the viewer page on the desktop layer', () => {
  let dir: string;
  let desktop: DesktopHandle;
  let viewer: AppWindow;
  const problems: string[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-desktop-viewer-'));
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
    await rm(dir, { recursive: true, force: true });
  });

  async function violations(): Promise<string[]> {
    const { result } = await (viewer as DesktopWindow).session.send('Runtime.evaluate', {
      expression: 'globalThis.__testViolations',
      returnByValue: true,
    });
    return result.value as string[];
  }

  async function open(path: string): Promise<PageState> {
    const session = (viewer as DesktopWindow).session;
    await viewer.postNotice({ kind: 'documentChosen', payload: path });
    const end = Date.now() + 20_000;
    for (;;) {
      const { result } = await session.send('Runtime.evaluate', {
        returnByValue: true,
        expression: `(() => {
          const spans = document.querySelectorAll('#textLayer span').length;
          const canvas = document.getElementById('canvas');
          let inked = false;
          if (canvas.width > 0) {
            const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
            for (let i = 0; i < data.length && !inked; i += 4) inked = data[i] < 128 && data[i + 3] > 0;
          }
          return { spans, inked, fonts: [...document.fonts].map((font) => font.status) };
        })()`,
      });
      const state = result.value as PageState;
      if (state.spans > 0 && state.inked) return state;
      if (Date.now() > end) throw new Error(`the page did not render: ${JSON.stringify(state)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('renders a document with standard fonts: canvas, text layer, no refusals', async () => {
    const state = await open(join(dir, 'known.pdf'));
    assert.ok(state.spans >= 10, `only ${state.spans} text-layer runs`);
    assert.deepEqual(problems, []);
    assert.deepEqual(await violations(), []);
  });

  it(
    'renders a document with embedded fonts, loaded as font faces',
    { skip: !existsSync(embeddedFontsPdf) },
    async () => {
      const state = await open(embeddedFontsPdf);
      assert.ok(state.fonts.length > 0, 'no font face was made');
      assert.ok(
        state.fonts.every((status) => status === 'loaded'),
        state.fonts.join(','),
      );
      assert.deepEqual(problems, []);
      assert.deepEqual(await violations(), []);
    },
  );
});
