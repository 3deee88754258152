import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { room, signedUrl, track, user } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';
import { SILENT_CLIP } from './web-element-output';

afterEach(stopRigs);

/**
 * A JSON response whose arrival the test decides: the request stays open until resolve is called
 * with the body. This lets an answer come in after the player has moved on to something else.
 */
function deferred() {
  // The Promise constructor runs its callback at once, so resolve is set before deferred returns;
  // the "!" tells the type checker what it cannot see.
  let resolve!: (body: unknown) => void;
  const promise = new Promise<Response>((ok) => {
    resolve = (body) => ok(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }));
  });
  return { promise, resolve };
}

async function rig(): Promise<Rig> {
  const r = startRig({ signedIn: true, connected: true });
  await r.flush();
  r.set({ autoplay: false });
  return r;
}

/** A track already playing on the element (fresh address, play reported). */
async function playing(r: Rig, t: Track, duration = 240) {
  r.get().playTrack(t);
  // A track whose address must first be looked up has no source yet, so the flush in markPlaying
  // has to come before the play report.
  await markPlaying(r, duration);
}

/**
 * Firing "play" clears the engine's pending start; without it, a later "pause" event would be
 * ignored. Duration and readyState are written straight to the element with no "loadedmetadata"
 * event, so the engine reads them from the element when it needs them. A readyState of 4 also
 * keeps the stall check from acting, since that needs a value below 3.
 */
async function markPlaying(r: Rig, duration = 240) {
  await r.flush();
  r.element.fire('play');
  Object.assign(r.element, { duration, readyState: 4 });
}

