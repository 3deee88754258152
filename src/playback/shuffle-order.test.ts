/*
 * Checks the shuffled play order at two levels. The first group feeds id strings and chosen random
 * values to the pure order functions. The second drives a rig through the player's own actions and
 * reads the lists back through `upcoming`, so it proves that what is shown is what plays next.
 * Those cases start from shuffledRig, and many read the shown list before acting, because each
 * play, move or removal changes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { room, track } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';
import { inOrder, moveInOrder, queueAfterOrderedPlay, reconcileOrder } from './shuffle-order';
import { upcoming } from './upcoming';

afterEach(stopRigs);

const list = (ids: string) => (ids === '' ? [] : ids.split(',').map((id) => track(id)));
const order = (ids: string) => (ids === '' ? [] : ids.split(','));
const joined = (ids: readonly string[]) => ids.join(',');

describe('the shuffled play order', () => {
  it.each([
    // name, previous order, new list, random value, Play Next id, expected order
    ['a fresh list is shuffled whole', '', 'a,b,c,d', 0, null, 'b,c,d,a'],
    ['an unchanged list keeps its order', 'c,a,b', 'a,b,c', 0, null, 'c,a,b'],
    ['a played or removed entry leaves, the rest keep their places', 'c,a,b', 'a,b', 0, null, 'a,b'],
    ['a moved list keeps its order (the order is by song)', 'c,a,b', 'b,c,a', 0, null, 'c,a,b'],
    ['an added entry goes after the first, never before it', 'c,a,b', 'a,b,c,x', 0, null, 'c,x,a,b'],
    ['an added entry may go last', 'c,a,b', 'a,b,c,x', 0.99, null, 'c,a,b,x'],
    ['one entry put in front of the list plays first (Previous)', 'c,a,b', 'x,a,b,c', 0.99, null, 'x,c,a,b'],
    ['Play Next puts a queued entry first', 'c,a,b', 'b,a,c', 0, 'b', 'b,c,a'],
    ['Play Next puts a new entry first among other new ones', 'c', 'x,c,y', 0, 'x', 'x,c,y'],
    ['an id held twice is placed twice', '', 'a,a,b', 0, null, 'a,b,a'],
  ])('%s', (_name, previous, next, random, front, expected) => {
    // A draw of 0 swaps each place with the first: a,b,c,d becomes d,b,c,a, then c,b,d,a, then
    // b,c,d,a. A new entry lands at 1 + floor(random * length), so in c,a,b a draw of 0 gives
    // place 1 and 0.99 gives place 3.
    expect(joined(reconcileOrder(order(previous), list(next), () => random, front))).toBe(expected);
  });

  it('is always a permutation of the list, whatever changed', () => {
    // A seeded generator repeats the same 300 rounds on each run, so a failure can be reproduced.
    // The seed never reaches 0, which keeps the values strictly between 0 and 1.
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    let previous: string[] = [];
    for (let round = 0; round < 300; round += 1) {
      const size = Math.floor(random() * 8);
      // Up to seven entries drawn from ten ids leave room for empty lists and for ids held twice.
      const next = Array.from({ length: size }, () => track(`t${Math.floor(random() * 10)}`));
      const front = random() < 0.3 && next[0] ? next[0].id : null;
      const result = reconcileOrder(previous, next, random, front);
      // Sorting both sides keeps duplicates, so an id lost or placed once too often fails.
      expect([...result].sort()).toEqual(next.map((t) => t.id).sort());
      if (front !== null) expect(result[0]).toBe(front);
      // Feeding the result back gives the next round a real earlier order, with entries to keep,
      // drop and add.
      previous = result;
    }
  });

  it.each([
    ['lists in the order, each with its place in the list', 'a,b,c', 'c,a,b', 'c:2,a:0,b:1'],
    ['an entry the order misses still shows, last', 'a,b,c', 'b', 'b:1,a:0,c:2'],
    ['without an order, the list order', 'a,b', null, 'a:0,b:1'],
    ['twice-held ids map to their own places', 'a,b,a', 'a,b,a', 'a:0,b:1,a:2'],
  ])('views: %s', (_name, tracks, ids, expected) => {
    // Each pair is id and place in the list. For an id held twice, the lowest unused place is
    // taken first, hence a:0 and later a:2.
    expect(inOrder(list(tracks), ids === null ? null : order(ids)).map((e) => `${e.track.id}:${e.index}`).join(',')).toBe(expected);
  });

  it.each([
    ['dragging the third shown entry to the top', 'a,b,c,d', 'd,b,a,c', 0, 3, 'a,d,b,c'],
    ['dragging the top entry down two places', 'a,b,c,d', 'd,b,a,c', 3, 0, 'b,a,d,c'],
    ['a place outside the list changes nothing', 'a,b', 'b,a', 5, 0, 'b,a'],
  ])('moving: %s', (_name, tracks, ids, from, to, expected) => {
    // Both places refer to the list, not to the shown order. In d,b,a,c, place 0 is a and place 3
    // is d, so a moves to where d stands.
    expect(joined(moveInOrder(list(tracks), order(ids), from, to))).toBe(expected);
  });

  it('playing a shown entry skips what is shown above it and keeps the rest', () => {
    // Place 4 is e, shown third, so d, b and e go. What remains comes back in list order, not in
    // shown order.
    expect(queueAfterOrderedPlay(list('a,b,c,d,e'), order('d,b,e,a,c'), 4).map((t) => t.id)).toEqual(['a', 'c']);
  });
});

/**
 * Plays s0 with all the songs as context, which leaves s1 onwards queued, and turns shuffle on
 * only then, so the order is drawn over a full queue. `state` is spread last, so a case can turn
 * autoplay back on.
 */
