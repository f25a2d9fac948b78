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

/**
 * The only characters beyond Latin-1 that lower-case into letters of the set:
 * the dotted capital I (to i and a combining dot), the capital Y with
 * diaeresis (to ÿ), the capital sharp s (to ß), the Kelvin sign (to k) and
 * the Ångström sign (to å).
 */
const LOWER_CASE_INTO_THE_SET = /[\u0130\u0178\u1E9E\u212A\u212B]/g;

/**
 * The words of a text in order, lower-cased: A–Z, U+00C0–U+00D6 and
 * U+00D8–U+00DE move up by 0x20; ß and the lower-case letters stay.
 *
 * Lower-casing the whole text at once is much cheaper than one call per
 * token. Within Latin-1 `toLowerCase` (which, unlike `toLocaleLowerCase`,
 * ignores the locale) is exactly the mapping above and maps nothing else into
 * the set, and everything beyond Latin-1 ends a token; only the few characters
 * that lower-case into letters of the set would make tokens where there are
 * none, so they become spaces first.
 */
export function tokenise(text: string): string[] {
  return text.replace(LOWER_CASE_INTO_THE_SET, ' ').toLowerCase().match(LOWER_CASE_WORD) ?? [];
}
