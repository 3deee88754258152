import type { CorrectionBudget, WordCounts } from '../server/src/catalogue/fuzzy-terms';

/**
 * How typos were corrected before the deletion index: the whole sorted vocabulary walked as a
 * trie. Kept as the reference the search benchmark prints beside the index.
 */
export class TrieWalkCorrection implements WordCounts {
  private readonly sorted: string[];
  private readonly docs = new Map<string, number>();
  /** Documents of the terms before each position, so a prefix's total is one subtraction. */
  private readonly before: Float64Array;
  /**
   * How many first letters each term shares with the one before it (at most 255): the sorted list
   * read as a trie, in one small array that correcting a word scans instead of the strings.
   */
  private readonly commonWithPrevious: Uint8Array;
  /** Every term's letters back to back in sorted order (and where each starts), so walking them reads memory in order. */
  private readonly letters: Uint16Array;
  private readonly starts: Uint32Array;
  private readonly docsAt: Float64Array;

  constructor(terms: readonly { term: string; doc: number }[]) {
    for (const t of terms) this.docs.set(t.term, Math.max(t.doc, this.docs.get(t.term) ?? 0));
    this.sorted = [...this.docs.keys()].sort();
    this.before = new Float64Array(this.sorted.length + 1);
    this.sorted.forEach((t, i) => (this.before[i + 1] = this.before[i]! + this.docs.get(t)!));
    this.docsAt = Float64Array.from(this.sorted, (t) => this.docs.get(t)!);
    this.starts = new Uint32Array(this.sorted.length + 1);
    this.sorted.forEach((t, i) => (this.starts[i + 1] = this.starts[i]! + t.length));
    this.letters = new Uint16Array(this.starts[this.sorted.length]!);
    this.sorted.forEach((t, i) => {
      for (let c = 0; c < t.length; c++) this.letters[this.starts[i]! + c] = t.charCodeAt(c);
    });
    this.commonWithPrevious = new Uint8Array(this.sorted.length);
    for (let i = 1; i < this.sorted.length; i++) {
      const a = this.sorted[i - 1]!;
      const b = this.sorted[i]!;
      const limit = Math.min(a.length, b.length, 255);
      let c = 0;
      while (c < limit && a.charCodeAt(c) === b.charCodeAt(c)) c++;
      this.commonWithPrevious[i] = c;
    }
  }

  /** The first position whose term is not below `word`. */
  private lowerBound(word: string): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sorted[mid]! < word) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  hasPrefix(word: string): boolean {
    const lo = this.lowerBound(word);
    return lo < this.sorted.length && this.sorted[lo]!.startsWith(word);
  }

  /**
   * How many documents hold a word starting with `word`: the sum over those terms, so a document
   * with two of them counts twice. An upper bound, which is what choosing a plan needs.
   */
  prefixDocs(word: string): number {
    if (!word) return 0;
    return this.before[this.lowerBound(word + '\uffff')]! - this.before[this.lowerBound(word)]!;
  }

  /** The first position after `from` whose term does not share the first `length` letters of the term at `from`. */
  private endOfStart(length: number, from: number): number {
    const lcp = this.commonWithPrevious;
    let end = from + 1;
    while (end < lcp.length && lcp[end]! >= length) end++;
    return end;
  }

  /**
   * The closest indexed word (or word start) within one edit for short words, two for longer ones;
   * among equally close ones the most used, then the first in order.
   *
   * The sorted terms are walked as a trie: neighbours share the distance rows of their common
   * start, and a start that is already too far from the word skips every term beginning with it,
   * so the cost follows the few starts near the word, not the size of the vocabulary.
   */
  correct(word: string, budget?: CorrectionBudget): string | null {
    const n = word.length;
    if (n < 3 || this.hasPrefix(word)) return null;
    if (budget && (budget.words <= 0 || (budget.spent > 0 && budget.spent >= budget.comparisons))) return null;
    if (budget) budget.words -= 1;
    // Rows of distances this word may compute: the first word of a query always finishes.
    const allowance = budget && budget.spent > 0 ? budget.comparisons - budget.spent : Infinity;
    let spent = 0;
    const max = n <= 4 ? 1 : 2;
    const terms = this.sorted;
    const letters = this.letters;
    // rows[j][i]: distance between the first j letters of the term and the first i of the word.
    const far = max + 1;
    const rows: Int32Array[] = [Int32Array.from({ length: n + 1 }, (_, i) => Math.min(i, far))];
    let best: string | null = null;
    let bestDistance = max + 1;
    let bestDocs = -1;
    const consider = (index: number, d: number) => {
      if (d > max) return;
      const docs = this.docsAt[index]!;
      if (d < bestDistance || (d === bestDistance && docs > bestDocs)) {
        best = terms[index]!;
        bestDistance = d;
        bestDocs = docs;
      }
    };
    // Rows up to this depth belong to `previous`'s start.
    let valid = 0;
    let k = 0;
    while (k < terms.length) {
      const at = this.starts[k]!;
      const length = this.starts[k + 1]! - at;
      // What this term shares with the last one walked: every term skipped between shared more.
      const common = Math.min(valid, this.commonWithPrevious[k]!);
      valid = common;
      let skipFrom = -1;
      for (let j = common + 1; j <= length; j++) {
        if (++spent > allowance) {
          budget!.spent += spent;
          return null;
        }
        const row = (rows[j] ??= new Int32Array(n + 1));
        const up = rows[j - 1]!;
        const twoUp = j > 1 ? rows[j - 2]! : null;
        const tj = letters[at + j - 1]!;
        // Only cells within `max` of the diagonal can be within reach; the rest count as out of it.
        const from = Math.max(1, j - max);
        const to = Math.min(n, j + max);
        row[0] = j <= max ? j : far;
        if (from > 1) row[from - 1] = far;
        let low = row[0]!;
        for (let i = from; i <= to; i++) {
          const wi = word.charCodeAt(i - 1);
          let v = up[i - 1]! + (wi === tj ? 0 : 1);
          if (up[i]! + 1 < v) v = up[i]! + 1;
          if (row[i - 1]! + 1 < v) v = row[i - 1]! + 1;
          if (twoUp && i > 1 && wi === letters[at + j - 2] && word.charCodeAt(i - 2) === tj && twoUp[i - 2]! + 1 < v) v = twoUp[i - 2]! + 1;
          if (v > far) v = far;
          row[i] = v;
          if (v < low) low = v;
        }
        if (to < n) row[to + 1] = far;
        valid = j;
        // Distances only grow along a term: past this start nothing can come closer than `low`.
        const start = j > n ? rows[n]![n]! : max + 1;
        if (low > max || (j > n && low >= start)) {
          skipFrom = j;
          break;
        }
      }
      if (skipFrom < 0) {
        const whole = Math.abs(length - n) <= max ? rows[length]![n]! : far;
        consider(k, length > n ? Math.min(whole, rows[n]![n]!) : whole);
        k++;
        continue;
      }
      // Every term with this start is as far as its first `n` letters (when within reach) and no closer.
      const end = this.endOfStart(skipFrom, k);
      if (skipFrom > n) {
        const start = rows[n]![n]!;
        for (let t = k; t < end; t++) consider(t, start);
      }
      k = end;
    }
    if (budget) budget.spent += spent;
    return bestDistance <= max ? best : null;
  }
}
