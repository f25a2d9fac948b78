import { Document } from './document.ts';
import { Stopwords } from './stopwords.ts';
import { tokenise } from './tokenise.ts';

/** A key with its weight or score; lists of them are ranked best first. */
export type RankedPair = [string, number];

/** Highest first; `Array.prototype.sort` is stable, so ties keep their order. */
function rankDescending(pairs: RankedPair[], maxCount = Infinity): RankedPair[] {
  pairs.sort((x, y) => y[1] - x[1]);
  return pairs.length > maxCount ? pairs.slice(0, Math.max(0, maxCount)) : pairs;
}

/**
 * BM25 weighting over a fixed collection of documents. A corpus never changes
 * after construction, so each statistic is computed on first demand and kept
 * for the corpus's lifetime without any invalidation.
 */
export class Corpus {
  readonly K1: number;
  readonly b: number;
  private readonly stopwords: Stopwords;
  private readonly documents = new Map<string, Document>();
  private collectionFrequencies: Map<string, number> | undefined;
  private collectionFrequencyWeights: Map<string, number> | undefined;
  private documentVectors: Map<string, Map<string, number>> | undefined;

  constructor(
    names: readonly string[],
    texts: readonly string[],
    useDefaultStopwords = true,
    customStopwords: readonly string[] = [],
    K1 = 2.0,
    b = 0.75,
  ) {
    this.K1 = K1;
    this.b = b;
    this.stopwords = new Stopwords(useDefaultStopwords, customStopwords);
    // A repeated name replaces the earlier document; Map.set keeps its place.
    names.forEach((name, i) => this.documents.set(name, new Document(texts[i] ?? '')));
  }

  private _calculateCollectionFrequencies(): Map<string, number> {
    const frequencies = new Map<string, number>();
    for (const document of this.documents.values()) {
      for (const term of document.getUniqueTerms()) {
        if (this.stopwords.includes(term)) continue;
        frequencies.set(term, (frequencies.get(term) ?? 0) + 1);
      }
    }
    return frequencies;
  }

  private _calculateCollectionFrequencyWeights(): Map<string, number> {
    // N + 1 rather than N keeps a term that every document holds above zero,
    // so it still ranks and still matches queries.
    const logOfCountPlusOne = Math.log(this.documents.size + 1);
    const weights = new Map<string, number>();
    for (const [term, frequency] of this.frequencies()) {
      weights.set(term, logOfCountPlusOne - Math.log(frequency));
    }
    return weights;
  }

  private _calculateDocumentVectors(): Map<string, Map<string, number>> {
    const { K1, b } = this;
    const weights = this.weights();
    let totalLength = 0;
    for (const document of this.documents.values()) totalLength += document.getLength();
    const averageLength = totalLength / this.documents.size;
    const vectors = new Map<string, Map<string, number>>();
    for (const [name, document] of this.documents) {
      const normalisedLength = document.getLength() / averageLength;
      const vector = new Map<string, number>();
      for (const [term, weight] of weights) {
        const tf = document.getTermFrequency(term);
        vector.set(
          term,
          tf === undefined
            ? 0
            : (weight * tf * (K1 + 1)) / (K1 * (1 - b + b * normalisedLength) + tf),
        );
      }
      vectors.set(name, vector);
    }
    return vectors;
  }

  private frequencies(): Map<string, number> {
    this.collectionFrequencies ??= this._calculateCollectionFrequencies();
    return this.collectionFrequencies;
  }

  private weights(): Map<string, number> {
    this.collectionFrequencyWeights ??= this._calculateCollectionFrequencyWeights();
    return this.collectionFrequencyWeights;
  }

  private vectors(): Map<string, Map<string, number>> {
    this.documentVectors ??= this._calculateDocumentVectors();
    return this.documentVectors;
  }

  getTerms(): string[] {
    return [...this.frequencies().keys()];
  }

  getCollectionFrequency(term: string): number | undefined {
    return this.frequencies().get(term);
  }

  getCollectionFrequencyWeight(term: string): number | undefined {
    return this.weights().get(term);
  }

  getDocument(name: string): Document | undefined {
    return this.documents.get(name);
  }

  getDocumentIdentifiers(): string[] {
    return [...this.documents.keys()];
  }

  getDocumentVector(name: string): Map<string, number> | undefined {
    return this.vectors().get(name);
  }

  getTopTermsForDocument(name: string, maxTerms = 500): RankedPair[] {
    const vector = this.getDocumentVector(name);
    if (vector === undefined) return [];
    const pairs: RankedPair[] = [];
    for (const [term, weight] of vector) if (weight > 0) pairs.push([term, weight]);
    return rankDescending(pairs, maxTerms);
  }

  getCommonTerms(name1: string, name2: string, maxTerms = 10): RankedPair[] {
    const first = this.getDocumentVector(name1);
    const second = this.getDocumentVector(name2);
    if (first === undefined || second === undefined) return [];
    const pairs: RankedPair[] = [];
    for (const [term, weight] of first) {
      const score = weight * (second.get(term) ?? 0);
      if (score > 0) pairs.push([term, score]);
    }
    return rankDescending(pairs, maxTerms);
  }

  getResultsForQuery(query?: string): RankedPair[] {
    if (query === undefined || query === '') return [];
    const terms = [...new Set(tokenise(query))];
    const pairs: RankedPair[] = [];
    for (const [name, vector] of this.vectors()) {
      let score = 0;
      for (const term of terms) {
        const weight = vector.get(term);
        if (weight !== undefined && weight !== 0) score += weight;
      }
      if (score > 0) pairs.push([name, score]);
    }
    return rankDescending(pairs);
  }

  getStopwords(): Stopwords {
    return this.stopwords;
  }
}
