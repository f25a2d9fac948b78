// How the page number field's text reads once an edit is committed.

export type PageNumberEntry =
  { kind: 'empty' } | { kind: 'notANumber' } | { kind: 'number'; value: number };

// Plain decimal notation with an optional sign (ASCII or the minus sign U+2212), a fraction and
// an exponent. Hexadecimal, "Infinity" and the like are not page numbers.
const DECIMAL = /^[+\-\u2212]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export const invalidPageNumberMessage = 'Error: Enter a valid page number.';

export function readPageNumberEntry(text: string): PageNumberEntry {
  if (text === '') return { kind: 'empty' };
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return { kind: 'notANumber' };
  return { kind: 'number', value: Number(trimmed.replace('\u2212', '-')) };
}

/**
 * The page a committed entry asks for, or undefined where it asks for none: a number that is
 * not whole, or out of 1..numPages, is ignored like any other out-of-range number.
 */
export function requestedPage(value: number, numPages: number): number | undefined {
  return Number.isInteger(value) && value >= 1 && value <= numPages ? value : undefined;
}
