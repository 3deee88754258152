import type { Track } from '../core/records';

/**
 * With shuffle on, the order Up Next and the endless-radio list will really play in, as track ids.
 * It is drawn once and kept while the lists do not change, so what the queue views show is what
 * Next and the end of a song take.
 */
export interface PlayOrder {
  queue: readonly string[];
  radio: readonly string[];
}

type Random = () => number;

const below = (n: number, random: Random) => Math.min(n - 1, Math.floor(random() * n));

/** A fair (Fisher–Yates) shuffle of a copy of `items`. */
export function shuffled<T>(items: readonly T[], random: Random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = below(i + 1, random);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * The order of `list` after it changed, given the order it had. Entries still there keep their
 * places; an entry put in front of the list (Play Next, the song Previous left) goes first; other
 * new entries take random places after the first, which may already be prepared to play; with
 * nothing kept, the whole list is shuffled. An id the list holds twice is placed twice.
 */
export function reconcileOrder(previous: readonly string[], list: readonly Track[], random: Random, front: string | null = null): string[] {
  const left = new Map<string, number>();
  for (const track of list) left.set(track.id, (left.get(track.id) ?? 0) + 1);
  const take = (id: string) => {
    const n = left.get(id) ?? 0;
    if (n === 0) return false;
    left.set(id, n - 1);
    return true;
  };
  const kept = previous.filter(take);
  const added = list.map((t) => t.id).filter(take);
  if (kept.length === 0) return toFront(shuffled(added, random), front);
  // A single entry added at the head of the list was put there to play next.
  const head = front ?? (added.length === 1 && list[0]?.id === added[0] ? (added[0] as string) : null);
  const order = [...kept];
  for (const id of shuffled(added, random)) order.splice(1 + below(order.length, random), 0, id);
  return toFront(order, head);
}

function toFront(order: string[], id: string | null): string[] {
  const at = id === null ? -1 : order.indexOf(id);
  if (at <= 0) return order;
  return [order[at] as string, ...order.slice(0, at), ...order.slice(at + 1)];
}

/** Where the next pick of `list` is: its entry that comes first in `order`; -1 when none is in it. */
export function firstInOrder(list: readonly Track[], order: readonly string[]): number {
  if (list.length === 0) return -1;
  const at = new Map<string, number>();
  list.forEach((t, i) => {
    if (!at.has(t.id)) at.set(t.id, i);
  });
  for (const id of order) {
    const index = at.get(id);
    if (index !== undefined) return index;
  }
  return -1;
}

/**
 * The entries of `list` in `order`, each with its index in `list` (what removing and moving act
 * on). Entries the order does not hold follow in list order, so none is ever hidden.
 */
export function inOrder(list: readonly Track[], order: readonly string[] | null): { track: Track; index: number }[] {
  const entries = list.map((track, index) => ({ track, index }));
  if (!order) return entries;
  const slots = new Map<string, number[]>();
  for (const e of entries) slots.set(e.track.id, [...(slots.get(e.track.id) ?? []), e.index]);
  const out: { track: Track; index: number }[] = [];
  const used = new Set<number>();
  for (const id of order) {
    const index = slots.get(id)?.shift();
    if (index === undefined) continue;
    used.add(index);
    out.push(entries[index] as { track: Track; index: number });
  }
  for (const e of entries) if (!used.has(e.index)) out.push(e);
  return out;
}

/** `order` with the entry of `list[from]` moved to where the entry of `list[to]` is: a drag in a shuffled view. */
export function moveInOrder(list: readonly Track[], order: readonly string[], from: number, to: number): string[] {
  const shown = inOrder(list, order);
  const a = shown.findIndex((e) => e.index === from);
  const b = shown.findIndex((e) => e.index === to);
  const ids = shown.map((e) => e.track.id);
  if (a < 0 || b < 0 || a === b) return ids;
  const [id] = ids.splice(a, 1);
  ids.splice(b, 0, id as string);
  return ids;
}

/** Up Next after playing its entry `index` with shuffle on: what the order had before it is skipped, the rest stays. */
export function queueAfterOrderedPlay(list: readonly Track[], order: readonly string[], index: number): Track[] {
  const shown = inOrder(list, order);
  const at = shown.findIndex((e) => e.index === index);
  if (at < 0) return [...list];
  const skipped = new Set(shown.slice(0, at + 1).map((e) => e.index));
  return list.filter((_, i) => !skipped.has(i));
}

export const sameOrder = (a: readonly string[] | undefined, b: readonly string[]) => a !== undefined && a.length === b.length && a.every((id, i) => id === b[i]);

interface OrderState {
  isShuffle: boolean;
  queue: Track[];
  autoplayTracks: Track[];
  jamRoom: unknown;
  playOrder: PlayOrder | null;
}

/**
 * The transport's keeper of the play order: it follows the lists and the shuffle switch and writes
 * the order with the transport's own writer. In a room the shared queue plays in its order (every
 * listener sees what the room will play), so no order is kept there.
 */
export function createPlayOrder(get: () => OrderState, write: (patch: { playOrder: PlayOrder | null }) => void, random: Random) {
  let front: { id: string; queue: readonly Track[] } | null = null;
  return {
    /** The sync for Up Next becoming `queue` puts `id` first (Play Next). */
    putFirst(id: string, queue: readonly Track[]) {
      front = { id, queue };
    },
    sync() {
      const s = get();
      const wanted = front?.queue === s.queue ? front.id : null;
      front = null;
      if (!s.isShuffle || s.jamRoom) {
        if (s.playOrder !== null) write({ playOrder: null });
        return;
      }
      const prev = s.playOrder;
      const queue = reconcileOrder(prev?.queue ?? [], s.queue, random, wanted);
      const radio = reconcileOrder(prev?.radio ?? [], s.autoplayTracks, random);
      if (!sameOrder(prev?.queue, queue) || !sameOrder(prev?.radio, radio)) write({ playOrder: { queue, radio } });
    },
    /** Where the next pick of `list` (Up Next or the radio list, or a part of either) is; -1 without an order. */
    indexIn(list: readonly Track[]): number {
      const order = get().playOrder;
      return order ? firstInOrder(list, [...order.queue, ...order.radio]) : -1;
    },
    /** Moves the entry `from` of a list to where its entry `to` plays; false without an order. */
    move(list: 'queue' | 'radio', from: number, to: number): boolean {
      const s = get();
      const order = s.playOrder;
      if (!order) return false;
      const tracks = list === 'queue' ? s.queue : s.autoplayTracks;
      write({ playOrder: { ...order, [list]: moveInOrder(tracks, order[list], from, to) } });
      return true;
    },
  };
}

/** The entry of `list` that plays first: the first in `order`, or the list's first without one. */
export function firstToPlay(list: readonly Track[], order: readonly string[] | undefined): Track | undefined {
  if (!order) return list[0];
  return list[firstInOrder(list, order)] ?? list[0];
}
