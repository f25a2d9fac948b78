// The settings record: its keys, defaults, validity rules and theme tables, and the validated
// write-back of one key to settings.json. The store keeps no copy of the settings: every
// operation reads the file afresh through the page bridge's two settings services.
import type { OrvantaApi } from '../main/bridgeApi.ts';
import { isErrorRecord } from '../main/bridgeApi.ts';
import { topLevelMembers } from './settingsText.ts';

export const settingsFileName = 'settings.json';

export type SettingsKey =
  'highlightColor' | 'alpha' | 'model' | 'preference' | 'maxKeywordsLimit' | 'bgColor';

/** A parsed settings.json: always a JSON object, whatever keys a hand edit left in it. */
export type SettingsRecord = Record<string, unknown>;

export const defaultValues = {
  highlightColor: '#ffff00',
  alpha: 0.35,
  model: 'tfidf',
  preference: 'longerWords',
  maxKeywordsLimit: 0.6,
  bgColor: 'dark',
} as const satisfies Record<SettingsKey, string | number>;

export type Theme = 'dark' | 'light';

export const bgColorOptions: Readonly<Record<Theme, string>> = {
  dark: '#333333',
  light: '#EEEEEE',
};

export const fontColorOptions: Readonly<Record<Theme, string>> = {
  dark: '#EEEEEE',
  light: '#333333',
};

export const modelIds = ['tfidf', 'rake_modified'] as const;
export const preferenceIds = [
  'longerWords',
  'shorterWords',
  'higherComposite',
  'lowerComposite',
  'higherAbsolute',
  'lowerAbsolute',
] as const;
export const rakePreferenceIds = ['longerWords', 'shorterWords'] as const;

export function isSettingsKey(key: string): key is SettingsKey {
  return Object.hasOwn(defaultValues, key);
}

export function isTheme(value: unknown): value is Theme {
  return value === 'dark' || value === 'light';
}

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

function inRange(value: unknown, low: number, high: number): boolean {
  const number = readNumber(value);
  return number >= low && number <= high;
}

// Deliberately unanchored: a hand-edited "x#a1b2c3y" counts as a colour.
export const colourPattern = /#[0-9a-fA-F]{6}/;

