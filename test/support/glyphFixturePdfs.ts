// PDF pages written operator by operator, each exercising one part of the text state that
// decides where glyphs land: line moves, kerning, spacing, scaling, rise, transforms and forms,
// ligatures, a Type 3 font, vertical writing and the page rotations.
import {
  PDFDocument,
  PDFName,
  PDFString,
  StandardFonts,
  degrees,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';

/**
 * Names one page of the fixture for a test. The names are the labels given to addPage, and those
 * of the turned pages carry the angle, as in "prose turned 90".
 */
export interface GlyphFixturePage {
  name: string;
  /** The page's number in the document, from 1. */
  number: number;
}

/**
 * The saved document with its page list in document order, so the entry at index i has number i +
 * 1.
 */
export interface GlyphFixture {
  bytes: Uint8Array;
  pages: GlyphFixturePage[];
}

/** Lines that move the text position every way the operators allow. */
const PROSE = `
BT /F1 11 Tf 14 TL 72 720 Td
(Plain text set in Helvetica, one line after another.) Tj T*
(Kerning moves letters: ) Tj [(Wa) 80 (ter) -120 (fall) 250 (AV) -60 (enue) 500 (wide)] TJ T*
(The next line comes from the quote operator.) Tj
(Quoted line with its own move) '
3 0.4 (Double quoted line with word and character spacing) "
0 Tw 0 Tc
1 0 0 1 72 600 Tm (Placed by a text matrix) Tj
18 -30 TD (Moved with TD, which sets the leading) Tj T* (and the next line follows) Tj
0.9 0 0 1.2 72 520 Tm (A text matrix that stretches its words) Tj
ET
q 1.4 0 0 1.4 72 400 cm BT /F1 10 Tf 0 20 Td (Scaled by a transform around the text) Tj ET Q
BT /F1 12 Tf 72 380 Td (After restore the page is as before) Tj ET
q 1 0 0 1 -30 40 cm /Fm1 Do Q
BT /F5 10 Tf 72 250 Td [(Courier) -600 (with) -1200 (wide) 300 (kerning) -2000 (gaps)] TJ ET
`;

/** Character and word spacing, horizontal scaling and rise. */
const SPACING = `
BT /F1 12 Tf 72 720 Td
0.8 Tc (Character spacing widens every letter) Tj 0 Tc
0 -24 Td 6 Tw (Word spacing widens the gaps between words) Tj 0 Tw
0 -24 Td 75 Tz (Horizontal scaling narrows these words) Tj
0 -24 Td 140 Tz (and widens these) Tj 100 Tz
0 -24 Td (Baseline words then ) Tj 5 Ts (raised words) Tj -3 Ts ( and lowered ones) Tj 0 Ts
0 -24 Td -0.4 Tc (Negative spacing packs letters closer) Tj 0 Tc
0 -24 Td 0.6 Tc 3 Tw 90 Tz (Everything together at once here) Tj
0 Tc 0 Tw 100 Tz
/F1 -12 Tf 300 -24 Td (Upside down words) Tj
ET
BT /F1 20 Tf 2 Tr 72 500 Td (Outlined large words) Tj 0 Tr ET
BT /F1 9 Tf 3 Tr 72 470 Td (Invisible words still take room) Tj 0 Tr ET
`;

/** A Times font whose codes 1 and 2 draw the fi and fl ligatures. */
const LIGATURES = `
BT /F2 13 Tf 16 TL 72 720 Td
(The \\001rst \\002ow of \\001les and \\002ags de\\001nes the o\\001ce work) Tj T*
(Re\\002ections on scienti\\001c \\001gures, \\002at and \\001ne) Tj T*
[(Kerned \\001) -40 (nal ) 30 (\\002ourish)] TJ
ET
`;

const TYPE3 = `
BT /F3 14 Tf 72 720 Td (a type three font draws these words) Tj
0 -30 Td /F3 22 Tf (bigger glyph boxes here) Tj
0 -30 Td /F3 10 Tf 1 Tc (spaced small words too) Tj 0 Tc
ET
`;

/** Columns written top to bottom in a font with vertical metrics, codes 1-26 for a-z, 27 space. */
function verticalText(): string {
  // Writes each character as four hex digits because Identity-V reads two-byte codes: "by" becomes
  // 00020019, and a space 001b. The text must hold only lower-case letters and spaces, since other
  // characters fall outside the codes that verticalFont gives widths and Unicode values.
  const code = (text: string) =>
    [...text]
      .map((c) => (c === ' ' ? 27 : c.charCodeAt(0) - 96).toString(16).padStart(4, '0'))
      .join('');
  // Each Tm places its column absolutely, 40 units left of the one before. A glyph advances 16
  // units down at this size, so the 23 characters of the first column run from y 760 to 392, still
  // on the page. In vertical writing a TJ number is subtracted along y in thousandths of the font
  // size: -300 moves the next glyph 4.8 units up.
  return `
BT /F4 16 Tf
1 0 0 1 520 760 Tm <${code('vertical words run down')}> Tj
1 0 0 1 480 760 Tm <${code('each column holds ')}> Tj [<${code('kerned')}> -300 <${code(' gaps')}>] TJ
1 0 0 1 440 760 Tm 2 Tc <${code('with spacing')}> Tj 0 Tc
ET
`;
}

/**
 * Three shifts add up where PROSE draws this: the text starts at 40, 300, the form's Matrix adds
 * 40, -20 and the page's cm adds -30, 40, so the baseline begins at 50, 320 on the page.
 */
const FORM = 'BT /F1 12 Tf 40 300 Td (Drawn inside a form) Tj ET';

/** Type 3 glyphs: a box per letter whose width varies with the letter, in a 50-unit em. */
function type3Font(pdf: PDFDocument): PDFRef {
  const context = pdf.context;
  const charProcs: Record<string, PDFRef> = {};
  const widths: number[] = [];
  const differences: (number | string)[] = [32];
  for (let code = 32; code <= 122; code++) {
    const letter = code >= 97 ? String.fromCharCode(code) : code === 32 ? 'space' : undefined;
    if (letter === undefined) {
      // A code without a glyph still takes a place in the list, because a width is looked up at
      // code minus FirstChar. Skipping 33 to 96 would move the width of "a" from index 65 to index
      // 1.
      widths.push(0);
      continue;
    }
    // Letter widths range from 20 to 36 units and differ between neighbours, so a wrong advance
    // shows: "a" (97) gives 679 % 17 = 16 and a width of 36, "b" gives 26. At size 14 the 36 units
    // become 36 * 0.02 * 14 = 10.08 on the page.
    const width = letter === 'space' ? 14 : 20 + ((code * 7) % 17);
    widths.push(width);
    differences.push(letter);
    // The d1 operator states the advance and the bounding box, which must enclose what is painted.
    // A letter of width 36 fills x from 2 to 34 and y from -8 to 36, exactly the box stated. The
    // space has an advance and paints nothing.
    const body =
      letter === 'space'
        ? `${width} 0 0 0 0 0 d1`
        : `${width} 0 2 -8 ${width - 2} 36 d1 2 -8 ${width - 4} 44 re f`;
    charProcs[letter] = context.register(context.stream(body));
  }
  // FirstChar and LastChar must follow the loop's bounds, as Widths needs one entry for each code
  // between them, here 91. FontMatrix makes 50 glyph units one em.
  return context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type3',
      FontBBox: [0, -10, 50, 40],
      FontMatrix: [0.02, 0, 0, 0.02, 0, 0],
      CharProcs: context.obj(charProcs),
      Encoding: context.obj({ Type: 'Encoding', Differences: differences }),
      FirstChar: 32,
      LastChar: 122,
      Widths: widths,
      Resources: context.obj({}),
    }),
  );
}

