/*
 * Covers the pure playlist helpers: name clean-up, local id creation, track id de-duplication and
 * the conversion of backend playlists into records. Time and randomness are passed in, so ids are
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { distinctTrackIds, localPlaylistId, playlistName, playlistsFromServer } from './playlists';

describe('playlist records', () => {
  it.each([
    ['  Road trip ', 'Road trip'],
    ['', 'Untitled Playlist'],
    ['   ', 'Untitled Playlist'],
  ])('the name %j becomes %j', (given, expected) => {
    expect(playlistName(given)).toBe(expected);
  });

  it('local ids carry the time and four characters from 0-9 and a-z', () => {
    // Each value picks one of 36 characters, digits before letters: 0 gives "0", 0.999999 gives
    // "z" (35), 0.5 gives "i" (18) and 0.27 gives "9" (9.72 rounded down).
    const randoms = [0, 0.999999, 0.5, 0.27];
    let i = 0;
    expect(localPlaylistId(1_700_000_000_123, () => randoms[i++] as number)).toBe('pl-1700000000123-0zi9');
  });

  it('keeps the first occurrence of each track id', () => {
    // The empty id is dropped as well as the repeated "b".
    expect(distinctTrackIds([{ id: 'b' }, { id: 'a' }, { id: 'b' }, { id: '' }])).toEqual(['b', 'a']);
  });

  it("turns the backend's playlists into records and tracks, in server order", () => {
    // Damage is contained at its own level: a track without an id is left out of its playlist, a
    // playlist without an id is skipped, and a non-list `tracks` yields an empty playlist.
    const { playlists, tracks } = playlistsFromServer([
      {
        id: 'srv1',
        name: 'Mix',
        description: 'd',
        createdAt: '2026-12-01T00:00:00.000Z',
        tracks: [
          { trackId: 't2', title: 'Two', artist: 'B', album: 'X', duration: 100, addedAt: '2026-12-02T00:00:00.000Z' },
          { trackId: 't1', title: 'One', artist: 'A', album: 'X', duration: 90, artworkUrl: 'https://img.test/1.jpg' },
          { title: 'no id' },
        ],
      },
      { name: 'no id at all' },
      { id: 'srv2', name: 'Empty', coverUrl: 'https://img.test/c.jpg', createdAt: '2026-11-01T00:00:00.000Z', tracks: 'damaged' },
    ]);
    expect(playlists).toEqual([
      { id: 'srv1', name: 'Mix', description: 'd', coverUrl: null, createdAt: Date.parse('2026-12-01T00:00:00.000Z'), trackIds: ['t2', 't1'] },
      { id: 'srv2', name: 'Empty', coverUrl: 'https://img.test/c.jpg', createdAt: Date.parse('2026-11-01T00:00:00.000Z'), trackIds: [] },
    ]);
    // "t1" carries no added time, so `?? null` gives its absence a value to compare.
    expect(tracks.map((t) => [t.id, t.source, t.streamUrl, t.addedAt ?? null])).toEqual([
      ['t2', 'rezevedo', '', Date.parse('2026-12-02T00:00:00.000Z')],
      ['t1', 'rezevedo', '', null],
    ]);
  });
});
