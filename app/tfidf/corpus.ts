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
 * The corpus's terms, numbered in term order, with each statistic held in an
 * array at the term's number rather than in a map per statistic: a page is
 * ranked on every page change, and the maps cost more than the arithmetic.
 */
interface CollectionFrequencies {
  ids: Map<string, number>;
  terms: string[];
  frequencies: number[];
  /** For each document, in corpus order: the term number of each of its distinct terms, or -1 for a stop word. */
  termIdsByDocument: Int32Array[];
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
  /** Each identifier's place in corpus order, which is also its vector's index. */
  private readonly positions = new Map<string, number>();
  private collectionFrequencies: CollectionFrequencies | undefined;
  private collectionFrequencyWeights: Float64Array | undefined;
  private documentVectors: Float64Array[] | undefined;
  /** Map views of the vectors, built only for the callers that ask for one. */
  private readonly vectorMaps = new Map<string, Map<string, number>>();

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
    for (const name of this.documents.keys()) this.positions.set(name, this.positions.size);
  }

  private _calculateCollectionFrequencies(): CollectionFrequencies {
    const ids = new Map<string, number>();
    const terms: string[] = [];
    const frequencies: number[] = [];
    const termIdsByDocument: Int32Array[] = [];
    for (const document of this.documents.values()) {
      const documentTerms = document.getTermCounts().terms;
      const termIds = new Int32Array(documentTerms.length);
      for (let i = 0; i < documentTerms.length; i++) {
        const term = documentTerms[i]!;
        if (this.stopwords.includes(term)) {
          termIds[i] = -1;
          continue;
        }
        let id = ids.get(term);
        if (id === undefined) {
          id = terms.length;
          ids.set(term, id);
          terms.push(term);
          frequencies.push(1);
        } else {
          frequencies[id]!++;
        }
        termIds[i] = id;
      }
      termIdsByDocument.push(termIds);
    }
    return { ids, terms, frequencies, termIdsByDocument };
  }

  private _calculateCollectionFrequencyWeights(): Float64Array {
    // N + 1 rather than N keeps a term that every document holds above zero,
    // so it still ranks and still matches queries.
    const logOfCountPlusOne = Math.log(this.documents.size + 1);
    const { frequencies } = this.frequencies();
    const weights = new Float64Array(frequencies.length);
    for (let id = 0; id < frequencies.length; id++) {
      weights[id] = logOfCountPlusOne - Math.log(frequencies[id]!);
    }
    return weights;
  }

  /** Dense: a term that a document lacks weighs 0 in its vector. */
  private _calculateDocumentVectors(): Float64Array[] {
    const { K1, b } = this;
    const weights = this.weights();
    const { termIdsByDocument } = this.frequencies();
    let totalLength = 0;
    for (const document of this.documents.values()) totalLength += document.getLength();
    const averageLength = totalLength / this.documents.size;
    const vectors: Float64Array[] = [];
    let position = 0;
    for (const document of this.documents.values()) {
      const normalisedLength = document.getLength() / averageLength;
      const { counts } = document.getTermCounts();
      const termIds = termIdsByDocument[position++]!;
      const vector = new Float64Array(weights.length);
      for (let i = 0; i < counts.length; i++) {
        const id = termIds[i]!;
        if (id < 0) continue;
        const tf = counts[i]!;
        vector[id] = (weights[id]! * tf * (K1 + 1)) / (K1 * (1 - b + b * normalisedLength) + tf);
      }
      vectors.push(vector);
    }
    return vectors;
  }

  private frequencies(): CollectionFrequencies {
    this.collectionFrequencies ??= this._calculateCollectionFrequencies();
    return this.collectionFrequencies;
  }

  private weights(): Float64Array {
    this.collectionFrequencyWeights ??= this._calculateCollectionFrequencyWeights();
    return this.collectionFrequencyWeights;
  }

  private vectors(): Float64Array[] {
    this.documentVectors ??= this._calculateDocumentVectors();
    return this.documentVectors;
  }

  private vectorOf(name: string): Float64Array | undefined {
    const position = this.positions.get(name);
    return position === undefined ? undefined : this.vectors()[position];
  }

  getTerms(): string[] {
    return [...this.frequencies().terms];
  }

  getCollectionFrequency(term: string): number | undefined {
    const { ids, frequencies } = this.frequencies();
    const id = ids.get(term);
    return id === undefined ? undefined : frequencies[id];
  }

  getCollectionFrequencyWeight(term: string): number | undefined {
    const id = this.frequencies().ids.get(term);
    return id === undefined ? undefined : this.weights()[id];
  }

  getDocument(name: string): Document | undefined {
    return this.documents.get(name);
  }

  getDocumentIdentifiers(): string[] {
    return [...this.documents.keys()];
  }

  /** Every term of the corpus in term order, with the document's combined weight. */
  getDocumentVector(name: string): Map<string, number> | undefined {
    let map = this.vectorMaps.get(name);
    if (map !== undefined) return map;
    const vector = this.vectorOf(name);
    if (vector === undefined) return undefined;
    const { terms } = this.frequencies();
    map = new Map();
    for (let id = 0; id < vector.length; id++) map.set(terms[id]!, vector[id]!);
    this.vectorMaps.set(name, map);
    return map;
  }

  getTopTermsForDocument(name: string, maxTerms = 500): RankedPair[] {
    const vector = this.vectorOf(name);
    if (vector === undefined) return [];
    const { terms } = this.frequencies();
    const pairs: RankedPair[] = [];
    for (let id = 0; id < vector.length; id++) {
      const weight = vector[id]!;
      if (weight > 0) pairs.push([terms[id]!, weight]);
    }
    return rankDescending(pairs, maxTerms);
  }

  getCommonTerms(name1: string, name2: string, maxTerms = 10): RankedPair[] {
    const first = this.vectorOf(name1);
    const second = this.vectorOf(name2);
    if (first === undefined || second === undefined) return [];
    const { terms } = this.frequencies();
    const pairs: RankedPair[] = [];
    for (let id = 0; id < first.length; id++) {
      const score = first[id]! * second[id]!;
      if (score > 0) pairs.push([terms[id]!, score]);
    }
    return rankDescending(pairs, maxTerms);
  }

  getResultsForQuery(query?: string): RankedPair[] {
    if (query === undefined || query === '') return [];
    const { ids } = this.frequencies();
    // Stop words and terms that no document holds have no number and carry no weight.
    const queryIds: number[] = [];
    for (const term of new Set(tokenise(query))) {
      const id = ids.get(term);
      if (id !== undefined) queryIds.push(id);
    }
    const pairs: RankedPair[] = [];
    const vectors = this.vectors();
    let position = 0;
    for (const name of this.documents.keys()) {
      const vector = vectors[position++]!;
      let score = 0;
      for (const id of queryIds) {
        const weight = vector[id]!;
        if (weight !== 0) score += weight;
      }
      if (score > 0) pairs.push([name, score]);
    }
    return rankDescending(pairs);
  }

  getStopwords(): Stopwords {
    return this.stopwords;
  }
}