/**
 * In Differences a number sets the code of the name after it and later names count on from there,
 * so 1 is fi and 2 is fl. Other codes keep their WinAnsi meaning, which lets LIGATURES mix plain
 * letters with octal escapes.
 */
function ligatureFont(pdf: PDFDocument): PDFRef {
  return pdf.context.register(
    pdf.context.obj({
      Type: 'Font',
      Subtype: 'Type1',
      BaseFont: 'Times-Roman',
      Encoding: pdf.context.obj({
        Type: 'Encoding',
        BaseEncoding: 'WinAnsiEncoding',
        Differences: [1, 'fi', 'fl'],
      }),
    }),
  );
}

/** A CID font with vertical metrics, no embedded program, and a map to Unicode. */
function verticalFont(pdf: PDFDocument): PDFRef {
  const context = pdf.context;
  // Turns the codes back into text: 1 to 26 map to U+0061 onwards, so code 5 reads as "e", and 27
  // maps to a space. It must mirror the numbering in verticalText, or extracted text would differ
  // from the words written there.
  const toUnicode = context.register(
    context.stream(
      [
        '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
        '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
        '/CMapName /Adobe-Identity-UCS def /CMapType 2 def',
        '1 begincodespacerange <0000> <FFFF> endcodespacerange',
        '2 beginbfrange <0001> <001A> <0061> <001B> <001B> <0020> endbfrange',
        'endcmap CMapName currentdict /CMap defineresource pop end end',
      ].join('\n'),
    ),
  );
  // Entry i belongs to code i + 1: "a" is 500 wide, "b" 537 and the space, last, 400.
  const widths = Array.from({ length: 27 }, (_, i) => (i === 26 ? 400 : 500 + ((i * 37) % 300)));
  const descriptor = context.register(
    context.obj({
      Type: 'FontDescriptor',
      FontName: 'OrvantaVertical',
      Flags: 4,
      FontBBox: [0, -200, 1000, 900],
      ItalicAngle: 0,
      Ascent: 880,
      Descent: -120,
      CapHeight: 700,
      StemV: 80,
    }),
  );
  // W lists widths for consecutive CIDs from 1. With neither DW2 nor W2 given, the PDF defaults
  // hold: each glyph advances one em downwards and is centred on the column by half its horizontal
  // width, so these widths still decide where a glyph lands.
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: 'OrvantaVertical',
      CIDSystemInfo: context.obj({
        Registry: PDFString.of('Adobe'),
        Ordering: PDFString.of('Identity'),
        Supplement: 0,
      }),
      FontDescriptor: descriptor,
      DW: 1000,
      W: [1, widths],
    }),
  );
  // Identity-V does two things: it passes each two-byte code through as the CID, and it selects
  // vertical writing.
  return context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: 'OrvantaVertical',
      Encoding: 'Identity-V',
      DescendantFonts: [cidFont],
      ToUnicode: toUnicode,
    }),
  );
}

