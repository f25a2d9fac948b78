// The preferences window's logic: shows the stored settings once when the window opens, then
// announces every change to the viewer through its relay and, once the relay has answered,
// has the store write it. The window hears nothing afterwards, so it never re-reads.
import type { OrvantaApi, RelayName } from '../main/bridgeApi.ts';
import {
  bgColorOptions,
  checkData,
  colourPattern,
  fontColorOptions,
  isTheme,
  type SettingsRecord,
  type SettingsStore,
} from './settingsStore.ts';

/** The ordering preferences each model offers, in list order. */
export const preferenceSelectorOptions: Readonly<
  Record<'tfidf' | 'rake_modified', ReadonlyArray<{ id: string; label: string }>>
> = {
  rake_modified: [
    { id: 'longerWords', label: 'Longer words' },
    { id: 'shorterWords', label: 'Shorter words' },
  ],
  tfidf: [
    { id: 'longerWords', label: 'Longer words' },
    { id: 'shorterWords', label: 'Shorter words' },
    { id: 'higherComposite', label: 'Higher composite score' },
    { id: 'lowerComposite', label: 'Lower composite score' },
    { id: 'higherAbsolute', label: 'Higher absolute score' },
    { id: 'lowerAbsolute', label: 'Lower absolute score' },
  ],
};

const rakeEntries = preferenceSelectorOptions.rake_modified;
const isRakePreference = (preference: string) => rakeEntries.some((e) => e.id === preference);

export interface PreferencesWindowDeps {
  document: Document;
  relays: Pick<OrvantaApi, RelayName>;
  store: SettingsStore;
}

interface Controls {
  bgColorSelector: HTMLSelectElement;
  colorPickerPref: HTMLInputElement;
  alphaSlider: HTMLInputElement;
  modelSelector: HTMLSelectElement;
  preferenceSelector: HTMLSelectElement;
  maxKeywordSlider: HTMLInputElement;
}

function findControls(doc: Document): Controls | undefined {
  const get = <T extends HTMLElement>(id: string, type: new () => T): T | undefined => {
    const element = doc.getElementById(id);
    return element instanceof type ? element : undefined;
  };
  const controls = {
    bgColorSelector: get('bgColorSelector', HTMLSelectElement),
    colorPickerPref: get('colorPickerPref', HTMLInputElement),
    alphaSlider: get('alphaSlider', HTMLInputElement),
    modelSelector: get('modelSelector', HTMLSelectElement),
    preferenceSelector: get('preferenceSelector', HTMLSelectElement),
    maxKeywordSlider: get('maxKeywordSlider', HTMLInputElement),
  };
  return Object.values(controls).every((c) => c !== undefined) ? (controls as Controls) : undefined;
}

/** Selects the entry with that identifier; a value without an entry leaves the list as it is. */
function selectEntry(list: HTMLSelectElement, id: unknown): boolean {
  const index = [...list.options].findIndex((option) => option.value === id);
  if (index < 0) return false;
  list.selectedIndex = index;
  return true;
}

function refill(list: HTMLSelectElement, model: string): void {
  const entries = model === 'tfidf' ? preferenceSelectorOptions.tfidf : rakeEntries;
  list.replaceChildren(
    ...entries.map(({ id, label }) => {
      const option = list.ownerDocument.createElement('option');
      option.value = id;
      option.textContent = label;
      return option;
    }),
  );
}

// A colour chooser can only show "#rrggbb"; a stored colour with text around it shows its match.
function showColour(input: HTMLInputElement, stored: unknown): void {
  const match = colourPattern.exec(String(stored));
  if (match !== null) input.value = match[0].toLowerCase();
}

// A slider clamps and rounds to its steps by itself; a text that reads as no number leaves it.
function showNumber(slider: HTMLInputElement, stored: unknown): void {
  const number = typeof stored === 'number' ? stored : Number.parseFloat(String(stored));
  if (Number.isFinite(number)) slider.value = String(number);
}

/**
 * Initialises the window from the settings file and attaches the handlers. Returns false, and
 * does nothing, in a window without the six controls.
 */
