// The six settings changed in a real preferences window, as a person would with the keyboard
// and the mouse, while the viewer shows a document: after each change the viewer's pixels
// (window colours, highlight fill, which words are boxed) and settings.json are checked.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import {
  noticesOf,
  startDesktopSession,
  waitFor,
  writeScript,
  type DesktopSession,
  type Geometry,
} from '../support/desktopSession.ts';
import { differingPixels } from '../support/screenImages.ts';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const title = 'Orvanta';
const screenshots = {
  light: join(tmpdir(), 'orvanta-e2e-settings-light.png'),
  dark: join(tmpdir(), 'orvanta-e2e-settings-dark.png'),
};

async function writeDocument(file: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([612, 792]);
  const lines = [
    'Lighthouse keepers kept the lighthouse lamp burning through winter storms.',
    'The lighthouse stood on granite rocks; keepers climbed spiral stairs nightly.',
    'Every night the bright lamp turned over the rocks and the dark sea.',
    'Ships passing the headland trusted the lighthouse beam completely.',
  ];
  lines.forEach((line, i) => page.drawText(line, { x: 40, y: 720 - i * 30, size: 14, font }));
  await writeFile(file, await pdf.save());
}

/** The colour of one pixel of a screenshot, as "r,g,b". */
async function pixel(file: string, x: number, y: number): Promise<string> {
  const channel = (c: string) => `%[fx:int(255*p{${x},${y}}.${c}+0.5)]`;
  const format = ['r', 'g', 'b'].map(channel).join(',');
  return (await run('convert', [file, '-format', format, 'info:'])).stdout.trim();
}

/** A black and white image of where `colour` ("r,g,b") shows in a region of a screenshot. */
async function maskOf(
  file: string,
  region: Geometry,
  colour: string,
  out: string,
): Promise<number> {
  const crop = `${region.width}x${region.height}+${region.x}+${region.y}`;
  const target = `rgb(${colour})`;
  await run('convert', [
    file,
    '-crop',
    crop,
    '+repage',
    '-fuzz',
    '3%',
    '-fill',
    'black',
    '+opaque',
    target,
    '-fill',
    'white',
    '-opaque',
    target,
    out,
  ]);
  const { stdout } = await run('convert', [out, '-format', '%[fx:mean*w*h]', 'info:']);
  return Number.parseFloat(stdout);
}

/** A box's colour over the white page: the fill blended at its opacity. */
function blended(rgb: [number, number, number], alpha: number): string {
  return rgb.map((c) => Math.round(255 * (1 - alpha) + c * alpha)).join(',');
}

