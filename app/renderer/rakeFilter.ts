/**
 * Drops every phrase that another phrase contains as a run of characters
 * while the two share at least two distinct words (the words of a phrase are
 * its pieces between single spaces, empty pieces included). The survivors keep
 * their order, each once.
 */
export function rakeFilter(phrases: readonly string[]): string[] {
  const removed = scanIsCheap(phrases) ? removalsByScan(phrases) : removalsByWordIndex(phrases);
  const kept = new Set<string>();
  for (const phrase of phrases) if (!removed.has(phrase)) kept.add(phrase);
  return [...kept];
}

/**
 * Below this product of phrase count and total length, searching the joined
 * phrases for each phrase beats indexing every word: a short page has few
 * phrases, and splitting them all costs more than the search. Above it the
 * word index keeps the cost linear.
 */
const SCAN_LIMIT = 150_000;

/** Ends each phrase in the joined text; no phrase may hold it. */
const SEPARATOR = '\n';

function scanIsCheap(phrases: readonly string[]): boolean {
  let total = 0;
  for (const phrase of phrases) {
    if (phrase.includes(SEPARATOR)) return false;
    total += phrase.length + 1;
  }
  return phrases.length * total <= SCAN_LIMIT;
}

/**
 * Finds the containers of each phrase by searching all phrases joined with a
 * separator that none holds, so that every occurrence lies inside one phrase.
 * Words are split out only for the phrases that meet.
 */
export function removalsByScan(phrases: readonly string[]): Set<string> {
  const joined = phrases.join(SEPARATOR);
  const starts: number[] = [];
  let offset = 0;
  for (const phrase of phrases) {
    starts.push(offset);
    offset += phrase.length + 1;
  }
  const words: (readonly string[] | undefined)[] = [];
  const wordsOf = (position: number): readonly string[] =>
    (words[position] ??= distinct(phrases[position]!.split(' ')));

  const removed = new Set<string>();
  for (let position = 0; position < phrases.length; position++) {
    const phrase = phrases[position]!;
    // Without a space a phrase has one word and can share no two.
    if (!phrase.includes(' ') || removed.has(phrase)) continue;
    for (let from = 0; ;) {
      const at = joined.indexOf(phrase, from);
      if (at < 0) break;
      const other = phraseAt(starts, at);
      if (other !== position && sharesTwoWords(wordsOf(position), wordsOf(other))) {
        removed.add(phrase);
        break;
      }
      from = starts[other + 1] ?? joined.length;
    }
  }
  return removed;
}

/** The phrase whose stretch of the joined text holds the offset. */
function phraseAt(starts: readonly number[], at: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= at) low = middle;
    else high = middle - 1;
  }
  return low;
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
