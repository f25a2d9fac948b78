// User-timing marks for the steps from a page change to its boxes, so that a profile of the
// viewer (or the viewer benchmark) shows where the time goes. Each mark replaces the last one of
// its name: only the latest page change's steps are kept.
export type Stage =
  'operator list' | 'image drawn' | 'render' | 'text items' | 'text layer' | 'boxes';

export const stageMarkPrefix = 'orvanta: ';

/** What the boxes mark tells of its build: its runs, and those whose boxes came from layout. */
export interface BoxesDetail {
  runs: number;
  fallbackRuns: number;
}

export function markStage(stage: Stage, detail?: BoxesDetail): void {
  const name = stageMarkPrefix + stage;
  performance.clearMarks(name);
  performance.mark(name, { detail });
}
