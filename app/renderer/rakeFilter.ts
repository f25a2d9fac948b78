/**
 * Drops every phrase that another phrase contains as a run of characters
 * while the two share at least two distinct words (the words of a phrase are
 * its pieces between single spaces, empty pieces included). The survivors keep
 * their order, each once.
 *
 * Comparing every pair of phrases would be quadratic, so the containers of a
 * phrase are looked for only among the phrases that hold one word that any
 * container must hold:
 * - a phrase of two pieces shares two words only with a container that holds
 *   both, so either piece will do;
 * - in a phrase of three pieces or more, each inner piece lies between two of
 *   the phrase's spaces, which are also spaces of the container, so every
 *   container holds each inner piece as a word.
 * Of those, the word held by the fewest phrases is taken.
 */
export function rakeFilter(phrases: readonly string[]): string[] {
  const pieces = phrases.map((phrase) => phrase.split(' '));
  const wordSets = pieces.map((words) => new Set(words));
  const holders = new Map<string, number[]>();
  wordSets.forEach((words, position) => {
    for (const word of words) {
      const list = holders.get(word);
      if (list === undefined) holders.set(word, [position]);
      else list.push(position);
    }
  });
  const holderCount = (word: string): number => holders.get(word)?.length ?? 0;

  const removed = new Set<string>();
  phrases.forEach((phrase, position) => {
    const words = wordSets[position]!;
    if (words.size < 2 || removed.has(phrase)) return;
    const phraseWords = pieces[position]!;
    const required = phraseWords.length === 2 ? phraseWords : phraseWords.slice(1, -1);
    let anchor = required[0]!;
    for (const word of required) if (holderCount(word) < holderCount(anchor)) anchor = word;
    for (const other of holders.get(anchor) ?? []) {
      if (other === position) continue;
      const container = phrases[other]!;
      if (container.length < phrase.length || !container.includes(phrase)) continue;
      if (sharesTwoWords(words, wordSets[other]!)) {
        removed.add(phrase);
        return;
      }
    }
  });

  const kept = new Set<string>();
  for (const phrase of phrases) if (!removed.has(phrase)) kept.add(phrase);
  return [...kept];
}

function sharesTwoWords(words: ReadonlySet<string>, otherWords: ReadonlySet<string>): boolean {
  let shared = 0;
  for (const word of words) if (otherWords.has(word) && ++shared === 2) return true;
  return false;
}
