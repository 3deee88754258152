/*
 * Exercises the helpers that turn app state into stored text and back, each against a fresh fake
 * platform or plain values. One group makes the store throw, or hold broken JSON, and expects a
 * plain fallback value instead of an exception. The other pins down the stored formats: which
 * fields survive, which entries are left out, and how numbers are rounded, clamped or refused.
 * Cases that go through a store seed it or write to it first, then look at the returned value and
 * at the keys left behind.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform';
import type { Track, User } from './records';
import {
  STORED_KEYS,
  WINDOW_KEYS,
  favoriteTrackMap,
  parseStoredUser,
  parseVolume,
  playerSessionRecord,
  readConsentRecord,
  readJson,
  readText,
  reduceAuthUser,
  storedHistory,
  takePendingTrackLink,
  volumeText,
  writeBrowseHome,
  writePendingTrackLink,
  writeText,
} from './stored-state';

/**
 * `extra` is spread last, so it overrides any default. The default stream address is there so that
 * a reduced copy can be seen to lose it.
 */
const track = (id: string, extra: Partial<Track> = {}): Track => ({
  id,
  title: `Song ${id}`,
  artist: 'Artist',
  album: 'Album',
  duration: 200,
  source: 'rezevedo',
  streamUrl: `https://cdn.test/${id}`,
  ...extra,
});

describe('guarded store helpers', () => {
  it('swallow a refused store', () => {
    const platform = createFakePlatform({ local: { a: '{"x":1}' } });
    // Only writes fail at this point, so the refused 'y' must leave the earlier value in place for
    // `readJson` to find.
    platform.localStore.failWrites = true;
    expect(writeText(platform.localStore, 'a', 'y')).toBe(false);
    expect(readJson(platform.localStore, 'a')).toEqual({ x: 1 });
    // `readText` turns the exception into null, and `readJson`, which is built on it, turns that
    // null into undefined.
    platform.localStore.failReads = true;
    expect(readText(platform.localStore, 'a')).toBeNull();
    expect(readJson(platform.localStore, 'a')).toBeUndefined();
  });

  it('reads damaged JSON as nothing', () => {
    const platform = createFakePlatform({ local: { a: '{"x":' } });
    expect(readJson(platform.localStore, 'a')).toBeUndefined();
  });
});

