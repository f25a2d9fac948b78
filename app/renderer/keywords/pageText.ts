import type { TextItem, TextMarkedContent } from 'pdfjs-dist/types/src/display/api';

/** One entry of a page's text content: a text run, or a marked-content marker without a string. */
export type PageItem = TextItem | TextMarkedContent;

/** What the keyword work reads of an item: a run's string, or that it is a marker. */
export type StringItem = { readonly str: string } | { readonly type: string };

export interface PageText {
  /** Every string, each followed by one space. */
  pageText: string;
  /**
   * The base of the keyword cap. Despite the name it counts characters
   * (UTF-16 code units), and leaves out the separating spaces and the runs
   * that are empty or a single space, which pdf.js emits between words.
   */
  totalNoOfWords: number;
}

function itemString(item: StringItem): string | undefined {
  const str = (item as Partial<TextItem>).str;
  return typeof str === 'string' ? str : undefined;
}

export function buildPageText(items: readonly StringItem[]): PageText {
  const strings: string[] = [];
  let textLength = 0;
  for (const item of items) {
    const str = itemString(item);
    if (str === undefined) continue;
    strings.push(str);
    if (str !== '' && str !== ' ') textLength += str.length;
  }
  // The empty last entry gives the last string its space. Joined, the text is one flat
  // string; built up by concatenation it would be a chain of pieces that every engine's first
  // read has to copy out.
  strings.push('');
  return { pageText: strings.join(' '), totalNoOfWords: textLength };
}
