/** Edit distance with adjacent swaps, giving up (returning max + 1) once it exceeds `max`. */
export function boundedDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    const row = new Array<number>(b.length + 1);
    row[0] = i;
    rows.push(row);
  }
  for (let j = 0; j <= b.length; j++) rows[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    let best = Infinity;
    const row = rows[i]!;
    const prev = rows[i - 1]!;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, rows[i - 2]![j - 2]! + 1);
      row[j] = v;
      if (v < best) best = v;
    }
    if (best > max) return max + 1;
  }
  return rows[a.length]![b.length]!;
}

/**
 * The indexed words, for correcting typed words that match nothing. A word that is already the
 * start of an indexed word is kept (the user is still typing it).
 */
export class TermIndex {
  private readonly sorted: string[];
  private readonly docs = new Map<string, number>();
  /** Documents of the terms before each position, so a prefix's total is one subtraction. */
  private readonly before: Float64Array;

  constructor(terms: readonly { term: string; doc: number }[]) {
    for (const t of terms) this.docs.set(t.term, Math.max(t.doc, this.docs.get(t.term) ?? 0));
    this.sorted = [...this.docs.keys()].sort();
    this.before = new Float64Array(this.sorted.length + 1);
    this.sorted.forEach((t, i) => (this.before[i + 1] = this.before[i]! + this.docs.get(t)!));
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

  /** The closest indexed word (or word start) within one edit for short words, two for longer ones. */
  correct(word: string): string | null {
    if (word.length < 3 || this.hasPrefix(word)) return null;
    const max = word.length <= 4 ? 1 : 2;
    let best: string | null = null;
    let bestDistance = max + 1;
    let bestDocs = -1;
    for (const term of this.sorted) {
      if (term.length < word.length - max) continue;
      const whole = boundedDistance(word, term, Math.min(max, bestDistance));
      const start = term.length > word.length ? boundedDistance(word, term.slice(0, word.length), Math.min(max, bestDistance)) : whole;
      const d = Math.min(whole, start);
      const docs = this.docs.get(term) ?? 0;
      if (d < bestDistance || (d === bestDistance && d <= max && docs > bestDocs)) {
        best = d <= max ? term : best;
        bestDistance = d;
        bestDocs = docs;
      }
    }
    return bestDistance <= max ? best : null;
  }
}
