// The settings record, known once for the whole app: its six keys and their defaults, the
// identifiers a setting may take with the labels the preferences window shows for them, the
// theme tables, the relay and notice that carry each change, and the validity rules. The
// settings store, the viewer and the preferences page all read them from here.

export type SettingsKey =
  'highlightColor' | 'alpha' | 'model' | 'preference' | 'maxKeywordsLimit' | 'bgColor';

/** A parsed settings.json: always a JSON object, whatever keys a hand edit left in it. */
export type SettingsRecord = Record<string, unknown>;

/** In the record's own key order: a repair that writes every default leaves them so. */
export const defaultValues = {
  highlightColor: '#ffff00',
  alpha: 0.35,
  model: 'tfidf',
  preference: 'longerWords',
  maxKeywordsLimit: 0.6,
  bgColor: 'dark',
} as const satisfies Record<SettingsKey, string | number>;

export function isSettingsKey(key: string): key is SettingsKey {
  return Object.hasOwn(defaultValues, key);
}

/** An identifier a setting may take, with the label a list shows for it. */
export interface Choice<Id extends string = string> {
  readonly id: Id;
  readonly label: string;
}

export type Theme = 'dark' | 'light';

export const themeChoices: readonly Choice<Theme>[] = [
  { id: 'dark', label: 'Dark' },
  { id: 'light', label: 'Light' },
];

export const bgColorOptions: Readonly<Record<Theme, string>> = {
  dark: '#333333',
  light: '#EEEEEE',
};

export const fontColorOptions: Readonly<Record<Theme, string>> = {
  dark: '#EEEEEE',
  light: '#333333',
};

export function isTheme(value: unknown): value is Theme {
  return value === 'dark' || value === 'light';
}

export type ModelId = 'tfidf' | 'rake_modified';

/** In the order the model list shows them. */
export const modelChoices: readonly Choice<ModelId>[] = [
  { id: 'rake_modified', label: 'Rapid Automatic Keyword Extraction' },
  { id: 'tfidf', label: 'Term Frequency (TFIDF)' },
];

export const modelIds: readonly ModelId[] = ['tfidf', 'rake_modified'];

export type PreferenceId =
  | 'longerWords'
  | 'shorterWords'
  | 'higherComposite'
  | 'lowerComposite'
  | 'higherAbsolute'
  | 'lowerAbsolute';

const lengthPreferences: readonly Choice<PreferenceId>[] = [
  { id: 'longerWords', label: 'Longer words' },
  { id: 'shorterWords', label: 'Shorter words' },
];

/**
 * The ordering preferences each model offers, in list order. RAKE's phrases have no rank
 * worth ordering by, so that model offers only the two length orderings.
 */
export const preferenceSelectorOptions: Readonly<Record<ModelId, readonly Choice<PreferenceId>[]>> =
  {
    rake_modified: lengthPreferences,
    tfidf: [
      ...lengthPreferences,
      { id: 'higherComposite', label: 'Higher composite score' },
      { id: 'lowerComposite', label: 'Lower composite score' },
      { id: 'higherAbsolute', label: 'Higher absolute score' },
      { id: 'lowerAbsolute', label: 'Lower absolute score' },
    ],
  };

export const preferenceIds: readonly PreferenceId[] = preferenceSelectorOptions.tfidf.map(
  ({ id }) => id,
);
export const rakePreferenceIds: readonly PreferenceId[] = lengthPreferences.map(({ id }) => id);

/** The change relay of the page bridge that announces a new value of each setting. */
export const settingRelays = {
  highlightColor: 'colorUpdateToMain',
  alpha: 'alphaUpdateToMain',
  model: 'modelUpdateToMain',
  preference: 'preferenceUpdateToMain',
  maxKeywordsLimit: 'maxKeywordsLimitUpdateToMain',
  bgColor: 'bgColorUpdateToMain',
} as const satisfies Record<SettingsKey, `${string}UpdateToMain`>;

export type RelayName = (typeof settingRelays)[SettingsKey];

/** The six change relays, by operation name, with the notice kind each one sends. */
export const relayNotices = {
  colorUpdateToMain: 'colorChange',
  alphaUpdateToMain: 'alphaChange',
  modelUpdateToMain: 'modelChange',
  maxKeywordsLimitUpdateToMain: 'maxKeywordsLimitChange',
  preferenceUpdateToMain: 'preferenceChange',
  bgColorUpdateToMain: 'bgColorChange',
} as const satisfies Record<RelayName, string>;

/** The range a numeric setting must read within, both ends included. */
export const numberRanges = {
  alpha: { min: 0, max: 1 },
  maxKeywordsLimit: { min: 0, max: 10 },
} as const satisfies Partial<Record<SettingsKey, { min: number; max: number }>>;

const decimalPrefix = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * A number counts by its value; a text by the longest decimal number at its start ("0.5abc"
 * is 0.5). Anything else, and a text without such a start, is NaN, which fails every range.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const match = decimalPrefix.exec(value);
  return match?.[1] === undefined ? NaN : Number(match[1]);
}

function inRange(value: unknown, { min, max }: { min: number; max: number }): boolean {
  const number = readNumber(value);
  return number >= min && number <= max;
}

// Deliberately unanchored: a hand-edited "x#a1b2c3y" counts as a colour.
export const colourPattern = /#[0-9a-fA-F]{6}/;

export function isPlainRecord(value: unknown): value is SettingsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether value is valid for key. The record matters only for `preference`, which depends on
 * the record's model. Lists and objects (only a hand edit can store one) are never valid.
 */
export function checkData(
  record: SettingsRecord | undefined,
  key: string,
  value: unknown,
): boolean {
  try {
    if (value === undefined || typeof value === 'object') return false;
    switch (key) {
      case 'highlightColor':
        return colourPattern.test(String(value));
      case 'alpha':
        return inRange(value, numberRanges.alpha);
      case 'maxKeywordsLimit':
        return inRange(value, numberRanges.maxKeywordsLimit);
      case 'model':
        return (modelIds as readonly unknown[]).includes(value);
      case 'bgColor':
        return isTheme(value);
      case 'preference': {
        if (!isPlainRecord(record)) throw new Error('a preference needs the record it belongs to');
        const allowed: readonly string[] =
          record.model === 'tfidf' ? preferenceIds : rakePreferenceIds;
        return typeof value === 'string' && allowed.includes(value);
      }
      default:
        return false;
    }
  } catch (failure) {
    console.error(`settings: cannot check ${key}:`, failure);
    return false;
  }
}
