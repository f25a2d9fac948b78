// The validated write-back of one key to settings.json, and the load of the whole record. The
// store keeps no copy of the settings: every operation reads the file afresh through the page
// bridge's two settings services. What a valid record is comes from the shared settings schema.
import { isErrorRecord, settingsFileName, type OrvantaApi } from '../shared/bridgeApi.ts';
import {
  checkData,
  defaultValues,
  isPlainRecord,
  isSettingsKey,
  type SettingsRecord,
} from '../shared/settingsSchema.ts';
import { messageOf } from '../shared/failures.ts';
import { topLevelMembers } from './settingsText.ts';

// The store's interface includes the record's tables and its validation; they are defined once,
// in the schema, for the viewer and the preferences window alike.
export {
  bgColorOptions,
  checkData,
  defaultValues,
  fontColorOptions,
  type SettingsKey,
  type SettingsRecord,
} from '../shared/settingsSchema.ts';

export { settingsFileName } from '../shared/bridgeApi.ts';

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

/** Hears why a write could not be stored, worded for the user; at every such write. */
export type UnsavedListener = (reason: string) => void;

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
  unsaved: UnsavedListener = () => undefined,
): SettingsStore {
  /**
   * The file's text and its record, or nothing (logged) when it is unreadable or no object,
   * with why, for the user.
   */
  async function readSettings(): Promise<LoadedSettings | { reason: string }> {
    try {
      const answer = await api.readFileJson(settingsFileName);
      if (isErrorRecord(answer)) throw new Error(answer.error);
      if (typeof answer !== 'string') throw new Error('the settings read answered no text');
      let record: unknown;
      try {
        record = JSON.parse(answer);
      } catch (failure) {
        throw new Error(`${settingsFileName} holds no valid JSON (${messageOf(failure)})`);
      }
      if (!isPlainRecord(record)) throw new Error(`${settingsFileName} holds no JSON object`);
      return { text: answer, record };
    } catch (failure) {
      console.error(`settings: cannot load ${settingsFileName}:`, failure);
      return { reason: messageOf(failure) };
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
    if ('reason' in loaded) {
      // The file is left alone; changes would only be lost in it.
      unsaved(`${loaded.reason}; it is left as it is`);
      return batch.map(() => undefined);
    }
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
      if (isErrorRecord(answer)) {
        console.error(`settings: cannot write ${settingsFileName}:`, answer.error);
        unsaved(answer.error);
      }
    }
    return answers;
  }

  let waiting: PendingWrite[] | undefined;

  return {
    async loadSettings() {
      const loaded = await readSettings();
      return 'reason' in loaded ? undefined : loaded.record;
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
const unsavedListeners = new Set<UnsavedListener>();

/** The store over this window's page bridge, made on first use. */
function windowStore(): SettingsStore {
  pageStore ??= createSettingsStore(window.api, defaultLock(), (reason) => {
    for (const listener of unsavedListeners) listener(reason);
  });
  return pageStore;
}

/** Has listener hear why each write of this window's store could not be stored. */
export function onUnsavedSettings(listener: UnsavedListener): void {
  unsavedListeners.add(listener);
}

export function loadSettings(): Promise<SettingsRecord | undefined> {
  return windowStore().loadSettings();
}

export function writeToSettings(key: string, value: unknown): Promise<boolean | undefined> {
  return windowStore().writeToSettings(key, value);
}
