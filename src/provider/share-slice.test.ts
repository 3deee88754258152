/*
 * Exercises the share dialog's state and the radio stations against a full store started by the
 * test rig, with HTTP answers either routed in advance or held back and given by hand. Most tests
 * call an operation, let pending work finish, then read the resulting state, the sent requests or
 * the toasts. The held answers serve the tests about order, where a late reply must not overwrite
 * a newer choice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { playlist, track, user } from '../testing/fixtures';
import { startRig, stopRigs } from '../testing/rig';
import { STATION_FAILED, STATION_UNAVAILABLE } from './radio-slice';

afterEach(() => stopRigs());

describe('the share slice', () => {
  it('shares the given track, else the current one, and nothing without either', () => {
    const rig = startRig({ quiet: true });
    rig.get().openShareModal!();
    expect(rig.get().shareTrack).toBeNull();
    const current = track('c', { lyrics: 'la' });
    // The preset playlist shows that opening a track clears the other subject. The track carries
    // lyrics, which is why no request is expected at the end.
    rig.set({ currentTrack: current, sharePlaylist: { playlist: playlist('p'), tracks: [] } });
    rig.get().openShareModal!();
    expect(rig.get().shareTrack).toBe(current);
    expect(rig.get().sharePlaylist).toBeNull();
    expect(rig.sent()).toEqual([]);
  });

  it('asks once for the lyrics of a track without any and merges them into the dialog and the player', async () => {
    const rig = startRig({ quiet: true });
    rig.platform.http.json('/api/lyrics', { plainLyrics: 'one\ntwo', lines: [{ time: 0, text: 'one' }] });
    const bare = track('t1');
    rig.set({ currentTrack: bare });
    rig.get().openShareModal!(bare);
    // Opening the dialog does not return the lyrics request's promise, so the test has to wait for
    // the rig to settle before it looks at the result.
    await rig.settle();
    expect(rig.sent()).toEqual(['GET /api/lyrics']);
    expect(rig.get().shareTrack?.lyricLines).toEqual([{ time: 0, text: 'one' }]);
    // The plain text arrives in the player's track as well, since it has the same id as the shared
    // one.
    expect(rig.get().currentTrack?.lyrics).toBe('one\ntwo');
  });

  it('does not put late lyrics on a dialog that moved on', async () => {
    const rig = startRig({ quiet: true });
    rig.holdRequests();
    rig.get().openShareModal!(track('t1'));
    // This track has lyrics of its own, so it sends no request and the only held one belongs to
    // t1.
    const other = track('t2', { lyrics: 'x' });
    rig.get().openShareModal!(other);
    rig.held[0]!.answer(200, { plainLyrics: 'late' });
    await rig.settle();
    // Compares by identity: even a merged copy of t2 would fail, not just a switch back to t1.
    expect(rig.get().shareTrack).toBe(other);
  });

  it('looks a playlist’s tracks up in the cache, dropping unknown ids, and closes both subjects', () => {
    const rig = startRig({ quiet: true });
    const a = track('a');
    rig.set({ trackCache: { a }, shareTrack: track('x') });
    rig.get().openSharePlaylistModal!(playlist('p', { trackIds: ['a', 'gone'] }));
    // Of the ids a and gone just a is in the cache, so the list shrinks to one track instead of
    // holding a gap.
    expect(rig.get().sharePlaylist?.tracks).toEqual([a]);
    expect(rig.get().shareTrack).toBeNull();
    rig.get().closeShareModal();
    expect(rig.get().sharePlaylist).toBeNull();
  });
});

describe('radio stations', () => {
  it('plays the first result with the results as context', async () => {
    const rig = startRig({ quiet: true, state: { user: user() } });
    const found = [track('s1'), track('s2')];
    rig.platform.http.json('/api/search', { tracks: found, albums: [], artists: [], playlists: [] });
    await rig.get().tuneRadioStation('chill lofi study beats');
    // The base address is there because URL rejects a relative address without one; only the query
    // parameter is checked.
    expect(new URL(rig.platform.http.requests[0]!.url, 'http://x').searchParams.get('q')).toBe('chill lofi study beats');
    expect(rig.get().currentTrack?.id).toBe('s1');
    expect(rig.get().queue.map((t) => t.id)).toContain('s2');
  });

  // Both cases must end in the same single message, so an empty result and a status of 500 look
  // alike to the user.
  it.each([
    ['nothing found', (rig: ReturnType<typeof startRig>) => rig.platform.http.json('/api/search', { tracks: [], albums: [], artists: [], playlists: [] })],
    ['a failed search', (rig: ReturnType<typeof startRig>) => rig.platform.http.json('/api/search', { error: 'x' }, 500)],
  ])('says the station is unavailable on %s', async (_case, route) => {
    const rig = startRig({ quiet: true });
    route(rig);
    await rig.get().tuneRadioStation('q');
    expect(rig.toasts.map((t) => t.message)).toEqual([STATION_UNAVAILABLE]);
  });

  it('a late answer for an earlier station is dropped: the newer choice plays', async () => {
    const rig = startRig({ quiet: true, state: { user: user() } });
    rig.holdRequests();
    // Neither call is awaited yet, so both searches are open at once and the second one is the
    // newer choice.
    const first = rig.get().tuneRadioStation('global top hits 2026');
    const second = rig.get().tuneRadioStation('top hip hop rap hits');
    await rig.flush();
    const [slow, quick] = rig.held;
    // The newer search is answered first. Answering in the order sent would let the test pass even
    // if the last answer to arrive always won.
    quick!.answer(200, { tracks: [track('heat')], albums: [], artists: [], playlists: [] });
    await second;
    expect(rig.get().currentTrack?.id).toBe('heat');
    slow!.answer(200, { tracks: [track('pop')], albums: [], artists: [], playlists: [] });
    await first;
    await rig.settle();
    expect(rig.get().currentTrack?.id).toBe('heat');
    // The queue is checked too, because a dropped answer must leave no tracks behind even when the
    // current track is right.
    expect(rig.get().queue.map((t) => t.id)).not.toContain('pop');
  });

  it('reports an unexpected failure', async () => {
    const rig = startRig({ quiet: true });
    rig.platform.http.json('/api/search', { tracks: [track('s1')], albums: [], artists: [], playlists: [] });
    // Replaces the play operation in the store after the search has been given a good result, so
    // the error arises past the search and leads to the other message, not the unavailable one.
    rig.set({
      playTrack: () => {
        throw new Error('boom');
      },
    });
    await rig.get().tuneRadioStation('q');
    expect(rig.toasts.map((t) => t.message)).toEqual([STATION_FAILED]);
  });
});
