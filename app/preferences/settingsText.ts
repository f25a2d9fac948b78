// Reads the members of a JSON object's text in the order the text holds them, each value as
// its own compact text. A parsed object cannot give that order back: integer-like keys always
// come first in it, and re-serialised values lose their written form.

const whiteSpace = new Set([' ', '\t', '\n', '\r']);

/**
 * The members of the top-level object in text, which must be valid JSON (the caller has
 * parsed it). A repeated key keeps its first place and its last value, as JSON.parse does.
 */
export function topLevelMembers(text: string): Array<[string, string]> {
  let at = skipSpace(text, 0);
  if (text[at] !== '{') throw new Error('the text holds no JSON object');
  at = skipSpace(text, at + 1);
  const members = new Map<string, string>();
  if (text[at] === '}') return [];
  for (;;) {
    const keyEnd = stringEnd(text, at);
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = skipSpace(text, keyEnd);
    if (text[at] !== ':') throw new Error(`no ':' after a key at ${at}`);
    at = skipSpace(text, at + 1);
    const valueEnd = valueEndAt(text, at);
    members.set(key, compact(text.slice(at, valueEnd)));
    at = skipSpace(text, valueEnd);
    if (text[at] === '}') return [...members];
    if (text[at] !== ',') throw new Error(`no ',' between members at ${at}`);
    at = skipSpace(text, at + 1);
  }
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && whiteSpace.has(text[at] as string)) at += 1;
  return at;
}

/** The index just past the string literal that opens at `at`. */
function stringEnd(text: string, at: number): number {
  if (text[at] !== '"') throw new Error(`no string at ${at}`);
  for (let i = at + 1; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === '"') return i + 1;
  }
  throw new Error('an unterminated string');
}

/** The index just past the value that opens at `at`. */
function valueEndAt(text: string, at: number): number {
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const c = text[i] as string;
    if (c === '"') {
      i = stringEnd(text, i);
      if (depth === 0) return i;
      continue;
    }
    if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      if (depth === 0) return i;
      depth -= 1;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === ',' || whiteSpace.has(c))) return i;
    i += 1;
  }
  return i;
}

/** The value's text without the white space between its tokens. */
function compact(valueText: string): string {
  let out = '';
  let i = 0;
  while (i < valueText.length) {
    const c = valueText[i] as string;
    if (c === '"') {
      const end = stringEnd(valueText, i);
      out += valueText.slice(i, end);
      i = end;
    } else {
      if (!whiteSpace.has(c)) out += c;
      i += 1;
    }
  }
  return out;
}
