// The preferences window in the system Chromium over the real bridge and host: what it shows
// from the stored record, and how each change is announced to the viewer, then stored.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newAppContext, type AppContext } from '../support/pageHarness.ts';
import { makeTempDir, waitFor } from '../support/waitFor.ts';

let browser: Browser;
let root: { path: string; remove(): Promise<void> };
/**
 * Numbers the directories under root, so no test sees the settings file of another.
 */
let count = 0;

before(async () => {
  browser = await launchBrowser();
  root = await makeTempDir('prefs');
});
after(async () => {
  // The browser goes first, so no page is still working on the directories when they are removed.
  await browser.close();
  await root.remove();
});

/** A context over a fresh directory whose settings.json holds text (no file for undefined). */
async function appWith(text: string | undefined): Promise<AppContext> {
  const dir = join(root.path, String((count += 1)));
  await mkdir(dir);
  // Compared with undefined and not tested for truth, so an empty string would still make an empty
  // file.
  if (text !== undefined) await writeFile(join(dir, 'settings.json'), text);
  return newAppContext(browser, dir);
}

/** Opens a preferences window and waits until it has shown the record and takes changes. */
async function openPreferences(app: AppContext): Promise<Page> {
  const page = await app.open('preferences/index.html');
  await waitFor(
    'the preferences window to be ready',
    async () => (await page.locator('html').getAttribute('data-ready')) === 'true',
  );
  return page;
}

/**
 * The raw text, for checks that the file was left exactly as it was or that its keys stand in a
 * given order.
 */
const settingsText = (app: AppContext) => readFile(join(app.dir, 'settings.json'), 'utf8');
/**
 * Rejects when the file is missing or does not parse. Inside `until` that counts as a check that
 * has not passed yet.
 */
const settings = async (app: AppContext) =>
  JSON.parse(await settingsText(app)) as Record<string, unknown>;
/**
 * Reduces the recorded calls to [operation, value] pairs, in the order they arrived, for a direct
 * deepEqual.
 */
const relays = (app: AppContext) => app.relayCalls.map((c) => [c.operation, c.value]);

/** Waits until the checks pass; the timeout names the last check that failed. */
const until = (what: string, check: () => Promise<void> | void) =>
  waitFor(what, async () => {
    // A failed assertion throws out of the callback, which keeps its message for the timeout.
    // Returning true is what ends the wait once nothing has thrown.
    await check();
    return true;
  });

/** The requests of one announced change: the relay, then the store's read and write. */
const announced = (relay: string) => [relay, 'readFileJson', 'writeFileJson'];

/**
 * What the window shows at one moment. Control values are strings, as the DOM gives them, even for
 * sliders; background and text are the root element's computed colours in rgb() form.
 */
interface Shown {
  bgColor: string;
  color: string;
  alpha: string;
  model: string;
  preference: string;
  preferenceEntries: string[];
  limit: string;
  background: string;
  text: string;
}

function shown(page: Page): Promise<Shown> {
  // Everything is read in one evaluate, so no event of the page can fall between two of the
  // values.
  return page.evaluate(() => {
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const style = getComputedStyle(document.documentElement);
    return {
      bgColor: value('bgColorSelector'),
      color: value('colorPickerPref'),
      alpha: value('alphaSlider'),
      model: value('modelSelector'),
      preference: value('preferenceSelector'),
      preferenceEntries: [
        ...(document.getElementById('preferenceSelector') as HTMLSelectElement).options,
      ].map((o) => `${o.value}:${o.text}`),
      limit: value('maxKeywordSlider'),
      background: style.backgroundColor,
      text: style.color,
    };
  });
}

/**
 * In the order of the list. The first two are the ones that stay when a stored or chosen model is
 * rake_modified, which is why rakeEntries is a slice.
 */
