// Word boxes from poppler (`pdftotext -bbox-layout`), an independent reading of where a page
// draws its words. Its coordinates are the page's as displayed: points from the top-left
// corner, with the page's rotation applied, so at scale 1 they are the viewport's pixels.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PopplerWord {
  /** In compatibility form (NFKC), as the viewer's runs hold ligatures. */
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

const WORD =
  /<word xMin="([-\d.]+)" yMin="([-\d.]+)" xMax="([-\d.]+)" yMax="([-\d.]+)">([^<]*)<\/word>/g;

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&apos;': "'",
};

function decode(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|apos);|&#(\d+);|&#x([0-9a-f]+);/gi, (entity, dec, hex) =>
    dec !== undefined
      ? String.fromCodePoint(Number(dec))
      : hex !== undefined
        ? String.fromCodePoint(parseInt(hex, 16))
        : (ENTITIES[entity] ?? entity),
  );
}

/** The words poppler finds on page `pageNumber` (from 1) of the PDF file at `path`. */
export async function popplerWords(path: string, pageNumber: number): Promise<PopplerWord[]> {
  const { stdout } = await run(
    'pdftotext',
    ['-bbox-layout', '-f', String(pageNumber), '-l', String(pageNumber), path, '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const words: PopplerWord[] = [];
  for (const m of stdout.matchAll(WORD)) {
    words.push({
      text: decode(m[5] as string).normalize('NFKC'),
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
    });
  }
  return words;
}