/**
 * Builds one set of fonts and one form, then shares them by reference among eleven pages: five
 * upright, then two for each of three rotations.
 */
export async function glyphFixturePdf(): Promise<GlyphFixture> {
  const pdf = await PDFDocument.create();
  const helvetica = (await pdf.embedFont(StandardFonts.Helvetica)).ref;
  const courier = (await pdf.embedFont(StandardFonts.Courier)).ref;
  // The keys are the names the content strings use before Tf, so renaming one here means changing
  // the strings too.
  const fonts: Record<string, PDFRef> = {
    F1: helvetica,
    F2: ligatureFont(pdf),
    F3: type3Font(pdf),
    F4: verticalFont(pdf),
    F5: courier,
  };
  // The form carries its own font resources, because names inside its stream are resolved there.
  // BBox clips in the form's own space, before Matrix moves it.
  const form = pdf.context.register(
    pdf.context.stream(FORM, {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [0, 0, 612, 792],
      Matrix: [1, 0, 0, 1, 40, -20],
      Resources: pdf.context.obj({ Font: pdf.context.obj({ F1: helvetica }) }),
    }),
  );
  const pages: GlyphFixturePage[] = [];
  const addPage = (name: string, content: string, rotation = 0): PDFPage => {
    const page = pdf.addPage([612, 792]);
    // Every page gets all the fonts, whichever its content uses, so any content string can go on
    // any page.
    for (const [key, ref] of Object.entries(fonts))
      page.node.setFontDictionary(PDFName.of(key), ref);
    page.node.setXObject(PDFName.of('Fm1'), form);
    // The string becomes the page's whole content, so its coordinates count from the bottom-left
    // corner of the unrotated page.
    page.node.set(PDFName.of('Contents'), pdf.context.register(pdf.context.stream(content)));
    // Rotation only sets the page's Rotate entry; the content's coordinates stay as they are. At
    // 90 or 270 the page shows as 792 by 612.
    if (rotation !== 0) page.setRotation(degrees(rotation));
    // The number is taken before the push, hence the + 1. Pages must be added through this helper
    // alone, or the numbers would drift from the document's order.
    pages.push({ name, number: pages.length + 1 });
    return page;
  };
  addPage('prose', PROSE);
  addPage('spacing, scaling and rise', SPACING);
  addPage('ligatures', LIGATURES);
  addPage('Type 3 font', TYPE3);
  addPage('vertical writing', verticalText());
  // These become pages 6 to 11, prose before spacing at each angle, with the same content as pages
  // 1 and 2, so that only the rotation differs.
  for (const rotation of [90, 180, 270]) {
    addPage(`prose turned ${rotation}`, PROSE, rotation);
    addPage(`spacing turned ${rotation}`, SPACING, rotation);
  }
  return { bytes: await pdf.save({ useObjectStreams: false }), pages };
}
