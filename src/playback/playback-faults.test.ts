/*
 * Exercises the player's behaviour when streams fail, lookups are slow, a start position has been
 * used or a song is refused. Each test builds a rig, starts a track, then fires media events on
 * the rig's element by hand and advances its timers, so exact waits can be checked. Results are
 * read from the store, from the element's call counts and source history, and from the requests
 * made. Rigs are stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { signedUrl, track } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';
import { SILENT_CLIP } from './web-element-output';

afterEach(stopRigs);

/** A lookup that answers only when the test says so. */
function slowLookup(r: Rig, id: string) {
  // The promise runs its executor at once, so this is assigned before the function returns it; the
  // exclamation mark tells the type checker so.
  let answer!: () => void;
  const gate = new Promise<void>((ok) => (answer = ok));
  // The route has to be in place before the action that triggers the lookup.
  r.platform.http.routes.push({
    match: `/api/track/${id}`,
    respond: async () => {
      await gate;
      return new Response(JSON.stringify({ track: track(id, { streamUrl: signedUrl(id, r.platform, 3600) }) }), { status: 200 });
    },
  });
  return answer;
}

async function rig(): Promise<Rig> {
  const r = startRig({ signedIn: true, connected: true });
  await r.flush();
  // Keeps endless radio from supplying a next song, so a track's end depends on the queue alone
  // unless a test turns it back on.
  r.set({ autoplay: false });
  return r;
}

async function playing(r: Rig, t: Track, duration = 240) {
  r.get().playTrack(t);
  await r.flush();
  // A readyState of 4 means the element has enough data to play on.
  Object.assign(r.element, { duration, readyState: 4 });
}

describe('recovery gives up', () => {
  it('a stream that keeps failing ends with the text after five retries and asks for nothing more', async () => {
    const r = await rig();
    r.platform.http.json('/api/track/a', { track: track('a', { streamUrl: signedUrl('a', r.platform, 7200) }) });
    await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    r.element.currentTime = 30;
    // Each reload plays again (and so reports "play"), and fails again, as a stream answering 500 does.
    for (let i = 0; i < 6; i++) {
      r.element.fire('error');
      await r.run(5000);
    }
    expect(r.get().playbackError).toBe('Unable to play audio stream.');
    expect(r.get().isPlaying).toBe(false);
    // Six errors were fired for five loads: each of the first five led to a reload, and the sixth
    // found no retry left.
    expect(r.element.loadCalls).toBe(5);
    // Counts are frozen here so that another error, a long wait and a hide and show of the page
    // can each be seen to add nothing.
    const loads = r.element.loadCalls;
    const plays = r.element.playCalls;
    const lookups = r.requestsTo('/api/track/a').length;
    r.element.fire('error');
    await r.run(20_000);
    r.platform.setVisible(false);
    r.platform.setVisible(true);
    expect(r.element.loadCalls).toBe(loads);
    expect(r.element.playCalls).toBe(plays);
    expect(r.requestsTo('/api/track/a')).toHaveLength(lookups);
    // The player shows Play, and the next tap plays (from a fresh count).
    r.get().togglePlay();
    expect(r.get().isPlaying).toBe(true);
    expect(r.element.playCalls).toBe(plays + 1);
  });

  it.each([
    ['moves on after "playing"', true, 500],
    ['only reports "playing" without moving', false, 1100],
  ])('a retry that %s: the next error waits %s ms', async (_name, moves, wait) => {
    const r = await rig();
    await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    r.element.currentTime = 30;
    r.element.fire('error');
    await r.tick(500);
    expect(r.element.loadCalls).toBe(1);
    r.element.fire('playing');
    if (moves) r.element.currentTime = 31;
    r.element.fire('timeupdate');
    r.element.fire('error');
    // Checks both sides of the limit: no second load one millisecond early, then one exactly on
    // time. Real movement from 30 to 31 brings the wait back to the first 500 ms, while a bare
    // "playing" leaves the retry counted and the wait grows to 1100 ms.
    await r.tick(wait - 1);
    expect(r.element.loadCalls).toBe(1);
    await r.tick(1);
    expect(r.element.loadCalls).toBe(2);
  });
});

describe('the lookup of the next song', () => {
  it('silences the previous song, so its end cannot skip the new one', async () => {
    const r = await rig();
    // The middle song has to be looked up, while the third has its address ready. If the old
    // song's end got through, the player would move on to c and the check below would fail.
    const list = [track('a', { streamUrl: signedUrl('a', r.platform, 3600) }), track('wd-b'), track('c', { streamUrl: signedUrl('c', r.platform, 3600) })];
    await playing(r, list[0]!);
    r.get().addToQueue(list[1]!);
    r.get().addToQueue(list[2]!);
    const answer = slowLookup(r, 'wd-b');
    r.get().nextTrack();
    expect(r.get().currentTrack?.id).toBe('wd-b');
    // The silent clip replaces the old stream at once, before the lookup has answered.
    expect(r.element.src).toBe(SILENT_CLIP);
    // The old song's reports no longer reach the player.
    r.element.fire('ended');
    expect(r.get().currentTrack?.id).toBe('wd-b');
    answer();
    await r.flush();
    expect(r.element.src).toContain('/api/stream/wd-b');
    expect(r.element.paused).toBe(false);
  });
});