function isPlainRecord(value: unknown): value is SettingsRecord {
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
        return inRange(value, 0, 1);
      case 'maxKeywordsLimit':
        return inRange(value, 0, 10);
      case 'model':
        return value === 'tfidf' || value === 'rake_modified';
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

/** What the store needs of the page bridge. */
export type SettingsFileApi = Pick<OrvantaApi, 'readFileJson' | 'writeFileJson'>;

/** Runs one read-modify-write of settings.json with no other one interleaved. */
export type SettingsLock = <T>(task: () => Promise<T>) => Promise<T>;

interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

let processQueue: Promise<unknown> = Promise.resolve();

/** Serialises the tasks of every store in this process (Node, or a page without Web Locks). */
export const inProcessLock: SettingsLock = (task) => {
  const run = processQueue.then(task, task);
  processQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
};

/**
 * Every window of the app shares one origin in one browser, so a Web Lock named after the file
 * keeps the read-modify-writes of all windows apart, and is released if a window goes away.
 */
export function defaultLock(): SettingsLock {
  const locks = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks;
  if (locks === undefined) return inProcessLock;
  return (task) => locks.request(settingsFileName, task);
}

export interface SettingsStore {
  loadSettings(): Promise<SettingsRecord | undefined>;
  writeToSettings(key: string, value: unknown): Promise<boolean | undefined>;
}

interface PendingWrite {
  key: string;
  value: unknown;
  settle(answer: boolean | undefined): void;
}

interface LoadedSettings {
  text: string;
  record: SettingsRecord;
}

export function createSettingsStore(
  api: SettingsFileApi,
  lock: SettingsLock = defaultLock(),
): SettingsStore {
  /** The file's text and its record, or nothing (logged) when it is unreadable or no object. */
  async function readSettings(): Promise<LoadedSettings | undefined> {
    try {
      const answer = await api.readFileJson(settingsFileName);
      if (isErrorRecord(answer)) throw new Error(answer.error);
      if (typeof answer !== 'string') throw new Error('the settings read answered no text');
      const record: unknown = JSON.parse(answer);
      if (!isPlainRecord(record)) throw new Error(`${settingsFileName} holds no JSON object`);
      return { text: answer, record };
    } catch (failure) {
      console.error(`settings: cannot load ${settingsFileName}:`, failure);
      return undefined;
    }
  }

  /** What a write of value to key stores in record, or nothing when it leaves key alone. */
  function storedValue(
    record: SettingsRecord,
    key: string,
    value: unknown,
  ): { value: unknown } | undefined {
    if (checkData(record, key, value)) return { value };
    if (!isSettingsKey(key)) return undefined;
    if (Object.hasOwn(record, key) && checkData(record, key, record[key])) return undefined;
    return { value: defaultValues[key] };
  }

  /**
   * The writes asked for while this window waited for the file, applied in order to one read
   * of it and written once: each gets the answer it would have had alone. Every write of the
   * file is flushed to disk, which on a busy disk takes longer than a frame, so one write per
   * colour of a chooser drag would fall further and further behind the pointer; this way the
   * file takes the newest colour with the next write whatever the disk's pace.
   */
  async function writeBatch(batch: readonly PendingWrite[]): Promise<Array<boolean | undefined>> {
    const loaded = await readSettings();
    if (loaded === undefined) return batch.map(() => undefined);
    let { text } = loaded;
    const { record } = loaded;
    const answers = batch.map(({ key, value }) => {
      const stored = storedValue(record, key, value);
      if (stored === undefined) return false;
      text = withMember(text, key, stored.value);
      record[key] = stored.value;
      return true;
    });
    if (answers.includes(true)) {
      const answer = await api.writeFileJson(settingsFileName, text);
      if (isErrorRecord(answer))
        console.error(`settings: cannot write ${settingsFileName}:`, answer.error);
    }
    return answers;
  }

  let waiting: PendingWrite[] | undefined;

  return {
    async loadSettings() {
      return (await readSettings())?.record;
    },
    writeToSettings(key, value) {
      return new Promise((settle) => {
        if (waiting !== undefined) {
          waiting.push({ key, value, settle });
          return;
        }
        const batch: PendingWrite[] = [{ key, value, settle }];
        waiting = batch;
        lock(async () => {
          // From here on, later writes wait for the next turn.
          waiting = undefined;
          const answers = await writeBatch(batch);
          batch.forEach((write, i) => write.settle(answers[i]));
        }).catch((failure: unknown) => {
          console.error('settings: cannot store settings:', failure);
          if (waiting === batch) waiting = undefined;
          for (const write of batch) write.settle(undefined);
        });
      });
    },
  };
}

/**
 * The compact text of the object in text with key set to value: members keep the file's order
 * (a plain object would move integer-like keys to the front) and their values' own text;
 * a new key goes last.
 */
export function withMember(text: string, key: string, value: unknown): string {
  const members = topLevelMembers(text);
  const written = JSON.stringify(value);
  let found = false;
  const parts = members.map(([name, valueText]) => {
    if (name !== key) return `${JSON.stringify(name)}:${valueText}`;
    found = true;
    return `${JSON.stringify(name)}:${written}`;
  });
  if (!found) parts.push(`${JSON.stringify(key)}:${written}`);
  return `{${parts.join(',')}}`;
}

let pageStore: SettingsStore | undefined;

/** The store over this window's page bridge, made on first use. */
function windowStore(): SettingsStore {
  pageStore ??= createSettingsStore(window.api);
  return pageStore;
}

export function loadSettings(): Promise<SettingsRecord | undefined> {
  return windowStore().loadSettings();
}

export function writeToSettings(key: string, value: unknown): Promise<boolean | undefined> {
  return windowStore().writeToSettings(key, value);
}
