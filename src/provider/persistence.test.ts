/*
 * Runs the whole provider on a fake platform and checks what reaches its local store when state
 * changes. Writing starts only once the restore has run, and that waits on a zero-delay timer, so
 * tests call `platform.advance(0)` before expecting any write. After that, `set` drives the store
 * directly and the fake clock drives the repeating session write.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Track, User } from '../core/records';
import { STORED_KEYS } from '../core/stored-state';
import { createFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { NOW, track } from '../testing/fixtures';
import { createPlayerProvider, type PlayerProvider } from './player-provider';

let provider: PlayerProvider | null = null;
afterEach(() => {
  provider?.dispose();
  provider = null;
});

/**
 * Returns with the restore still pending, so each test decides whether its changes come before or
 * after it.
 */
function boot(local: Record<string, string> = {}) {
  const platform = createFakePlatform({ now: NOW, local });
  provider = createPlayerProvider(platform);
  provider.start();
  const p = provider;
  return { platform, p, get: () => p.store.getState(), set: p.store.setState };
}

/**
 * Keeps the session records in write order, so a test can count writes as well as read the latest
 * one.
 */
const sessionWrites = (platform: FakePlatform) =>
  platform.localStore.writes.filter((w) => w.key === STORED_KEYS.playerSession).map((w) => JSON.parse(w.value) as { currentTime: number; savedAt: number; currentTrack: Track | null; queue: Track[] });

