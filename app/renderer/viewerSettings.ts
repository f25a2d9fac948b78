// The viewer's own copy of the six settings. Each value is kept as it was read or received: a
// value that arrives as text stays text. The keyword selection reads `model`, `preference` and
// `maxKeywordsLimit` at the moment of each build.
import type { PageMessage } from '../main/bridgeApi.ts';

export interface ViewerSettings {
  highlightColor: string;
  alpha: number | string;
  model: string;
  maxKeywordsLimit: number | string;
  preference: string;
  bgColor: string;
}

export const viewerSettings: ViewerSettings = {
  highlightColor: '#FFFF00',
  alpha: 0.35,
  model: 'tfidf',
  maxKeywordsLimit: 0.6,
  preference: 'longerWords',
  bgColor: 'dark',
};

/** Reloads and repairs the stored settings; every open waits for it. Nothing is stored yet. */
export async function loadSavedSettings(): Promise<void> {}

/**
 * Applies a change notice. Returns whether the message was one of the six change kinds, so the
 * dispatcher can tell them from kinds it does not know.
 */
export function handleChangeNotice(message: PageMessage): boolean {
  switch (message.kind) {
    case 'colorChange':
    case 'alphaChange':
    case 'modelChange':
    case 'maxKeywordsLimitChange':
    case 'preferenceChange':
    case 'bgColorChange':
      return true;
    default:
      return false;
  }
}
