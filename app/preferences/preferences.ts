// The preferences page's entry: starts the window's logic over this window's page bridge.
import { startPreferencesWindow } from './preferencesWindow.ts';
import { loadSettings, writeToSettings } from './settingsStore.ts';

function start(): void {
  void startPreferencesWindow({
    document,
    relays: window.api,
    store: { loadSettings, writeToSettings },
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
