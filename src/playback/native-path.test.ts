/*
 * Runs the whole provider against a simulated native host and checks both directions between them.
 * Outward go loads, the upcoming list, options and download requests; inward come playback,
 * command, offline and online reports. `inApp` installs the host first, starts the rig and empties
 * the call record, so each test sees the calls that follow its own actions. Host reports arrive on
 * a later tick, which is why `tick(0)` stands between a host action and the check of the store.
 * The upcoming list needs 120 ms of fake time before it is sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { room, track, user } from '../testing/fixtures';
import { startRig, stopRigs } from '../testing/rig';
import { createFakePlatform, type FakeAudioElement } from '../testing/fake-platform';
import { installSimulatedHost, type SimulatedHostOptions } from '../testing/simulated-native-host';

afterEach(stopRigs);

/**
 * The origin against which the page's relative addresses become absolute before they go to the
 * host.
 */
const PAGE = 'http://localhost:8080';

/** The app: the simulated host is in the page before the provider starts. */
function inApp(options: SimulatedHostOptions & { userAgent?: string; online?: boolean } = {}) {
  const { userAgent, online, ...hostOptions } = options;
  // Each option is passed on only when a test sets it, so the fake platform's own defaults hold
  // otherwise.
  const platform = createFakePlatform({ ...(userAgent ? { userAgent } : {}), ...(online === false ? { online } : {}) });
  const host = installSimulatedHost(platform, hostOptions);
  const rig = startRig({ platform, state: { user: user() } });
  rig.set({ autoplay: false });
  // Drops the calls made during startup and by switching autoplay off. Tests that compare the full
  // call list depend on this.
  host.calls.splice(0);
  // `exp` is in whole seconds on the platform's fake clock, so a test picks how soon an address
  // expires: `validSec` 40 gives one that ends 40 seconds from now.
  const signed = (id: string, validSec = 3600) => `/api/stream/${id}?exp=${Math.floor(rig.platform.now() / 1000) + validSec}&sig=s`;
  const song = (id: string, extra: Partial<Track> = {}) => track(id, { streamUrl: signed(id), duration: 30, ...extra });
  return { rig, host, signed, song, element: rig.platform.audioElements[0] as FakeAudioElement };
}

describe('a load on the native path', () => {
  it('hands the track to the host with absolute addresses, the start, the effects and the options', async () => {
    const { rig, host, song, element } = inApp();
    // Gives the element an old stream, so that the empty `src` checked at the end shows it was let
    // go.
    element.src = 'http://localhost:8080/api/stream/old';
    const a = song('a', { artworkUrl: '/api/artwork/a.jpg' });
    // 12.3456 s is 12345.6 ms, which rounds to the `resumeAtMs` of 12346 below.
    rig.get().loadTrack(a, 12.3456, true);
    await rig.flush();
    expect(host.loaded).toEqual({
      id: 'a',
      title: 'Song a',
      artist: 'Artist a',
      album: 'Album a',
      duration: 30,
      artworkUrl: `${PAGE}/api/artwork/a.jpg`,
      streamUrl: expect.stringMatching(/^http:\/\/localhost:8080\/api\/stream\/a\?exp=\d+&sig=s$/),
      resumeAtMs: 12346,
      autoPlay: true,
      origin: PAGE,
    });
    // The order matters here: the track first, then the effects, then the options.
    expect(host.calls.slice(0, 3)).toEqual(['playTrackJson', 'setEffectsJson {"effect":"none","gains":[0,0,0,0,0]}', expect.stringMatching(/^setPlaybackOptionsJson /)]);
    expect(host.options).toEqual({ autoplay: false, repeatMode: 'off', origin: PAGE });
    // The element let go of its stream.
    expect(element.src).toBe('');
    expect(rig.get().isPlaying).toBe(true);
  });

  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', true],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile WendaloAndroid/3.0.0', false],
  ])('on %s the host gets HLS: %s', async (_name, userAgent, hls) => {
    const { rig, host, song } = inApp({ userAgent });
    rig.get().loadTrack(song('a'), 0, true);
    await rig.flush();
    // Both cases load the same track, so the user agent alone decides whether the address asks for
    // HLS.
    expect(host.loaded?.streamUrl.includes('hls=1')).toBe(hls);
  });

  it('a host without playback options is simply not told', async () => {
    const { rig, host, song } = inApp({ playbackOptions: false });
    rig.get().loadTrack(song('a'), 0, true);
    await rig.flush();
    rig.get().cycleRepeat();
    expect(host.calls.some((c) => c.startsWith('setPlaybackOptionsJson'))).toBe(false);
    // The repeat mode still changes in the store; only the call to the host is left out.
    expect(rig.get().repeatMode).toBe('all');
  });

  it('a local file pauses the host and plays on the element', async () => {
    const { rig, host, song, element } = inApp();
    rig.get().playTrack(song('a'));
    await rig.flush();
    rig.get().playTrack(track('l', { source: 'local', streamUrl: 'blob:l' }));
    await rig.flush();
    expect(host.calls.filter((c) => c === 'playTrackJson')).toHaveLength(1);
    expect(host.calls.at(-1)).toBe('pause');
    expect(element.src).toBe('blob:l');
    // Well past the 120 ms delay, so a list still due from the first track would have been sent by
    // now.
    rig.platform.advance(500);
    expect(host.calls.filter((c) => c === 'setQueueJson')).toHaveLength(0);
  });
});

