/*
 * Drives the player through a rig's store: cases set up state, call operations such as playTrack
 * or nextTrack, and read back the state, the audio element or the jam actions recorded. Many start
 * from rigWithoutRadio, so what plays next comes from the queue and the history alone. The lists
 * are compared as joined ids, which checks content and order together; the history runs newest
 * first. Waiting is done on the rig's clock, so toast times can be checked to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JamRoom } from '../core/records';
import { room as fixtureRoom, signedUrl, track, user } from '../testing/fixtures';
import { startRig, stopRigs, type Rig, type RigOptions } from '../testing/rig';

// Registered once for the whole file, so it also runs after a case that failed and no case needs a
// tear-down of its own.
afterEach(stopRigs);

/** A room hosted by someone else, where guests may add to the queue. */
const room = (extra: Partial<JamRoom> = {}): JamRoom =>
  fixtureRoom({ hostId: 'someone-else', allowGuestQueue: true, updatedAt: 0, participants: [], ...extra });

/** Signed in, the backend reachable, the start-up answers in. */
async function playerRig(options: RigOptions = {}) {
  // The options are spread last, so a case can override the signed-in and connected defaults or
  // add others, such as `random`.
  const rig = startRig({ signedIn: true, connected: true, ...options });
  // Without this wait, answers to start-up requests could land in the middle of a case and change
  // the state under it.
  await rig.flush();
  return rig;
}

/**
 * With autoplay off, playTrack neither empties the radio list nor asks for a new one, so nextTrack
 * can reach the point where nothing is left to play.
 */
async function rigWithoutRadio() {
  const rig = await playerRig();
  rig.set({ autoplay: false });
  return rig;
}

const ids = (list: readonly { id: string }[]) => list.map((t) => t.id).join(',');

describe('play rules', () => {
  it('playing the current track again keeps the history and restarts from 0', async () => {
    const rig = await rigWithoutRadio();
    const a = track('a');
    const b = track('b');
    rig.get().playTrack(a);
    rig.get().playTrack(b);
    // Moved away from 0 first, so that the 0 expected below proves a restart.
    rig.set({ currentTime: 50 });
    rig.get().playTrack(b);
    // The second start of b has the same id as the current track, so nothing is pushed; otherwise
    // this would read b,a.
    expect(ids(rig.get().history)).toBe('a');
    expect(rig.get().currentTime).toBe(0);
    expect(rig.get().currentTrack?.id).toBe('b');
  });

  it('a context takes the entries after the track, and fills the cache', async () => {
    const rig = await rigWithoutRadio();
    const list = ['a', 'b', 'c', 'd'].map((id) => track(id));
    // Starting b from a,b,c,d queues c,d. The entry before it, a, is not queued but can still be
    // looked up, because the whole context is merged into the cache.
    rig.get().playTrack(list[1]!, list);
    expect(ids(rig.get().queue)).toBe('c,d');
    expect(rig.get().getTrackById('a')?.id).toBe('a');
    // z does not occur in the list given as its context, so nothing follows it, and the c,d queued
    // before is dropped as well.
    rig.get().playTrack(track('z'), list);
    expect(rig.get().queue).toEqual([]);
  });

  // Each row holds the state that causes the refusal and a test for what the listener then sees: a
  // toast when offline, the sign-in dialog when signed out.
  it.each([
    ['offline', { isOnline: false }, (s: ReturnType<Rig['get']>) => s.toast?.message === 'Offline mode — only downloaded & local songs can play'],
    ['signed out', { user: null }, (s: ReturnType<Rig['get']>) => s.authModalOpen],
  ])('refuses a catalogue track when %s', async (_name, patch, shown) => {
    const rig = await rigWithoutRadio();
    rig.set(patch);
    rig.get().playTrack(track('a'));
    expect(rig.get().currentTrack).toBeNull();
    expect(shown(rig.get())).toBe(true);
  });

  it('a local track plays offline and signed out', async () => {
    const rig = await rigWithoutRadio();
    // Both conditions that stop a catalogue track are set at once; a local source passes them
    // together.
    rig.set({ isOnline: false, user: null });
    rig.get().playTrack(track('l', { source: 'local', streamUrl: 'blob:x' }));
    expect(rig.get().currentTrack?.id).toBe('l');
  });

  it('an explicit track opens the age gate when explicit content is not allowed', async () => {
    const rig = await rigWithoutRadio();
    const e = track('e', { explicit: true });
    // The refused start leaves the current track null and hands the track to the age gate. The
    // same call goes through once the permission is set.
    rig.get().playTrack(e);
    expect(rig.get().ageGateMode).toBe('playback');
    expect(rig.get().ageGateTrack?.id).toBe('e');
    expect(rig.get().currentTrack).toBeNull();
    rig.set({ allowExplicit: true });
    rig.get().playTrack(e);
    expect(rig.get().currentTrack?.id).toBe('e');
  });

  it('playStreamUrl builds a live stream track and clears the queue', async () => {
    const rig = await rigWithoutRadio();
    rig.get().playTrack(track('a'), [track('a'), track('b')]);
    // A blank address trims to nothing and returns early, so a stays current with its queue.
    rig.get().playStreamUrl('   ');
    expect(rig.get().currentTrack?.id).toBe('a');
    // The spaces around the address are trimmed, and the empty name falls back to the title "Live
    // Stream".
    rig.get().playStreamUrl(' https://radio.example/live ', '');
    const current = rig.get().currentTrack;
    expect(current).toMatchObject({ title: 'Live Stream', artist: 'Live Stream', album: 'https://radio.example/live', source: 'stream', duration: 0 });
    // The id carries the clock's reading at the call; no time passes on the rig's clock before
    // this check.
    expect(current?.id).toBe(`stream-${rig.platform.now()}`);
    expect(rig.get().queue).toEqual([]);
    expect(rig.element.src).toBe('https://radio.example/live');
  });
});

