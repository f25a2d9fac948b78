// The viewer's own copy of the six settings. Each value is kept as it was read or received: a
// value that arrives as text stays text. The keyword selection reads `model`, `preference` and
// `maxKeywordsLimit` at the moment of each build.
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
import { comboResetDocument } from './textLayerBuild.ts';

export interface ViewerSettings {
  highlightColor: string;
  alpha: number | string;
  model: string;
  maxKeywordsLimit: number | string;
  preference: string;
  bgColor: string;
}

/** Until the start-up load has taken the stored ones, the defaults. */
export const viewerSettings: ViewerSettings = { ...defaultValues };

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
 * Keeps a value of the kind the viewer holds for key; a payload of another kind (which no
 * preferences window sends) is logged and leaves the setting as it was.
 */
function take(key: SettingsKey, value: unknown): boolean {
  const fits = typeof value === 'string' || (typeof value === 'number' && numericKeys.has(key));
  if (!fits) {
    console.error(`settings: ${key} ignored a value of type ${typeof value}`);
    return false;
  }
  (viewerSettings as unknown as Record<SettingsKey, unknown>)[key] = value;
  return true;
}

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

// A fill or theme that cannot be shown leaves the last good style values in place.
function showHighlightFill(): void {
  const fill = hexToRGB(viewerSettings.highlightColor, viewerSettings.alpha);
  if (fill === undefined || !CSS.supports('color', fill)) {
    console.error(
      `settings: the highlight fill ${fill ?? viewerSettings.highlightColor} is no colour`,
    );
    return;
  }
  setHighlightFill(fill);
}

function showTheme(): void {
  applyTheme(document.documentElement.style, viewerSettings.bgColor);
}

/** Takes the stored value of key when it is valid, else its default, written back. */
async function takeOrRepair(record: SettingsRecord, key: SettingsKey): Promise<void> {
  if (Object.hasOwn(record, key) && checkData(record, key, record[key])) {
    take(key, record[key]);
    return;
  }
  const fallback = defaultValues[key];
  take(key, fallback);
  // Written one at a time: each write re-reads the file the previous one wrote.
  await writeToSettings(key, fallback);
}

let unreadableReported = false;

/** Tells the user once per spell of an unreadable file, not at every open and refresh. */
function reportUnreadable(): void {
  if (unreadableReported) return;
  unreadableReported = true;
  window.alert(unreadableSettingsMessage);
}

/**
 * With no key, the full load: every setting from the file, repairing missing and invalid ones
 * in key order, then all style values. With a key, the refresh of that one setting.
 */
export async function loadSavedSettings(key?: SettingsKey): Promise<void> {
  const record = await loadSettings();
  if (record === undefined) {
    // The store has logged why. The file is left alone; the viewer carries on without it.
    if (key !== undefined) return;
    for (const each of loadOrder) take(each, defaultValues[each]);
    showHighlightFill();
    showTheme();
    reportUnreadable();
    return;
  }
  unreadableReported = false;
  if (key !== undefined) {
    await takeOrRepair(record, key);
    return;
  }
  // Every key is judged against the record as loaded, even after a repair changed its model.
  for (const each of loadOrder) await takeOrRepair(record, each);
  showHighlightFill();
  showTheme();
}

export async function highlightColorChange(payload: unknown): Promise<void> {
  if (!take('highlightColor', payload)) return;
  await loadSavedSettings('alpha');
  // Read after the wait, so a quick series of colours ends with the last one's fill.
  showHighlightFill();
}

export function alphaChange(payload: unknown): void {
  if (take('alpha', payload)) showHighlightFill();
}

export function modelChange(payload: unknown): void {
  if (take('model', payload)) comboResetDocument();
}

export function maxKeywordsLimitChange(payload: unknown): void {
  if (take('maxKeywordsLimit', payload)) comboResetDocument();
}

export function preferenceChange(payload: unknown): void {
  if (take('preference', payload)) comboResetDocument();
}

export function bgColorChange(payload: unknown): void {
  if (take('bgColor', payload)) showTheme();
}

const changeHandlers: Partial<Record<PageMessage['kind'], (payload: unknown) => unknown>> = {
  colorChange: highlightColorChange,
  alphaChange,
  modelChange,
  maxKeywordsLimitChange,
  preferenceChange,
  bgColorChange,
};

/**
 * Applies a change notice. Returns whether the message was one of the six change kinds, so the
 * dispatcher can tell them from kinds it does not know.
 */
export function handleChangeNotice(message: PageMessage): boolean {
  const handler = changeHandlers[message.kind];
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
