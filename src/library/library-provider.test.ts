/*
 * Starts a whole player provider on a fake platform with a signed-in user, and checks how what the
 * device stored is merged with what the backend answers. The platform is filled with stored
 * changes and scripted answers first, because start() sets off the session check and the library
 * traffic follows from it. The test then reads the order of requests, the state and the stored
 * copies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STORED_KEYS } from '../core/stored-state';
import { createPlayerProvider, type PlayerProvider } from '../provider/player-provider';
import { createFakePlatform } from '../testing/fake-platform';
import { NOW, track } from '../testing/fixtures';

let provider: PlayerProvider | null = null;
// Disposes the provider even when a check failed, so that it does not run on into another test.
afterEach(() => {
  provider?.dispose();
  provider = null;
});

/**
 * Requests here follow from earlier answers, so one flush would stop partway; twenty rounds let
 * the chain run out.
 */
const settle = async (platform: ReturnType<typeof createFakePlatform>) => {
  for (let i = 0; i < 20; i += 1) await platform.flush();
};

describe('the library inside the provider', () => {
  it('a start-up session with a user replays the stored offline like and takes the backend library', async () => {
    const platform = createFakePlatform({
      now: NOW,
      url: 'http://localhost:8080/new',
      local: {
        [STORED_KEYS.pendingFavorites]: JSON.stringify({ a: { op: 'add', track: track('a') } }),
        [STORED_KEYS.favorites]: JSON.stringify(['a']),
        [STORED_KEYS.playlists]: JSON.stringify([{ id: 'pl-1-abcd', name: 'Device only', createdAt: 1, trackIds: [] }]),
      },
    });
    platform.http.json('/api/auth/me', { user: { id: 'u1', email: 'ann@example.test', name: 'Ann' } });
    platform.http.json('/api/library/favorites', { ok: true }, 201, 'POST');
    platform.http.json('/api/library/favorites', { favorites: [{ trackId: 'a', title: 'A', artist: 'B', album: 'C', duration: 10 }, { trackId: 's', title: 'S', artist: 'B', album: 'C', duration: 10 }] }, 200, 'GET');
    platform.http.json('/api/library/playlists', { playlists: [{ id: 'srv-1', name: 'Server', createdAt: '2026-12-01T00:00:00.000Z', tracks: [] }] }, 200, 'GET');
    platform.http.json('/api/library/history', { history: [] }, 200, 'GET');
    platform.http.json('/api/library/playlists', { playlist: { id: 'srv-2' } }, 201, 'POST');
    provider = createPlayerProvider(platform);
    provider.start();
    platform.advance(0);
    await settle(platform);

    const state = provider.store.getState();
    const sent = platform.http.requests.map((r) => `${r.method} ${new URL(r.url, 'http://localhost:8080').pathname}`);
    // Writes go before reads: the lists that replace the device's own must already contain the
    // replayed like.
    expect(sent.filter((s) => s.includes('/api/library/'))).toEqual([
      'POST /api/library/favorites',
      'POST /api/library/playlists',
      'GET /api/library/playlists',
      'GET /api/library/favorites',
      'GET /api/library/history',
    ]);
    // The backend answers a then s, and the device keeps the reverse, because the liked list is
    // read from the end.
    expect(state.favoriteIds).toEqual(['s', 'a']);
    // the device-only playlist went up first (this scripted backend does not list it back)
    expect(sent.filter((s) => s.includes('/api/library/'))[1]).toBe('POST /api/library/playlists');
    expect(state.playlists.map((p) => p.id)).toEqual(['srv-1']);
    // A missing key would become an empty text, which JSON.parse rejects, so an emptied map must
    // really have been stored.
    expect(JSON.parse(platform.localStore.getItem(STORED_KEYS.pendingFavorites) ?? '')).toEqual({});
    expect(JSON.parse(platform.localStore.getItem(STORED_KEYS.favorites) ?? '')).toEqual(['s', 'a']);
    expect(JSON.parse(platform.localStore.getItem(STORED_KEYS.playlists) ?? '')[0].id).toBe('srv-1');
  });
});
