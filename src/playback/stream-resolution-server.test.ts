/*
 * Runs the catalogue client and `resolveStream` over real HTTP: a server is started once, a
 * listener signs in, and the New page supplies the songs the tests work with. The set-up order
 * matters, because the session cookie has to be known before the first catalogue read. The tests
 * take their titles and ids from those songs, so they need a library with content but not
 * particular entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenerSession, startServer, type RunningServer } from '../../tests/e2e/harness';
import { fetchBrowseNew, fetchHealth, fetchTrack, fetchUpNext, searchCatalogue, type CatalogueIo } from '../catalogue/catalogue-client';
import { isStreamFresh, streamUrlOf } from '../core/media-url';
import type { Track } from '../core/records';
import { resolveStream } from './stream-resolver';

// The catalogue client and stream resolution against the real reference server and its demo library.

// A signed-in listener: the server signs stream addresses for, and plays them in, a session.
let cookie = '';
/**
 * The cookie is read at each request, so the value set later in `beforeAll` is used, and it wins
 * over one the caller passes. Callers must pass headers as a plain object: a `Headers` instance
 * would spread to nothing.
 */
const io: CatalogueIo = {
  fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string> | undefined), cookie } }),
  timers: {
    // Node returns a timer object here; the cast only satisfies the type, and the same object
    // comes back to `clearTimeout`.
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id ?? undefined),
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id ?? undefined),
    now: () => Date.now(),
  },
};

let server: RunningServer;
// The two reads stream resolution makes, aimed at the test server.
const catalogue = {
  // `server.url` is read inside the call because `server` is not assigned until `beforeAll` has
  // run.
  track: (id: string) => fetchTrack(io, server.url, id),
  search: (query: string, options?: { timeoutMs?: number }) => searchCatalogue(io, server.url, query, options),
};
let songs: Track[];

beforeAll(async () => {
  server = await startServer();
  await server.app.catalogue.ready();
  cookie = (await listenerSession(server)).header;
  const page = await fetchBrowseNew(io, server.url);
  songs = page?.latestSongs ?? [];
}, 120_000);
// The `?.` covers a start-up that failed before `server` was assigned.
afterAll(async () => server?.close());

describe('catalogue client against the reference server', () => {
  it('probes the backend', async () => {
    // The trailing slash is deliberate input: the reported endpoint must come back without it.
    const health = await fetchHealth(io, `${server.url}/`);
    expect(health.connected).toBe(true);
    expect(health.endpoint).toBe(server.url);
    expect(typeof health.version).toBe('string');
  });

  it('reads the New page and a single track with a fresh signed address', async () => {
    expect(songs.length).toBeGreaterThan(0);
    const first = songs[0]!;
    const one = await fetchTrack(io, server.url, first.id);
    expect(one?.id).toBe(first.id);
    expect(isStreamFresh(one?.streamUrl, 30, Date.now())).toBe(true);
    expect(await fetchTrack(io, server.url, 'wd-doesnotexist')).toBeNull();
  });

  it('gets suggestions after a seed, none of them the seed', async () => {
    const seed = songs[0]!;
    const next = await fetchUpNext(io, server.url, seed);
    expect(next.tracks.length).toBeGreaterThan(0);
    expect(next.tracks.some((t) => t.id === seed.id)).toBe(false);
  });

  it('searches by title', async () => {
    const seed = songs[0]!;
    const found = await searchCatalogue(io, server.url, seed.title);
    expect(found?.tracks.some((t) => t.id === seed.id)).toBe(true);
  });
});

describe('stream resolution against the reference server', () => {
  it.each([
    ['a service id without address is looked up by id', null],
    ['an unknown id is found by title and artist', 'elsewhere-1'],
  ])('%s, and the address plays', async (_name, otherId) => {
    const original = songs[1] ?? songs[0]!;
    const { streamUrl: _dropped, ...rest } = original;
    // `elsewhere-1` lacks the `wd-` prefix, so the resolver skips the id lookup and has to search.
    const wanted: Track = { ...rest, id: otherId ?? original.id };
    const outcome = await resolveStream(catalogue, wanted, () => true);
    expect(outcome.kind).toBe('found');
    if (outcome.kind !== 'found') return;
    // The wanted id is kept even when the address belongs to the original song.
    expect(outcome.track.id).toBe(wanted.id);
    expect(outcome.track.streamUrl).toContain(`/api/stream/${original.id}`);
    const audio = await fetch(streamUrlOf(outcome.track, server.url, false), { headers: { Range: 'bytes=0-65535', cookie } });
    expect(audio.status).toBe(206);
    expect(audio.headers.get('content-type') ?? '').toMatch(/^audio\//);
    // The body is not read, so cancelling it releases the connection before the server closes.
    await audio.body?.cancel();
  });

  it('a lookup that is no longer wanted is dropped', async () => {
    const { streamUrl: _dropped, ...wanted } = songs[0]!;
    // The lookup itself still completes; the answer is dropped when `isCurrent` is asked
    // afterwards.
    expect(await resolveStream(catalogue, wanted, () => false)).toEqual({ kind: 'stale' });
  });
});