async function shuffledRig(queued: number, state: Parameters<Rig['set']>[0] = {}) {
  const rig = startRig({ signedIn: true, connected: true });
  await rig.flush();
  rig.set({ autoplay: false, ...state });
  const songs = Array.from({ length: queued + 1 }, (_, i) => track(`s${i}`));
  rig.get().playTrack(songs[0] as Track, songs);
  await rig.flush();
  rig.get().toggleShuffle();
  return rig;
}

/** What the queue views list, as the drawer and the expanded player read it. */
function listed(rig: Rig) {
  const s = rig.get();
  const next = upcoming({ ...s, current: s.currentTrack, inRoom: s.jamRoom !== null });
  // `indices` holds places in the stored queue, which is what moving and removing expect, while
  // `queue` follows the shown order.
  return { queue: next.queue.map((e) => e.track.id), radio: next.radio.map((e) => e.track.id), indices: next.queue.map((e) => e.index), roomOrder: next.roomOrder };
}

describe('shuffle in the player', () => {
  it('Next plays the songs in the order the queue shows, and the order holds meanwhile', async () => {
    const rig = await shuffledRig(5);
    const shown = listed(rig).queue;
    expect(shown).not.toEqual(['s1', 's2', 's3', 's4', 's5']);
    expect([...shown].sort()).toEqual(['s1', 's2', 's3', 's4', 's5']);
    const played: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      expect(rig.provider.transport.peekNext()?.id).toBe(shown[i]);
      // The argument alternates between true and false, so both forms of the call must follow the
      // shown order.
      rig.get().nextTrack(i % 2 === 0);
      played.push(rig.get().currentTrack?.id ?? '');
      expect(listed(rig).queue).toEqual(shown.slice(i + 1));
    }
    expect(played).toEqual(shown.slice(0, 4));
  });

  it('keeps what is listed when songs are added, puts Play Next first, and goes back to queue order when turned off', async () => {
    const rig = await shuffledRig(4);
    const before = listed(rig).queue;
    rig.get().addToQueue(track('late'));
    const after = listed(rig).queue;
    // The added song takes a random place after the first, so only the first entry and the
    // relative order of the others can be asserted.
    expect(after[0]).toBe(before[0]);
    expect(after.filter((id) => id !== 'late')).toEqual(before);
    rig.get().playNextInQueue(track('soon'));
    expect(listed(rig).queue[0]).toBe('soon');
    rig.get().nextTrack();
    expect(rig.get().currentTrack?.id).toBe('soon');
    rig.get().toggleShuffle();
    expect(rig.get().playOrder).toBeNull();
    expect(listed(rig).queue).toEqual(rig.get().queue.map((t) => t.id));
    // Read before nextTrack, which takes this entry out of the queue.
    const first = rig.get().queue[0]?.id;
    rig.get().nextTrack();
    expect(rig.get().currentTrack?.id).toBe(first);
  });

  it('moving, removing and tapping in the shown list act on the entries shown', async () => {
    const rig = await shuffledRig(5);
    const { queue: shown, indices } = listed(rig);
    // Drag the fourth shown entry to the top, the way the views pass places in Up Next.
    rig.get().moveQueueItem(indices[3] as number, indices[0] as number);
    const moved = [shown[3], shown[0], shown[1], shown[2], shown[4]];
    expect(listed(rig).queue).toEqual(moved);
    // The places are read again because the move changed the shown order. The second entry is now
    // shown[0], so that is the one to go.
    rig.get().removeFromQueue(listed(rig).indices[1] as number);
    expect(listed(rig).queue).toEqual([shown[3], shown[1], shown[2], shown[4]]);
    // No context is passed, so the song is looked up in the queue. The two entries shown above it
    // are skipped and only shown[4] is left.
    rig.get().playTrack(track(shown[2] as string));
    expect(rig.get().currentTrack?.id).toBe(shown[2]);
    expect(listed(rig).queue).toEqual([shown[4]]);
  });

  it('the radio list plays in its shown order and holds nothing queued or playing', async () => {
    const rig = await shuffledRig(0, { autoplay: true });
    // s0 is playing and r2 is about to be queued, so both must be missing from the radio list
    // shown.
    rig.set({ autoplayTracks: ['r1', 'r2', 'r3', 'r4', 's0'].map((id) => track(id)) });
    rig.get().addToQueue(track('r2'));
    const { queue, radio } = listed(rig);
    expect(queue).toEqual(['r2']);
    expect([...radio].sort()).toEqual(['r1', 'r3', 'r4']);
    // This first step plays the queued r2; the three that follow draw on the radio list.
    rig.get().nextTrack();
    const played: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      rig.get().nextTrack();
      played.push(rig.get().currentTrack?.id ?? '');
    }
    expect(played).toEqual(radio);
  });

  it('in a room the shared queue plays in its order, and the views say so', async () => {
    const rig = await shuffledRig(3);
    const shared = rig.get().queue;
    rig.set({ jamRoom: room({ queue: shared }) });
    // Shuffle was turned on earlier, yet a room clears the order, so Next falls back to the first
    // entry of the shared queue.
    expect(rig.get().playOrder).toBeNull();
    expect(listed(rig)).toMatchObject({ queue: ['s1', 's2', 's3'], roomOrder: true });
    expect(rig.provider.transport.peekNext()?.id).toBe('s1');
    rig.get().nextTrack();
    expect(rig.get().currentTrack?.id).toBe('s1');
  });
});
