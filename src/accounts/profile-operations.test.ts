/*
 * Runs profile update, account deletion and listening statistics against a fake HTTP layer,
 * checking both the request sent and the state left behind. Each test starts from `signedIn`,
 * arranges an answer, calls the operation and reads the result. The two operations that change the
 * account resolve to undefined on success and to a text for the user on failure, while the
 * statistics call resolves to its data or null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../core/records';
import { STORED_KEYS } from '../core/stored-state';
import { track } from '../testing/fixtures';
import { startRig, stopRigs, type Rig } from '../testing/rig';

/**
 * The failure tests compare the user in state with this whole record, so even a partly applied
 * change would show.
 */
const ADA: User = { id: 'u1', name: 'Ada', username: 'ada', email: 'ada@example.com', avatarUrl: null };

afterEach(stopRigs);

/**
 * The user is put both in the state and in local storage, because deletion has to clear both.
 * `allowExplicit` starts as true so that its return to false can be seen.
 */
function signedIn(): Rig {
  const rig = startRig({ quiet: true, state: { user: ADA, allowExplicit: true } });
  rig.platform.localStore.data.set(STORED_KEYS.authUser, JSON.stringify(ADA));
  return rig;
}

/**
 * Answers with raw text, which allows a body that does not parse as JSON. The route goes to the
 * front of the list, ahead of those already there.
 */
function answerText(rig: Rig, path: string, method: string, status: number, text: string) {
  rig.platform.http.routes.unshift({ match: path, method, respond: () => new Response(text, { status }) });
}

describe('updateProfileWithBackend', () => {
  it('sends the changes and applies the answered user', async () => {
    const rig = signedIn();
    rig.platform.http.json('/api/auth/profile', { user: { ...ADA, name: 'Ada L', username: null, avatarUrl: 'data:image/jpeg;base64,AA' } }, 200, 'PATCH');
    // Undefined means success here; a failure would give a string.
    expect(await rig.get().updateProfileWithBackend({ name: 'Ada L', username: null, avatarUrl: 'data:image/jpeg;base64,AA' })).toBeUndefined();
    expect(rig.get().user).toMatchObject({ name: 'Ada L', username: null, avatarUrl: 'data:image/jpeg;base64,AA' });
    const request = rig.platform.http.requests.at(-1);
    expect(request).toMatchObject({ method: 'PATCH', credentials: 'include' });
    // `bodyOf` takes the request's index, here the last one. The null username must be present in
    // the body, since null clears the name while a missing key leaves it unchanged.
    expect(rig.bodyOf(rig.platform.http.requests.length - 1)).toEqual({ name: 'Ada L', username: null, avatarUrl: 'data:image/jpeg;base64,AA' });
  });

  // A 200 status alone is not success: without a user in the answer the update counts as failed.
  // An unreadable body gets the same text as no answer, even though its status is 200.
  it.each<[string, (rig: Rig) => void, string]>([
    ['the answer’s error', (rig) => rig.platform.http.json('/api/auth/profile', { error: 'That username is already taken.' }, 409, 'PATCH'), 'That username is already taken.'],
    ['a failure without an error', (rig) => rig.platform.http.json('/api/auth/profile', {}, 500, 'PATCH'), 'Failed to update profile.'],
    ['a success without a user', (rig) => rig.platform.http.json('/api/auth/profile', { ok: true }, 200, 'PATCH'), 'Failed to update profile.'],
    ['no answer', (rig) => rig.platform.http.offline('/api/auth/profile', 'PATCH'), 'Unable to reach server.'],
    ['a body that is not JSON', (rig) => answerText(rig, '/api/auth/profile', 'PATCH', 200, '<html>proxy</html>'), 'Unable to reach server.'],
  ])('%s gives its text and keeps the user', async (_case, arrange, text) => {
    const rig = signedIn();
    arrange(rig);
    expect(await rig.get().updateProfileWithBackend({ name: 'Other' })).toBe(text);
    expect(rig.get().user).toEqual(ADA);
  });
});