const allEntries = [
  'longerWords:Longer words',
  'shorterWords:Shorter words',
  'higherComposite:Higher composite score',
  'lowerComposite:Lower composite score',
  'higherAbsolute:Higher absolute score',
  'lowerAbsolute:Lower absolute score',
];
const rakeEntries = allEntries.slice(0, 2);
/**
 * What the controls show for keys that a readable record lacks. The model reads rake_modified, yet
 * all six preferences are listed: the list is narrowed when the record names that model, not by
 * this opening value.
 */
const openingValues = {
  bgColor: 'dark',
  color: '#ffda00',
  alpha: '0.3',
  model: 'rake_modified',
  preference: 'longerWords',
  preferenceEntries: allEntries,
  limit: '0.6',
};

describe('preferences window', () => {
  it('lays out the six labelled controls with their ranges and the platform colours', async () => {
    const app = await appWith('{}');
    try {
      const page = await openPreferences(app);
      assert.equal(await page.title(), 'Orvanta');
      const layout = await page.evaluate(() => {
        const labels = [...document.querySelectorAll('label')].map((l) => {
          const style = getComputedStyle(l);
          return [l.htmlFor, l.textContent, style.fontSize, style.fontFamily];
        });
        // These properties give back the attribute text, so the upper end of the alpha slider is
        // compared as "1.0" and not as the number 1.
        const ranges = ['alphaSlider', 'maxKeywordSlider'].map((id) => {
          const s = document.getElementById(id) as HTMLInputElement;
          return [s.type, s.min, s.max, s.step];
        });
        // The laid-out width in pixels, borders and padding included, whatever the style sheet
        // says.
        const listWidths = [...document.querySelectorAll('select')].map(
          (s) => s.getBoundingClientRect().width,
        );
        const modelEntries = [
          ...(document.getElementById('modelSelector') as HTMLSelectElement).options,
        ].map((o) => `${o.value}:${o.text}`);
        const themeEntries = [
          ...(document.getElementById('bgColorSelector') as HTMLSelectElement).options,
        ].map((o) => `${o.value}:${o.text}`);
        const picker = (document.getElementById('colorPickerPref') as HTMLInputElement).type;
        return { labels, ranges, listWidths, modelEntries, themeEntries, picker };
      });
      assert.deepEqual(layout, {
        labels: [
          ['bgColorSelector', 'Background', '13px', 'sans-serif'],
          ['colorPickerPref', 'Color', '13px', 'sans-serif'],
          ['alphaSlider', 'Alpha', '13px', 'sans-serif'],
          ['modelSelector', 'Model', '13px', 'sans-serif'],
          ['preferenceSelector', 'Preference', '13px', 'sans-serif'],
          ['maxKeywordSlider', 'Max Keywords (%)', '13px', 'sans-serif'],
        ],
        ranges: [
          ['range', '0', '1.0', '0.05'],
          ['range', '0', '10', '0.1'],
        ],
        listWidths: [300, 300, 300],
        modelEntries: [
          'rake_modified:Rapid Automatic Keyword Extraction',
          'tfidf:Term Frequency (TFIDF)',
        ],
        themeEntries: ['dark:Dark', 'light:Light'],
        picker: 'color',
      });
      // An empty record shows the opening values, in the platform's own colours.
      const { background, text, ...values } = await shown(page);
      // The colours are split off because they do not follow the list here: it shows dark, but
      // with no theme stored the page stays black on white.
      assert.deepEqual(values, openingValues);
      assert.equal(background, 'rgb(255, 255, 255)');
      assert.equal(text, 'rgb(0, 0, 0)');
      // One read, and nothing announced or written.
      assert.deepEqual(await app.requestsUntilProbe(page), ['readFileJson']);
      assert.deepEqual(relays(app), []);
      // The raw text is compared: opening the window must not fill in defaults.
      assert.equal(await settingsText(app), '{}');
    } finally {
      await app.close();
    }
  });

  it("shows every entry of its lists whole, in the installed font, at the window's size", async () => {
    const app = await appWith('{}');
    try {
      const page = await openPreferences(app);
      // Set before anything is measured, because the layout and clientWidth below depend on it.
      await page.setViewportSize({ width: 400, height: 400 });
      const lists = await page.evaluate(() =>
        [...document.querySelectorAll('select')].map((list) => {
          // A list as wide as it needs to be for its widest entry, arrow and padding included.
          const natural = list.cloneNode(true) as HTMLSelectElement;
          natural.style.width = 'auto';
          // Out of the flow, the copy neither moves the real list nor gets stretched by its
          // parent.
          natural.style.position = 'absolute';
          // Placed beside the original, so that it inherits the same font and has the same parent.
          list.after(natural);
          // Has to be read while the copy is attached: a detached element has an offsetWidth of 0.
          const needed = natural.offsetWidth;
          natural.remove();
          const { right } = list.getBoundingClientRect();
          return {
            id: list.id,
            font: getComputedStyle(list).fontFamily,
            fits: needed <= list.offsetWidth,
            needed,
            inside: right <= document.documentElement.clientWidth,
          };
        }),
      );
      // Without this count the loop below would pass on a page that has no lists.
      assert.equal(lists.length, 3);
      for (const list of lists) {
        assert.match(list.font, /^"DejaVu Sans"/, list.id);
        assert.ok(list.fits, `#${list.id} needs ${list.needed} pixels`);
        assert.ok(list.inside, `#${list.id} ends inside the window`);
      }
    } finally {
      await app.close();
    }
  });

  // [stored record, shown values that differ from the opening ones, relays, file afterwards]
  const initialisations: Array<
    [string, Partial<Shown>, Array<[string, unknown]>, Record<string, unknown>]
  > = [
    [
      '{"model":"rake_modified","preference":"higherAbsolute"}',
      { preferenceEntries: rakeEntries },
      [['preferenceUpdateToMain', 'longerWords']],
      { model: 'rake_modified', preference: 'longerWords' },
    ],
    [
      '{"model":"rake_modified","preference":"shorterWords"}',
      { preferenceEntries: rakeEntries, preference: 'shorterWords' },
      [],
      { model: 'rake_modified', preference: 'shorterWords' },
    ],
    [
      '{"model":"rake_modified"}',
      { preferenceEntries: rakeEntries },
      [],
      { model: 'rake_modified' },
    ],
    [
      '{"highlightColor":"#A1B2C3","alpha":"0.55","model":"tfidf","maxKeywordsLimit":2.5,"preference":"lowerComposite","bgColor":"light"}',
      {
        color: '#a1b2c3',
        alpha: '0.55',
        model: 'tfidf',
        preference: 'lowerComposite',
        limit: '2.5',
        bgColor: 'light',
        background: 'rgb(238, 238, 238)',
        text: 'rgb(51, 51, 51)',
      },
      [],
      {
        highlightColor: '#A1B2C3',
        alpha: '0.55',
        model: 'tfidf',
        maxKeywordsLimit: 2.5,
        preference: 'lowerComposite',
        bgColor: 'light',
      },
    ],
    [
      '{"bgColor":"dark","highlightColor":"x#00ff00y"}',
      { color: '#00ff00', background: 'rgb(51, 51, 51)', text: 'rgb(238, 238, 238)' },
      [],
      { bgColor: 'dark', highlightColor: 'x#00ff00y' },
    ],
  ];

  // In the first row higherAbsolute is not among the RAKE entries, so longerWords is selected,
  // relayed and stored. The requests are then the opening read, the relay, and the store's read
  // and write. The other rows relay nothing, so the opening read stands alone.
  it('shows the stored settings, forcing a RAKE preference where the model needs one', async () => {
    for (const [stored, differences, expectedRelays, fileAfter] of initialisations) {
      const app = await appWith(stored);
      try {
        const page = await openPreferences(app);
        // A forced preference is announced and stored while the window starts; nothing else is.
        assert.deepEqual(
          await app.requestsUntilProbe(page),
          ['readFileJson', ...expectedRelays.flatMap(([relay]) => announced(relay))],
          stored,
        );
        // The row's differences are spread last and win over the opening values, so a row names
        // only what its record changes.
        assert.deepEqual(
          await shown(page),
          {
            ...openingValues,
            background: 'rgb(255, 255, 255)',
            text: 'rgb(0, 0, 0)',
            ...differences,
          },
          stored,
        );
        assert.deepEqual(relays(app), expectedRelays, stored);
        // What is shown may be a tidied form of what is stored: #A1B2C3 appears in lower case and
        // x#00ff00y as #00ff00, while the file keeps both as they were.
        assert.deepEqual(await settings(app), fileAfter, stored);
      } finally {
        await app.close();
      }
    }
  });

  it('announces each change, then stores it', async () => {
    // Starts from tfidf because higherAbsolute, chosen below, is not offered under the RAKE model.
    const app = await appWith('{"model":"tfidf","preference":"shorterWords"}');
    try {
      const page = await openPreferences(app);
      // What the window looked like when each relay reached the controller.
      const lookWhenRelayed: Array<Promise<Shown>> = [];
      // Bound before the property is replaced, so that the wrapper reaches the original push and
      // not itself.
      const record = app.relayCalls.push.bind(app.relayCalls);
      app.relayCalls.push = (...calls) => {
        // The reading starts as the relay is recorded, and its promise is kept without being
        // awaited, so the relay is not held up.
        lookWhenRelayed.push(shown(page));
        return record(...calls);
      };
      // Each row holds the action, the relay expected, the key stored and its value. The order
      // counts: the theme must stay third for the look taken below, and the file's final key order
      // follows from it. The arrow key moves the slider one step of 0.1, from the opening 0.6 to
      // 0.7.
      const changes: Array<[() => Promise<unknown>, string, string, unknown]> = [
        [
          () => page.fill('#colorPickerPref', '#00ff00'),
          'colorUpdateToMain',
          'highlightColor',
          '#00ff00',
        ],
        [
          () => page.selectOption('#preferenceSelector', 'higherAbsolute'),
          'preferenceUpdateToMain',
          'preference',
          'higherAbsolute',
        ],
        [
          () => page.selectOption('#bgColorSelector', 'light'),
          'bgColorUpdateToMain',
          'bgColor',
          'light',
        ],
        [
          () => page.focus('#maxKeywordSlider').then(() => page.keyboard.press('ArrowRight')),
          'maxKeywordsLimitUpdateToMain',
          'maxKeywordsLimit',
          '0.7',
        ],
      ];
      for (const [act, relay, key, value] of changes) {
        // Emptied in place: the app context keeps adding to these same arrays, and the wrapped
        // push belongs to this one relay array.
        app.requests.length = 0;
        app.relayCalls.length = 0;
        await act();
        await until(`${key} stored`, async () => assert.equal((await settings(app))[key], value));
        assert.deepEqual(await app.requestsUntilProbe(page), announced(relay), relay);
        assert.deepEqual(relays(app), [[relay, value]], relay);
        // Asked again once all requests are through, so a late write that put an older value back
        // would be noticed.
        assert.equal((await settings(app))[key], value, relay);
      }
      const { background, text } = await shown(page);
      assert.deepEqual([background, text], ['rgb(238, 238, 238)', 'rgb(51, 51, 51)']);
      // The theme reached this window before the viewer was told of it.
      const whenThemeRelayed = await lookWhenRelayed[2]!;
      assert.deepEqual(
        [whenThemeRelayed.background, whenThemeRelayed.text],
        ['rgb(238, 238, 238)', 'rgb(51, 51, 51)'],
      );
      // A key that was there keeps its place, and new ones are appended in the order of the
      // changes. The slider's value is stored as the string "0.7", not as a number.
      assert.equal(
        await settingsText(app),
        '{"model":"tfidf","preference":"higherAbsolute","highlightColor":"#00ff00","bgColor":"light","maxKeywordsLimit":"0.7"}',
      );
    } finally {
      await app.close();
    }
  });

  it('announces a slider only when it is let go', async () => {
    const app = await appWith('{}');
    try {
      const page = await openPreferences(app);
      // Marks the end of the start-up requests, so that the later checks see only what the drag
      // causes.
      const since = app.requests.length;
      const box = (await page.locator('#alphaSlider').boundingBox())!;
      const y = box.y + box.height / 2;
      // Presses at about three tenths of the width, near where the thumb stands for the opening
      // value of 0.3.
      await page.mouse.move(box.x + box.width * 0.3, y);
      await page.mouse.down();
      for (const share of [0.4, 0.5, 0.6, 0.7, 0.8])
        await page.mouse.move(box.x + box.width * share, y);
      // Taken from the page and not worked out from the mouse position, because the thumb's width
      // shifts how pixels map to values.
      const dragging = await page.locator('#alphaSlider').inputValue();
      // Proves that the drag did move the slider; otherwise the absence of requests would mean
      // nothing.
      assert.notEqual(dragging, '0.3');
      assert.deepEqual(await app.requestsUntilProbe(page, since), [], 'asked while dragging');
      // Letting go is what makes the browser report the change as final, so the one announcement
      // is expected from here on.
      await page.mouse.up();
      await until('the alpha stored', async () =>
        assert.deepEqual(await settings(app), { alpha: dragging }),
      );
      // Counted from before the drag, so this also shows that the five moves left no late request
      // behind.
      assert.deepEqual(await app.requestsUntilProbe(page, since), announced('alphaUpdateToMain'));
      assert.deepEqual(relays(app), [['alphaUpdateToMain', dragging]]);
      assert.deepEqual(await settings(app), { alpha: dragging });
    } finally {
      await app.close();
    }
  });

  it('relays every colour the chooser reports, in order, and stores the last', async () => {
    const app = await appWith('{}');
    try {
      const page = await openPreferences(app);
      const pick = (list: string[]) =>
        page.evaluate((colours) => {
          // Sets the value and sends an input event for each colour within one page task, with no
          // pause in which an answer could arrive.
          const picker = document.getElementById('colorPickerPref') as HTMLInputElement;
          for (const colour of colours) {
            picker.value = colour;
            picker.dispatchEvent(new Event('input', { bubbles: true }));
          }
        }, list);
      // Inputs that come slower than the relay answers are relayed and stored one by one.
      const paced = ['#100000', '#200000', '#300000'];
      for (const colour of paced) {
        await pick([colour]);
        // Waiting for the store before the next colour is what sets this part apart from the burst
        // below.
        await until(`${colour} stored`, async () =>
          assert.equal((await settings(app)).highlightColor, colour),
        );
      }
      assert.deepEqual(
        relays(app),
        paced.map((c) => ['colorUpdateToMain', c]),
      );
      // No starting index is given, so the list covers the page's whole life and begins with the
      // opening read.
      assert.deepEqual(await app.requestsUntilProbe(page), [
        'readFileJson',
        ...paced.flatMap(() => announced('colorUpdateToMain')),
      ]);
      // A burst, as a drag reports it: each colour is announced, none skipped or reordered,
      // and the file ends with the last one.
      app.relayCalls.length = 0;
      const since = app.requests.length;
      // Twelve different reds, from #400000 (0x40) to #980000 (0x40 + 11 * 8 = 0x98). Being
      // distinct, they reveal a skipped, repeated or swapped relay.
      const burst = Array.from({ length: 12 }, (_, i) => `#${(0x40 + i * 8).toString(16)}0000`);
      await pick(burst);
      await until('the burst announced and its last colour stored', async () => {
        // Both conditions are needed: the file may hold the last colour only for a moment, and a
        // full count of relays says nothing about the writes.
        assert.equal(app.relayCalls.length, burst.length);
        assert.equal((await settings(app)).highlightColor, burst.at(-1));
      });
      assert.deepEqual(
        relays(app),
        burst.map((c) => ['colorUpdateToMain', c]),
      );
      // Once every write asked for is done, none still on its way has put an earlier colour back.
      await app.requestsUntilProbe(page, since);
      assert.deepEqual(await settings(app), { highlightColor: burst.at(-1) });
      // The picker itself must not have been set back by an answer to one of the earlier colours.
      assert.equal(await page.inputValue('#colorPickerPref'), burst.at(-1));
    } finally {
      await app.close();
    }
  });

  it('changes the model with its two notices', async () => {
    // [stored, model chosen, preference selected before, entries after, preference after]
    const cases: Array<[string, string, string | undefined, string[], string]> = [
      [
        '{"model":"tfidf","preference":"lowerComposite"}',
        'rake_modified',
        undefined,
        rakeEntries,
        'longerWords',
      ],
      [
        '{"model":"rake_modified","preference":"shorterWords"}',
        'tfidf',
        undefined,
        allEntries,
        'shorterWords',
      ],
      // A RAKE preference kept over the change: the stored one is selected again.
      [
        '{"model":"tfidf","preference":"shorterWords"}',
        'rake_modified',
        undefined,
        rakeEntries,
        'shorterWords',
      ],
    ];
    // The third field is passed over, as it is undefined in each row. Row one turns lowerComposite
    // into longerWords, because RAKE does not offer it; in the other two shorterWords is in both
    // lists and stays.
    for (const [stored, model, , entries, preference] of cases) {
      const app = await appWith(stored);
      try {
        const page = await openPreferences(app);
        // Drops what the start-up recorded, so that the two relays and the writes counted below
        // belong to the model change.
        app.relayCalls.length = 0;
        app.requests.length = 0;
        await page.selectOption('#modelSelector', model);
        await until('both notices sent and the model and preference stored', async () => {
          // The model and the preference are each announced, even when the preference stays the
          // same.
          assert.equal(app.relayCalls.length, 2);
          assert.deepEqual(await settings(app), { model, preference });
        });
        const asked = await app.requestsUntilProbe(page);
        const { preferenceEntries, preference: selected } = await shown(page);
        assert.deepEqual([preferenceEntries, selected], [entries, preference], stored);
        // The order is fixed: the viewer is told of the model before the preference that goes with
        // it.
        assert.deepEqual(
          relays(app),
          [
            ['modelUpdateToMain', model],
            ['preferenceUpdateToMain', preference],
          ],
          stored,
        );
        assert.deepEqual(await settings(app), { model, preference }, stored);
        // The model's write and the preference's share one write when the second is asked for
        // while the first still waits for the file; either way the file gets written.
        const writes = asked.filter((r) => r === 'writeFileJson').length;
        assert.ok(writes === 1 || writes === 2, `${stored}: ${writes} writes`);
      } finally {
        await app.close();
      }
    }
  });

  it('over a settings file it cannot read: shows the defaults the viewer uses, announces each change, then says once that changes cannot be saved, and leaves the file alone', async () => {
    // These differ from the opening values of a readable record: yellow at 0.35, the tfidf model,
    // and the dark theme really applied to the page. The expectation is written out in full so
    // that neither set leaks into the other.
    const defaultsShown = {
      bgColor: 'dark',
      color: '#ffff00',
      alpha: '0.35',
      model: 'tfidf',
      preference: 'longerWords',
      preferenceEntries: allEntries,
      limit: '0.6',
      background: 'rgb(51, 51, 51)',
      text: 'rgb(238, 238, 238)',
    };
    // The first text breaks off and does not parse. The other three are valid JSON but no record;
    // an array and null need care, as typeof calls both of them "object".
    const reasons: Array<[string, RegExp]> = [
      ['{"alpha": 0.5', /holds no valid JSON/],
      ['[{"alpha":0.5}]', /holds no JSON object/],
      ['null', /holds no JSON object/],
      ['"dark"', /holds no JSON object/],
    ];
    for (const [stored, reason] of reasons) {
      const app = await appWith(stored);
      try {
        const page = await openPreferences(app);
        // Each box, with how many notices had been sent when it came up.
        const boxes: Array<[string, number]> = [];
        // Listening starts before the first change. With a listener in place Playwright no longer
        // closes dialogs itself, so the handler has to accept the box or the page would stay
        // blocked.
        page.on('dialog', (dialog) => {
          // The count is taken when the box opens, which allows the check below that a notice had
          // gone out before it.
          boxes.push([dialog.message(), app.relayCalls.length]);
          void dialog.accept();
        });
        assert.deepEqual(await shown(page), defaultsShown, stored);
        await page.selectOption('#bgColorSelector', 'light');
        // tfidf is already selected, but selectOption still fires a change event. It brings the
        // model and preference notices, three in all with the theme.
        await page.selectOption('#modelSelector', 'tfidf');
        await until('three notices sent', () => assert.equal(app.relayCalls.length, 3));
        const asked = await app.requestsUntilProbe(page);
        // Not one write was even asked for; an unchanged file alone could also come from a write
        // that failed.
        assert.ok(!asked.includes('writeFileJson'), `${stored}: ${asked.join(', ')}`);
        assert.deepEqual(
          relays(app),
          [
            ['bgColorUpdateToMain', 'light'],
            ['modelUpdateToMain', 'tfidf'],
            ['preferenceUpdateToMain', 'longerWords'],
          ],
          stored,
        );
        assert.equal((await shown(page)).background, 'rgb(238, 238, 238)', stored);
        // The raw text is compared, since the first of these files cannot be parsed at all.
        assert.equal(await settingsText(app), stored, stored);
        await until('the box', () => assert.equal(boxes.length, 1));
        const [[message, sentBefore]] = boxes as [[string, number]];
        assert.match(message, /^Changes to the settings are shown, but cannot be saved: /);
        assert.match(message, reason);
        assert.ok(sentBefore >= 1, `the box came before the first notice (${stored})`);
        // Every write was asked for before the probe, so a second box would be up by now.
        assert.equal(boxes.length, 1, stored);
      } finally {
        await app.close();
      }
    }
  });

  it('loses no change when two windows change different keys as fast as they can', async () => {
    const app = await appWith('{}');
    try {
      // Opened one after the other on the same context, so both windows share one settings file
      // and one host.
      const [first, second] = [await openPreferences(app), await openPreferences(app)];
      // Sixty blues from #000000 to #00003b; the padding keeps two digits, so 5 gives 05 and not a
      // colour of five digits.
      const colours = Array.from(
        { length: 60 },
        (_, i) => `#0000${i.toString(16).padStart(2, '0')}`,
      );
      // From "0.0" to "5.9" in steps of 0.1, all within the slider's range of 0 to 10.
      const limits = Array.from({ length: 60 }, (_, i) => (i / 10).toFixed(1));
      const fire = (page: Page, id: string, type: string, values: string[]) =>
        page.evaluate(
          ([id, type, values]) => {
            const control = document.getElementById(id) as HTMLInputElement;
            // The events follow one another without waiting for answers, so many changes are asked
            // for before the first one can be stored.
            for (const value of values) {
              control.value = value;
              control.dispatchEvent(new Event(type, { bubbles: true }));
            }
          },
          [id, type, values] as const,
        );
      // All three start together. The second window changes two keys of its own while the first
      // changes the colour, so a write based on a stale read would lose one of the three.
      await Promise.all([
        fire(first, 'colorPickerPref', 'input', colours),
        fire(second, 'maxKeywordSlider', 'change', limits),
        fire(second, 'bgColorSelector', 'change', ['light']),
      ]);
      // The writes of all windows take turns under one lock in the order asked: once each key
      // holds its last value, no earlier write is left to undo it.
      await until('the last value of each key stored', async () =>
        assert.deepEqual(await settings(app), {
          highlightColor: colours.at(-1),
          maxKeywordsLimit: limits.at(-1),
          bgColor: 'light',
        }),
      );
      // Neither window hears of the other's changes.
      assert.equal((await shown(first)).bgColor, 'dark');
      // The colour the second window opened with, although the file by now holds the one the first
      // window chose.
      assert.equal((await shown(second)).color, '#ffda00');
    } finally {
      await app.close();
    }
  });
});
