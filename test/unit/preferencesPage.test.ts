// The preferences page's markup against the settings schema: its lists offer the schema's
// choices with their labels, in order; its sliders span the schema's ranges; and what every
// control shows before the stored settings arrive is a value the store would accept.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { controlIds } from '../../app/preferences/preferencesWindow.ts';
import {
  checkData,
  modelChoices,
  numberRanges,
  preferenceSelectorOptions,
  themeChoices,
  type Choice,
  type SettingsKey,
} from '../../app/shared/settingsSchema.ts';

const page = await readFile(new URL('../../app/preferences/index.html', import.meta.url), 'utf8');

interface Control {
  tag: string;
  attributes: Map<string, string>;
  /** A list's entries in order, with whether each is the one selected. */
  options: Array<Choice & { selected: boolean }>;
}

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const [, name, value] of text.matchAll(/([\w-]+)(?:="([^"]*)")?/g))
    attributes.set(name as string, value ?? '');
  return attributes;
}

function control(id: string): Control {
  const opening = new RegExp(`<(input|select)\\b([^>]*\\bid="${id}"[^>]*)>`).exec(page);
  assert.ok(opening, `the page has a control #${id}`);
  const [, tag, attributeText] = opening as unknown as [string, string, string];
  const options: Control['options'] = [];
  if (tag === 'select') {
    const body = page.slice(opening.index).split('</select>')[0] as string;
    for (const [, attributes, label] of body.matchAll(/<option\b([^>]*)>([^<]*)<\/option>/g)) {
      const parsed = attributesOf(attributes as string);
      options.push({
        id: parsed.get('value') ?? '',
        label: label as string,
        selected: parsed.has('selected'),
      });
    }
  }
  return { tag, attributes: attributesOf(attributeText), options };
}

/** The value a control shows before initialisation. */
function openingValue(key: SettingsKey): string {
  const { tag, attributes, options } = control(controlIds[key]);
  if (tag === 'input') return attributes.get('value') ?? '';
  return (options.find((option) => option.selected) ?? options[0])?.id ?? '';
}

describe('the preferences page and the settings schema', () => {
  const lists: Array<[SettingsKey, readonly Choice[]]> = [
    ['bgColor', themeChoices],
    ['model', modelChoices],
    // Before initialisation the list holds every model's entries: the TF-IDF model's six.
    ['preference', preferenceSelectorOptions.tfidf],
  ];
  for (const [key, choices] of lists) {
    it(`lists the ${key} choices with their labels, in order`, () => {
      const shown = control(controlIds[key]).options.map(({ id, label }) => ({ id, label }));
      assert.deepEqual(shown, choices);
    });
  }

  for (const key of ['alpha', 'maxKeywordsLimit'] as const) {
    it(`lets the ${key} slider span the values the store accepts`, () => {
      const { attributes } = control(controlIds[key]);
      assert.equal(attributes.get('type'), 'range');
      assert.deepEqual(
        [Number(attributes.get('min')), Number(attributes.get('max'))],
        [numberRanges[key].min, numberRanges[key].max],
      );
    });
  }

  it('opens every control on a value the store accepts', () => {
    const keys = Object.keys(controlIds) as SettingsKey[];
    const record = Object.fromEntries(keys.map((key) => [key, openingValue(key)]));
    for (const key of keys)
      assert.ok(checkData(record, key, record[key]), `${key} opens on ${String(record[key])}`);
  });
});