describe('persistence', () => {
  it('writes nothing before the restore, then every change at once', () => {
    const { platform, set } = boot();
    set({ volume: 0.4, themePreference: 'light', playlists: [{ id: 'pl-1', name: 'N', createdAt: 1, trackIds: [] }] });
    expect(platform.localStore.writes).toEqual([]);
    platform.advance(0);
    // Subscribing does not write the current values: the volume of 0.4 set earlier stays in memory
    // until a later change.
    expect(platform.localStore.writes).toEqual([]);
    set({ volume: 0.7 });
    set({ volumeNormalize: false });
    set({ themePreference: 'system' });
    set({ playlists: [] });
    expect(Object.fromEntries(platform.localStore.data)).toMatchObject({
      [STORED_KEYS.volume]: '0.7',
      [STORED_KEYS.volumeNormalize]: 'false',
      [STORED_KEYS.theme]: 'system',
      [STORED_KEYS.playlists]: '[]',
    });
  });

  it('keeps the history key to 30 entries that are not imported', () => {
    const { platform, set } = boot();
    platform.advance(0);
    // Entry h0 is imported. It is filtered out before the cut to 30, so h1 to h30 remain; cutting
    // first would leave 29.
    set({ history: Array.from({ length: 50 }, (_, i) => track(`h${i}`, i === 0 ? { source: 'local' } : {})) });
    const stored = JSON.parse(platform.localStore.data.get(STORED_KEYS.history)!) as Track[];
    expect(stored).toHaveLength(30);
    expect(stored[0]?.id).toBe('h1');
  });

  it('stores the reduced user and removes it on sign-out', () => {
    const { platform, set } = boot();
    platform.advance(0);
    const user: User = { id: 'u1', name: 'Ann', username: 'ann', email: 'a@x.test', avatarUrl: null, isNewUser: true };
    set({ user });
    // `isNewUser` is left out of the stored record.
    expect(JSON.parse(platform.localStore.data.get(STORED_KEYS.authUser)!)).toEqual({ id: 'u1', name: 'Ann', username: 'ann', email: 'a@x.test', avatarUrl: null });
    set({ user: null });
    expect(platform.localStore.data.has(STORED_KEYS.authUser)).toBe(false);
  });

  it('rewrites the liked track map when the cache fills in', () => {
    const { platform, set, get } = boot();
    platform.advance(0);
    // No track is cached for x yet, so the id is stored while its track map stays empty.
    set({ favoriteIds: ['x'] });
    expect(platform.localStore.data.get(STORED_KEYS.favoriteTracks)).toBe('{}');
    // Only the cache changes here, yet the liked map is rewritten, because persistence subscribes
    // to the cache too. The stream address is stored blank.
    set({ trackCache: { ...get().trackCache, x: track('x', { streamUrl: 'https://cdn.test/x' }) } });
    expect(JSON.parse(platform.localStore.data.get(STORED_KEYS.favoriteTracks)!).x).toMatchObject({ id: 'x', streamUrl: '' });
  });

  it('writes the session at a change, every 3000 ms after, restarting at each change', () => {
    const { platform, set } = boot();
    platform.advance(0);
    set({ currentTrack: track('a'), currentTime: 10.4 });
    expect(sessionWrites(platform).map((r) => r.currentTime)).toEqual([10]);
    // The position is not part of what the session subscription watches, so 12 waits for the
    // interval tick at 3000 ms.
    set({ currentTime: 12 });
    platform.advance(2999);
    expect(sessionWrites(platform)).toHaveLength(1);
    platform.advance(1);
    expect(sessionWrites(platform).map((r) => r.currentTime)).toEqual([10, 12]);
    // The last tick was at 3000 ms, so the next would fall at 6000. The queue change at 5000
    // writes at once and restarts the interval, which moves that tick to 8000.
    platform.advance(2000);
    set({ queue: [track('q1')] });
    expect(sessionWrites(platform)).toHaveLength(3);
    platform.advance(2999);
    expect(sessionWrites(platform)).toHaveLength(3);
    set({ currentTime: 40 });
    platform.advance(1);
    const writes = sessionWrites(platform);
    expect(writes).toHaveLength(4);
    // The fourth record takes the position and the clock at the tick itself, 8000 ms after NOW,
    // not those of the queue change.
    expect(writes[3]).toMatchObject({ currentTime: 40, savedAt: NOW + 3000 + 2000 + 3000, queue: [{ id: 'q1' }] });
  });

  it('writes the session when the page hides, never with an imported track', () => {
    const { platform, set } = boot();
    platform.advance(0);
    set({ currentTrack: track('file', { source: 'local' }), queue: [track('l', { source: 'local' }), track('k')], currentTime: 7 });
    platform.firePageHide();
    const writes = sessionWrites(platform);
    // One write comes from the track change and one from the page hiding; both must leave out the
    // imported tracks.
    expect(writes).toHaveLength(2);
    for (const record of writes) {
      expect(record.currentTrack).toBeNull();
      expect(record.queue.map((t) => t.id)).toEqual(['k']);
    }
  });

  it('loses a refused write without touching memory', () => {
    const { platform, set, get } = boot();
    platform.advance(0);
    platform.localStore.failWrites = true;
    set({ volume: 0.3, currentTrack: track('a') });
    // Two interval ticks pass as well, so the repeated session write is refused too, not just the
    // first.
    platform.advance(6000);
    expect(get().volume).toBe(0.3);
    expect(platform.localStore.data.size).toBe(0);
    platform.localStore.failWrites = false;
    // The subscriptions outlive a refused write: the next change is stored without a restart.
    set({ volume: 0.2 });
    expect(platform.localStore.data.get(STORED_KEYS.volume)).toBe('0.2');
  });

  it.each([
    ['before the restore', false],
    ['after the restore', true],
  ])('dispose %s releases every timer and listener', async (_label, restored) => {
    const { platform, p, set } = boot();
    if (restored) {
      platform.advance(0);
      set({ currentTrack: track('a') });
      expect(platform.liveTimerCount()).toBeGreaterThan(0);
      expect(platform.liveListenerCount()).toBeGreaterThan(0);
    }
    p.dispose();
    // Requests already in flight keep their time-out only until their answer arrives.
    await platform.flush();
    expect(platform.liveTimerCount()).toBe(0);
    expect(platform.liveListenerCount()).toBe(0);
    const before = platform.localStore.writes.length;
    // The store still accepts changes after dispose, but nothing listens. Ten seconds would cover
    // three session ticks if the interval were still alive.
    set({ volume: 0.1, currentTrack: track('b') });
    platform.firePageHide();
    platform.advance(10_000);
    expect(platform.localStore.writes.length).toBe(before);
  });
});
