// The text layer and its highlight boxes for the page on display.
//
// Builds are started without waiting for earlier ones (fast paging, a rebuild after a page
// change), and all of them share the one text layer and the one highlight layer. Each build
// takes a generation number; after every wait it goes on only while it is still the latest,
// and a build that lays out the layer first stops the layout of any earlier one. So once all
// builds have completed the layers hold the runs and boxes of the page asked for last.
import { TextLayer, type PageViewport } from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';
import { highlighting } from './highlightBoxes.ts';
import { selectKeywords, type PageItem } from './keywords/keywordSelection.ts';
import {
  fetchTextContent,
  forgetPrefetched,
  prefetchNeighbours,
  takePrefetched,
} from './textContentCache.ts';
import { viewerElements } from './viewerElements.ts';
import { viewerSettings } from './viewerSettings.ts';
import { viewerState } from './viewerState.ts';
import { markStage } from './stageMarks.ts';

let generation = 0;
let latestBuildSettled = true;
let activeLayout: TextLayer | undefined;
/** The page items of the latest build that reached them. */
export let globalTextContent: readonly PageItem[] = [];

/** Makes every build under way stale, so none of them touches the layers again. */
export function invalidateTextLayerBuilds(): void {
  generation += 1;
  latestBuildSettled = true;
  activeLayout?.cancel();
  activeLayout = undefined;
  forgetPrefetched();
}

/**
 * Once the page on display is drawn and built, fetches its neighbours' items, so that the next
 * page change does not wait for them behind its render.
 */
export function prefetchWhenIdle(): void {
  const pdf = viewerState.globalPdfDocument;
  if (pdf === undefined || viewerState.pageRendering || !latestBuildSettled) return;
  prefetchNeighbours(pdf, viewerState.currPage);
}

export function partiallyResetDocument(): void {
  const { textLayer, highlightLayer } = viewerElements();
  activeLayout?.cancel();
  activeLayout = undefined;
  // Emptied before it is measured: the layer's place does not depend on its runs, and a
  // half-built layer of an overtaken build is not worth laying out.
  textLayer.replaceChildren();
  textLayer.style.display = '';
  viewerState.textLayerLeftPosition = textLayer.getBoundingClientRect().left;
  highlightLayer.replaceChildren();
  viewerState.boxList = [];
}

/**
 * Builds the text layer and highlight boxes of page `pgNum`; `updateMode` is false for the
 * first page of a newly opened document. Nobody waits for it: failures are logged here.
 */
export async function buildTextLayer(pgNum: number, updateMode: boolean): Promise<void> {
  const pdf = viewerState.globalPdfDocument;
  if (pdf === undefined) return;
  const build = ++generation;
  latestBuildSettled = false;
  try {
    const page = await pdf.getPage(pgNum);
    if (build !== generation) return;
    const viewport = page.getViewport({ scale: 1.0 });
    // Taken whole rather than streamed: cancelling a half-read stream of the library's races
    // with its own closing of that stream when a document is closed under it.
    const content = await (takePrefetched(pdf, pgNum) ?? fetchTextContent(page));
    if (build !== generation) return;
    markStage('text items');
    await createTextLayer(updateMode, build, content, viewport);
  } catch (failure) {
    if (build === generation) console.error(`Text layer of page ${pgNum} failed:`, failure);
  } finally {
    if (build === generation) {
      latestBuildSettled = true;
      prefetchWhenIdle();
    }
  }
}

async function createTextLayer(
  updateMode: boolean,
  build: number,
  content: TextContent,
  viewport: PageViewport,
): Promise<void> {
  const { textLayer, highlightLayer } = viewerElements();
  // The open's reset has emptied the layers before a first build; emptying again is harmless
  // and also covers a build that overtook another.
  partiallyResetDocument();
  if (!updateMode) viewerState.textLayerLeftPosition = textLayer.getBoundingClientRect().left;
  // Kept out of the page's layout until complete, so the window lays it out once, not once
  // for every slice of runs the library adds.
  textLayer.style.display = 'none';
  const layout = new TextLayer({ textContentSource: content, container: textLayer, viewport });
  activeLayout = layout;
  try {
    await layout.render();
    if (build !== generation) return;
    markStage('text layer');
    const pageItems: readonly PageItem[] = content.items;
    activeLayout = undefined;
    textLayer.style.display = '';
    globalTextContent = pageItems;
    const keywords = selectKeywords(
      pageItems,
      viewerSettings.model,
      viewerSettings.preference,
      viewerSettings.maxKeywordsLimit,
    );
    viewerState.boxList = highlighting(keywords, textLayer, highlightLayer);
    markStage('boxes');
  } finally {
    if (build === generation) textLayer.style.display = '';
  }
}

/** Rebuilds the current page, so its keywords are selected anew with the present settings. */
export function comboResetDocument(): void {
  partiallyResetDocument();
  if (viewerState.globalPdfDocument === undefined) {
    invalidateTextLayerBuilds();
    return;
  }
  void buildTextLayer(viewerState.currPage, true);
}

/** The name the viewer's text-layer hook knows the build by. */
export { buildTextLayer as getTextContent };
