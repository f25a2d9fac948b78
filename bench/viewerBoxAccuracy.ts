// How exactly the viewer's boxes lie on their words on real pages: the cached Debian pages shown
// in the viewer, each box whose keyword poppler has whole at that place measured against
// poppler's word box (the larger distance of its two edges along the line, in raster pixels).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { checkPage, viewerOn } from '../test/support/shownBoxCheck.ts';

interface DebianDocument {
  name: string;
  pages: number[];
}

/** One row per page: document, page, boxes compared, share within 1 px, p95, runs from layout. */
export async function boxAccuracyRows(browser: Browser, root: string): Promise<string[][]> {
  const manifest = JSON.parse(
    readFileSync(join(root, 'test/fixtures/debian-pdfs.json'), 'utf8'),
  ) as { documents: DebianDocument[] };
  const rows: string[][] = [];
  for (const doc of manifest.documents) {
    const file = join(root, 'test/fixtures/debian', `${doc.name}.pdf`);
    if (!existsSync(file)) {
      rows.push([doc.name, '-', 'missing: run scripts/fetch-debian-pdfs.sh', '-', '-', '-']);
      continue;
    }
    const bytes = new Uint8Array(readFileSync(file));
    const s = await viewerOn(browser, bytes);
    try {
      for (const number of doc.pages) {
        const { comparison: c, viewer, boxes, ranges } = await checkPage(s, bytes, file, number);
        rows.push([
          doc.name,
          String(number),
          boxes === ranges ? String(c.words.length) : `${boxes} boxes for ${ranges} ranges`,
          `${(c.within1px * 100).toFixed(1)}%`,
          c.p95.toFixed(2),
          `${viewer.fallbackRuns}/${viewer.runs}`,
        ]);
      }
    } finally {
      await s.close();
    }
  }
  return rows;
}