describe('next and previous', () => {
  it('repeat one restarts the current track even with a queue', async () => {
    const rig = await rigWithoutRadio();
    rig.get().playTrack(track('a'), [track('a'), track('b')]);
    rig.set({ repeatMode: 'one' });
    // A position other than 0, so that the restart shows on the element itself.
    rig.element.currentTime = 80;
    rig.get().nextTrack();
    expect(rig.get().currentTrack?.id).toBe('a');
    expect(rig.element.currentTime).toBe(0);
    // Repeat one returns before the queue is looked at, so b is still waiting.
    expect(ids(rig.get().queue)).toBe('b');
  });

  it('repeat all replays the history oldest first', async () => {
    const rig = await rigWithoutRadio();
    // The history is newest first, so A is the oldest. With C current, the replay order is A, B,
    // C: A starts, B,C is queued and the history ends up empty.
    rig.set({ repeatMode: 'all', history: [track('B'), track('A')] });
    rig.get().loadTrack(track('C'));
    rig.get().nextTrack();
    expect(rig.get().currentTrack?.id).toBe('A');
    expect(ids(rig.get().queue)).toBe('B,C');
    expect(rig.get().history).toEqual([]);
  });

  it('with nothing left it stops and keeps the track', async () => {
    const rig = await rigWithoutRadio();
    rig.get().playTrack(track('a'));
    // A press of Next, not a track end: with no queue, repeat or radio it pauses and keeps a as
    // the current track.
    rig.get().nextTrack();
    expect(rig.get().isPlaying).toBe(false);
    expect(rig.get().currentTrack?.id).toBe('a');
  });

  it('shuffle takes the first entry of its play order and keeps the order of the rest', async () => {
    // The random source is given a value, yet the case reads the resulting order from the state
    // instead of assuming a certain one.
    const rig = await playerRig({ random: [0.7] });
    rig.set({ autoplay: false, isShuffle: true });
    const list = ['a', 'b', 'c', 'd'].map((id) => track(id));
    rig.get().playTrack(list[0]!, list);
    const order = rig.get().playOrder?.queue ?? [];
    expect([...order].sort().join(',')).toBe('b,c,d');
    rig.get().nextTrack();
    expect(rig.get().currentTrack?.id).toBe(order[0]);
    // Shuffle leaves the queue in list order and takes out only the song played. If the play order
    // began with c, the queue would now be b,d.
    expect(ids(rig.get().queue)).toBe(list.slice(1).filter((t) => t.id !== order[0]).map((t) => t.id).join(','));
    expect(rig.get().playOrder?.queue).toEqual(order.slice(1));
    expect(ids(rig.get().history)).toBe('a');
  });

  // The limit is strict: at exactly 3 s Previous goes back to a, while at 3.1 s it restarts b.
  it.each([
    [3.0, 'a', 'b,c'],
    [3.1, 'b', 'c'],
  ])('previous at %s s plays %s', async (position, current, queue) => {
    const rig = await rigWithoutRadio();
    const list = ['a', 'b', 'c'].map((id) => track(id));
    rig.get().playTrack(list[0]!, list);
    // Leaves b current, c queued and a in the history. Going back puts b in front of c, which
    // gives b,c; a restart leaves c alone.
    rig.get().nextTrack();
    rig.element.currentTime = position;
    rig.get().prevTrack();
    expect(rig.get().currentTrack?.id).toBe(current);
    expect(ids(rig.get().queue)).toBe(queue);
    if (current === 'b') expect(rig.element.currentTime).toBe(0);
  });
});

