/**
 * A token is a maximal run of ASCII letters and the Latin-1 letters; the
 * multiplication and division signs (U+00D7, U+00F7) sit inside that block
 * and are left out on purpose. Everything else, apostrophes included, ends a
 * token, which is how contractions split into a stem and a dropped letter.
 */
export const TOKEN_PATTERN = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]+/g;

/**
 * The same set after lower-casing, in runs of two or more: one-letter tokens
 * ("a", the "t" of "isn't") never become words, and a greedy run that starts
 * where a maximal run starts is that whole run.
 */
const LOWER_CASE_WORD = /[a-z\u00DF-\u00F6\u00F8-\u00FF]{2,}/g;

/** Every code unit above Latin-1 ends a token, as a space does. */
const BEYOND_LATIN_1 = /[^\u0000-\u00FF]+/g;

/**
 * The words of a text in order, lower-cased: A–Z, U+00C0–U+00D6 and
 * U+00D8–U+00DE move up by 0x20; ß and the lower-case letters stay.
 *
 * Lower-casing the whole text at once is much cheaper than one call per token,
 * but it is exact only within Latin-1: there `toLowerCase` (which, unlike
 * `toLocaleLowerCase`, ignores the locale) maps every letter of the set to the
 * letter above and nothing else into the set. Beyond Latin-1 some characters
 * lower-case into ASCII or Latin-1 letters (the Kelvin sign to k, the capital
 * sharp s to ß, the dotted capital I to i and a combining dot), which would
 * make tokens where there are none; since all of them end tokens anyway, they
 * are turned into spaces first.
 */
export function tokenise(text: string): string[] {
  return text.replace(BEYOND_LATIN_1, ' ').toLowerCase().match(LOWER_CASE_WORD) ?? [];
}