describe('the upcoming list', () => {
  it('follows the queue 120 ms after the last change: at most 80 entries, each once, never the current track', async () => {
    const { rig, host, song } = inApp();
    const queue = Array.from({ length: 100 }, (_, i) => song(`q${i}`));
    rig.get().playTrack(song('a'));
    // The current track stands at the head of the queue and must be skipped, which makes q0 to q79
    // the 80 entries expected below.
    rig.set({ queue: [song('a'), ...queue, song('q1'), track('l', { source: 'local', streamUrl: 'blob:l' })] });
    rig.platform.advance(100);
    // A new array with the same entries counts as a change and starts the delay again. After the
    // next 100 ms the first change is 200 ms old but this one only 100, so nothing is sent until
    // 20 ms more have passed.
    rig.set({ queue: [...rig.get().queue] });
    rig.platform.advance(100);
    expect(host.calls.filter((c) => c === 'setQueueJson')).toHaveLength(0);
    rig.platform.advance(20);
    expect(host.calls.filter((c) => c === 'setQueueJson')).toHaveLength(1);
    expect(host.upcoming.map((t) => t.id)).toEqual(queue.slice(0, 80).map((t) => t.id));
  });

  it('addresses: downloaded tracks from the device, fresh ones absolute, expiring ones for the host to fetch', async () => {
    const { rig, host, song, signed } = inApp({ downloaded: [{ id: 'd', title: 'Kept', artist: 'X', album: 'Y', duration: 30, artworkUrl: '', streamUrl: '' }] });
    // `inApp` switches autoplay off; it has to be on for the radio tracks to follow the queue in
    // the list.
    rig.set({ autoplay: true });
    rig.get().playTrack(song('a'));
    // Addresses with 30 and 40 seconds left count as expiring and one with an hour left as fresh.
    // `d` is on the device, so its own address plays no part. The space in `radio 1` shows that
    // ids are encoded.
    rig.set({ queue: [song('soon', { streamUrl: signed('soon', 30) }), song('later'), track('d')], autoplayTracks: [song('radio 1', { streamUrl: signed('r', 40) })] });
    rig.platform.advance(120);
    expect(host.upcoming.map((t) => t.streamUrl)).toEqual([
      'wdtrack://soon',
      expect.stringMatching(/^http:\/\/localhost:8080\/api\/stream\/later\?exp=/),
      'wdoffline://d',
      'wdtrack://radio%201',
    ]);
  });
});

describe('the upcoming list of a guest', () => {
  it("in a room it is the room's queue, never this device's radio or its own Up Next", async () => {
    const { rig, host, song } = inApp();
    rig.set({ autoplay: true });
    rig.get().playTrack(song('a'));
    // A `hostId` other than this user's makes the device a guest. The radio tracks are there to
    // show that they stay out even with autoplay on.
    rig.set({ autoplayTracks: [song('radio-1'), song('radio-2')], jamRoom: room({ hostId: 'someone-else', currentTrack: song('a'), queue: [song('r1'), song('r2')] }) });
    rig.platform.advance(120);
    expect(host.upcoming.map((t) => t.id)).toEqual(['r1', 'r2']);
  });

  it('offline it holds only what the host has on the device', async () => {
    const { rig, host, song } = inApp({ downloaded: [{ id: 'd', title: 'Kept', artist: 'X', album: 'Y', duration: 30, artworkUrl: '', streamUrl: '' }] });
    rig.get().playTrack(song('a'));
    rig.set({ queue: [song('b'), track('d'), song('c')] });
    rig.platform.advance(120);
    expect(host.upcoming.map((t) => t.id)).toEqual(['b', 'd', 'c']);
    // Going offline is enough to have the list sent again, with no change to the queue. `b` and
    // `c` drop out although their addresses are still fresh.
    rig.set({ isOnline: false });
    rig.platform.advance(120);
    expect(host.upcoming.map((t) => t.id)).toEqual(['d']);
  });
});

