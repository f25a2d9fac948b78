// The viewer's own copy of the six settings. Each value is kept as it was read or received: a
// value that arrives as text stays text. The keyword selection reads `model`, `preference` and
// `maxKeywordsLimit` at the moment of each build. A change of one of those three reaches the
// document viewer through the one call it is given.
import { loadSettings, writeToSettings } from '../preferences/settingsStore.ts';
import type { PageMessage } from '../shared/bridgeApi.ts';
import {
  checkData,
  defaultValues,
  type SettingsKey,
  type SettingsRecord,
} from '../shared/settingsSchema.ts';
import { applyTheme } from '../shared/theme.ts';
import { setHighlightFill } from './styleValues.ts';

export interface ViewerSettings {
  highlightColor: string;
  alpha: number | string;
  model: string;
  maxKeywordsLimit: number | string;
  preference: string;
  bgColor: string;
}

/** What the keyword selection of a build reads. */
export type KeywordSettings = Pick<ViewerSettings, 'model' | 'preference' | 'maxKeywordsLimit'>;

/** The order in which a full load takes, and repairs, the settings. */
const loadOrder: readonly SettingsKey[] = [
  'highlightColor',
  'alpha',
  'model',
  'maxKeywordsLimit',
  'preference',
  'bgColor',
];

const numericKeys = new Set<SettingsKey>(['alpha', 'maxKeywordsLimit']);

export const unreadableSettingsMessage =
  'settings.json could not be read, so the default settings are used for now. ' +
  'The file is left unchanged.';

/**
 * The highlight fill for a colour and an opacity: "#fff000" with "0.60" gives
 * "rgb(255,240,0,0.60)", the opacity keeping its own text. Undefined for a colour without
 * "#" and six hexadecimal digits; a hand-edited "x#a1b2c3y", which the store accepts, reads
 * as its match.
 */
export function hexToRGB(colour: unknown, opacity: unknown): string | undefined {
  const match = /#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})/.exec(String(colour));
  if (match === null) return undefined;
  const [r, g, b] = match.slice(1).map((pair) => Number.parseInt(pair, 16));
  return `rgb(${r},${g},${b},${String(opacity)})`;
}

export interface ViewerSettingsParts {
  /** Where the highlight fill and the theme's colours are set. */
  root: HTMLElement;
  /** The rebuild of the page on display, after a change of the keyword settings. */
  keywordSettingsChanged(): void;
  /** A modal message box: settles once the user has dismissed it. */
  showMessageBox(text: string): Promise<void> | void;
}

export class ViewerSettingsCopy {
  /** Until the start-up load has taken the stored ones, the defaults. */
  readonly #values: ViewerSettings = { ...defaultValues };
  readonly #parts: ViewerSettingsParts;
  #unreadableReported = false;
  readonly #changeHandlers: Partial<Record<PageMessage['kind'], (payload: unknown) => unknown>>;

