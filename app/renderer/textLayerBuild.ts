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
import { selectKeywords, type PageItem } from './keywordSelection.ts';
import { forgetPrefetched, pageTextContent, prefetchNeighbours } from './textContentCache.ts';
import { viewerElements } from './viewerElements.ts';
import { viewerSettings } from './viewerSettings.ts';
import { viewerState } from './viewerState.ts';

let generation = 0;
let latestBuildSettled = true;
let itemsInFlight: Promise<unknown> | undefined;
let activeLayout: TextLayer | undefined;
/** The page items of the latest build that reached them. */
export let globalTextContent: readonly PageItem[] = [];

/** Makes every build under way stale, so none of them touches the layers again. */
export function invalidateTextLayerBuilds(): void {
  generation += 1;
  latestBuildSettled = true;
  itemsInFlight = undefined;
  activeLayout?.cancel();
  activeLayout = undefined;
  forgetPrefetched();
}

/**
 * The latest build's fetch of its page items while it is under way. The render's drawing yields
 * to it: on a dense page the items come in many small parts, each waiting for a gap between
 * drawing slices, and would otherwise arrive only once the page is drawn.
 */
export function pendingTextFetch(): Promise<unknown> | undefined {
  return itemsInFlight;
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
  viewerState.textLayerLeftPosition = textLayer.getBoundingClientRect().left;
  activeLayout?.cancel();
  activeLayout = undefined;
  textLayer.replaceChildren();
  highlightLayer.replaceChildren();
  viewerState.boxList = [];
}

/**
 * Builds the text layer and highlight boxes of page `pgNum`; `updateMode` is false for the
 * first page of a newly opened document. Nobody waits for it: failures are logged here.
 */
export async function getTextContent(pgNum: number, updateMode: boolean): Promise<void> {
  const pdf = viewerState.globalPdfDocument;
  if (pdf === undefined) return;
  const build = ++generation;
  latestBuildSettled = false;
  try {
    const items = pageTextContent(pdf, pgNum);
    const fetching = items.then(
      () => undefined,
      () => undefined,
    );
    itemsInFlight = fetching;
    void fetching.then(() => {
      if (itemsInFlight === fetching) itemsInFlight = undefined;
    });
    const [page, content] = await Promise.all([pdf.getPage(pgNum), items]);
    if (build !== generation) return;
    globalTextContent = content.items;
    await createTextLayer(updateMode, build, content, page.getViewport({ scale: 1.0 }));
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
  const layout = new TextLayer({ textContentSource: content, container: textLayer, viewport });
  activeLayout = layout;
  await layout.render();
  if (build !== generation) return;
  activeLayout = undefined;
  const keywords = selectKeywords(
    content.items,
    viewerSettings.model,
    viewerSettings.preference,
    viewerSettings.maxKeywordsLimit,
  );
  viewerState.boxList = highlighting(keywords, textLayer, highlightLayer);
}

/** Rebuilds the current page, so its keywords are selected anew with the present settings. */
export function comboResetDocument(): void {
  partiallyResetDocument();
  if (viewerState.globalPdfDocument === undefined) {
    invalidateTextLayerBuilds();
    return;
  }
  void getTextContent(viewerState.currPage, true);
}