describe('the host reports back', () => {
  it('a pause on the lock screen, a seek on the host and the program seeking the host', async () => {
    const { rig, host, song } = inApp();
    rig.get().playTrack(song('a', { duration: 200 }));
    await rig.tick(0);
    await rig.tick(3000);
    // 3000 ms on the host is published as 3 seconds.
    expect(rig.get()).toMatchObject({ isPlaying: true, currentTime: 3 });
    host.lockScreen('pause');
    await rig.tick(0);
    expect(rig.get().isPlaying).toBe(false);
    host.seekFromHost(42);
    await rig.tick(0);
    expect(rig.get().currentTime).toBe(42);
    rig.get().seekTo(100);
    // Checked without a tick: the command goes out during `seekTo` itself, in milliseconds.
    expect(host.calls.at(-1)).toBe('seekTo 100000');
    expect(host.positionMs).toBe(100000);
    // The host's answer to that seek arrives inside the guard and changes nothing wrong.
    await rig.tick(0);
    expect(rig.get().currentTime).toBe(100);
    rig.get().togglePlay();
    expect(host.calls.at(-1)).toBe('play');
    await rig.tick(1000);
    // One second of play after the seek to 100.
    expect(rig.get()).toMatchObject({ isPlaying: true, currentTime: 101 });
  });

  it('the host plays on through the upcoming list by itself, and the player follows', async () => {
    const { rig, host, song } = inApp();
    const [a, b, c] = [song('a', { duration: 5 }), song('b', { duration: 5 }), song('c', { duration: 5 })];
    rig.get().playTrack(a, [a, b, c]);
    // Long enough for the 120 ms delay, so the host has its list before `a` ends at 5 seconds.
    await rig.tick(200);
    expect(host.upcoming.map((t) => t.id)).toEqual(['b', 'c']);
    await rig.tick(5000);
    expect(rig.get().currentTrack?.id).toBe('b');
    expect(rig.get().queue.map((t) => t.id)).toEqual(['c']);
    expect(rig.get().history.map((t) => t.id)).toEqual(['a']);
    // Still the one load from the start. The player took over the host's move to `b`; loading `b`
    // itself would have started it a second time.
    expect(host.calls.filter((x) => x === 'playTrackJson')).toHaveLength(1);
    await rig.tick(5000);
    expect(rig.get().currentTrack?.id).toBe('c');
    await rig.tick(5000);
    // The end of the list: the program's own advance finds nothing and stops.
    expect(rig.get()).toMatchObject({ isPlaying: false });
    expect(rig.get().currentTrack?.id).toBe('c');
  });

  it('with shuffle on, the host gets the order the queue views show, and playing on through it leaves the rest in that order', async () => {
    const { rig, host, song } = inApp();
    const songs = ['a', 'b', 'c', 'd', 'e'].map((id) => song(id, { duration: 5 }));
    rig.get().playTrack(songs[0] as Track, songs);
    rig.get().toggleShuffle();
    await rig.tick(200);
    // Copied before playback goes on, as the later checks compare against the order at this
    // moment.
    const order = [...(rig.get().playOrder?.queue ?? [])];
    // Guards the test itself: if the shuffle gave back the original order, the checks below would
    // prove nothing.
    expect(order).not.toEqual(['b', 'c', 'd', 'e']);
    expect(host.upcoming.map((t) => t.id)).toEqual(order);
    await rig.tick(5000);
    expect(rig.get().currentTrack?.id).toBe(order[0]);
    expect(rig.get().playOrder?.queue).toEqual(order.slice(1));
    // Both sides are sorted because only the members of `queue` matter here; the order to play in
    // is the one held in `playOrder`.
    expect([...rig.get().queue.map((t) => t.id)].sort()).toEqual(order.slice(1).sort());
  });

  it('a track the program does not know is made from the report; without a title only the state changes', async () => {
    const { rig, song } = inApp();
    rig.get().playTrack(song('a', { duration: 200 }));
    await rig.tick(0);
    // An unknown id without a title gives too little to build a track from, so position, duration
    // and play state are taken and `a` stays current.
    rig.platform.native.call('__wendaloNativePlaybackUpdate', { trackId: 'zz', currentTime: 7, duration: 90, isPlaying: false });
    expect(rig.get()).toMatchObject({ currentTime: 7, duration: 90, isPlaying: false });
    expect(rig.get().currentTrack?.id).toBe('a');
    rig.platform.native.call('__wendaloNativePlaybackUpdate', { trackId: 'new', title: 'Found', currentTime: 1, isPlaying: true });
    // What the report leaves out is filled in: no artist, a duration of 0 and an empty stream
    // address.
    expect(rig.get().currentTrack).toMatchObject({ id: 'new', title: 'Found', artist: '', album: 'Wendalo', duration: 0, streamUrl: '', source: 'rezevedo' });
    expect(rig.get().history[0]?.id).toBe('a');
  });

  it('an error from the host is the player error; the track, queue and history stay', async () => {
    const { rig, host, song } = inApp();
    rig.get().playTrack(song('a'), [song('a'), song('b')]);
    await rig.tick(0);
    host.fail('Could not open the stream.');
    await rig.tick(0);
    expect(rig.get()).toMatchObject({ playbackError: 'Could not open the stream.', isPlaying: false });
    expect(rig.get().currentTrack?.id).toBe('a');
    // The error does not advance the player, so `b` is still waiting.
    expect(rig.get().queue.map((t) => t.id)).toEqual(['b']);
  });

  // Only `next` moves on. `a` was the first track played, so `prev` has nothing earlier to go to,
  // and `volume-up` leaves the track as it is.
  it.each([
    ['next', 'b'],
    ['prev', 'a'],
    ['volume-up', 'a'],
  ])('the host\'s "%s" button', async (command, current) => {
    const { rig, host, song } = inApp();
    rig.get().playTrack(song('a'), [song('a'), song('b')]);
    await rig.tick(0);
    host.press(command);
    await rig.tick(0);
    expect(rig.get().currentTrack?.id).toBe(current);
  });

  it('"toggle" pauses through the host; repeat and the autoplay switch reach its options', async () => {
    const { rig, host, song } = inApp();
    rig.get().playTrack(song('a'));
    await rig.tick(0);
    host.press('toggle');
    await rig.tick(0);
    expect(rig.get().isPlaying).toBe(false);
    expect(host.playing).toBe(false);
    rig.get().cycleRepeat();
    // No tick is needed in between: a changed option reaches the host at once, unlike the delayed
    // upcoming list.
    expect(host.options?.repeatMode).toBe('all');
    rig.get().toggleAutoplay();
    expect(host.options?.autoplay).toBe(true);
  });

  it('the callbacks are there exactly as long as the provider', () => {
    const { rig } = inApp();
    const names = ['__wendaloNativePlaybackUpdate', '__wendaloNativeCommand', '__wendaloOfflineUpdate', '__wendaloSetOnline'];
    expect(names.map((n) => rig.platform.native.callbacks.has(n))).toEqual([true, true, true, true]);
    rig.dispose();
    // A callback left behind would let the host go on writing into a provider that has ended.
    expect(names.map((n) => rig.platform.native.callbacks.has(n))).toEqual([false, false, false, false]);
  });
});

