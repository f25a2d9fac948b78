// A message box drawn inside the window, in place of the browser's own alert (whose native
// dialog is titled with the page's origin): the app's name over the text, which can be selected
// and copied, and an OK button that has the focus.
function element(tag: string, className: string, text?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

export interface MessageBox {
  /** The overlay, to be put into the chrome's root. */
  element: HTMLElement;
  /** The button, to be given the focus once the overlay is in the document. */
  button: HTMLElement;
}

/** The box's overlay; `dismiss` runs when its button is pressed. */
export function messageBox(title: string, text: string, dismiss: () => void): MessageBox {
  const overlay = element('div', 'overlay');
  const dialog = element('div', 'dialog message');
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  const heading = element('div', 'name', title);
  const body = element('div', 'text', text);
  dialog.setAttribute('aria-label', title);
  // The chrome keeps mouse presses from taking the focus or the selection; the text is there to
  // be selected.
  body.addEventListener('mousedown', (event) => event.stopPropagation());
  const button = element('button', 'ok', 'OK');
  button.addEventListener('click', dismiss);
  dialog.append(heading, body, button);
  overlay.append(dialog);
  return { element: overlay, button };
}