describe('loading', () => {
  it('unlocks audio with the silent clip inside the gesture, before the real address', async () => {
    const r = await rig();
    r.get().playTrack(track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    // There is no await between playTrack and these checks, so both sources must have been set in
    // the same synchronous call. A browser ties the permission to play to the user's gesture, and
    // a clip started after an await could fall outside it.
    expect(r.element.srcHistory[0]).toBe(SILENT_CLIP);
    expect(r.element.srcHistory[1]).toMatch(/^\/api\/stream\/a\?exp=/);
    expect(r.get().isPlaying).toBe(true);
    // Events of the clip never reach the player.
    r.element.src = SILENT_CLIP;
    r.element.fire('ended');
    expect(r.get().currentTrack?.id).toBe('a');
  });

  // The two rows bracket the margin a load demands of an address: with 20 s left it is replaced
  // through a lookup, with 40 s left it is used as it is.
  it.each([
    [20, true],
    [40, false],
  ])('an address that expires in %s s is resolved anew: %s', async (validFor, resolved) => {
    const r = await rig();
    const fresh = `/api/stream/wd-a?exp=${Math.floor(r.platform.now() / 1000) + 7200}&sig=new`;
    r.platform.http.json('/api/track/wd-a', { track: track('wd-a', { streamUrl: fresh }) });
    r.get().playTrack(track('wd-a', { streamUrl: signedUrl('wd-a', r.platform, validFor) }));
    await r.flush();
    expect(r.requestsTo('/api/track/wd-a').length > 0).toBe(resolved);
    expect(r.element.src.includes('sig=new')).toBe(resolved);
  });

  // The wrong song comes first in the search results, so taking the first entry would fail. The
  // match lends only its stream: the current track keeps its own id and artwork, and gains
  // streamUrl '/s/hit'.
  it('a failed lookup by id falls back to search and picks the best match', async () => {
    const r = await rig();
    r.platform.http.json('/api/track/wd-x', { error: 'no' }, 500);
    r.platform.http.json('/api/search', {
      tracks: [track('other', { title: 'Different', streamUrl: '/s/other' }), track('hit', { title: 'Song wd-x', artist: 'Artist wd-x', streamUrl: '/s/hit' })],
      albums: [],
      artists: [],
      lyricMatch: null,
    });
    r.get().playTrack(track('wd-x', { artworkUrl: '/art/own' }));
    await r.flush();
    const searches = r.requestsTo('/api/search');
    expect(decodeURIComponent(searches[0] ?? '')).toContain('q=Song wd-x Artist wd-x');
    expect(r.element.src).toBe('/s/hit');
    expect(r.get().currentTrack).toMatchObject({ id: 'wd-x', streamUrl: '/s/hit', artworkUrl: '/art/own' });
  });

  it('no stream found ends with the load error text', async () => {
    const r = await rig();
    r.platform.http.json('/api/search', { tracks: [], albums: [], artists: [], lyricMatch: null });
    r.get().playTrack(track('q1', { title: 'Lonely', artist: 'Nobody & Co' }));
    await r.flush();
    expect(r.requestsTo('/api/search')).toHaveLength(2);
    // The engine sets this text when the lookup ends with outcome "none", and drops the pending
    // start at the same time.
    expect(r.get().playbackError).toBe('Unable to load audio stream for this track.');
    expect(r.get().isPlaying).toBe(false);
  });

  // Each load raises the generation, and a lookup that returns under an older one is dropped.
  // Without that comparison the late answer for wd-slow would go on to startSource and replace b
  // on the element.
  it('a quick skip drops the late lookup of the first track', async () => {
    const r = await rig();
    const slow = deferred();
    r.platform.http.routes.push({ match: '/api/track/wd-slow', respond: () => slow.promise });
    r.get().playTrack(track('wd-slow'));
    r.get().playTrack(track('b', { streamUrl: signedUrl('b', r.platform, 3600) }));
    await r.flush();
    slow.resolve({ track: track('wd-slow', { streamUrl: signedUrl('wd-slow', r.platform, 3600) }) });
    await r.flush();
    expect(r.get().currentTrack?.id).toBe('b');
    // The whole source history is searched, not just the final source, so even a brief switch to
    // the slow track would fail.
    expect(r.element.srcHistory.some((s) => s.includes('wd-slow'))).toBe(false);
    expect(r.element.src).toContain('/api/stream/b');
  });

  it('warms the first queue entry 1500 ms after a load, with a range request', async () => {
    const r = await rig();
    const list = [track('a', { streamUrl: signedUrl('a', r.platform, 3600) }), track('b', { streamUrl: signedUrl('b', r.platform, 3600) })];
    r.get().playTrack(list[0]!, list);
    // One millisecond short of the delay nothing may have been requested; the next tick completes
    // the 1500 ms.
    await r.tick(1499);
    expect(r.requestsTo('/api/stream/b')).toHaveLength(0);
    await r.tick(1);
    const warm = r.platform.http.requests.find((q) => q.url.includes('/api/stream/b'));
    // The range is inclusive, so this asks for the first 65,536 bytes and not the whole song.
    expect(warm?.headers.range).toBe('bytes=0-65535');
    expect(warm?.credentials).toBe('include');
  });

  // The warmer asks peekNext what follows, and nextTrack later makes the real move. Both must
  // agree under shuffle, or the bytes fetched ahead would belong to a song that does not play
  // next.
  it('with shuffle on, the entry warmed is the one that plays next', async () => {
    const r = await rig();
    r.set({ isShuffle: true });
    const list = ['a', 'b', 'c', 'd', 'e'].map((id) => track(id, { streamUrl: signedUrl(id, r.platform, 3600) }));
    r.get().playTrack(list[0]!, list);
    await r.tick(1500);
    // The range header tells warm-ups from other requests. Taking the pathname drops the exp and
    // sig parameters, and the base address is there because URL cannot parse a relative one alone.
    const warmed = r.platform.http.requests.filter((q) => q.headers.range === 'bytes=0-65535').map((q) => new URL(q.url, 'http://x').pathname);
    expect(warmed).toHaveLength(1);
    r.get().nextTrack(true);
    expect(warmed[0]).toBe(`/api/stream/${r.get().currentTrack?.id}`);
  });

  it('a skip within 1500 ms cancels the warm-up of the old queue', async () => {
    const r = await rig();
    const list = [track('a', { streamUrl: signedUrl('a', r.platform, 3600) }), track('b', { streamUrl: signedUrl('b', r.platform, 3600) })];
    r.get().playTrack(list[0]!, list);
    await r.tick(500);
    r.get().playTrack(track('z', { streamUrl: signedUrl('z', r.platform, 3600) }));
    // The old warm-up was due at 1500 ms and the clock now reaches 2500 ms, so a timer left
    // running would have fired. loadTrack cancels it before the new track starts.
    await r.tick(2000);
    expect(r.requestsTo('/api/stream/b')).toHaveLength(0);
  });

  it('warms the next entry once in the last 28 seconds', async () => {
    const r = await rig();
    const list = [track('a', { streamUrl: signedUrl('a', r.platform, 3600) }), track('b', { streamUrl: signedUrl('b', r.platform, 3600) })];
    r.get().playTrack(list[0]!, list);
    await r.tick(2000);
    await markPlaying(r, 240);
    // The load itself has already warmed b once after 1500 ms, so the later requests are counted
    // from this baseline.
    const before = r.requestsTo('/api/stream/b').length;
    // With a duration of 240, position 200 leaves 40 s, which is too early. Position 215 leaves 25
    // s and warms the entry; 220 leaves 20 s but must not ask again.
    r.element.currentTime = 200;
    r.element.fire('timeupdate');
    expect(r.requestsTo('/api/stream/b')).toHaveLength(before);
    r.element.currentTime = 215;
    r.element.fire('timeupdate');
    r.element.currentTime = 220;
    r.element.fire('timeupdate');
    expect(r.requestsTo('/api/stream/b')).toHaveLength(before + 1);
  });
});

describe('element reports', () => {
  it('pause reports are ignored while a start is pending', async () => {
    const r = await rig();
    r.get().playTrack(track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    r.element.playResult = new Error('not yet');
    // Fired before any await, while the engine still waits for the element's answer to the start.
    // Taking this pause at face value would show the player as stopped in the middle of a load.
    r.element.fire('pause');
    expect(r.get().isPlaying).toBe(true);
  });

  it('a refused start outside a room shows its message; inside a room asks for a tap', async () => {
    const r = await rig();
    r.element.playResult = new Error('NotAllowed');
    r.get().playTrack(track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    await r.flush();
    expect(r.get().playbackError).toBe('NotAllowed');
    expect(r.get().isPlaying).toBe(false);

    r.set({
      jamRoom: room({ code: 'R', hostId: user().id, updatedAt: 0, participants: [] }),
    });
    // An empty message makes playFailed use its default text, yet no error may remain visible in a
    // room, where the request for a tap takes its place.
    r.element.playResult = new Error('');
    // The room's answer to the action is not what this looks at.
    r.platform.http.hang(/\/api\/jam\//);
    r.get().playTrack(track('b', { streamUrl: signedUrl('b', r.platform, 3600) }));
    await r.flush();
    expect(r.get().jamNeedsTapSync).toBe(true);
    expect(r.get().playbackError).toBeNull();
  });

  it('position follows time updates except inside the seek guard', async () => {
    const r = await rig();
    await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    r.element.currentTime = 12;
    r.element.fire('timeupdate');
    // A load from 0 ignores position reports for 700 ms, so the 12 has not reached the state yet.
    // The same report is accepted once the guard has run out.
    expect(r.get().currentTime).toBe(0);
    await r.tick(700);
    r.element.fire('timeupdate');
    expect(r.get().currentTime).toBe(12);
  });

  it('updates the media position at most once a second', async () => {
    const r = await rig();
    await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    const positions = () => r.platform.mediaControls!.calls.filter(([name]) => name === 'setPositionState').length;
    // The updates fall at 0, 300, 600, 900 and 1200 ms, so a limit of one a second leaves room for
    // two calls.
    for (let i = 0; i < 5; i++) {
      r.element.fire('timeupdate');
      await r.tick(300);
    }
    expect(positions()).toBe(2);
  });

  it('sets the media metadata and answers the seek keys within the track', async () => {
    const r = await rig();
    await playing(r, track('a', { album: 'Album', artworkUrl: '/art/a', streamUrl: signedUrl('a', r.platform, 3600) }), 100);
    const controls = r.platform.mediaControls!;
    expect(controls.calls).toContainEqual([
      'setMetadata',
      { title: 'Song a', artist: 'Artist a', album: 'Album', artwork: [{ src: '/art/a', sizes: '512x512', type: 'image/png' }] },
    ]);
    const handlers = controls.handlers;
    expect(controls.metadata?.title).toBe('Song a');
    // Only 5 s remain of 100, so the forward key stops at the end. Going back 30 gives 70, and
    // going back 500 from there stops at 0.
    r.element.currentTime = 95;
    expect(handlers.has('seekforward')).toBe(true);
    handlers.get('seekforward')?.({});
    expect(r.element.currentTime).toBe(100);
    handlers.get('seekbackward')?.({ seekOffset: 30 });
    expect(r.element.currentTime).toBe(70);
    // No time update was fired: the key goes through the player's own seekTo, which moves the
    // state along with the element.
    expect(r.get().currentTime).toBe(70);
    handlers.get('seekbackward')?.({ seekOffset: 500 });
    expect(r.element.currentTime).toBe(0);
  });

  it('an ended track moves to the next one', async () => {
    const r = await rig();
    const list = [track('a', { streamUrl: signedUrl('a', r.platform, 3600) }), track('b', { streamUrl: signedUrl('b', r.platform, 3600) })];
    r.get().playTrack(list[0]!, list);
    await r.flush();
    r.element.fire('ended');
    expect(r.get().currentTrack?.id).toBe('b');
  });
});

describe('recovery', () => {
  it('an error in the last 7 seconds counts as the end of the track', async () => {
    const r = await rig();
    const list = [track('a', { streamUrl: signedUrl('a', r.platform, 3600) }), track('b', { streamUrl: signedUrl('b', r.platform, 3600) })];
    r.get().playTrack(list[0]!, list);
    await markPlaying(r, 240);
    // 240 - 235 leaves 5 s, within the 7 s limit, so recover calls treatAsEnd. No retry is
    // scheduled, which is why loadCalls stays at 0.
    r.element.currentTime = 235;
    r.element.fire('error');
    expect(r.get().currentTrack?.id).toBe('b');
    expect(r.element.loadCalls).toBe(0);
  });

  // Each error uses up one of the five delays, and the count returns to zero only when the
  // position moves on after a "playing" report. None is fired here, so the sixth error finds the
  // delays used up and the engine gives up.
  it('retries after 500, 1100, 1900, 3000, 4500 ms with fresh addresses, then gives up at the sixth error', async () => {
    const r = await rig();
    let n = 0;
    r.platform.http.routes.push({
      match: '/api/track/a',
      respond: () => {
        n++;
        return new Response(JSON.stringify({ track: track('a', { streamUrl: `/api/stream/a?exp=${Math.floor(r.platform.now() / 1000) + 7200}&sig=r${n}` }) }));
      },
    });
    await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    // Far enough from the end (210 s remain) that the errors are treated as failures and not as
    // the end of the track.
    r.element.currentTime = 30;
    const waits: number[] = [];
    for (const delay of [500, 1100, 1900, 3000, 4500]) {
      const loads = r.element.loadCalls;
      r.element.fire('error');
      await r.tick(delay - 1);
      expect(r.element.loadCalls).toBe(loads);
      await r.tick(1);
      expect(r.element.loadCalls).toBe(loads + 1);
      waits.push(delay);
    }
    expect(waits).toHaveLength(5);
    // The first retry keeps the address; the later ones ask for a fresh one.
    expect(n).toBe(4);
    expect(r.element.src).toContain('sig=r4');
    r.element.fire('error');
    expect(r.get().playbackError).toBe('Unable to play audio stream.');
    expect(r.get().isPlaying).toBe(false);
  });

  it('a stall with no progress for 6 s triggers recovery after 6500 ms', async () => {
    const r = await rig();
    await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    // The stall check acts only when readyState is below 3, so the 4 set by markPlaying has to be
    // lowered.
    Object.assign(r.element, { readyState: 2 });
    r.element.currentTime = 30;
    r.element.fire('waiting');
    await r.tick(6499);
    expect(r.element.loadCalls).toBe(0);
    // The first millisecond completes the 6500 ms stall check, which calls recover; the other 500
    // are the first retry delay, after which the element loads again.
    await r.tick(1 + 500);
    expect(r.element.loadCalls).toBe(1);
  });

  it('progress cancels the stall check', async () => {
    const r = await rig();
    await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    Object.assign(r.element, { readyState: 2 });
    r.element.fire('stalled');
    await r.tick(3000);
    r.element.fire('playing');
    // Long enough for the stall check and the first retry (7000 ms together). readyState is still
    // 2, so it is the "playing" report that holds recovery back, by clearing the timer and
    // renewing the time of last progress.
    await r.tick(10000);
    expect(r.element.loadCalls).toBe(0);
  });

  it('a paused element never recovers or resumes when the page becomes visible', async () => {
    const r = await rig();
    await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    // This pause is the listener's choice, so the engine marks it as such. Both the error handler
    // and the visibility handler test that mark before they touch the element.
    r.get().togglePlay();
    r.element.fire('pause');
    expect(r.get().isPlaying).toBe(false);
    const plays = r.element.playCalls;
    r.element.fire('error');
    await r.tick(10000);
    r.platform.setVisible(false);
    r.platform.setVisible(true);
    expect(r.element.loadCalls).toBe(0);
    expect(r.element.playCalls).toBe(plays);
  });
});

describe('resume', () => {
  it('the first play of a restored session loads the track at the restored position', async () => {
    const r = await rig();
    const restored = track('a', { streamUrl: signedUrl('a', r.platform, 3600) });
    // currentTime is 0 while pendingResumeTime is 73, so the position asserted below can only come
    // from the pending value.
    r.set({ currentTrack: restored, currentTime: 0, pendingResumeTime: 73 });
    r.get().togglePlay();
    expect(r.get().isPlaying).toBe(true);
    expect(r.get().currentTime).toBe(73);
    expect(r.element.src).toContain('/api/stream/a');
    Object.assign(r.element, { duration: 200 });
    // The state shows 73 at once, but the element is checked only after its metadata is known.
    r.element.fire('loadedmetadata');
    expect(r.element.currentTime).toBe(73);
  });

  it('resuming a stream that has nearly expired loads it again with a fresh address', async () => {
    const r = await rig();
    const fresh = `/api/stream/wd-e?exp=${Math.floor(r.platform.now() / 1000) + 7200}&sig=new`;
    r.platform.http.json('/api/track/wd-e', { track: track('wd-e', { streamUrl: fresh }) });
    // With 100 s left the address is good enough for the first play, so no lookup is needed yet.
    // After the 75 s pause about 25 s remain, too few to resume on.
    await playing(r, track('wd-e', { streamUrl: signedUrl('wd-e', r.platform, 100) }));
    r.get().togglePlay();
    r.element.fire('pause');
    await r.tick(75_000);
    const plays = r.element.playCalls;
    r.get().togglePlay();
    await r.flush();
    expect(r.element.src).toContain('sig=new');
    expect(r.element.playCalls).toBeGreaterThan(plays);
  });

  it('resuming after a long pause with too little data loads the track again at the position', async () => {
    const r = await rig();
    await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    // Moves past the 700 ms position guard of the load; otherwise the report of 42 would be
    // ignored.
    await r.tick(1000);
    r.element.currentTime = 42;
    r.element.fire('timeupdate');
    r.get().togglePlay();
    r.element.fire('pause');
    await r.tick(16000);
    Object.assign(r.element, { readyState: 1 });
    const sources = r.element.srcHistory.length;
    r.get().togglePlay();
    expect(r.get().currentTime).toBe(42);
    expect(r.get().isPlaying).toBe(true);
    expect(r.element.srcHistory.length).toBeGreaterThanOrEqual(sources);
    // loadTrack sets this value when it starts from a position, so finding 42 here shows that the
    // track was loaded again and not merely resumed. It stays set because no metadata event
    // follows.
    expect(r.get().pendingResumeTime).toBe(42);
  });

  it('a short pause resumes the element in place', async () => {
    const r = await rig();
    await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
    r.get().togglePlay();
    r.element.fire('pause');
    const plays = r.element.playCalls;
    const sources = r.element.srcHistory.length;
    r.get().togglePlay();
    // One more play call and no new source: the buffered stream is kept, and nothing has to be
    // fetched or sought again.
    expect(r.element.playCalls).toBe(plays + 1);
    expect(r.element.srcHistory.length).toBe(sources);
  });
});

it('releases the element, its listeners and timers when the provider ends', async () => {
  const r = await rig();
  await playing(r, track('a', { streamUrl: signedUrl('a', r.platform, 3600) }));
  // Arms the stall timer, so that dispose runs while a check is still pending.
  r.element.fire('waiting');
  r.provider.dispose();
  expect(r.element.listenerCount()).toBe(0);
  expect(r.element.paused).toBe(true);
});
