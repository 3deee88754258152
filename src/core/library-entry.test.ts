/*
 * Checks the conversion between backend library entries and tracks in both directions. Each test
 * starts from one complete record and spreads a small patch over it, so a failure points to the
 * patched field.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryEntry, Track } from './records';
import { libraryTrackBody, trackFromLibraryEntry } from './library-entry';

const entry: LibraryEntry = {
  trackId: 'wd-7',
  title: 'Song',
  artist: 'Band',
  album: 'Album',
  duration: 187.5,
  artworkUrl: '/api/artwork/7',
  addedAt: '2026-12-01T10:00:00.000Z',
};

describe('trackFromLibraryEntry', () => {
  it('makes a catalogue track without a stream address', () => {
    // Date.UTC counts months from 0, so 11 stands for the December of the fixture's text.
    expect(trackFromLibraryEntry(entry)).toEqual({
      id: 'wd-7',
      title: 'Song',
      artist: 'Band',
      album: 'Album',
      duration: 187.5,
      artworkUrl: '/api/artwork/7',
      streamUrl: '',
      source: 'rezevedo',
      addedAt: Date.UTC(2026, 11, 1, 10),
    });
  });

  // 'not a date' parses to NaN, which counts as missing; with no playedAt to fall back on, the
  // track gets no time at all.
  it.each([
    [{ addedAt: undefined, playedAt: '2026-12-02T00:00:00Z' }, Date.UTC(2026, 11, 2)],
    [{ addedAt: 'not a date', playedAt: undefined }, undefined],
    [{ addedAt: undefined, playedAt: undefined }, undefined],
  ])('takes the time from %j', (times, expected) => {
    expect(trackFromLibraryEntry({ ...entry, ...times }).addedAt).toBe(expected);
  });

  // The cast gets a string past the type checker. A numeric text such as '12' is not converted:
  // anything but a positive finite number becomes 0.
  it.each([
    [{ duration: Number.NaN }, 0],
    [{ duration: -3 }, 0],
    [{ duration: '12' as unknown as number }, 0],
  ])('reads a damaged duration %j as no length', (patch, expected) => {
    expect(trackFromLibraryEntry({ ...entry, ...patch }).duration).toBe(expected);
  });

  it('leaves out missing artwork', () => {
    // toEqual treats an undefined field like a missing one, so absence needs its own check.
    expect(trackFromLibraryEntry({ ...entry, artworkUrl: undefined })).not.toHaveProperty('artworkUrl');
  });
});

describe('libraryTrackBody', () => {
  const full: Track = {
    id: 'wd-7',
    title: 'Song',
    artist: 'Band',
    album: 'Album',
    duration: 187.5,
    artworkUrl: '/api/artwork/7',
    streamUrl: '/api/stream/wd-7?exp=1',
    source: 'rezevedo',
    explicit: true,
    lyrics: 'la la',
    addedAt: 5,
  };

  // toEqual fails on additional defined fields, so sending the stream address, source, lyrics,
  // explicit flag or time would break this test.
  it('sends exactly the six library fields', () => {
    expect(libraryTrackBody(full)).toEqual({
      trackId: 'wd-7',
      title: 'Song',
      artist: 'Band',
      album: 'Album',
      duration: 187.5,
      artworkUrl: '/api/artwork/7',
    });
  });

  it('round-trips through the library entry form', () => {
    // Only the shared fields are compared, because the body carries no addedAt, lyrics or explicit
    // flag, and the track made from it has an empty stream address.
    const back = trackFromLibraryEntry(libraryTrackBody(full));
    expect(back).toMatchObject({ id: full.id, title: full.title, artist: full.artist, album: full.album, duration: full.duration });
  });

  it('leaves out artwork the track does not have', () => {
    expect(libraryTrackBody({ ...full, artworkUrl: undefined })).not.toHaveProperty('artworkUrl');
  });
});
