/*
 * Checks which songs are listed after the current one, first on pure functions and then in a
 * running rig. The table cases spread a small change over one shared input and compare joined ids,
 * so order counts as well as membership. The next cases cover what ids cannot show: an entry's
 * index in its source list, and whether the same array comes back. The last test changes rig state
 * and flushes before it reads the trimmed radio list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { track } from '../testing/fixtures';
import { startRig, stopRigs } from '../testing/rig';
import { pruneRadio, upcoming, type UpcomingInput } from './upcoming';

afterEach(stopRigs);

const ids = (entries: readonly { track: { id: string } }[]) => entries.map((e) => e.track.id).join(',');
/**
 * The radio list overlaps the rest: q2 is also queued and c is playing, so filtering must leave
 * just r1 and r2.
 */
const base: UpcomingInput = {
  current: track('c'),
  queue: [track('q1'), track('q2')],
  isShuffle: false,
  repeatMode: 'off',
  autoplay: true,
  autoplayTracks: [track('r1'), track('q2'), track('c'), track('r2')],
  playOrder: null,
  inRoom: false,
};
/**
 * The radio order still names c and q2, so r2, c, r1, q2 comes down to r2, r1 after the filter.
 */
const shuffled = { isShuffle: true, playOrder: { queue: ['q2', 'q1'], radio: ['r2', 'c', 'r1', 'q2'] } };

describe('what plays next', () => {
  it.each([
    ['in order, the radio without what is queued or playing', {}, { queue: 'q1,q2', radio: 'r1,r2', roomOrder: false, repeatsCurrent: false }],
    ['shuffle lists both lists in the order they will play', shuffled, { queue: 'q2,q1', radio: 'r2,r1', roomOrder: false, repeatsCurrent: false }],
    ['an order left from shuffle is not used once it is off', { ...shuffled, isShuffle: false }, { queue: 'q1,q2', radio: 'r1,r2', roomOrder: false, repeatsCurrent: false }],
    ['in a room the shared queue plays in order', { ...shuffled, inRoom: true }, { queue: 'q1,q2', radio: 'r1,r2', roomOrder: true, repeatsCurrent: false }],
    ['autoplay off lists no radio', { autoplay: false }, { queue: 'q1,q2', radio: '', roomOrder: false, repeatsCurrent: false }],
    ['repeat one plays the song again first', { repeatMode: 'one' as const }, { queue: 'q1,q2', radio: 'r1,r2', roomOrder: false, repeatsCurrent: true }],
  ])('%s', (_case, change, expected) => {
    const next = upcoming({ ...base, ...change });
    expect({ queue: ids(next.queue), radio: ids(next.radio), roomOrder: next.roomOrder, repeatsCurrent: next.repeatsCurrent }).toEqual(expected);
  });

  it('keeps each radio entry\'s place in the list, so moving and removing reach the right one', () => {
    // Indexes are set before the filter runs: q2 at 1 and c at 2 drop out, and r2 keeps 3 instead
    // of becoming 1.
    expect(upcoming(base).radio.map((e) => e.index)).toEqual([0, 3]);
    expect(upcoming({ ...base, ...shuffled }).queue.map((e) => e.index)).toEqual([1, 0]);
    expect(upcoming({ ...base, ...shuffled }).radio.map((e) => e.index)).toEqual([3, 0]);
  });

  it('pruning leaves an untouched list as it is', () => {
    const list = [track('a'), track('b')];
    // `toBe` demands the same array, so a caller can tell by reference that nothing was removed.
    expect(pruneRadio(list, track('c'), [track('q')])).toBe(list);
    expect(pruneRadio(list, track('a'), [track('b')])).toEqual([]);
  });
});

describe('the endless-radio list', () => {
  it('drops a song once it is queued or playing, so it does not come round twice', async () => {
    const r = startRig({ signedIn: true, connected: true, quiet: true });
    await r.flush();
    r.set({ currentTrack: track('c'), autoplayTracks: [track('r1'), track('r2'), track('r3')] });
    r.get().addToQueue(track('r2'));
    await r.flush();
    expect(r.get().autoplayTracks.map((t) => t.id)).toEqual(['r1', 'r3']);
    r.set({ currentTrack: track('r3') });
    await r.flush();
    expect(r.get().autoplayTracks.map((t) => t.id)).toEqual(['r1']);
  });
});
