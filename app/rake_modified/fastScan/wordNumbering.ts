// Numbers the distinct counted words of a page's phrases without making a string per word
// occurrence: a word is a range of the text where the scan found it, identified by its code
// units with ASCII letters lower-cased (a counted word holds nothing else that lower-casing
// changes). Slicing every word and keying a Map by it costs more than the rest of the word
// scoring, so this is a hash table of its own over ranges.

function lowerAscii(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code | 0x20 : code;
}

export const WORD_HASH_START = 0x811c9dc5;
export const WORD_HASH_PRIME = 0x01000193;

/** One step of the word hash (FNV-1a over code units with ASCII letters lower-cased). */
export function wordHashStep(hash: number, code: number): number {
  return Math.imul(hash ^ lowerAscii(code), WORD_HASH_PRIME);
}

export class WordNumbering {
  /** Per word, the string where it first occurred. */
  private readonly sources: string[] = [];
  /** Per word, three numbers: start and end in its source, and its hash. */
  private readonly ranges: number[] = [];
  /** Open addressing: word number + 1 per slot, 0 for an empty slot. Plain arrays: allocating
   * typed arrays costs more than a short page's whole scoring. */
  private slots: number[];

  /** `expected`: roughly how many distinct words to make room for at first. */
  constructor(expected: number) {
    let size = 16;
    while (size < 2 * expected) size *= 2;
    this.slots = new Array<number>(size).fill(0);
  }

  get size(): number {
    return this.sources.length;
  }

  /**
   * The number of the word source[start, end), words being numbered from 0 in order of first
   * appearance. `hash` is the fold of wordHashStep over its code units from WORD_HASH_START,
   * formed while finding it.
   */
  numberOf(source: string, start: number, end: number, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot]!;
      if (entry === 0) {
        const id = this.sources.length;
        this.sources.push(source);
        this.ranges.push(start, end, hash);
        this.slots[slot] = id + 1;
        if (2 * this.sources.length > this.slots.length) this.grow();
        return id;
      }
      const id = entry - 1;
      if (this.ranges[3 * id + 2] === hash && this.equals(id, source, start, end)) return id;
    }
  }

  private equals(id: number, other: string, start: number, end: number): boolean {
    const source = this.sources[id]!;
    const sourceStart = this.ranges[3 * id]!;
    if (this.ranges[3 * id + 1]! - sourceStart !== end - start) return false;
    const offset = sourceStart - start;
    for (let i = start; i < end; i++) {
      if (lowerAscii(source.charCodeAt(i + offset)) !== lowerAscii(other.charCodeAt(i))) {
        return false;
      }
    }
    return true;
  }

  private grow(): void {
    const slots = new Array<number>(this.slots.length * 2).fill(0);
    const mask = slots.length - 1;
    for (let id = 0; id < this.sources.length; id++) {
      let slot = this.ranges[3 * id + 2]! & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = id + 1;
    }
    this.slots = slots;
  }
}
