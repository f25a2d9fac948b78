/**
 * Drops every phrase that another phrase contains as a run of characters
 * while the two share at least two distinct words (the words of a phrase are
 * its pieces between single spaces, empty pieces included). The survivors keep
 * their order, each once.
 */
export function rakeFilter(phrases: readonly string[]): string[] {
  const removed = removals(phrases);
  const kept = new Set<string>();
  for (const phrase of phrases) if (!removed.has(phrase)) kept.add(phrase);
  return [...kept];
}

/** `rakeFilter` for phrases known to be distinct, such as the keys of a table. */
export function rakeFilterDistinct(phrases: readonly string[]): string[] {
  const removed = removals(phrases);
  return removed.size === 0 ? [...phrases] : phrases.filter((phrase) => !removed.has(phrase));
}

function removals(phrases: readonly string[]): Set<string> {
  return phrases.length <= PAIRS_LIMIT ? removalsByPairs(phrases) : removalsByWordIndex(phrases);
}

/**
 * Up to this many phrases, trying every pair behind a cheap character test
 * beats indexing every word: a short page has few phrases, and splitting them
 * all costs more than the pairs. Above it the word index keeps the cost
 * linear.
 */
const PAIRS_LIMIT = 128;

/**
 * One bit per code unit the phrase holds, by its low five bits (the letters
 * a to z fall on bits of their own, the space on bit 0). A container holds
 * every code unit of the phrases it contains, so it also holds every bit.
 */
function characterMask(phrase: string): number {
  let mask = 0;
  // A shift takes its count modulo 32.
  for (let i = 0; i < phrase.length; i++) mask |= 1 << phrase.charCodeAt(i);
  return mask;
}

/** The bit of the space, shared with "@", "`" and others that no phrase lacks them for. */
const SPACE_BIT = 1 << 0x20;

/**
 * Finds the containers of each phrase among all the others, from the longest
 * down to those as long as it, skipping at once those that lack one of its
 * code units. Words are split out only for the phrases that meet.
 */
export function removalsByPairs(phrases: readonly string[]): Set<string> {
  const count = phrases.length;
  const masks = new Array<number>(count);
  let longest = 0;
  for (let position = 0; position < count; position++) {
    const phrase = phrases[position]!;
    masks[position] = characterMask(phrase);
    if (phrase.length > longest) longest = phrase.length;
  }
  const byLength = longestFirst(phrases, longest);
  const words: (readonly string[] | undefined)[] = [];
  const removed = new Set<string>();
  for (let position = 0; position < count; position++) {
    const phrase = phrases[position]!;
    const mask = masks[position]!;
    // Without a space a phrase has one word and can share no two.
    if ((mask & SPACE_BIT) === 0 || !phrase.includes(' ') || removed.has(phrase)) continue;
    for (let k = 0; k < count; k++) {
      const other = byLength[k]!;
      const container = phrases[other]!;
      if (container.length < phrase.length) break;
      if ((mask & ~masks[other]!) !== 0 || other === position) continue;
      if (!container.includes(phrase)) continue;
      const phraseWords = (words[position] ??= distinct(phrase.split(' ')));
      const containerWords = (words[other] ??= distinct(container.split(' ')));
      if (sharesTwoWords(phraseWords, containerWords)) {
        removed.add(phrase);
        break;
      }
    }
  }
  return removed;
}

/** The positions of the phrases, longest first: a counting sort by length. */
function longestFirst(phrases: readonly string[], longest: number): number[] {
  const starts = new Array<number>(longest + 2).fill(0);
  for (const phrase of phrases) starts[longest - phrase.length + 1]!++;
  for (let slot = 1; slot < starts.length; slot++) starts[slot]! += starts[slot - 1]!;
  const order = new Array<number>(phrases.length);
  for (let position = 0; position < phrases.length; position++) {
    order[starts[longest - phrases[position]!.length]!++] = position;
  }
  return order;
}

/**
 * Looks for the containers of a phrase only among the phrases that hold one
 * word that any container must hold:
 * - a phrase of two pieces shares two words only with a container that holds
 *   both, so either piece will do;
 * - in a phrase of three pieces or more, each inner piece lies between two of
 *   the phrase's spaces, which are also spaces of the container, so every
 *   container holds each inner piece as a word.
 * Of those, the word held by the fewest phrases is taken.
 */
export function removalsByWordIndex(phrases: readonly string[]): Set<string> {
  const pieces: string[][] = [];
  const distinctWords: (readonly string[])[] = [];
  const holders = new Map<string, number[]>();
  for (let position = 0; position < phrases.length; position++) {
    const phrasePieces = phrases[position]!.split(' ');
    const words = distinct(phrasePieces);
    pieces.push(phrasePieces);
    distinctWords.push(words);
    for (const word of words) {
      const list = holders.get(word);
      if (list === undefined) holders.set(word, [position]);
      else list.push(position);
    }
  }

  const removed = new Set<string>();
  for (let position = 0; position < phrases.length; position++) {
    const phrase = phrases[position]!;
    const words = distinctWords[position]!;
    if (words.length < 2 || removed.has(phrase)) continue;
    const phrasePieces = pieces[position]!;
    let candidates: number[] | undefined;
    const last = phrasePieces.length === 2 ? 2 : phrasePieces.length - 1;
    for (let i = phrasePieces.length === 2 ? 0 : 1; i < last; i++) {
      const list = holders.get(phrasePieces[i]!)!;
      if (candidates === undefined || list.length < candidates.length) candidates = list;
    }
    for (const other of candidates!) {
      if (other === position) continue;
      const container = phrases[other]!;
      if (container.length < phrase.length || !container.includes(phrase)) continue;
      if (sharesTwoWords(words, distinctWords[other]!)) {
        removed.add(phrase);
        break;
      }
    }
  }
  return removed;
}

/** Phrases have a handful of words, for which a linear scan beats building a set. */
const SMALL = 16;

/** The words once each, in order; most phrases repeat none, and then are their own list. */
function distinct(words: readonly string[]): readonly string[] {
  if (words.length > SMALL) return [...new Set(words)];
  for (let i = 1; i < words.length; i++) {
    if (words.lastIndexOf(words[i]!, i - 1) >= 0) return [...new Set(words)];
  }
  return words;
}

function sharesTwoWords(words: readonly string[], otherWords: readonly string[]): boolean {
  const lookup = otherWords.length > SMALL ? new Set(otherWords) : otherWords;
  let shared = 0;
  for (const word of words) {
    const held = lookup instanceof Set ? lookup.has(word) : lookup.includes(word);
    if (held && ++shared === 2) return true;
  }
  return false;
}
