/**
 * A token is a maximal run of ASCII letters and the Latin-1 letters; the
 * multiplication and division signs (U+00D7, U+00F7) sit inside that block
 * and are left out on purpose. Everything else, apostrophes included, ends a
 * token, which is how contractions split into a stem and a dropped letter.
 */
export const TOKEN_PATTERN = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]+/g;

/** One-letter tokens ("a", the "t" of "isn't") never become words. */
const MIN_TOKEN_LENGTH = 2;

/**
 * The words of a text in order, lower-cased. Within the token set
 * `toLowerCase` is exactly the intended mapping (A–Z, U+00C0–U+00D6 and
 * U+00D8–U+00DE move up by 0x20; ß and the lower-case letters stay), and it is
 * locale-independent, unlike `toLocaleLowerCase`. Lower-casing happens per
 * token and never on the whole text, because characters outside the set (the
 * Kelvin sign, a dotted capital I) lower-case into ASCII letters and would
 * change where tokens begin and end.
 */
export function tokenise(text: string): string[] {
  const runs = text.match(TOKEN_PATTERN);
  if (runs === null) return [];
  const words: string[] = [];
  for (const run of runs) {
    if (run.length >= MIN_TOKEN_LENGTH) words.push(run.toLowerCase());
  }
  return words;
}
