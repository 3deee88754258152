/*
 * Seeds a fake local store, starts the provider and checks the state the restore builds from it.
 * Damaged or unusable values must fall back one by one without costing their neighbours, and what
 * memory gained before the restore must not be lost. The cases cover the library, the player
 * session, the settings and the signed-in user. The restore runs on the first timer tick after
 * `start`, so nothing stored shows in the state before the clock is advanced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../core/records';
import { STORED_KEYS } from '../core/stored-state';
import { createFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { NOW, track } from '../testing/fixtures';
import { createPlayerProvider, type PlayerProvider } from './player-provider';

let provider: PlayerProvider | null = null;
afterEach(() => {
  provider?.dispose();
  provider = null;
});

/** A track as a saved session holds it: with a stream address, which the restore keeps or drops. */
const streamed = (id: string, extra: Partial<Track> = {}): Track => track(id, { duration: 180, streamUrl: `https://cdn.test/${id}.mp3`, ...extra });

/**
 * `beforeRestore` runs between `start` and the first tick, the gap in which a user's change can
 * arrive before the stored state does.
 */
function boot(local: Record<string, string>, beforeRestore?: (p: PlayerProvider, platform: FakePlatform) => void) {
  const platform = createFakePlatform({ now: NOW, local, url: 'http://localhost:8080/new' });
  provider = createPlayerProvider(platform);
  provider.start();
  beforeRestore?.(provider, platform);
  platform.advance(0);
  const p = provider;
  return { platform, get: () => p.store.getState(), set: p.store.setState, player: { restore: p.store.setState } };
}

/**
 * The queue holds an imported track, q2, so a correct restore gives q1 and q3. `extra` is spread
 * last and can therefore replace any field, and `savedAt` is loosely typed to let a test store a
 * bad time.
 */
const session = (savedAt: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ currentTrack: streamed('now'), currentTime: 95, queue: [streamed('q1'), streamed('q2', { source: 'local' }), streamed('q3')], savedAt, ...extra });

