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
 * How much correcting one query may do: each corrected word reads the deletion index and compares
 * it with the indexed words near it, so a query of many misspelt words is bounded in words and in work.
 */
export interface CorrectionBudget {
  /** Words that may still be corrected. */
  words: number;
  /**
   * Work allowed in all: index entries read, and rows of distances (one letter of an indexed word
   * against the typed word) computed. The first word always finishes.
   */
  comparisons: number;
  spent: number;
}

/** At most three words a query, and several times what correcting one word costs in a million-word vocabulary. */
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

/** Word starts up to this length are indexed by their deletions; longer words are found by their first letters. */
const filteredLength = 5;

/** The edits a correction allows a word of this many letters. */
const editsFor = (length: number) => (length <= 4 ? 1 : 2);

// A 32-bit hash of the letters of `text` before `length`, leaving out the ones at `skipA` and `skipB`.
function hashWithout(text: ArrayLike<number>, from: number, length: number, skipA: number, skipB: number, seed: number): number {
  let h = 0x811c9dc5 ^ seed;
  for (let i = 0; i < length; i++) {
    if (i === skipA || i === skipB) continue;
    h ^= text[from + i]!;
    h = Math.imul(h, 0x01000193);
  }
  h ^= length - (skipA >= 0 ? 1 : 0) - (skipB >= 0 ? 1 : 0);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * The distinct hashes of what deleting up to `edits` letters from the first `length` letters
 * leaves (into `out`; gives the count), for the layer of start length `layer`.
 */
function deletionHashes(text: ArrayLike<number>, from: number, length: number, edits: number, layer: number, out: Uint32Array): number {
  const seed = layer;
  let count = addOnce(out, 0, hashWithout(text, from, length, -1, -1, seed));
  for (let a = 0; a < length; a++) {
    count = addOnce(out, count, hashWithout(text, from, length, a, -1, seed));
    if (edits > 1) for (let b = a + 1; b < length; b++) count = addOnce(out, count, hashWithout(text, from, length, a, b, seed));
  }
  return count;
}

/** Puts `h` after the first `count` of `out` unless it is among them; gives the new count. */
function addOnce(out: Uint32Array, count: number, h: number): number {
  for (let i = 0; i < count; i++) if (out[i] === h) return count;
  out[count] = h;
  return count + 1;
}

/** What a term index is made of. */
interface IndexParts {
  sorted: string[];
  before: Float64Array;
  starts: Uint32Array;
  letters: Uint16Array;
  commonWithPrevious: Uint8Array;
  runStarts: Uint32Array;
  layerFirst: Uint32Array;
  bucketMask: number;
  bucketStarts: Uint32Array;
  bucketRuns: Uint32Array;
  bucketTags: Uint8Array;
}

/** How many terms or runs a build step handles between the points where it may pause. */
const stepSize = 4096;

// The loops of a build are plain functions, each called for a step: V8 does not optimise a loop
// inside a generator while it runs, and a build run mostly as bytecode took several times as long.

/** Letters of terms `from` to `to` into `letters`, and what each shares with the one before. */
function fillLetters(sorted: readonly string[], starts: Uint32Array, letters: Uint16Array, commonWithPrevious: Uint8Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const t = sorted[i]!;
    const at = starts[i]!;
    for (let c = 0; c < t.length; c++) letters[at + c] = t.charCodeAt(c);
    if (i > 0) {
      const before = starts[i - 1]!;
      const limit = Math.min(at - before, t.length, 255);
      let c = 0;
      while (c < limit && letters[before + c] === letters[at + c]) c++;
      commonWithPrevious[i] = c;
    }
  }
}

/** Documents of the terms before each position, and where each term's letters start. */
function runningSums(sorted: readonly string[], docsAt: Float64Array): { before: Float64Array; starts: Uint32Array } {
  const count = sorted.length;
  const before = new Float64Array(count + 1);
  const starts = new Uint32Array(count + 1);
  for (let i = 0; i < count; i++) {
    before[i + 1] = before[i]! + docsAt[i]!;
    starts[i + 1] = starts[i]! + sorted[i]!.length;
  }
  return { before, starts };
}

