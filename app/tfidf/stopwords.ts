/**
 * English function words, with no one-letter word (the tokeniser drops those
 * anyway), plus the stems that contractions leave behind once the tokeniser
 * has cut them at the apostrophe (don, ll, re, ve, aren … wouldn).
 */
// prettier-ignore
export const defaultStopwords: readonly string[] = Object.freeze([
  'me', 'my', 'myself', 'we', 'our', 'ours', 'ourselves', 'you', 'your', 'yours', 'yourself',
  'yourselves', 'he', 'him', 'his', 'himself', 'she', 'her', 'hers', 'herself', 'it', 'its',
  'itself', 'they', 'them', 'their', 'theirs', 'themselves', 'what', 'which', 'who', 'whom',
  'this', 'that', 'these', 'those', 'am', 'is', 'are', 'was', 'were', 'be', 'been', 'being',
  'have', 'has', 'had', 'having', 'do', 'does', 'did', 'doing', 'an', 'the', 'and', 'but', 'if',
  'or', 'because', 'as', 'until', 'while', 'of', 'at', 'by', 'for', 'with', 'about', 'against',
  'between', 'into', 'through', 'during', 'before', 'after', 'above', 'below', 'to', 'from', 'up',
  'down', 'in', 'out', 'on', 'off', 'over', 'under', 'again', 'further', 'then', 'once', 'here',
  'there', 'when', 'where', 'why', 'how', 'all', 'any', 'both', 'each', 'few', 'more', 'most',
  'other', 'some', 'such', 'no', 'nor', 'not', 'only', 'own', 'same', 'so', 'than', 'too', 'very',
  'can', 'will', 'just', 'don', 'could', 'should', 'would', 'now', 'll', 're', 've', 'aren',
  'couldn', 'didn', 'doesn', 'hadn', 'hasn', 'haven', 'isn', 'mustn', 'needn', 'shouldn', 'wasn',
  'weren', 'won', 'wouldn',
]);

/**
 * Built once and shared by every `Stopwords` that uses the default list
 * alone: a keyword selection builds a fresh corpus per page, and rebuilding
 * this set each time would cost more than ranking a short page. Nothing ever
 * writes to it.
 */
const defaultStopwordSet: ReadonlySet<string> = new Set(defaultStopwords);

export class Stopwords {
  /** Insertion order is the list order; a repeated word keeps its first place. */
  private readonly words: ReadonlySet<string>;

  constructor(useDefaultStopwords = true, customStopwords: readonly string[] = []) {
    if (useDefaultStopwords && customStopwords.length === 0) {
      this.words = defaultStopwordSet;
    } else {
      const words = new Set<string>(customStopwords);
      if (useDefaultStopwords) for (const word of defaultStopwords) words.add(word);
      this.words = words;
    }
  }

  /** Exact and case-sensitive: terms are lower case, so "The" never matches. */
  includes(word: string): boolean {
    return this.words.has(word);
  }

  getStopwordList(): string[] {
    return [...this.words];
  }
}