describe('volume, repeat and toasts', () => {
  // Levels are held between 0 and 1, and a stored level of 0 counts as muted, whether it was asked
  // for or came from clamping -1.
  it.each([
    [0, 0, true],
    [-1, 0, true],
    [2, 1, false],
    [0.5, 0.5, false],
  ])('setVolume(%s) stores %s, muted %s', async (level, stored, muted) => {
    const rig = await rigWithoutRadio();
    rig.get().setVolume(level);
    expect(rig.get().volume).toBe(stored);
    expect(rig.get().isMuted).toBe(muted);
  });

  it('applies the effective level to the element', async () => {
    const rig = await rigWithoutRadio();
    rig.get().setVolume(0.5);
    // With normalising on, a level of 0.5 reaches the element as 0.34; switched off, the stored
    // level is applied as it is. The close comparison allows for floating-point rounding.
    expect(rig.element.volume).toBeCloseTo(0.34);
    rig.get().setVolumeNormalize(false);
    expect(rig.element.volume).toBe(0.5);
    rig.get().toggleMute();
    expect(rig.element.volume).toBe(0);
    // Muting silences the element but leaves the stored level, so there is a level to return to.
    expect(rig.get().volume).toBe(0.5);
  });

  it('cycles repeat with its toasts and loops the element only for repeat one', async () => {
    const rig = await rigWithoutRadio();
    const seen: [string, boolean][] = [];
    // Three presses go once round the modes, from off back to off.
    for (let i = 0; i < 3; i++) {
      rig.get().cycleRepeat();
      seen.push([rig.get().toast?.message ?? '', rig.element.loop]);
    }
    expect(seen).toEqual([
      ['Repeat all', false],
      ['Repeat current song', true],
      ['Repeat off', false],
    ]);
  });

  it('a second toast 2000 ms later stays a full 2400 ms', async () => {
    const rig = await rigWithoutRadio();
    rig.get().showToast('first');
    await rig.tick(2000);
    rig.get().showToast('second');
    // The first toast was due to end at 2400 ms. The second, shown at 2000 ms, is due at 4400 ms:
    // it is still there at 4399 and gone one millisecond later.
    await rig.tick(2399);
    expect(rig.get().toast?.message).toBe('second');
    await rig.tick(1);
    expect(rig.get().toast).toBeNull();
  });

  it('addToQueue moves the track to the end, leaves the radio list, and Undo removes it', async () => {
    const rig = await rigWithoutRadio();
    const x = track('x', { artworkUrl: '/art/x' });
    // x is already in both lists, so the case shows that adding moves it rather than duplicating
    // it, and takes it out of the radio list.
    rig.set({ queue: [track('x'), track('y')], autoplayTracks: [track('x'), track('r')] });
    rig.get().addToQueue(x);
    expect(ids(rig.get().queue)).toBe('y,x');
    expect(ids(rig.get().autoplayTracks)).toBe('r');
    expect(rig.get().toast).toMatchObject({ message: 'Added "Song x" to queue', artworkUrl: '/art/x' });
    // Undo takes x out by its id; it does not bring back the earlier order x,y.
    rig.get().toast?.onUndo?.();
    expect(ids(rig.get().queue)).toBe('y');
    rig.get().playNextInQueue(x);
    expect(ids(rig.get().queue)).toBe('x,y');
    expect(rig.get().toast?.message).toBe('Playing "Song x" next');
  });
});