describe('deleteAccountWithBackend', () => {
  it('forgets the user here and clears the library that was erased with the account', async () => {
    const rig = signedIn();
    // Every list is filled first, so the empty lists checked after the deletion prove that they
    // were cleared.
    rig.set({ favoriteIds: ['a'], playlists: [{ id: 'p1', name: 'Mine', createdAt: 1, trackIds: [] }], history: [track('h')] });
    // Changes still waiting to be sent are stored too. They refer to the erased library, so they
    // must go with it.
    rig.platform.localStore.setItem(STORED_KEYS.pendingFavorites, JSON.stringify({ a: { op: 'add', track: track('a') } }));
    rig.platform.localStore.setItem(STORED_KEYS.pendingPlaylists, JSON.stringify([{ seq: 1, op: 'delete', playlistId: 'p1' }]));
    rig.platform.http.json('/api/auth/account', { ok: true }, 200, 'DELETE');
    expect(await rig.get().deleteAccountWithBackend()).toBeUndefined();
    expect(rig.get().user).toBeNull();
    expect(rig.get().allowExplicit).toBe(false);
    expect(rig.platform.localStore.data.has(STORED_KEYS.authUser)).toBe(false);
    expect(rig.get().favoriteIds).toEqual([]);
    expect(rig.get().playlists).toEqual([]);
    expect(rig.get().history).toEqual([]);
    // The waiting changes lose their keys altogether, whereas the favorites and playlists keys
    // stay and hold empty lists.
    for (const key of [STORED_KEYS.pendingFavorites, STORED_KEYS.pendingPlaylists]) expect(rig.platform.localStore.data.has(key)).toBe(false);
    // A missing key would parse to null and fail, so this proves that an empty list was written.
    expect(JSON.parse(rig.platform.localStore.getItem(STORED_KEYS.favorites) ?? 'null')).toEqual([]);
    expect(JSON.parse(rig.platform.localStore.getItem(STORED_KEYS.playlists) ?? 'null')).toEqual([]);
    expect(rig.platform.http.requests.at(-1)).toMatchObject({ method: 'DELETE', credentials: 'include', body: undefined });
  });

  // Without an error in the answer the text carries the HTTP status, as in the 503 row, unlike the
  // fixed text of a failed profile update.
  it.each<[string, (rig: Rig) => void, string]>([
    ['the answer’s error', (rig) => rig.platform.http.json('/api/auth/account', { error: 'Sign in first.' }, 401, 'DELETE'), 'Sign in first.'],
    ['a failure without an error', (rig) => rig.platform.http.json('/api/auth/account', {}, 503, 'DELETE'), 'Failed to delete account (HTTP 503)'],
    ['no answer', (rig) => rig.platform.http.offline('/api/auth/account', 'DELETE'), 'Unable to reach server.'],
  ])('%s gives its text and keeps the user', async (_case, arrange, text) => {
    const rig = signedIn();
    arrange(rig);
    expect(await rig.get().deleteAccountWithBackend()).toBe(text);
    expect(rig.get().user).toEqual(ADA);
  });
});

describe('fetchListeningStats', () => {
  const STATS = { monthPlays: 3, monthSeconds: 400, totalPlays: 9, topArtists: [{ name: 'Xavi', artworkUrl: null, plays: 2, seconds: 200 }], topTracks: [] };

  it('asks the page’s own origin, uncached, and a failed first attempt is followed by one more after 600 ms', async () => {
    const rig = signedIn();
    let calls = 0;
    rig.platform.http.routes.unshift({
      match: /\/api\/library\/stats$/,
      // The counter is compared before it is raised: the first call sees 0 and gets a 502, and
      // later calls get the statistics.
      respond: () => (calls++ === 0 ? new Response('{}', { status: 502 }) : new Response(JSON.stringify(STATS), { status: 200 })),
    });
    // The promise is kept and not awaited yet, because the second attempt comes only once the
    // rig's clock is moved below.
    const pending = rig.get().fetchListeningStats();
    await rig.settle();
    expect(calls).toBe(1);
    // At 599 ms there is still one call; the single millisecond after it reaches 600 and starts
    // the second attempt.
    await rig.tick(599);
    expect(calls).toBe(1);
    await rig.tick(1);
    await rig.settle();
    expect(await pending).toEqual(STATS);
    const request = rig.platform.http.requests.at(-1);
    // The address must be built from the page's origin, so the full URL is compared and not just
    // its path.
    expect(request?.url).toBe(`${rig.platform.location.origin}/api/library/stats`);
    expect(request).toMatchObject({ cache: 'no-store', credentials: 'include' });
  });

  it('gives up after two failures and asks nothing while signed out', async () => {
    const rig = signedIn();
    rig.platform.http.offline(/\/api\/library\/stats$/);
    const pending = rig.get().fetchListeningStats();
    await rig.settle();
    await rig.tick(600);
    await rig.settle();
    expect(await pending).toBeNull();
    // Two requests are the first attempt and its one repeat; there is no third.
    expect(rig.sent().filter((s) => s.endsWith('/api/library/stats'))).toHaveLength(2);
    rig.set({ user: null });
    expect(await rig.get().fetchListeningStats()).toBeNull();
    // The count is still 2, so the null result while signed out came without a request.
    expect(rig.sent().filter((s) => s.endsWith('/api/library/stats'))).toHaveLength(2);
  });
});
