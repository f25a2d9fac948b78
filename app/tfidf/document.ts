import { tokenise } from './tokenise.ts';

export class Document {
  private readonly text: string;
  private readonly words: readonly string[];
  /** Filled on first use; keys in order of first occurrence. */
  private termFrequencies: Map<string, number> | undefined;

  constructor(text: string) {
    this.text = text;
    this.words = tokenise(text);
  }

  private _calculateTermFrequencies(): Map<string, number> {
    const frequencies = new Map<string, number>();
    for (const word of this.words) frequencies.set(word, (frequencies.get(word) ?? 0) + 1);
    return frequencies;
  }

  private frequencies(): Map<string, number> {
    this.termFrequencies ??= this._calculateTermFrequencies();
    return this.termFrequencies;
  }

  getTermFrequency(term: string): number | undefined {
    return this.frequencies().get(term);
  }

  getText(): string {
    return this.text;
  }

  /** Counts every word, stop words included: they lengthen the document. */
  getLength(): number {
    return this.words.length;
  }

  getUniqueTerms(): string[] {
    return [...this.frequencies().keys()];
  }
}