describe('Listen Together permissions', () => {
  it('a guest with queue rights may add, play next and reorder, but not remove, clear or play', async () => {
    const rig = await rigWithoutRadio();
    const sent: string[] = [];
    // Replaces the sender with one that records the action types, so the case can tell what
    // reached the room from what was refused.
    rig.set({ sendJamAction: (a) => sent.push(a.type), queue: [track('a'), track('b')] });
    rig.set({ jamRoom: room() });
    expect(rig.get().canControlJamPlayback).toBe(false);
    expect(rig.get().canEditJamQueue).toBe(true);

    // From a,b: adding c gives a,b,c, playing d next gives d,a,b,c, and moving index 0 to 1 gives
    // a,d,b,c.
    rig.get().addToQueue(track('c'));
    rig.get().playNextInQueue(track('d'));
    rig.get().moveQueueItem(0, 1);
    expect(ids(rig.get().queue)).toBe('a,d,b,c');
    expect(rig.get().toast?.onUndo).toBeUndefined();

    rig.get().removeFromQueue(0);
    expect(rig.get().jamError).toBe('Host has locked queue removal.');
    rig.get().clearQueue();
    expect(rig.get().jamError).toBe('Host has locked queue clearing.');
    rig.get().playTrack(track('p'));
    expect(rig.get().jamError).toBe('Host has locked playback controls. You can still add to queue!');
    expect(ids(rig.get().queue)).toBe('a,d,b,c');
    expect(rig.get().currentTrack).toBeNull();
    // The three refused operations sent nothing, just as they left the queue and the current track
    // alone.
    expect(sent).toEqual(['queue_add', 'queue_next', 'queue_move']);
  });

  it('the host may do everything and a local track is refused', async () => {
    const rig = await rigWithoutRadio();
    rig.set({ jamRoom: room({ hostId: user().id }) });
    expect(rig.get().isJamHost).toBe(true);
    // Being host does not lift the rule on local files, and playing and queueing one have
    // different texts.
    rig.get().playTrack(track('l', { source: 'local', streamUrl: 'blob:l' }));
    expect(rig.get().jamError).toBe('Local files cannot be shared in Listen Together.');
    rig.get().addToQueue(track('l', { source: 'local' }));
    expect(rig.get().jamError).toBe('Local files cannot be added to Listen Together.');
    rig.get().playTrack(track('a', { streamUrl: signedUrl('a', rig.platform, 3600) }));
    expect(rig.get().currentTrack?.id).toBe('a');
  });

  it.each([
    ['away from Listen Together the refusal is also the toast', { view: 'home' } as const, ['Host has locked playback controls.']],
    ['on the Listen Together screen it shows there only', { view: 'jam', code: 'ROOM1' } as const, []],
  ])('a locked guest pressing Pause or Next: %s', async (_name, route, toasts) => {
    const rig = await rigWithoutRadio();
    rig.get().playTrack(track('a'), [track('a'), track('b')]);
    // The room is joined after the start, because a guest without control would have been refused
    // playTrack itself.
    rig.set({ jamRoom: room(), route });
    const shown: string[] = [];
    // Collects toasts as they appear, so one that is replaced later still counts; the null of a
    // dismissal is skipped. Both presses give the same text, hence the Set below.
    rig.store.subscribeSelector((s) => s.toast, (toast) => toast && shown.push(toast.message));
    rig.get().togglePlay();
    rig.get().nextTrack();
    expect(rig.get().jamError).toBe('Host has locked playback controls.');
    expect(rig.get().currentTrack?.id).toBe('a');
    expect([...new Set(shown)]).toEqual(toasts);
  });

  it('a guest does not advance the room at a track end', async () => {
    const rig = await rigWithoutRadio();
    rig.get().playTrack(track('a'), [track('a'), track('b')]);
    // Guest control is granted so that the permission cannot be what holds the track back: the
    // `ended` call must stop for the guest's role alone, while the plain press still advances.
    rig.set({ jamRoom: room({ allowGuestControl: true }) });
    rig.get().nextTrack(true);
    expect(rig.get().currentTrack?.id).toBe('a');
    rig.get().nextTrack();
    expect(rig.get().currentTrack?.id).toBe('b');
  });
});
