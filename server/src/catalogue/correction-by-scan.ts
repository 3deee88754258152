import { boundedDistance } from './fuzzy-terms';

/**
 * The correction rule done the plain way, one comparison with every indexed word: the closest
 * word or word start (one edit for words of up to four letters, two for longer ones), then the
 * most used, then the first in order. The reference that tests and benchmarks hold the index to.
 */
export function correctionByScan(terms: readonly { term: string; doc: number }[], word: string): string | null {
  const docs = new Map<string, number>();
  for (const t of terms) docs.set(t.term, Math.max(t.doc, docs.get(t.term) ?? 0));
  const sorted = [...docs.keys()].sort();
  if (word.length < 3 || sorted.some((t) => t.startsWith(word))) return null;
  const max = word.length <= 4 ? 1 : 2;
  let best: { term: string; d: number; docs: number } | null = null;
  for (const term of sorted) {
    const whole = boundedDistance(word, term, max);
    const start = term.length > word.length ? boundedDistance(word, term.slice(0, word.length), max) : max + 1;
    const d = Math.min(whole, start);
    if (d > max) continue;
    if (!best || d < best.d || (d === best.d && docs.get(term)! > best.docs)) best = { term, d, docs: docs.get(term)! };
  }
  return best?.term ?? null;
}
