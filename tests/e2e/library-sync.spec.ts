/*
 * Runs the player provider on a fake platform while its HTTP calls go to a running server, to test
 * library sync without a browser. One account is registered up front, and its cookie jar is shared
 * by the simulated devices and by the test's own requests. The test follows a like, a playlist and
 * an unlike from local state to the server, then starts a second device to see what comes down and
 * what goes up. The steps build on one another, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeFor } from '../../server/src/testing/test-server';
import type { Track } from '../../src/core/records';
import { STORED_KEYS } from '../../src/core/stored-state';
import { createPlayerProvider, type PlayerProvider } from '../../src/provider/player-provider';
import { createFakePlatform, type FakePlatform } from '../../src/testing/fake-platform';
import { startServer, type RunningServer } from './harness';

/** A cookie jar in front of the real server, standing in for the browser's. */
function cookieFetch(jar: Map<string, string>) {
  return async (url: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    // The headers come after init so that the ones with the cookie win. Redirects are not
    // followed, which lets cookies set on such an answer be read below.
    const response = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      // Keeps the part before the first semicolon and splits it at its first equals sign:
      // "sid=a=b; Path=/" stores sid with the value a=b. A line with no name or no equals sign is
      // skipped.
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      if (at > 0) jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    return response;
  };
}

const track = (id: string, title: string): Track => ({
  id,
  title,
  artist: 'Journey Artist',
  album: 'Journey Album',
  duration: 123,
  streamUrl: '',
  source: 'rezevedo',
  artworkUrl: `https://img.example/${id}.jpg`,
});

/**
 * An emptied queue is stored as an empty object. A missing key gives null and so doesn't count as
 * done.
 */
const nothingPending = (platform: FakePlatform) => platform.localStore.getItem(STORED_KEYS.pendingFavorites) === '{}';

/**
 * Alternates between flushing the fake platform and a real 10 ms pause, because the server's
 * answers arrive in real time. After at most 200 rounds, about 2 seconds of pauses, the condition
 * is tested once more, so success in the last round still counts.
 */
async function until(platform: FakePlatform, done: () => boolean, what: string) {
  for (let i = 0; i < 200 && !done(); i += 1) {
    await platform.flush();
    await new Promise((r) => setTimeout(r, 10));
  }
  if (!done()) throw new Error(`timed out waiting for ${what}`);
}

describe('library sync against the real server', () => {
  let server: RunningServer;
  // Sharing this jar is what makes both devices belong to the same account.
  const jar = new Map<string, string>();
  const http = cookieFetch(jar);
  const providers: PlayerProvider[] = [];

  beforeAll(async () => {
    server = await startServer();
    const email = 'liker@example.com';
    const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await http(`${server.url}/api/auth/send-otp`, json({ name: 'Liker', email }))).status).toBe(200);
    const otp = await codeFor(server, email);
    const registered = await http(`${server.url}/api/auth/register`, json({ name: 'Liker', email, password: 'correct horse battery', otp, consentAccepted: true }));
    expect(registered.status).toBe(200);
  });

  afterAll(async () => {
    // Providers stop first, so that none of them is still calling the server while it closes.
    for (const p of providers) p.dispose();
    await server?.close();
  });

  // Builds one device from its stored values; entries in local override the service origin set
  // here. The request handler must be in place before start(), which may already call the server.
  function device(local: Record<string, string>) {
    const platform = createFakePlatform({ url: `${server.url}/new`, local: { [STORED_KEYS.serviceOrigin]: server.url, ...local } });
    platform.http.handler = (url, init) => http(url, init);
    const provider = createPlayerProvider(platform);
    providers.push(provider);
    provider.start();
    platform.advance(0);
    return { platform, provider, get: () => provider.store.getState() };
  }

  it('a like made signed out reaches the account at the next start, and playlists take server ids', async () => {
    const offline = track('wd-journey-1', 'Offline Like');
    // Both keys are filled as a signed-out like leaves them: the queue holds the change to send
    // and the favorites list holds what the screen shows.
    const { platform, get } = device({
      [STORED_KEYS.pendingFavorites]: JSON.stringify({ [offline.id]: { op: 'add', track: offline } }),
      [STORED_KEYS.favorites]: JSON.stringify([offline.id]),
    });
    await until(platform, () => get().user !== null && nothingPending(platform), 'the replay');
    // An empty queue shows that the like went up. The cached title is awaited separately, as it
    // has to come from the download or the replayed entry.
    await until(platform, () => get().favoriteIds.includes(offline.id) && get().trackCache[offline.id]?.title === 'Offline Like', 'the download');

    const favorites = (await (await http(`${server.url}/api/library/favorites`)).json()) as { favorites: { trackId: string; title: string }[] };
    expect(favorites.favorites.map((f) => [f.trackId, f.title])).toEqual([[offline.id, 'Offline Like']]);

    const second = track('wd-journey-2', 'Second');
    const made = get().createPlaylist('  Road trip ', [offline]);
    expect(made.id.startsWith('pl-')).toBe(true);
    // Adds the second song under the device id straight away, before the server has given its own,
    // so the addition has to be carried over to the new id.
    get().addTrackToPlaylist(made.id, second);
    await until(platform, () => !get().playlists[0]?.id.startsWith('pl-'), 'the server id');
    const serverId = get().playlists[0]?.id as string;
    // Code still holding the device id must be led to the playlist under its new one.
    expect(get().resolvePlaylistId(made.id)).toBe(serverId);

    const readPlaylists = async () =>
      ((await (await http(`${server.url}/api/library/playlists`)).json()) as { playlists: { id: string; name: string; tracks: { trackId: string }[] }[] }).playlists;
    let stored = await readPlaylists();
    // The server id can be known before the second song has arrived, so the list is read again up
    // to 100 times, 10 ms apart.
    for (let i = 0; i < 100 && (stored[0]?.tracks.length ?? 0) < 2; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
      stored = await readPlaylists();
    }
    // Also shows that the spaces around the name were trimmed and that the songs kept the order in
    // which they were added.
    expect(stored.map((p) => [p.id, p.name, p.tracks.map((t) => t.trackId)])).toEqual([[serverId, 'Road trip', [offline.id, second.id]]]);

    get().toggleFavorite(offline.id);
    await until(platform, () => !get().favoriteIds.includes(offline.id) && nothingPending(platform), 'the unlike');
    const after = (await (await http(`${server.url}/api/library/favorites`)).json()) as { favorites: unknown[] };
    expect(after.favorites).toEqual([]);

    // A second device of the same account downloads what the first one made, and sends up the
    // playlist it had made on its own instead of dropping it.
    const other = device({ [STORED_KEYS.playlists]: JSON.stringify([{ id: 'pl-1-zzzz', name: 'Only here', createdAt: 1, trackIds: [] }]) });
    // Waits for both directions: the first device's playlist has come down, and no id starting
    // with pl- is left, so pl-1-zzzz has been given a server id.
    const ready = () => other.get().playlists.some((p) => p.id === serverId) && other.get().playlists.every((p) => !p.id.startsWith('pl-'));
    await until(other.platform, ready, 'the second download');
    expect(other.get().playlists.map((p) => p.name).sort()).toEqual(['Only here', 'Road trip']);
    expect(other.get().playlists.find((p) => p.id === serverId)?.trackIds).toEqual([offline.id, second.id]);
    expect((await readPlaylists()).map((p) => p.name).sort()).toEqual(['Only here', 'Road trip']);
    // The unlike made on the first device holds here too, so the earlier like doesn't come back.
    expect(other.get().favoriteIds).toEqual([]);
  });
});
