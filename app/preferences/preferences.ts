// The preferences page's entry: starts the window's logic over this window's page bridge.
import { showMessageBox } from '../shared/messageBox.ts';
import { startPreferencesWindow } from './preferencesWindow.ts';
import { loadSettings, onUnsavedSettings, writeToSettings } from './settingsStore.ts';

function start(): void {
  void startPreferencesWindow({
    document,
    relays: window.api,
    store: { loadSettings, writeToSettings },
    onUnsaved: onUnsavedSettings,
    showMessageBox,
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