describe('settings changed in a preferences window', { timeout: 300_000 }, () => {
  let session: DesktopSession;
  let bin: string;
  let viewer: number;
  let preferences: number;
  let viewerBox: Geometry;
  let shot = 0;

  const settings = async () =>
    JSON.parse(await readFile(join(session.workDir, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  const waitForSetting = (key: string, value: unknown) =>
    waitFor(`settings.json to hold ${key} ${String(value)}`, async () =>
      (await settings())[key] === value ? true : undefined,
    );
  const screenshot = async () => {
    await sleep(700);
    const file = join(bin, `shot-${(shot += 1)}.png`);
    await session.screenshot(file);
    return file;
  };
  /** The page area of the viewer, below its two control rows. */
  const pageRegion = () => ({
    x: viewerBox.x + 420,
    y: viewerBox.y + 120,
    width: viewerBox.width - 440,
    height: 260,
  });
  // A point of the viewer's own background, right of the page.
  const backgroundPoint = () => [viewerBox.x + viewerBox.width - 60, viewerBox.y + 500] as const;

  /** Focuses the preferences window's n-th control (1: theme … 6: limit) from the keyboard. */
  async function focusControl(n: number): Promise<void> {
    await session.activate(preferences);
    const box = await session.geometry(preferences);
    // A click on empty space takes the focus back to the page itself.
    await session.x('xdotool', [
      'mousemove',
      String(box.x + 380),
      String(box.y + 380),
      'click',
      '1',
    ]);
    await sleep(200);
    for (let i = 0; i < n; i += 1) await session.key('Tab');
  }

  before(async () => {
    bin = await mkdtemp(join(tmpdir(), 'orvanta-e2e-settings-'));
    const document = join(bin, 'lighthouse.pdf');
    await writeDocument(document);
    // The open-file dialog, scripted: it chooses the document at once.
    await writeScript(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${document}'\n`);
    session = await startDesktopSession({ pathPrefix: [bin] });
    await session.waitForTrace((events) => events.some((e) => e.event === 'ready'), 60_000);
    [viewer] = (await session.waitForWindows(title, 1)) as [number];
    await sleep(1500);
    await session.activate(viewer);
    await session.key('ctrl+o');
    await session.waitForTrace((events) => noticesOf(events).length >= 1, 30_000);
    await session.activate(viewer);
    await session.key('ctrl+p');
    const windows = await session.waitForWindows(title, 2);
    preferences = windows.find((id) => id !== viewer)!;
    viewerBox = await session.geometry(viewer);
    // It opens centred over the viewer; moved to the viewer's left part, the page is right of it.
    await session.x('xdotool', [
      'windowmove',
      String(preferences),
      String(viewerBox.x),
      String(viewerBox.y + 60),
    ]);
    await sleep(1500);
  });

  after(async () => {
    if (session) {
      const output = session.controllerOutput();
      if (output.trim() !== '') console.log(`controller output:\n${output}`);
      await session.close();
    }
    if (bin) await rm(bin, { recursive: true, force: true });
  });

  const yellowAt35 = blended([255, 255, 0], 0.35);
  let lastMask = '';

  test('the viewer starts with the defaults, written back, and the document boxed', async () => {
    assert.deepEqual(await settings(), {
      highlightColor: '#ffff00',
      alpha: 0.35,
      model: 'tfidf',
      maxKeywordsLimit: 0.6,
      preference: 'longerWords',
      bgColor: 'dark',
    });
    const file = await screenshot();
    assert.equal(await pixel(file, ...backgroundPoint()), '51,51,51');
    lastMask = join(bin, 'mask-start.png');
    assert.ok((await maskOf(file, pageRegion(), yellowAt35, lastMask)) > 50);
  });

  test('Light turns both windows light', async () => {
    await focusControl(1);
    await session.key('Down');
    await waitForSetting('bgColor', 'light');
    const file = await screenshot();
    await run('cp', [file, screenshots.light]);
    assert.equal(await pixel(file, ...backgroundPoint()), '238,238,238');
    const prefsBox = await session.geometry(preferences);
    assert.equal(await pixel(file, prefsBox.x + 380, prefsBox.y + 380), '238,238,238');
    assert.deepEqual(noticesOf(await session.trace()).at(-1), {
      kind: 'bgColorChange',
      payload: 'light',
    });
  });

  test('a colour picked in the chooser fills every box at once', async () => {
    await focusControl(2);
    await session.key('space');
    await sleep(800);
    const box = await session.geometry(preferences);
    // The chooser's R, G and B fields sit below the swatch.
    const field = async (x: number, value: string) => {
      await session.x('xdotool', [
        'mousemove',
        String(box.x + x),
        String(box.y + 316),
        'click',
        '1',
      ]);
      await session.key('ctrl+a');
      await session.type(value);
    };
    await field(71, '0');
    await field(130, '128');
    await field(189, '255');
    await session.key('Return', 'Escape');
    await waitForSetting('highlightColor', '#0080ff');
    const file = await screenshot();
    const mask = join(bin, 'mask-colour.png');
    assert.ok((await maskOf(file, pageRegion(), blended([0, 128, 255], 0.35), mask)) > 50);
    assert.ok((await differingPixels(lastMask, mask)) < 200, 'the boxes stayed where they were');
    assert.equal(await maskOf(file, pageRegion(), yellowAt35, join(bin, 'none.png')), 0);
    lastMask = mask;
  });

  test('a step of the alpha slider gives the fill its new opacity', async () => {
    await focusControl(3);
    await session.key('Right');
    await waitForSetting('alpha', '0.4');
    const file = await screenshot();
    const mask = join(bin, 'mask-alpha.png');
    assert.ok((await maskOf(file, pageRegion(), blended([0, 128, 255], 0.4), mask)) > 50);
    lastMask = mask;
  });

  const blue40 = blended([0, 128, 255], 0.4);

  test('a new model rebuilds the boxes, with a preference notice after it', async () => {
    await focusControl(4);
    await session.key('Up');
    await waitForSetting('model', 'rake_modified');
    await waitForSetting('preference', 'longerWords');
    assert.deepEqual(noticesOf(await session.trace()).slice(-2), [
      { kind: 'modelChange', payload: 'rake_modified' },
      { kind: 'preferenceChange', payload: 'longerWords' },
    ]);
    const mask = join(bin, 'mask-model.png');
    assert.ok((await maskOf(await screenshot(), pageRegion(), blue40, mask)) > 50);
    assert.ok((await differingPixels(lastMask, mask)) > 200, 'other words are boxed');
    lastMask = mask;
  });

  test('a new preference rebuilds the boxes', async () => {
    await focusControl(5);
    await session.key('Down');
    await waitForSetting('preference', 'shorterWords');
    const mask = join(bin, 'mask-preference.png');
    await maskOf(await screenshot(), pageRegion(), blue40, mask);
    assert.ok((await differingPixels(lastMask, mask)) > 200, 'other words are boxed');
    lastMask = mask;
  });

  test('the largest keyword limit boxes more words', async () => {
    const before = await maskOf(await screenshot(), pageRegion(), blue40, join(bin, 'm.png'));
    await focusControl(6);
    await session.key('End');
    await waitForSetting('maxKeywordsLimit', '10');
    const after = await maskOf(await screenshot(), pageRegion(), blue40, join(bin, 'm2.png'));
    assert.ok(after > before * 1.5, `${after} > 1.5 × ${before}`);
  });

  test('Dark turns both windows dark again', async () => {
    await focusControl(1);
    await session.key('Up');
    await waitForSetting('bgColor', 'dark');
    const file = await screenshot();
    await run('cp', [file, screenshots.dark]);
    assert.equal(await pixel(file, ...backgroundPoint()), '51,51,51');
    const prefsBox = await session.geometry(preferences);
    assert.equal(await pixel(file, prefsBox.x + 380, prefsBox.y + 380), '51,51,51');
    assert.deepEqual(await settings(), {
      highlightColor: '#0080ff',
      alpha: '0.4',
      model: 'rake_modified',
      maxKeywordsLimit: '10',
      preference: 'shorterWords',
      bgColor: 'dark',
    });
  });
});
