// The about panel: the app's name and versions over the page, dismissed by its button or a click
// beside it; a notice of the desktop layer's shows in the same panel.
import type { AboutFields } from '../chromeProtocol.ts';

function element(tag: string, className: string, text?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** The panel's overlay, to be put into the chrome's root; `close` runs on its dismissal. */
export function aboutPanel(about: AboutFields, close: () => void): HTMLElement {
  return panel(
    [
      element('div', 'name', about.applicationName),
      element('div', 'version', `Version ${about.applicationVersion} (${about.version})`),
    ],
    close,
  );
}

function panel(content: HTMLElement[], close: () => void): HTMLElement {
  const overlay = element('div', 'overlay');
  const dialog = element('div', 'dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.append(...content);
  const ok = element('button', 'ok', 'OK');
  ok.addEventListener('click', close);
  dialog.append(ok);
  overlay.append(dialog);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
  return overlay;
}
