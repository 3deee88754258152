// Three rolling rows (the swap looks two back), reused across calls: correcting a word compares it
// with every indexed word, and allocating a table for each comparison cost more than the comparing.
let rowBuffers = [new Int32Array(32), new Int32Array(32), new Int32Array(32)];

/**
 * Edit distance with adjacent swaps between `a` and the first `bLength` characters of `b`, giving
 * up (returning max + 1) once it exceeds `max`.
 */
function distanceTo(a: string, b: string, bLength: number, max: number): number {
  if (Math.abs(a.length - bLength) > max) return max + 1;
  if (rowBuffers[0]!.length <= bLength) rowBuffers = rowBuffers.map(() => new Int32Array(bLength * 2 + 1));
  let [twoBack, prev, row] = rowBuffers as [Int32Array, Int32Array, Int32Array];
  for (let j = 0; j <= bLength; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    let best = i;
    const ai = a.charCodeAt(i - 1);
    for (let j = 1; j <= bLength; j++) {
      const bj = b.charCodeAt(j - 1);
      let v = prev[j - 1]! + (ai === bj ? 0 : 1);
      if (prev[j]! + 1 < v) v = prev[j]! + 1;
      if (row[j - 1]! + 1 < v) v = row[j - 1]! + 1;
      if (i > 1 && j > 1 && ai === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === bj && twoBack[j - 2]! + 1 < v) v = twoBack[j - 2]! + 1;
      row[j] = v;
      if (v < best) best = v;
    }
    if (best > max) return max + 1;
    [twoBack, prev, row] = [prev, row, twoBack];
  }
  return prev[bLength]!;
}

/** Edit distance with adjacent swaps, giving up (returning max + 1) once it exceeds `max`. */
export function boundedDistance(a: string, b: string, max: number): number {
  return distanceTo(a, b, b.length, max);
}

/**
 * How much correcting one query may do: each corrected word compares it with every indexed word,
 * so a query of many misspelt words is bounded in words and in comparisons.
 */
export interface CorrectionBudget {
  /** Words that may still be corrected. */
  words: number;
  /** Comparisons allowed in all; the first word may always make one full pass. */
  comparisons: number;
  spent: number;
}

/** At most three words a query, and about three passes over a 10,000-song library's words. */
export const defaultCorrectionBudget = (): CorrectionBudget => ({ words: 3, comparisons: 60_000, spent: 0 });

/** What search plans and typo correction ask of the word list. */
export interface WordCounts {
  hasPrefix(word: string): boolean;
  prefixDocs(word: string): number;
  /** Spends from `budget` (when given); a word the budget cannot pay for stays uncorrected. */
  correct(word: string, budget?: CorrectionBudget): string | null;
}

export const WordCounts = {
  /** Before any list is built: every word may be common, and none is corrected. */
  unknown: { hasPrefix: () => true, prefixDocs: () => Infinity, correct: () => null } satisfies WordCounts,
};

/**
 * The indexed words, for correcting typed words that match nothing. A word that is already the
 * start of an indexed word is kept (the user is still typing it).
 */
export class TermIndex implements WordCounts {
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
  correct(word: string, budget?: CorrectionBudget): string | null {
    if (word.length < 3 || this.hasPrefix(word)) return null;
    if (budget) {
      if (budget.words <= 0 || (budget.spent > 0 && budget.spent + this.sorted.length > budget.comparisons)) return null;
      budget.words -= 1;
      budget.spent += this.sorted.length;
    }
    const max = word.length <= 4 ? 1 : 2;
    let best: string | null = null;
    let bestDistance = max + 1;
    let bestDocs = -1;
    // Sorted terms that share their first letters share the distance to the word's length of them.
    let lastStart = '';
    let lastStartDistance = max + 1;
    for (const term of this.sorted) {
      if (term.length < word.length - max) continue;
      const limit = Math.min(max, bestDistance);
      const whole = distanceTo(word, term, term.length, limit);
      let start = whole;
      if (term.length > word.length) {
        if (!lastStart || !term.startsWith(lastStart)) {
          lastStart = term.slice(0, word.length);
          lastStartDistance = distanceTo(word, term, word.length, max);
        }
        start = lastStartDistance > limit ? limit + 1 : lastStartDistance;
      }
      const d = Math.min(whole, start);
      if (d > max) continue;
      const docs = this.docs.get(term) ?? 0;
      if (d < bestDistance || (d === bestDistance && docs > bestDocs)) {
        best = term;
        bestDistance = d;
        bestDocs = docs;
      }
    }
    return bestDistance <= max ? best : null;
  }
}
