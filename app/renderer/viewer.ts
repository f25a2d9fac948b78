// The viewer page: sets up the PDF library, wires the controls and the notice channel, and
// loads the settings once.
import type { PageMessage } from '../shared/bridgeApi.ts';
import { commitPageNumberField, onNextPage, onPrevPage, openDocument } from './documentViewer.ts';
import { sharedPdfWorker } from './pdfSetup.ts';
import { viewerElements } from './viewerElements.ts';
import { handleChangeNotice, loadSavedSettings } from './viewerSettings.ts';

function isPageMessage(value: unknown): value is PageMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { kind?: unknown }).kind === 'string'
  );
}

/** The dispatcher of page messages. */
export function onMessage(message: unknown): void {
  if (!isPageMessage(message)) return;
  try {
    if (message.kind === 'documentChosen') {
      if (typeof message.payload !== 'string') {
        console.error('A document-chosen notice without a path was ignored');
        return;
      }
      void openDocument(message.payload);
      return;
    }
    handleChangeNotice(message);
  } catch (failure) {
    console.error(`The ${message.kind} notice failed:`, failure);
  }
}

function wireControls(): void {
  const { prevImg, nextImg, pageNum } = viewerElements();
  prevImg.addEventListener('click', onPrevPage);
  nextImg.addEventListener('click', onNextPage);
  pageNum.addEventListener('change', commitPageNumberField);
  // Capturing at the window gives the arrow keys to paging wherever the focus is.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'ArrowRight') onNextPage();
      else if (event.key === 'ArrowLeft') onPrevPage();
    },
    { capture: true },
  );
}

sharedPdfWorker();
wireControls();
window.api.notices.onmessage = (event) => onMessage(event.data);
loadSavedSettings().catch((failure: unknown) => {
  console.error('Loading the settings at start-up failed:', failure);
});