describe('offline downloads through the host', () => {
  it('a download is reported while it runs, listed when done, and plays from the device while offline', async () => {
    const { rig, host, song } = inApp();
    const a = song('a', { artworkUrl: '/api/artwork/a.jpg' });
    rig.get().toggleOfflineTrack!(a);
    await rig.flush();
    // The record holds the method name, a space and the JSON, so cutting off the prefix leaves the
    // payload. Unlike a load it has no start, `autoPlay` or `origin`.
    expect(JSON.parse(host.calls.find((c) => c.startsWith('downloadTrackJson'))!.slice('downloadTrackJson '.length))).toEqual({
      id: 'a',
      title: 'Song a',
      artist: 'Artist a',
      album: 'Album a',
      duration: 30,
      artworkUrl: `${PAGE}/api/artwork/a.jpg`,
      streamUrl: expect.stringMatching(/^http:\/\/localhost:8080\/api\/stream\/a\?exp=\d+&sig=s$/),
    });
    await rig.tick(0);
    expect([...rig.get().nativeDownloadingIds]).toEqual(['a']);
    expect([...rig.get().nativeOfflineIds]).toEqual([]);
    // Enough fake time for the simulated download to finish, which moves the id from one set to
    // the other.
    await rig.tick(300);
    expect([...rig.get().nativeDownloadingIds]).toEqual([]);
    expect([...rig.get().nativeOfflineIds]).toEqual(['a']);

    host.setOnline(false);
    await rig.tick(0);
    expect(rig.get().isOnline).toBe(false);
    // `b` is not on the device, so offline it is refused with a toast and the host gets no load.
    rig.get().playTrack(song('b'));
    expect(rig.toasts.map((t) => t.message)).toEqual(['Offline mode — only downloaded & local songs can play']);
    // The downloaded copy is found by id, so the track can come without a signed address.
    rig.get().playTrack(track('a'));
    await rig.tick(0);
    expect(host.loaded?.streamUrl).toBe('wdoffline://a');
    expect(host.playing).toBe(true);
    expect(rig.get().currentTrack?.id).toBe('a');
    // Playing from the device needs no lookup, so no search was sent.
    expect(rig.platform.http.requests.filter((r) => r.url.includes('/api/search'))).toEqual([]);
  });

  it('a downloaded track is only asked to be removed; the set changes when the host reports', async () => {
    const { rig, host } = inApp({ downloaded: [{ id: 'd', title: 'Kept', artist: 'X', album: 'Y', duration: 30, artworkUrl: '', streamUrl: '' }] });
    expect([...rig.get().nativeOfflineIds]).toEqual(['d']);
    expect(rig.get().trackCache.d?.title).toBe('Kept');
    rig.get().toggleOfflineTrack!(track('d'));
    expect(host.calls).toEqual(['removeOfflineTrack d']);
    // The request alone changes nothing. If the id were dropped here, a removal the host never
    // carried out would leave the set wrong.
    expect([...rig.get().nativeOfflineIds]).toEqual(['d']);
    await rig.tick(0);
    expect([...rig.get().nativeOfflineIds]).toEqual([]);
  });

  it('an address expiring within 45 s is looked up afresh first; no stream found is the player error', async () => {
    const { rig, host, signed } = inApp();
    // `other` comes first, so the test passes only if the result is matched by id rather than
    // taken from the top.
    rig.platform.http.json('/api/search', { tracks: [track('other', { streamUrl: '/api/stream/other' }), track('a', { streamUrl: '/api/stream/a?fresh=1' })], albums: [], artists: [] });
    // 40 seconds left is under the limit of 45, which forces the search.
    rig.get().toggleOfflineTrack!(track('a', { streamUrl: signed('a', 40) }));
    await rig.settle();
    expect(rig.platform.http.requests.at(-1)?.url).toContain(`/api/search?q=${encodeURIComponent('Song a Artist a')}`);
    expect(host.calls.at(-1)).toContain('"streamUrl":"http://localhost:8080/api/stream/a?fresh=1"');
    // The answer holds no track `b`, so there is no address to download from.
    rig.platform.http.json('/api/search', { tracks: [track('x')], albums: [], artists: [] });
    rig.get().toggleOfflineTrack!(track('b'));
    await rig.settle();
    expect(rig.get().playbackError).toBe('Unable to download this track offline right now.');
    // The one call belongs to `a`; the failed lookup for `b` never reached the host.
    expect(host.calls.filter((c) => c.startsWith('downloadTrackJson'))).toHaveLength(1);
  });

  it('updates replace the sets they carry and leave the others; an error text becomes the player error', () => {
    const { rig } = inApp();
    rig.platform.native.call('__wendaloOfflineUpdate', { trackIds: ['x', 'y'] });
    // This report has no `trackIds`, and a missing field must not empty the offline set.
    rig.platform.native.call('__wendaloOfflineUpdate', { downloadingIds: ['z'] });
    expect([...rig.get().nativeOfflineIds]).toEqual(['x', 'y']);
    expect([...rig.get().nativeDownloadingIds]).toEqual(['z']);
    rig.platform.native.call('__wendaloOfflineUpdate', { error: 'Storage is full.' });
    expect(rig.get().playbackError).toBe('Storage is full.');
    expect([...rig.get().nativeOfflineIds]).toEqual(['x', 'y']);
  });

  it('a local track is never downloaded, and outside the app there is no download at all', () => {
    const { rig, host } = inApp();
    rig.get().toggleOfflineTrack!(track('l', { source: 'local', streamUrl: 'blob:l' }));
    expect(host.calls).toEqual([]);
    // Null rather than a function that does nothing, so callers can tell that downloads do not
    // exist here. Hence the `!` on the calls in these tests.
    expect(startRig().get().toggleOfflineTrack).toBeNull();
  });

  it('an unreadable offline list counts as empty', () => {
    // Started by hand further down, because the object with the broken list has to be in place
    // before the provider reads it.
    const rig = startRig({ start: false });
    rig.platform.native.objects.set('WendaloOffline', { downloadTrackJson() {}, removeOfflineTrack() {}, getOfflineTracksJson: () => '{oops' });
    rig.provider.start();
    expect([...rig.get().nativeOfflineIds]).toEqual([]);
  });
});
