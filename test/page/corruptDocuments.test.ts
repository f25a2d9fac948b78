// Damaged documents, made here from small fixtures by a seeded generator: bytes flipped, spans
// cut, copied or overwritten, the file cut short. Each open must end, with the page drawn or a
// message box, without an uncaught failure in the page, and a good document must still open
// afterwards.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { knownWordsPdf, noPagesPdf, numberedPagesPdf } from '../support/fixturePdfs.ts';
import { launchBrowser } from '../support/pageHarness.ts';
import { openViewer, type ViewerSession } from '../support/viewerTestKit.ts';
import { waitFor } from '../support/waitFor.ts';

const variants = 300;
/** A good document is opened after this many damaged ones, and after the last. */
const checkEvery = 30;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** A small seeded generator (mulberry32), so a failing variant can be made again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Damage = (bytes: Uint8Array, next: () => number) => Uint8Array;
const at = (length: number, next: () => number) => Math.floor(next() * length);

const damages: [string, Damage][] = [
  [
    'bytes flipped',
    (bytes, next) => {
      const copy = bytes.slice();
      const count = 1 + at(24, next);
      for (let i = 0; i < count; i += 1) copy[at(copy.length, next)] = at(256, next);
      return copy;
    },
  ],
  ['cut short', (bytes, next) => bytes.slice(0, at(bytes.length, next))],
  [
    'a span cut out',
    (bytes, next) => {
      const start = at(bytes.length, next);
      const end = Math.min(bytes.length, start + 1 + at(400, next));
      return new Uint8Array([...bytes.subarray(0, start), ...bytes.subarray(end)]);
    },
  ],
  [
    'a span copied elsewhere',
    (bytes, next) => {
      const start = at(bytes.length, next);
      const span = bytes.subarray(start, start + 1 + at(400, next));
      const into = at(bytes.length, next);
      return new Uint8Array([...bytes.subarray(0, into), ...span, ...bytes.subarray(into)]);
    },
  ],
  [
    'digits changed',
    (bytes, next) => {
      const copy = bytes.slice();
      const digits = copy.reduce<number[]>((found, byte, i) => {
        if (byte >= 0x30 && byte <= 0x39) found.push(i);
        return found;
      }, []);
      const count = 1 + at(8, next);
      for (let i = 0; i < count && digits.length > 0; i += 1)
        copy[digits[at(digits.length, next)]!] = 0x30 + at(10, next);
      return copy;
    },
  ],
  [
    'a span overwritten with zeros',
    (bytes, next) => {
      const copy = bytes.slice();
      const start = at(copy.length, next);
      copy.fill(0, start, start + 1 + at(200, next));
      return copy;
    },
  ],
];

/** Opens path and waits until the open has ended: a message box, or a page drawn. */
async function openToTheEnd(s: ViewerSession, path: string, what: string): Promise<void> {
  const boxes = s.dialogs.length;
  const moment = await s.page.evaluate(() =>
    (globalThis as unknown as { __moment(): number }).__moment(),
  );
  await s.choose(path);
  await waitFor(
    `the open of ${what} to end`,
    async () => s.dialogs.length > boxes || (await s.stagesSince(moment))?.includes('render'),
  );
}

test(`${variants} damaged documents: every open ends, nothing is left uncaught, the viewer stays usable`, async () => {
  const s = await openViewer(browser);
  try {
    const sources = [
      (await knownWordsPdf()).bytes,
      (await numberedPagesPdf(2)).bytes,
      noPagesPdf(),
    ];
    // Four pages, which no source has: its count tells its open from a damaged one's.
    const good = await s.addFile('good.pdf', (await numberedPagesPdf(4)).bytes);
    // A seed under which the library fails inside its own callbacks within the first fifty.
    const next = random(5);
    const made = new Set<string>();
    for (let index = 0; index < variants; index += 1) {
      const source = sources[index % sources.length]!;
      const [name, damage] = damages[at(damages.length, next)]!;
      const bytes = damage(source, next);
      made.add(Buffer.from(bytes).toString('base64'));
      const what = `variant ${index} (${name})`;
      await openToTheEnd(s, await s.addFile(`variant-${index}.pdf`, bytes), what);
      assert.deepEqual(s.errors, [], what);
      if ((index + 1) % checkEvery === 0) {
        await s.choose(good);
        await waitFor('the good document to open', async () =>
          (await s.page.textContent('#totalPages')) === ' of 4' ? true : undefined,
        );
        await s.waitForText('Page 1 of the stack');
      }
    }
    // The variants differ: a generator that repeated itself would test far fewer.
    assert.ok(made.size > variants * 0.9, `${made.size} distinct variants`);
    assert.deepEqual(s.errors, []);
  } finally {
    await s.close();
  }
});
