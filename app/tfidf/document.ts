import { tokenise } from './tokenise.ts';

/** A document's distinct terms in order of first occurrence, with their counts at the same index. */
export interface TermCounts {
  readonly terms: readonly string[];
  readonly counts: readonly number[];
}

export class Document {
  private readonly text: string;
  private readonly words: readonly string[];
  /** Filled on first use. */
  private termFrequencies:
    { index: Map<string, number>; terms: string[]; counts: number[] } | undefined;

  constructor(text: string) {
    this.text = text;
    this.words = tokenise(text);
  }

  /**
   * One pass over the words. Counts live in an array beside the term index,
   * so a known term costs one lookup instead of a lookup and a store.
   */
  private _calculateTermFrequencies(): NonNullable<Document['termFrequencies']> {
    const index = new Map<string, number>();
    const terms: string[] = [];
    const counts: number[] = [];
    for (const word of this.words) {
      const at = index.get(word);
      if (at === undefined) {
        index.set(word, terms.length);
        terms.push(word);
        counts.push(1);
      } else {
        counts[at]!++;
      }
    }
    return { index, terms, counts };
  }

  private frequencies(): NonNullable<Document['termFrequencies']> {
    this.termFrequencies ??= this._calculateTermFrequencies();
    return this.termFrequencies;
  }

  getTermFrequency(term: string): number | undefined {
    const { index, counts } = this.frequencies();
    const at = index.get(term);
    return at === undefined ? undefined : counts[at];
  }

  getText(): string {
    return this.text;
  }

  /** Counts every word, stop words included: they lengthen the document. */
  getLength(): number {
    return this.words.length;
  }

  getUniqueTerms(): string[] {
    return [...this.frequencies().terms];
  }

  /** The document's own lists, for a corpus to read without copying. */
  getTermCounts(): TermCounts {
    return this.frequencies();
  }
}