export async function startPreferencesWindow({
  document: doc,
  relays,
  store,
}: PreferencesWindowDeps): Promise<boolean> {
  const found = findControls(doc);
  if (found === undefined) return false;
  const controls: Controls = found;
  let currentPreference = 'longerWords';

  const applyTheme = (theme: unknown) => {
    if (!isTheme(theme)) return;
    doc.documentElement.style.setProperty('--window-background', bgColorOptions[theme]);
    doc.documentElement.style.setProperty('--window-text', fontColorOptions[theme]);
  };

  const announce = async (relay: RelayName, value: unknown) => {
    await relays[relay](value);
  };
  const storeChange = (key: string, value: unknown) => {
    void store.writeToSettings(key, value);
  };

  async function initialise(record: SettingsRecord): Promise<void> {
    if (Object.hasOwn(record, 'highlightColor'))
      showColour(controls.colorPickerPref, record.highlightColor);
    if (Object.hasOwn(record, 'alpha')) showNumber(controls.alphaSlider, record.alpha);
    if (Object.hasOwn(record, 'preference')) {
      currentPreference = String(record.preference);
      selectEntry(controls.preferenceSelector, currentPreference);
    }
    if (Object.hasOwn(record, 'model')) {
      selectEntry(controls.modelSelector, record.model);
      if (record.model === 'rake_modified') {
        refill(controls.preferenceSelector, 'rake_modified');
        if (!isRakePreference(currentPreference)) {
          currentPreference = 'longerWords';
          await announce('preferenceUpdateToMain', currentPreference);
          storeChange('preference', currentPreference);
        }
        selectEntry(controls.preferenceSelector, currentPreference);
      }
    }
    if (Object.hasOwn(record, 'maxKeywordsLimit'))
      showNumber(controls.maxKeywordSlider, record.maxKeywordsLimit);
    if (Object.hasOwn(record, 'bgColor')) {
      selectEntry(controls.bgColorSelector, record.bgColor);
      applyTheme(record.bgColor);
    }
  }

  const simpleChange = (key: string, relay: RelayName) => async (value: string) => {
    if (key === 'preference') currentPreference = value;
    if (key === 'bgColor') applyTheme(value);
    await announce(relay, value);
    storeChange(key, value);
  };

  const handlers = {
    // Every colour the chooser reports on the way is announced and stored, in order.
    prefHighlightColorChange: simpleChange('highlightColor', 'colorUpdateToMain'),
    alphaChange: simpleChange('alpha', 'alphaUpdateToMain'),
    preferenceChange: simpleChange('preference', 'preferenceUpdateToMain'),
    maxKeywordsLimitChange: simpleChange('maxKeywordsLimit', 'maxKeywordsLimitUpdateToMain'),
    bgColorChange: simpleChange('bgColor', 'bgColorUpdateToMain'),
    async modelChange(model: string) {
      const list = controls.preferenceSelector;
      await announce('modelUpdateToMain', model);
      storeChange('model', model);
      if (model === 'rake_modified' && !isRakePreference(currentPreference)) {
        refill(list, 'rake_modified');
        selectEntry(list, 'longerWords');
        currentPreference = 'longerWords';
      } else {
        refill(list, model);
        // Served before the model's write, so the record still holds the previous model.
        const record = await store.loadSettings();
        const stored = record?.preference;
        // A stored preference that the new list has no entry for cannot be selected, so it
        // counts as refused too (only another window's change can leave one behind).
        const accepted =
          record !== undefined &&
          Object.hasOwn(record, 'preference') &&
          checkData(record, 'preference', stored) &&
          selectEntry(list, stored);
        currentPreference = accepted ? String(stored) : 'longerWords';
        if (!accepted) selectEntry(list, 'longerWords');
      }
      await announce('preferenceUpdateToMain', currentPreference);
      storeChange('preference', currentPreference);
    },
  };

  // A failure ends its handler only; the next change is handled normally.
  const guarded = (name: string, handler: (value: string) => Promise<void>) => (event: Event) => {
    const value = (event.currentTarget as HTMLInputElement | HTMLSelectElement).value;
    handler(value).catch((failure: unknown) => console.error(`preferences: ${name}:`, failure));
  };

  try {
    const record = await store.loadSettings();
    // Without a readable record the controls keep their opening values and every change is
    // still announced; the store then leaves the unreadable file alone.
    if (record !== undefined) await initialise(record);
  } catch (failure) {
    console.error('preferences: initialisation:', failure);
  }

  // The colour chooser reports every colour picked on the way; sliders only what is let go.
  const on = (element: HTMLElement, type: string, name: keyof typeof handlers) =>
    element.addEventListener(type, guarded(name, handlers[name]));
  on(controls.colorPickerPref, 'input', 'prefHighlightColorChange');
  on(controls.alphaSlider, 'change', 'alphaChange');
  on(controls.modelSelector, 'change', 'modelChange');
  on(controls.preferenceSelector, 'change', 'preferenceChange');
  on(controls.maxKeywordSlider, 'change', 'maxKeywordsLimitChange');
  on(controls.bgColorSelector, 'change', 'bgColorChange');
  doc.documentElement.dataset.ready = 'true';
  return true;
}
