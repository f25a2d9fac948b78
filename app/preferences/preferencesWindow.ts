// The preferences window's logic: shows the stored settings once when the window opens, then
// announces every change to the viewer through its relay and, once the relay has answered,
// has the store write it. The window hears nothing afterwards, so it never re-reads.
import type { OrvantaApi, RelayName } from '../shared/bridgeApi.ts';
import {
  checkData,
  colourPattern,
  defaultValues,
  preferenceSelectorOptions,
  rakePreferenceIds,
  settingRelays,
  type SettingsKey,
  type SettingsRecord,
} from '../shared/settingsSchema.ts';
import { applyTheme } from '../shared/theme.ts';
import type { SettingsStore, UnsavedListener } from './settingsStore.ts';

export { preferenceSelectorOptions } from '../shared/settingsSchema.ts';

/** The id of each setting's control in the page. */
export const controlIds = {
  bgColor: 'bgColorSelector',
  highlightColor: 'colorPickerPref',
  alpha: 'alphaSlider',
  model: 'modelSelector',
  preference: 'preferenceSelector',
  maxKeywordsLimit: 'maxKeywordSlider',
} as const satisfies Record<SettingsKey, string>;

const isRakePreference = (preference: string) =>
  (rakePreferenceIds as readonly string[]).includes(preference);

export interface PreferencesWindowDeps {
  document: Document;
  relays: Pick<OrvantaApi, RelayName>;
  store: SettingsStore;
  /** Has the listener hear why a write of the store could not be stored. */
  onUnsaved(listener: UnsavedListener): void;
  /** A modal message box; settles once the user has dismissed it. */
  showMessageBox(text: string): Promise<void> | void;
}

/** What the user is told, once per window, when a change cannot be stored. */
export function unsavedSettingsMessage(reason: string): string {
  return `Changes to the settings are shown, but cannot be saved: ${reason}.`;
}

interface Controls {
  bgColor: HTMLSelectElement;
  highlightColor: HTMLInputElement;
  alpha: HTMLInputElement;
  model: HTMLSelectElement;
  preference: HTMLSelectElement;
  maxKeywordsLimit: HTMLInputElement;
}

function findControls(doc: Document): Controls | undefined {
  const get = <T extends HTMLElement>(key: SettingsKey, type: new () => T): T | undefined => {
    const element = doc.getElementById(controlIds[key]);
    return element instanceof type ? element : undefined;
  };
  const controls = {
    bgColor: get('bgColor', HTMLSelectElement),
    highlightColor: get('highlightColor', HTMLInputElement),
    alpha: get('alpha', HTMLInputElement),
    model: get('model', HTMLSelectElement),
    preference: get('preference', HTMLSelectElement),
    maxKeywordsLimit: get('maxKeywordsLimit', HTMLInputElement),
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
  const entries = preferenceSelectorOptions[model === 'tfidf' ? 'tfidf' : 'rake_modified'];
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
  onUnsaved,
  showMessageBox,
}: PreferencesWindowDeps): Promise<boolean> {
  const found = findControls(doc);
  if (found === undefined) return false;
  const controls: Controls = found;
  let currentPreference = 'longerWords';

  // Every change after the first that cannot be stored fails for the same reason; a box at
  // each would only be in the way.
  let toldUnsaved = false;
  onUnsaved((reason) => {
    if (toldUnsaved) return;
    toldUnsaved = true;
    Promise.resolve(showMessageBox(unsavedSettingsMessage(reason))).catch((failure: unknown) =>
      console.error('preferences: cannot tell that changes are not saved:', failure),
    );
  });

  const showTheme = (theme: unknown) => applyTheme(doc.documentElement.style, theme);

  const announce = async (key: SettingsKey, value: unknown) => {
    await relays[settingRelays[key]](value);
  };
  const storeChange = (key: SettingsKey, value: unknown) => {
    void store.writeToSettings(key, value);
  };

  async function initialise(record: SettingsRecord): Promise<void> {
    if (Object.hasOwn(record, 'highlightColor'))
      showColour(controls.highlightColor, record.highlightColor);
    if (Object.hasOwn(record, 'alpha')) showNumber(controls.alpha, record.alpha);
    if (Object.hasOwn(record, 'preference')) {
      currentPreference = String(record.preference);
      selectEntry(controls.preference, currentPreference);
    }
    if (Object.hasOwn(record, 'model')) {
      selectEntry(controls.model, record.model);
      if (record.model === 'rake_modified') {
        refill(controls.preference, 'rake_modified');
        if (!isRakePreference(currentPreference)) {
          currentPreference = 'longerWords';
          await announce('preference', currentPreference);
          storeChange('preference', currentPreference);
        }
        selectEntry(controls.preference, currentPreference);
      }
    }
    if (Object.hasOwn(record, 'maxKeywordsLimit'))
      showNumber(controls.maxKeywordsLimit, record.maxKeywordsLimit);
    if (Object.hasOwn(record, 'bgColor')) {
      selectEntry(controls.bgColor, record.bgColor);
      showTheme(record.bgColor);
    }
  }

  const simpleChange = (key: SettingsKey) => async (value: string) => {
    if (key === 'preference') currentPreference = value;
    if (key === 'bgColor') showTheme(value);
    await announce(key, value);
    storeChange(key, value);
  };

  const handlers = {
    // Every colour the chooser reports on the way is announced and stored, in order.
    prefHighlightColorChange: simpleChange('highlightColor'),
    alphaChange: simpleChange('alpha'),
    preferenceChange: simpleChange('preference'),
    maxKeywordsLimitChange: simpleChange('maxKeywordsLimit'),
    bgColorChange: simpleChange('bgColor'),
    async modelChange(model: string) {
      const list = controls.preference;
      await announce('model', model);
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
      await announce('preference', currentPreference);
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
    // Without a readable record the viewer uses the defaults, so the controls show them; every
    // change is still announced, and the store leaves the unreadable file alone.
    await initialise(record ?? { ...defaultValues });
  } catch (failure) {
    console.error('preferences: initialisation:', failure);
  }

  // The colour chooser reports every colour picked on the way; sliders only what is let go.
  const on = (element: HTMLElement, type: string, name: keyof typeof handlers) =>
    element.addEventListener(type, guarded(name, handlers[name]));
  on(controls.highlightColor, 'input', 'prefHighlightColorChange');
  on(controls.alpha, 'change', 'alphaChange');
  on(controls.model, 'change', 'modelChange');
  on(controls.preference, 'change', 'preferenceChange');
  on(controls.maxKeywordsLimit, 'change', 'maxKeywordsLimitChange');
  on(controls.bgColor, 'change', 'bgColorChange');
  doc.documentElement.dataset.ready = 'true';
  return true;
}