/** Where the runs of layer `m` begin, pushed onto `runList`. */
function listRuns(commonWithPrevious: Uint8Array, count: number, m: number, runList: number[]): void {
  for (let i = 0; i < count; i++) if (i === 0 || commonWithPrevious[i]! < m) runList.push(i);
}

/** The deletions of runs `from` to `to` of layer `m` into `hashes` and `runOf` from `entries`; gives the new count. */
function hashRuns(
  letters: Uint16Array, starts: Uint32Array, runStarts: Uint32Array, m: number, from: number, to: number, hashes: Uint32Array, runOf: Uint32Array, entries: number, scratch: Uint32Array,
): number {
  for (let r = from; r < to; r++) {
    const at = runStarts[r]!;
    const length = Math.min(m, starts[at + 1]! - starts[at]!);
    const n = deletionHashes(letters, starts[at]!, length, editsFor(m), m, scratch);
    for (let i = 0; i < n; i++) {
      hashes[entries] = scratch[i]!;
      runOf[entries++] = r;
    }
  }
  return entries;
}

/** Places every listed deletion in its bucket. */
function placeInBuckets(hashes: Uint32Array, runOf: Uint32Array, entries: number, bucketMask: number): { bucketStarts: Uint32Array; bucketRuns: Uint32Array; bucketTags: Uint8Array } {
  const buckets = bucketMask + 1;
  const bucketStarts = new Uint32Array(buckets + 1);
  for (let e = 0; e < entries; e++) bucketStarts[(hashes[e]! & bucketMask) + 1]!++;
  for (let b = 0; b < buckets; b++) bucketStarts[b + 1]! += bucketStarts[b]!;
  const bucketRuns = new Uint32Array(entries);
  const bucketTags = new Uint8Array(entries);
  const fill = bucketStarts.slice(0, buckets);
  for (let e = 0; e < entries; e++) {
    const at = fill[hashes[e]! & bucketMask]!++;
    bucketRuns[at] = runOf[e]!;
    bucketTags[at] = hashes[e]! >>> 24;
  }
  return { bucketStarts, bucketRuns, bucketTags };
}

/** Builds the parts of a term index, yielding now and then so that a caller may pause there. */
function* buildParts(terms: readonly { term: string; doc: number }[]): Generator<void, IndexParts> {
  // The word list arrives in order from the index, most often: then it needs no sorting.
  let ordered = true;
  for (let i = 1; i < terms.length && ordered; i++) ordered = terms[i - 1]!.term < terms[i]!.term;
  let sorted: string[];
  let docsAt: Float64Array;
  if (ordered) {
    sorted = terms.map((t) => t.term);
    docsAt = Float64Array.from(terms, (t) => t.doc);
  } else {
    const docs = new Map<string, number>();
    for (const t of terms) docs.set(t.term, Math.max(t.doc, docs.get(t.term) ?? 0));
    yield;
    sorted = [...docs.keys()].sort();
    yield;
    docsAt = Float64Array.from(sorted, (t) => docs.get(t)!);
  }
  const count = sorted.length;
  const { before, starts } = runningSums(sorted, docsAt);
  const letters = new Uint16Array(starts[count]!);
  const commonWithPrevious = new Uint8Array(count);
  for (let i = 0; i < count; i += stepSize * 4) {
    fillLetters(sorted, starts, letters, commonWithPrevious, i, Math.min(count, i + stepSize * 4));
    yield;
  }

  // Runs: a term begins a new run of layer m unless it shares m letters with the one before.
  const runList: number[] = [];
  const layers: { m: number; first: number; runs: number }[] = [];
  for (let m = 3; m <= filteredLength; m++) {
    const first = runList.length;
    listRuns(commonWithPrevious, count, m, runList);
    layers.push({ m, first, runs: runList.length - first });
    runList.push(count);
    yield;
  }
  const runStarts = Uint32Array.from(runList);
  const layerFirst = Uint32Array.from([...layers.map((l) => l.first), runList.length]);

  // Every run's deletions, hashed once into a list, then placed by bucket.
  let bound = 0;
  for (const { m, runs } of layers) bound += runs * (1 + m + (editsFor(m) > 1 ? (m * (m - 1)) / 2 : 0));
  const hashes = new Uint32Array(bound);
  const runOf = new Uint32Array(bound);
  const scratch = new Uint32Array(64);
  let entries = 0;
  for (const { m, first, runs } of layers) {
    for (let r = first; r < first + runs; r += stepSize) {
      entries = hashRuns(letters, starts, runStarts, m, r, Math.min(first + runs, r + stepSize), hashes, runOf, entries, scratch);
      yield;
    }
  }
  // About two deletions a bucket: half the memory of one each, for a few more runs passed over.
  let buckets = 1;
  while (buckets * 2 < entries) buckets *= 2;
  const bucketMask = buckets - 1;
  yield;
  const { bucketStarts, bucketRuns, bucketTags } = placeInBuckets(hashes, runOf, entries, bucketMask);
  return { sorted, before, starts, letters, commonWithPrevious, runStarts, layerFirst, bucketMask, bucketStarts, bucketRuns, bucketTags };
}