  constructor(parts: ViewerSettingsParts) {
    this.#parts = parts;
    this.#changeHandlers = {
      colorChange: (payload) => this.highlightColorChange(payload),
      alphaChange: (payload) => this.alphaChange(payload),
      modelChange: (payload) => this.modelChange(payload),
      maxKeywordsLimitChange: (payload) => this.maxKeywordsLimitChange(payload),
      preferenceChange: (payload) => this.preferenceChange(payload),
      bgColorChange: (payload) => this.bgColorChange(payload),
    };
  }

  keywordSettings(): KeywordSettings {
    const { model, preference, maxKeywordsLimit } = this.#values;
    return { model, preference, maxKeywordsLimit };
  }

  /**
   * Keeps a value of the kind the viewer holds for key; a payload of another kind (which no
   * preferences window sends) is logged and leaves the setting as it was.
   */
  #take(key: SettingsKey, value: unknown): boolean {
    const fits = typeof value === 'string' || (typeof value === 'number' && numericKeys.has(key));
    if (!fits) {
      console.error(`settings: ${key} ignored a value of type ${typeof value}`);
      return false;
    }
    (this.#values as unknown as Record<SettingsKey, unknown>)[key] = value;
    return true;
  }

  // A fill or theme that cannot be shown leaves the last good style values in place.
  #showHighlightFill(): void {
    const { highlightColor, alpha } = this.#values;
    const fill = hexToRGB(highlightColor, alpha);
    if (fill === undefined || !CSS.supports('color', fill)) {
      console.error(`settings: the highlight fill ${fill ?? highlightColor} is no colour`);
      return;
    }
    setHighlightFill(this.#parts.root, fill);
  }

  #showTheme(): void {
    applyTheme(this.#parts.root.style, this.#values.bgColor);
  }

  /** Takes the stored value of key when it is valid, else its default, written back. */
  async #takeOrRepair(record: SettingsRecord, key: SettingsKey): Promise<void> {
    if (Object.hasOwn(record, key) && checkData(record, key, record[key])) {
      this.#take(key, record[key]);
      return;
    }
    const fallback = defaultValues[key];
    this.#take(key, fallback);
    // Written one at a time: each write re-reads the file the previous one wrote.
    await writeToSettings(key, fallback);
  }

  /** Tells the user once per spell of an unreadable file, not at every open and refresh. */
  async #reportUnreadable(): Promise<void> {
    if (this.#unreadableReported) return;
    this.#unreadableReported = true;
    await this.#parts.showMessageBox(unreadableSettingsMessage);
  }

  /**
   * With no key, the full load: every setting from the file, repairing missing and invalid ones
   * in key order, then all style values. With a key, the refresh of that one setting.
   */
  async loadSavedSettings(key?: SettingsKey): Promise<void> {
    const record = await loadSettings();
    if (record === undefined) {
      // The store has logged why. The file is left alone; the viewer carries on without it.
      if (key !== undefined) return;
      for (const each of loadOrder) this.#take(each, defaultValues[each]);
      this.#showHighlightFill();
      this.#showTheme();
      await this.#reportUnreadable();
      return;
    }
    this.#unreadableReported = false;
    if (key !== undefined) {
      await this.#takeOrRepair(record, key);
      return;
    }
    // Every key is judged against the record as loaded, even after a repair changed its model.
    for (const each of loadOrder) await this.#takeOrRepair(record, each);
    this.#showHighlightFill();
    this.#showTheme();
  }

  async highlightColorChange(payload: unknown): Promise<void> {
    if (!this.#take('highlightColor', payload)) return;
    await this.loadSavedSettings('alpha');
    // Read after the wait, so a quick series of colours ends with the last one's fill.
    this.#showHighlightFill();
  }

  alphaChange(payload: unknown): void {
    if (this.#take('alpha', payload)) this.#showHighlightFill();
  }

  modelChange(payload: unknown): void {
    if (this.#take('model', payload)) this.#parts.keywordSettingsChanged();
  }

  maxKeywordsLimitChange(payload: unknown): void {
    if (this.#take('maxKeywordsLimit', payload)) this.#parts.keywordSettingsChanged();
  }

  preferenceChange(payload: unknown): void {
    if (this.#take('preference', payload)) this.#parts.keywordSettingsChanged();
  }

  bgColorChange(payload: unknown): void {
    if (this.#take('bgColor', payload)) this.#showTheme();
  }

  /**
   * Applies a change notice. Returns whether the message was one of the six change kinds, so
   * the dispatcher can tell them from kinds it does not know.
   */
  handleChangeNotice(message: PageMessage): boolean {
    const handler = this.#changeHandlers[message.kind];
    if (handler === undefined) return false;
    const failed = (failure: unknown) =>
      console.error(`settings: the ${message.kind} notice failed:`, failure);
    try {
      const running = handler(message.payload);
      if (running instanceof Promise) running.catch(failed);
    } catch (failure) {
      failed(failure);
    }
    return true;
  }
}
