// Small PDF documents made by code for the viewer's tests, each with its text's exact place
// known: standard fonts, one text run per line, pages of different widths, a page whose runs
// sit in marked-content groups, a password-protected document and bytes that are no PDF.
import { createHash } from 'node:crypto';
import {
  PDFDocument,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  StandardFonts,
  rgb,
  type PDFFont,
} from 'pdf-lib';

export interface FixtureLine {
  text: string;
  /** Left end of the line's baseline, in PDF units from the page's bottom-left corner. */
  x: number;
  y: number;
  size: number;
  /** Whether the line sits inside a marked-content group. */
  marked?: boolean;
}

export interface FixturePage {
  width: number;
  height: number;
  lines: FixtureLine[];
}

export interface WordBox {
  /** In CSS pixels from the page's top-left corner at scale 1.0. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Fixture {
  bytes: Uint8Array;
  pages: FixturePage[];
  /** Where `word` (its first occurrence at a word start in line `line`) is drawn on page `page`. */
  wordBox(page: number, line: number, word: string): WordBox;
}

interface BuildOptions {
  font?: StandardFonts;
  /** Tc, the same for every glyph of every page, in text-space units. */
  characterSpacing?: number;
}

async function build(pages: FixturePage[], options: BuildOptions = {}): Promise<Fixture> {
  const spacing = options.characterSpacing ?? 0;
  const pdf = await PDFDocument.create();
  const font: PDFFont = await pdf.embedFont(options.font ?? StandardFonts.Helvetica);
  for (const spec of pages) {
    const page = pdf.addPage([spec.width, spec.height]);
    if (spacing !== 0) {
      page.pushOperators(PDFOperator.of(PDFOperatorNames.SetCharacterSpacing, [String(spacing)]));
    }
    let mcid = 0;
    for (const line of spec.lines) {
      if (line.marked) {
        // A property list written inline: BDC /Span << /MCID n >>.
        page.pushOperators(
          PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [
            PDFName.of('Span'),
            `<< /MCID ${mcid++} >>`,
          ]),
        );
      }
      page.drawText(line.text, {
        x: line.x,
        y: line.y,
        size: line.size,
        font,
        color: rgb(0, 0, 0),
      });
      if (line.marked) page.pushOperators(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
    }
  }
  const bytes = await pdf.save({ useObjectStreams: false });
  const advance = (text: string, size: number) =>
    font.widthOfTextAtSize(text, size) + text.length * spacing;
  return {
    bytes,
    pages,
    wordBox(pageIndex, lineIndex, word) {
      const spec = pages[pageIndex];
      const line = spec?.lines[lineIndex];
      if (spec === undefined || line === undefined) throw new Error('No such line');
      const at = new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`).exec(line.text);
      if (at === null) throw new Error(`"${word}" is not in "${line.text}"`);
      const ascent = font.heightAtSize(line.size, { descender: false });
      return {
        left: line.x + advance(line.text.slice(0, at.index), line.size),
        top: spec.height - line.y - ascent,
        // The spacing follows every glyph, the last one's lies beyond the word.
        width: advance(word, line.size) - spacing,
        height: font.heightAtSize(line.size),
      };
    },
  };
}

/** Lines of text starting at `top` from the page's top, `gap` apart. */
function column(
  texts: string[],
  opts: { x: number; top: number; gap: number; size: number; height: number; marked?: boolean },
): FixtureLine[] {
  return texts.map((text, i) => ({
    text,
    x: opts.x,
    y: opts.height - opts.top - i * opts.gap,
    size: opts.size,
    marked: opts.marked,
  }));
}

/**
 * Three pages of different widths. Page 1's longest words are "photosynthesis" and
 * "chlorophyll", the only words longer than eight letters, so the default ordering keeps them
 * first. Page 3 holds its lines in marked-content groups.
 */
export function knownWordsPdf(): Promise<Fixture> {
  const page1Text = [
    'Plants use photosynthesis daily',
    'green chlorophyll absorbs light',
    'water and carbon dioxide enter leaves',
    'sugar forms when light meets water',
    'roots carry water up the stem',
    'leaves release oxygen into air',
    'cells store sugar for later use',
    'light drives photosynthesis again',
    'chlorophyll gives leaves colour',
    'plants grow toward the light',
  ];
  const page2Text = [
    'Rivers shape valleys',
    'erosion moves sediment',
    'floods spread sediment wide',
    'deltas form at river mouths',
    'the current slows near delta',
    'meanders cut new channels',
  ];
  const page3Text = [
    'Astronomers measure starlight spectra',
    'telescopes collect faint starlight',
    'galaxies recede from each other',
    'spectra reveal chemical elements',
    'astronomers map distant galaxies',
  ];
  return build([
    {
      width: 612,
      height: 792,
      lines: column(page1Text, { x: 60, top: 80, gap: 40, size: 22, height: 792 }),
    },
    {
      width: 420,
      height: 600,
      lines: column(page2Text, { x: 40, top: 70, gap: 44, size: 20, height: 600 }),
    },
    {
      width: 760,
      height: 520,
      lines: column(page3Text, { x: 70, top: 70, gap: 50, size: 24, height: 520, marked: true }),
    },
  ]);
}

/** `count` pages, page k reading "Page k of the stack", widths alternating. */
export function numberedPagesPdf(count: number): Promise<Fixture> {
  const pages: FixturePage[] = [];
  for (let k = 1; k <= count; k++) {
    const width = k % 2 === 1 ? 500 : 560;
    pages.push({
      width,
      height: 400,
      lines: [{ text: `Page ${k} of the stack`, x: 40, y: 340, size: 20 }],
    });
  }
  return build(pages);
}

export const notAPdf = new TextEncoder().encode('This file is plain text and no PDF at all.\n');

/**
 * A well-formed document whose page tree holds no page at all, written out by hand: the library
 * counts one page in pdf-lib's empty document, whose page tree it reads otherwise.
 */
export function noPagesPdf(): Uint8Array {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

// The standard security handler, revision 2 (40-bit RC4), written out by hand because pdf-lib
// cannot encrypt. The user password is "secret", so opening without one fails.
const PASSWORD_PAD = Buffer.from(
  '28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a',
  'hex',
);

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + (s[i] as number) + (key[i % key.length] as number)) & 255;
    [s[i], s[j]] = [s[j] as number, s[i] as number];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + (s[i] as number)) & 255;
    [s[i], s[j]] = [s[j] as number, s[i] as number];
    out[n] = (data[n] as number) ^ (s[((s[i] as number) + (s[j] as number)) & 255] as number);
  }
  return out;
}

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
const padded = (password: string) =>
  Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PAD]).subarray(0, 32);

export function passwordProtectedPdf(userPassword = 'secret', ownerPassword = 'owner'): Uint8Array {
  const id = md5(Buffer.from('orvanta fixture'));
  const permissions = -44;
  const o = rc4(md5(padded(ownerPassword)).subarray(0, 5), padded(userPassword));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const fileKey = md5(padded(userPassword), o, p, id).subarray(0, 5);
  const u = rc4(fileKey, PASSWORD_PAD);
  const objectKey = (num: number) => {
    const suffix = Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, 0, 0]);
    return md5(fileKey, suffix).subarray(0, 10);
  };
  const content = rc4(
    objectKey(4),
    Buffer.from('BT /F1 24 Tf 40 120 Td (Locked words) Tj ET', 'latin1'),
  );
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R ' +
        '/Resources << /Font << /F1 5 0 R >> >> >>',
    ),
    Buffer.concat([
      Buffer.from(`<< /Length ${content.length} >>\nstream\n`),
      content,
      Buffer.from('\nendstream'),
    ]),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
    Buffer.from(
      `<< /Filter /Standard /V 1 /R 2 /Length 40 /P ${permissions} ` +
        `/O <${o.toString('hex')}> /U <${u.toString('hex')}> >>`,
    ),
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    chunks.push(chunk);
    offset += chunk.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 6 0 R ` +
    `/ID [<${id.toString('hex')}> <${id.toString('hex')}>] >>\nstartxref\n${offset}\n%%EOF\n`;
  chunks.push(Buffer.from(xref));
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * One letter-sized page of four lines about a lighthouse, for the desktop tests: its words
 * repeat ("lighthouse", "keepers", "rocks") so that every model boxes some of them, and there
 * are enough others that a larger keyword limit boxes more.
 */
export function lighthousePdf(): Promise<Fixture> {
  const lines = [
    'Lighthouse keepers kept the lighthouse lamp burning through winter storms.',
    'The lighthouse stood on granite rocks; keepers climbed spiral stairs nightly.',
    'Every night the bright lamp turned over the rocks and the dark sea.',
    'Ships passing the headland trusted the lighthouse beam completely.',
  ];
  return build([
    {
      width: 612,
      height: 792,
      lines: column(lines, { x: 40, top: 72, gap: 30, size: 14, height: 792 }),
    },
  ]);
}

/**
 * knownWordsPdf's pages set in Courier. The viewer's text layer draws each run in a font of the
 * browser's, stretched to the run's width, so inside a run a word sits where that font puts it.
 * Every glyph of a fixed-pitch face has the same advance, so any fixed-pitch font the machine
 * stands in with puts each word where the page has it (within the character spacing), and a box
 * can be held to its word's ink whatever the machine's default fonts are.
 */
export async function knownWordsFixedPitchPdf(): Promise<Fixture> {
  // Courier's space is exactly as wide as the largest gap the PDF library still reads as a
  // space inside a run, so rounding would split some lines into several runs; a slightly
  // tighter spacing, the same for every glyph, keeps each line one run.
  const { pages } = await knownWordsPdf();
  return build(pages, { font: StandardFonts.Courier, characterSpacing: -0.25 });
}