describe('pause during a slow load', () => {
  it('pauses, starts nothing when the address arrives and makes no second lookup; play then starts it', async () => {
    const r = await rig();
    const answer = slowLookup(r, 'wd-a');
    r.get().playTrack(track('wd-a'));
    expect(r.get().isPlaying).toBe(true);
    r.get().togglePlay();
    expect(r.get().isPlaying).toBe(false);
    answer();
    await r.flush();
    // The address is still put on the element after the pause, which is why the later tap can play
    // without a second lookup.
    expect(r.element.src).toContain('/api/stream/wd-a');
    expect(r.element.paused).toBe(true);
    expect(r.get().isPlaying).toBe(false);
    expect(r.requestsTo('/api/track/wd-a')).toHaveLength(1);
    r.get().togglePlay();
    await r.flush();
    expect(r.element.paused).toBe(false);
    expect(r.get().isPlaying).toBe(true);
    expect(r.requestsTo('/api/track/wd-a')).toHaveLength(1);
  });

  it('pause and play again while still looking up: the load starts once, when the address arrives', async () => {
    const r = await rig();
    const answer = slowLookup(r, 'wd-a');
    r.get().playTrack(track('wd-a'));
    // Taken after playTrack, so any play() made by the start itself is not counted against the two
    // toggles.
    const plays = r.element.playCalls;
    r.get().togglePlay();
    r.get().togglePlay();
    expect(r.get().isPlaying).toBe(true);
    // Nothing is asked to sound before the address is there.
    expect(r.element.playCalls).toBe(plays);
    answer();
    await r.flush();
    expect(r.element.paused).toBe(false);
    expect(r.element.src).toContain('/api/stream/wd-a');
    expect(r.requestsTo('/api/track/wd-a')).toHaveLength(1);
  });
});

it('the start position of a link is used once: a seek back and a long pause resume at the seek', async () => {
  const r = await rig();
  r.get().loadTrack(track('a', { streamUrl: signedUrl('a', r.platform, 3600) }), 65, true);
  await r.flush();
  Object.assign(r.element, { duration: 200, readyState: 4 });
  r.element.fire('loadedmetadata');
  // The link's 65 seconds are applied once the metadata is in, and the pending value is then
  // cleared.
  expect(r.element.currentTime).toBe(65);
  expect(r.get().pendingResumeTime).toBeNull();
  await r.tick(1000);
  r.get().seekTo(10);
  await r.tick(1000);
  r.element.fire('timeupdate');
  r.get().togglePlay();
  expect(r.get().isPlaying).toBe(false);
  // A long pause followed by a readyState of 1, metadata only, stands for an element that has lost
  // its buffered sound, so the next tap has to load again.
  await r.tick(16_000);
  Object.assign(r.element, { readyState: 1 });
  r.get().togglePlay();
  // The seek to 10 must show straight after the tap and also be where the reloaded stream starts;
  // a leftover link position would give 65.
  expect(r.get().currentTime).toBe(10);
  r.element.fire('loadedmetadata');
  expect(r.element.currentTime).toBe(10);
});

describe('explicit songs wherever a track starts', () => {
  // The two helpers differ only in the explicit flag, so a different outcome can come only from
  // that.
  const e = (id: string) => track(id, { explicit: true, streamUrl: `/api/stream/${id}?exp=9999999999&sig=x` });
  const clean = (id: string) => track(id, { streamUrl: `/api/stream/${id}?exp=9999999999&sig=x` });

  it.each([
    ['Play Next then Next', (r: Rig) => (r.get().playNextInQueue(e('x')), r.get().nextTrack())],
    ['Previous', (r: Rig) => (r.set({ history: [e('x')] }), r.get().prevTrack())],
    ['a load from elsewhere (a room, a link)', (r: Rig) => r.get().loadTrack(e('x'), 0, true)],
  ])('%s opens the age check instead of playing', async (_name, act) => {
    const r = await rig();
    await playing(r, clean('a'));
    act(r);
    expect(r.get().currentTrack?.id).toBe('a');
    expect(r.get().ageGateMode).toBe('playback');
    expect(r.get().ageGateTrack?.id).toBe('x');
    // The source history shows that the refused song's address was never put on the element, not
    // even for a moment.
    expect(r.element.srcHistory.some((s) => s.includes('/api/stream/x'))).toBe(false);
  });

  it.each([
    ['the queue', (r: Rig) => r.set({ queue: [e('x1'), e('x2'), clean('b')] }), 'b'],
    ['the endless-radio list', (r: Rig) => r.set({ autoplay: true, autoplayTracks: [e('x1'), clean('b')] }), 'b'],
    ['the queue, with nothing allowed left', (r: Rig) => r.set({ queue: [e('x1')] }), 'a'],
  ])('the end of a track skips refused songs in %s', async (_name, arrange, next) => {
    const r = await rig();
    await playing(r, clean('a'));
    arrange(r);
    r.element.fire('ended');
    // With only a refused song queued there is nothing to move to, so the finished track stays
    // current.
    expect(r.get().currentTrack?.id).toBe(next);
    // A track ending by itself passes over refused songs without opening the age check, unlike the
    // deliberate starts above.
    expect(r.get().ageGateMode).toBeNull();
    expect(r.get().queue.some((t) => t.explicit)).toBe(false);
    // Matching on the start of the id covers both x1 and x2.
    expect(r.element.srcHistory.some((s) => s.includes('/api/stream/x'))).toBe(false);
  });

  it('with the permission on, the queue plays them', async () => {
    const r = await rig();
    // The counterpart to the skips above: the same queued song is played once the permission is
    // on.
    r.set({ allowExplicit: true });
    await playing(r, clean('a'));
    r.set({ queue: [e('x1')] });
    r.element.fire('ended');
    expect(r.get().currentTrack?.id).toBe('x1');
  });
});