describe('start-up restore', () => {
  it('restores every neighbour of a damaged New page, and stored likes survive the next write', () => {
    // The New page is cut-off JSON that cannot be parsed; every other key is valid and has to come
    // through.
    const { get, set, platform } = boot({
      [STORED_KEYS.browseNew]: '{"latestSongs": [',
      [STORED_KEYS.favorites]: JSON.stringify(['a', 'b']),
      [STORED_KEYS.favoriteTracks]: JSON.stringify({ a: streamed('a', { streamUrl: '' }) }),
      [STORED_KEYS.playlists]: JSON.stringify([{ id: 'pl-1', name: 'Mine', createdAt: 1, trackIds: ['a'] }]),
      [STORED_KEYS.history]: JSON.stringify([streamed('h1')]),
      [STORED_KEYS.playerSession]: session(NOW - 1000),
      [STORED_KEYS.browseHome]: JSON.stringify({ activeMood: 'all', personalized: false, shelves: [] }),
    });
    expect(get().browseNew).toBeNull();
    expect(get().browseHome?.shelves).toEqual([]);
    expect(get().favoriteIds).toEqual(['a', 'b']);
    expect(get().trackCache.a?.title).toBe('Song a');
    expect(get().playlists.map((p) => p.id)).toEqual(['pl-1']);
    expect(get().history.map((t) => t.id)).toEqual(['h1']);
    expect(get().currentTrack?.id).toBe('now');

    // A change writes the whole list, so stored likes that had not been restored would be
    // overwritten here. The new id c has no cached track, which is why the track map still holds
    // only a.
    set({ favoriteIds: [...get().favoriteIds, 'c'] });
    expect(JSON.parse(platform.localStore.data.get(STORED_KEYS.favorites)!)).toEqual(['a', 'b', 'c']);
    expect(Object.keys(JSON.parse(platform.localStore.data.get(STORED_KEYS.favoriteTracks)!))).toEqual(['a']);
  });

  it('keeps a like made before the restore after the stored ones', () => {
    const { get, platform } = boot(
      {
        [STORED_KEYS.favorites]: JSON.stringify(['a', 7, 'b']),
        [STORED_KEYS.favoriteTracks]: JSON.stringify({ a: streamed('a', { title: 'Stored A' }), b: { broken: true } }),
      },
      (p) => p.store.setState({ favoriteIds: ['new', 'a'], trackCache: { new: streamed('new'), a: streamed('a', { title: 'Fresh A' }) } }),
    );
    // The stored order comes first and ids only in memory follow. The number 7 is dropped, and a,
    // present on both sides, appears once.
    expect(get().favoriteIds).toEqual(['a', 'b', 'new']);
    // For a track on both sides the copy in memory wins. The broken record of b is skipped, though
    // its id stays liked.
    expect(get().trackCache.a?.title).toBe('Fresh A');
    expect(get().trackCache.b).toBeUndefined();
    // Merging causes no write, because persistence subscribes only after the restore is done.
    expect(platform.localStore.writes).toEqual([]);
  });

  // The first row is 7,201 seconds old and stale, the last 3,600 and still fresh. A time that is
  // not a number counts as stale.
  it.each([
    ['2 h + 1 s ago', NOW - 7_201_000, true],
    ['without a time', 'soon', true],
    ['1 h ago', NOW - 3_600_000, false],
  ])('a session written %s: stale %s', (_label, savedAt, stale) => {
    const { get } = boot({ [STORED_KEYS.playerSession]: session(savedAt) });
    expect(get().isSessionStale).toBe(stale);
    expect(get().currentTrack?.id).toBe('now');
    // A stale session loses its stream addresses but keeps its tracks; the queue follows the same
    // rule.
    expect(get().currentTrack?.streamUrl).toBe(stale ? undefined : 'https://cdn.test/now.mp3');
    expect(get().queue.map((t) => t.id)).toEqual(['q1', 'q3']);
    expect(get().queue.map((t) => t.streamUrl)).toEqual(stale ? [undefined, undefined] : ['https://cdn.test/q1.mp3', 'https://cdn.test/q3.mp3']);
    expect(get().trackCache.now?.id).toBe('now');
    // The position survives even a stale session. It is also held as the pending resume time, and
    // the player comes back paused.
    expect(get().currentTime).toBe(95);
    expect(get().pendingResumeTime).toBe(95);
    expect(get().duration).toBe(180);
    expect(get().autoplayLabel).toBe('Song now Radio');
    expect(get().isPlaying).toBe(false);
  });

  it('restores only the queue of a session whose track was an imported file', () => {
    const { get } = boot({ [STORED_KEYS.playerSession]: session(NOW, { currentTrack: streamed('file', { source: 'local' }) }) });
    expect(get().currentTrack).toBeNull();
    expect(get().pendingResumeTime).toBeNull();
    // The saved position of 95 belonged to the imported track, so it is dropped along with it.
    expect(get().currentTime).toBe(0);
    expect(get().autoplayLabel).toBe('Autoplay');
    expect(get().queue.map((t) => t.id)).toEqual(['q1', 'q3']);
  });

  // Negative or non-numeric positions start from zero, even the text '12'; fractions are kept.
  it.each([
    [-4, 0],
    ['12', 0],
    [33.5, 33.5],
  ])('a stored position %j resumes at %d', (currentTime, resume) => {
    const { get } = boot({ [STORED_KEYS.playerSession]: session(NOW, { currentTime }) });
    expect(get().pendingResumeTime).toBe(resume);
  });

  it('leaves what memory already holds', () => {
    const memory = streamed('playing');
    const { get } = boot({ [STORED_KEYS.playerSession]: session(NOW), [STORED_KEYS.playlists]: JSON.stringify([{ id: 'old', name: 'Old', createdAt: 0, trackIds: [] }]) }, (p) =>
      p.store.setState({ currentTrack: memory, queue: [streamed('m1')], playlists: [{ id: 'pl-x', name: 'X', createdAt: 2, trackIds: [] }] }),
    );
    // Identity is checked, not just the id: the restore must leave the very same object in place.
    // The resume time stays null, so the saved 95 seconds are not applied to a different track.
    expect(get().currentTrack).toBe(memory);
    expect(get().pendingResumeTime).toBeNull();
    expect(get().queue.map((t) => t.id)).toEqual(['m1']);
    // Playlists in memory replace the stored ones entirely, unlike likes, which are merged.
    expect(get().playlists.map((p) => p.id)).toEqual(['pl-x']);
  });

  // Text that is out of range or not a number ends at 1, which is also the volume before any
  // restore.
  it.each([
    ['1.5', 1],
    ['abc', 1],
    ['0.25', 0.25],
  ])('a stored volume %j restores %d', (text, level) => {
    expect(boot({ [STORED_KEYS.volume]: text }).get().volume).toBe(level);
  });

  // Only the exact text 'false' turns levelling off.
  it.each([
    ['false', false],
    ['no', true],
  ])('levelling stored %j is %s', (text, on) => {
    expect(boot({ [STORED_KEYS.volumeNormalize]: text }).get().volumeNormalize).toBe(on);
  });

  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['purple', 'dark'],
  ])('a stored theme %j becomes %j', (text, preference) => {
    expect(boot({ [STORED_KEYS.theme]: text }).get().themePreference).toBe(preference);
  });

  // With `isAdult` false or no user, a stored 'true' is not enough. An adult is allowed unless
  // 'false' is stored, and a user without the flag needs a stored 'true'.
  it.each<[Record<string, unknown> | null, string | null, boolean]>([
    [{ isAdult: false }, 'true', false],
    [{ isAdult: true }, null, true],
    [{ isAdult: true }, 'false', false],
    [{}, null, false],
    [{}, 'true', true],
    [null, 'true', false],
    [null, null, false],
  ])('user %j with stored explicit %j allows it: %s', (extra, stored, allow) => {
    // Absent values leave their key out altogether, so the null rows test a missing key rather
    // than a stored null.
    const local: Record<string, string> = {};
    if (extra) local[STORED_KEYS.authUser] = JSON.stringify({ id: 'u1', name: 'Ann', email: 'a@x.test', username: null, avatarUrl: null, ...extra });
    if (stored !== null) local[STORED_KEYS.allowExplicit] = stored;
    const { get } = boot(local);
    expect(get().user?.id ?? null).toBe(extra ? 'u1' : null);
    expect(get().allowExplicit).toBe(allow);
  });

  it('skips a stored user without an e-mail', () => {
    const { get } = boot({ [STORED_KEYS.authUser]: JSON.stringify({ id: 'u1', email: '' }) });
    expect(get().user).toBeNull();
  });

  it('waits for the first tick after start', () => {
    const platform = createFakePlatform({ now: NOW, local: { [STORED_KEYS.volume]: '0.6' } });
    provider = createPlayerProvider(platform);
    provider.start();
    // Still the default: `start` has returned, but the timer has not fired yet.
    expect(provider.store.getState().volume).toBe(1);
    platform.advance(0);
    expect(provider.store.getState().volume).toBe(0.6);
  });

  it('survives a store that refuses every read', () => {
    const platform = createFakePlatform({ now: NOW });
    platform.localStore.failReads = true;
    provider = createPlayerProvider(platform);
    provider.start();
    platform.advance(0);
    expect(provider.store.getState().volume).toBe(1);
    provider.store.setState({ volume: 0.5 });
    // Persistence starts only if the restore returns normally, so this write shows that the
    // refused reads did not escape from it.
    expect(platform.localStore.data.get(STORED_KEYS.volume)).toBe('0.5');
  });
});