/**
 * The indexed words, for correcting typed words that match nothing. A word that is already the
 * start of an indexed word is kept (the user is still typing it).
 */
export class TermIndex implements WordCounts {
  private readonly sorted: string[];
  /** Documents of the terms before each position, so a prefix's total (or one term's count) is one subtraction. */
  private readonly before: Float64Array;
  /**
   * How many first letters each term shares with the one before it (at most 255): the sorted list
   * read as a trie, in one small array that correcting a word walks instead of the strings.
   */
  private readonly commonWithPrevious: Uint8Array;
  /** Every term's letters back to back in sorted order (and where each starts), so walking them reads memory in order. */
  private readonly letters: Uint16Array;
  private readonly starts: Uint32Array;
  /**
   * For each start length from 3 to `filteredLength`, the sorted terms cut into runs that share
   * their first letters of that length (a term shorter than it is a run of its own): where each
   * run begins, the layers one after the other, each closed by the end of the list.
   */
  private readonly runStarts: Uint32Array;
  /** Where each layer's runs begin in `runStarts` (and where the list of them ends). */
  private readonly layerFirst: Uint32Array;
  /**
   * The deletion index: every run's start (its letters up to the length of its layer) with up to
   * as many letters deleted as a typed word of that length may have wrong, hashed into buckets;
   * `bucketRuns` lists the runs of each bucket, from `bucketStarts`.
   */
  private readonly bucketStarts: Uint32Array;
  private readonly bucketRuns: Uint32Array;
  /** The top eight bits of each listed deletion's hash, so most of a bucket's other deletions are told apart without a look at their runs. */
  private readonly bucketTags: Uint8Array;
  private readonly bucketMask: number;

  constructor(terms: readonly { term: string; doc: number }[] | IndexParts) {
    let parts: IndexParts | undefined;
    if (Array.isArray(terms)) {
      const steps = buildParts(terms);
      for (let step = steps.next(); ; step = steps.next()) {
        if (step.done) {
          parts = step.value;
          break;
        }
      }
    } else parts = terms as IndexParts;
    this.sorted = parts.sorted;
    this.before = parts.before;
    this.starts = parts.starts;
    this.letters = parts.letters;
    this.commonWithPrevious = parts.commonWithPrevious;
    this.runStarts = parts.runStarts;
    this.layerFirst = parts.layerFirst;
    this.bucketMask = parts.bucketMask;
    this.bucketStarts = parts.bucketStarts;
    this.bucketRuns = parts.bucketRuns;
    this.bucketTags = parts.bucketTags;
  }

