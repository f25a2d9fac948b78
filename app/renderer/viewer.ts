// The viewer page: sets up the PDF library, makes the document viewer and the viewer's settings
// with their collaborators, wires the controls and the notice channel, and loads the settings
// once.
import type { PageMessage } from '../shared/bridgeApi.ts';
import { showMessageBox } from '../shared/messageBox.ts';
import { DocumentViewer } from './documentViewer.ts';
import { KeywordWork } from './keywordWork.ts';
import { startPdfLibrary } from './pdfSetup.ts';
import { findViewerElements, type ViewerElements } from './viewerElements.ts';
import { ViewerSettingsCopy } from './viewerSettings.ts';

/**
 * Checks only that `kind` is a string, not that it is a known kind or that a payload is present,
 * so the code behind this guard still has to check both.
 */
function isPageMessage(value: unknown): value is PageMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { kind?: unknown }).kind === 'string'
  );
}

/** The dispatcher of page messages. */
export function messageDispatcher(
  viewer: DocumentViewer,
  settings: ViewerSettingsCopy,
): (message: unknown) => void {
  return (message) => {
    if (!isPageMessage(message)) return;
    try {
      if (message.kind === 'documentChosen') {
        if (typeof message.payload !== 'string') {
          console.error('A document-chosen notice without a path was ignored');
          return;
        }
        void viewer.openDocument(message.payload);
        return;
      }
      // A message of kind alphaChange with payload 0.5 sets alpha to 0.5 and refreshes the fill; a
      // kind without a handler changes nothing.
      settings.handleChangeNotice(message);
    } catch (failure) {
      console.error(`The ${message.kind} notice failed:`, failure);
    }
  };
}

function wireControls(elements: ViewerElements, viewer: DocumentViewer): void {
  const { prevImg, nextImg, pageNum } = elements;
  prevImg.addEventListener('click', () => viewer.onPrevPage());
  nextImg.addEventListener('click', () => viewer.onNextPage());
  // `change` fires once an edit is committed, by Enter or by leaving the field, so half-typed
  // numbers do not reach the viewer.
  pageNum.addEventListener('change', () => void viewer.commitPageNumberField());
  // Capturing at the window gives the arrow keys to paging wherever the focus is.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'ArrowRight') viewer.onNextPage();
      else if (event.key === 'ArrowLeft') viewer.onPrevPage();
    },
    { capture: true },
  );
}

const pdfLibrary = startPdfLibrary(document.baseURI);
const elements = findViewerElements(document);
const settings = new ViewerSettingsCopy({
  root: document.documentElement,
  // The settings and the viewer need each other: this arrow looks up `viewer` only when called,
  // after the const below is set. Calling it during construction would throw a ReferenceError.
  keywordSettingsChanged: () => viewer.comboResetDocument(),
  showMessageBox,
});
const viewer = new DocumentViewer({
  elements,
  pdfLibrary,
  readFile: (path) => window.api.readFile(path),
  // Called without a key, so this is the full load, repairs and style values included.
  reloadSettings: () => settings.loadSavedSettings(),
  keywordSettings: () => settings.keywordSettings(),
  keywordWork: new KeywordWork(new URL('keywordWorker.js', document.baseURI)),
  showMessageBox,
});
wireControls(elements, viewer);

export const onMessage = messageDispatcher(viewer, settings);
// Assigning onmessage also starts the port and releases notices queued until then, so the viewer
// and the settings must exist first.
window.api.notices.onmessage = (event) => onMessage(event.data);
// Not awaited: until the file has been read the defaults hold, such as model 'tfidf' with limit
// 0.6.
settings.loadSavedSettings().catch((failure: unknown) => {
  console.error('Loading the settings at start-up failed:', failure);
});