describe('formats', () => {
  it('reduces liked tracks to what shows without playing', () => {
    const cache = {
      a: track('a', { lyrics: 'la la', explicit: true, addedAt: 5, artworkUrl: 'https://img.test/a' }),
      l: track('l', { source: 'local', streamUrl: 'blob:x' }),
      s: track('s', { source: 'stream' }),
    };
    // `toEqual` ignores keys whose value is undefined, so `l` and `s` match although
    // `reducedTrack` gives them undefined `artworkUrl` and `addedAt`. The id 'missing' is not in
    // the cache and yields no entry, and source 'stream' is stored as 'rezevedo'.
    expect(favoriteTrackMap(['a', 'missing', 'l', 's'], cache)).toEqual({
      a: { id: 'a', title: 'Song a', artist: 'Artist', album: 'Album', duration: 200, artworkUrl: 'https://img.test/a', streamUrl: '', source: 'rezevedo', addedAt: 5 },
      l: { id: 'l', title: 'Song l', artist: 'Artist', album: 'Album', duration: 200, streamUrl: '', source: 'local' },
      s: { id: 's', title: 'Song s', artist: 'Artist', album: 'Album', duration: 200, streamUrl: '', source: 'rezevedo' },
    });
  });

  it.each<[Partial<User>, Record<string, unknown>]>([
    [{}, {}],
    [{ authProvider: 'google', isAdult: true, totpEnabled: false }, { authProvider: 'google', isAdult: true, totpEnabled: false }],
    [{ authProvider: '', isNewUser: true }, {}],
  ])('reduces a user with %j', (extra, kept) => {
    const user: User = { id: 'u1', name: 'Ann', username: null, email: 'a@x.test', avatarUrl: null, ...extra };
    // The JSON round trip compares what would really be on disk, where null survives but undefined
    // keys vanish. Flags that are false must be kept; an empty `authProvider` and the unlisted
    // `isNewUser` must not.
    expect(JSON.parse(JSON.stringify(reduceAuthUser(user)))).toEqual({ id: 'u1', name: 'Ann', username: null, email: 'a@x.test', avatarUrl: null, ...kept });
  });

  it.each([
    [{ id: 'u1', email: 'a@x.test' }, true],
    [{ id: 'u1', email: '' }, false],
    [{ id: 7, email: 'a@x.test' }, false],
    [['u1'], false],
    ['u1', false],
  ])('accepts stored user %j: %s', (value, ok) => {
    expect(parseStoredUser(value) !== null).toBe(ok);
  });

  it('keeps the session record free of imported files, in whole seconds', () => {
    // Local tracks are filtered out before the limit is applied: 46 entries become 45, then q0 to
    // q39. Cutting to 40 first would leave only 39.
    const queue = [track('l0', { source: 'local' }), ...Array.from({ length: 45 }, (_, i) => track(`q${i}`))];
    const record = playerSessionRecord(track('now', { source: 'local' }), 61.6, queue, 1234);
    expect(record.currentTrack).toBeNull();
    expect(record.currentTime).toBe(62);
    expect(record.savedAt).toBe(1234);
    expect(record.queue).toHaveLength(40);
    expect(record.queue[0]?.id).toBe('q0');
    expect(record.queue.some((t) => t.source === 'local')).toBe(false);
    // An unusable position falls back to 0 without costing the track itself.
    expect(playerSessionRecord(track('a'), Number.NaN, [], 1).currentTrack?.id).toBe('a');
    expect(playerSessionRecord(null, Number.NaN, [], 1).currentTime).toBe(0);
  });

  it('stores the newest 30 history entries that are not imported', () => {
    // Every tenth entry from h0 on is local, which leaves 45 of 50; the first 30 of those run from
    // h1 to h33.
    const history = Array.from({ length: 50 }, (_, i) => track(`h${i}`, i % 10 === 0 ? { source: 'local' } : {}));
    const stored = storedHistory(history);
    expect(stored).toHaveLength(30);
    expect(stored[0]?.id).toBe('h1');
    expect(stored.some((t) => t.source === 'local')).toBe(false);
  });

  it.each([
    [0.35, '0.35'],
    [1, '1'],
    [0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes volume %d as %j', (level, text) => {
    expect(volumeText(level)).toBe(text);
    expect(parseVolume(text)).toBe(level);
  });

  // The empty string needs its own check in `parseVolume`, because `Number('')` is 0 and would
  // read as a muted player.
  it.each(['1.5', '-0.1', 'abc', '', 'NaN', 'Infinity'])('ignores stored volume %j', (text) => {
    expect(parseVolume(text)).toBeNull();
  });

  it.each([
    ['{"essential":true,"optional":false,"decidedAt":42}', { essential: true, optional: false, decidedAt: 42 }],
    ['{"optional":true,"decidedAt":"yesterday"}', { essential: true, optional: true, decidedAt: 999 }],
    ['{"optional":"yes","decidedAt":42}', null],
    ['[]', null],
    ['{', null],
  ])('reads consent %s', (raw, expected) => {
    const platform = createFakePlatform({ local: { [STORED_KEYS.cookieConsent]: raw } });
    // 999 is passed as the current time and appears only where `decidedAt` is not a finite number.
    // `essential` comes back true even if the stored record lacks it, while an `optional` that is
    // not a boolean voids the whole decision.
    expect(readConsentRecord(platform.localStore, 999)).toEqual(expected);
  });

  // Start times are rounded down, unlike the session position, and then held within 0 to 86400.
  it.each([
    [{ trackId: 't1', startSec: 42.9 }, { trackId: 't1', startSec: 42 }],
    [{ trackId: 't1', startSec: 100000 }, { trackId: 't1', startSec: 86400 }],
    [{ trackId: 't1', startSec: -3 }, { trackId: 't1', startSec: 0 }],
  ])('round-trips the pending track link %j', (link, expected) => {
    const platform = createFakePlatform();
    writePendingTrackLink(platform.sessionStore, link);
    expect(takePendingTrackLink(platform.sessionStore)).toEqual(expected);
    expect(platform.sessionStore.data.has(WINDOW_KEYS.pendingTrackLink)).toBe(false);
  });

  it.each(['{"trackId":""}', '{"startSec":3}', 'oops'])('drops a damaged pending link %s', (raw) => {
    const platform = createFakePlatform({ session: { [WINDOW_KEYS.pendingTrackLink]: raw } });
    expect(takePendingTrackLink(platform.sessionStore)).toBeNull();
    // The key is removed before the value is checked, so a damaged link cannot come back on the
    // next read.
    expect(platform.sessionStore.data.size).toBe(0);
  });

  // Both conditions must hold for a page to be stored: the mood is 'all' and the page is not
  // personalized.
  it.each([
    [{ activeMood: 'all', personalized: false }, true],
    [{ activeMood: 'all', personalized: true }, false],
    [{ activeMood: 'chill', personalized: false }, false],
  ])('stores a Home page %j: %s', (page, stored) => {
    const platform = createFakePlatform();
    writeBrowseHome(platform.localStore, { ...page, shelves: [] });
    expect(platform.localStore.data.has(STORED_KEYS.browseHome)).toBe(stored);
  });
});