  /**
   * The same built a slice at a time, awaiting `pause` between slices (a few milliseconds each),
   * so that a large vocabulary does not hold up requests; null when `stale` says to stop.
   */
  static async inSlices(terms: readonly { term: string; doc: number }[], pause: () => Promise<void>, stale: () => boolean = () => false, sliceMs = 4): Promise<TermIndex | null> {
    const steps = buildParts(terms);
    let started = performance.now();
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return new TermIndex(step.value);
      if (performance.now() - started < sliceMs) continue;
      await pause();
      if (stale()) return null;
      started = performance.now();
    }
  }

  /** Bytes held by the arrays of the index (the term strings aside). */
  get arrayBytes(): number {
    return [this.before, this.commonWithPrevious, this.letters, this.starts, this.runStarts, this.bucketStarts, this.bucketRuns, this.bucketTags].reduce((sum, a) => sum + a.byteLength, 0);
  }

  /** How many distinct words the index holds. */
  get size(): number {
    return this.sorted.length;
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

  /**
   * Word starts of `length` letters and how many documents hold a word with each (as `prefixDocs`
   * counts them), those above `minDocs` only: one pass over the list, which is read as a trie.
   */
  busyStarts(length: number, minDocs: number): { start: string; docs: number }[] {
    const found: { start: string; docs: number }[] = [];
    const count = this.sorted.length;
    const lcp = this.commonWithPrevious;
    for (let i = 0; i < count; ) {
      let end = i + 1;
      while (end < count && lcp[end]! >= length) end++;
      if (this.starts[i + 1]! - this.starts[i]! >= length) {
        const docs = this.before[end]! - this.before[i]!;
        if (docs > minDocs) found.push({ start: this.sorted[i]!.slice(0, length), docs });
      }
      i = end;
    }
    return found;
  }

  /** The first position after `from` (and before `limit`) whose term does not share the first `length` letters of the term at `from`. */
  private endOfStart(length: number, from: number, limit: number): number {
    const lcp = this.commonWithPrevious;
    let end = from + 1;
    while (end < limit && lcp[end]! >= length) end++;
    return end;
  }

  /**
   * The runs that may hold the correction of `word`, as ranges of sorted terms in order (and the
   * index entries read). Two words within `edits` of each other each lose at most `edits` of
   * their first m letters to leave the same text (m the typed word's length, at most
   * `filteredLength`; a shorter indexed word loses them from all it has), and the start of an
   * indexed word is compared as the word is: so only runs sharing a deletion with the typed word
   * can hold its correction.
   */
  private candidateRanges(word: string, edits: number): { ranges: Uint32Array; count: number; probes: number } {
    const m = Math.min(word.length, filteredLength);
    const codes = new Uint16Array(m);
    for (let i = 0; i < m; i++) codes[i] = word.charCodeAt(i);
    const hashes = new Uint32Array(64);
    const n = deletionHashes(codes, 0, m, edits, m, hashes);
    let found = 0;
    for (let i = 0; i < n; i++) {
      const b = hashes[i]! & this.bucketMask;
      found += this.bucketStarts[b + 1]! - this.bucketStarts[b]!;
    }
    const listed = new Uint32Array(found);
    let at = 0;
    for (let i = 0; i < n; i++) {
      const b = hashes[i]! & this.bucketMask;
      const tag = hashes[i]! >>> 24;
      for (let p = this.bucketStarts[b]!; p < this.bucketStarts[b + 1]!; p++) if (this.bucketTags[p] === tag) listed[at++] = this.bucketRuns[p]!;
    }
    const runs = listed.subarray(0, at).sort();
    // A bucket may also hold runs of other layers (other start lengths): those are passed over.
    // Runs of one layer do not overlap and are numbered in term order, so the ranges come out in order.
    const first = this.layerFirst[m - 3]!;
    const last = this.layerFirst[m - 2]! - 1;
    const ranges = new Uint32Array(runs.length * 2);
    let count = 0;
    let previous = -1;
    for (let i = 0; i < runs.length; i++) {
      const r = runs[i]!;
      if (r === previous || r < first || r >= last) continue;
      previous = r;
      ranges[count * 2] = this.runStarts[r]!;
      ranges[count * 2 + 1] = this.runStarts[r + 1]!;
      count++;
    }
    return { ranges, count, probes: n + found };
  }

  /** How many first letters the terms at `a` and `b` share. */
  private shared(a: number, b: number): number {
    const la = this.starts[a + 1]! - this.starts[a]!;
    const lb = this.starts[b + 1]! - this.starts[b]!;
    const limit = Math.min(la, lb);
    const letters = this.letters;
    const sa = this.starts[a]!;
    const sb = this.starts[b]!;
    let c = 0;
    while (c < limit && letters[sa + c] === letters[sb + c]) c++;
    return c;
  }

  /**
   * The closest indexed word (or word start) within one edit for short words, two for longer ones;
   * among equally close ones the most used, then the first in order.
   *
   * The deletion index names the few runs of terms that can be that close; those are walked as a
   * trie: neighbours share the distance rows of their common start, and a start that is already
   * too far from the word skips every term beginning with it. So the cost follows the terms near
   * the word, not the size of the vocabulary.
   */
  correct(word: string, budget?: CorrectionBudget): string | null {
    const n = word.length;
    if (n < 3 || this.hasPrefix(word)) return null;
    if (budget && (budget.words <= 0 || (budget.spent > 0 && budget.spent >= budget.comparisons))) return null;
    if (budget) budget.words -= 1;
    // Work this word may do (index probes and rows of distances): the first word of a query always finishes.
    const allowance = budget && budget.spent > 0 ? budget.comparisons - budget.spent : Infinity;
    const max = editsFor(n);
    const { ranges, count, probes } = this.candidateRanges(word, max);
    let spent = probes;
    if (spent > allowance) {
      budget!.spent += spent;
      return null;
    }
    const terms = this.sorted;
    const letters = this.letters;
    const codes = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) codes[i + 1] = word.charCodeAt(i);
    // rows[j][i]: distance between the first j letters of the term and the first i of the word.
    const far = max + 1;
    const rows: Int32Array[] = [Int32Array.from({ length: n + 1 }, (_, i) => Math.min(i, far))];
    let best: string | null = null;
    let bestDistance = max + 1;
    let bestDocs = -1;
    const consider = (index: number, d: number) => {
      if (d > max) return;
      const docs = this.before[index + 1]! - this.before[index]!;
      if (d < bestDistance || (d === bestDistance && docs > bestDocs)) {
        best = terms[index]!;
        bestDistance = d;
        bestDocs = docs;
      }
    };
    // Rows up to this depth belong to the start of the term at `rowsOf`.
    let valid = 0;
    let rowsOf = -1;
    for (let r = 0; r < count; r++) {
      const hi = ranges[r * 2 + 1]!;
      let k = ranges[r * 2]!;
      while (k < hi) {
        const at = this.starts[k]!;
        const length = this.starts[k + 1]! - at;
        // What this term shares with the last one walked: next in order, one after a skipped start, or one further on.
        const common = rowsOf < 0 ? 0 : Math.min(valid, k === ranges[r * 2] && k !== rowsOf + 1 ? this.shared(rowsOf, k) : this.commonWithPrevious[k]!);
        valid = common;
        rowsOf = k;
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
          const tBefore = j > 1 ? letters[at + j - 2]! : -1;
          for (let i = from; i <= to; i++) {
            const wi = codes[i]!;
            let v = up[i - 1]! + (wi === tj ? 0 : 1);
            if (up[i]! + 1 < v) v = up[i]! + 1;
            if (row[i - 1]! + 1 < v) v = row[i - 1]! + 1;
            if (twoUp && i > 1 && wi === tBefore && codes[i - 1] === tj && twoUp[i - 2]! + 1 < v) v = twoUp[i - 2]! + 1;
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
        const end = this.endOfStart(skipFrom, k, hi);
        if (skipFrom > n) {
          const start = rows[n]![n]!;
          for (let t = k; t < end; t++) consider(t, start);
        }
        k = end;
      }
    }
    if (budget) budget.spent += spent;
    return bestDistance <= max ? best : null;
  }
}
