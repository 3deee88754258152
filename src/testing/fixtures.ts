// The records tests build their state from: one factory per kind, every field overridable.
import type { JamParticipant, JamRoom, Playlist, Track, User } from '../core/records';

/** The fake clock's default start (milliseconds since the epoch). */
export const NOW = 1_700_000_000_000;
/** A service origin tests can point the backend at. */
export const API = 'https://api.test';

/** A catalogue track with artwork and no stream address yet (playback resolves one). */
export function track(id: string, extra: Partial<Track> = {}): Track {
  return {
    id,
    title: `Song ${id}`,
    artist: `Artist ${id}`,
    album: `Album ${id}`,
    duration: 200,
    source: 'rezevedo',
    artworkUrl: `https://img.test/${id}.jpg`,
    ...extra,
  };
}

/** A signed stream address for `id`, valid for `validForSec` seconds from the clock's now. */
export function signedUrl(id: string, clock: { now(): number }, validForSec: number): string {
  const exp = Math.floor(clock.now() / 1000) + validForSec;
  return `/api/stream/${id}?exp=${exp}&sig=abc`;
}

/** A signed-in account, adult, signed up with a password. */
export function user(extra: Partial<User> = {}): User {
  return { id: 'u1', name: 'Ann', username: 'ann', email: 'ann@example.test', avatarUrl: null, isAdult: true, ...extra };
}

/** A playlist created at `NOW`. */
export function playlist(id: string, extra: Partial<Playlist> = {}): Playlist {
  return { id, name: `Playlist ${id}`, createdAt: NOW, trackIds: [], ...extra };
}

export function participant(userId: string, extra: Partial<JamParticipant> = {}): JamParticipant {
  return { userId, name: userId === 'u1' ? 'Ann' : `Guest ${userId}`, ...extra } as JamParticipant;
}

/** A Listen Together room hosted by `u1`, guests allowed nothing, nothing playing. */
export function room(extra: Partial<JamRoom> = {}): JamRoom {
  return {
    code: 'ABC123',
    revision: 1,
    hostId: 'u1',
    allowGuestControl: false,
    allowGuestQueue: false,
    currentTrack: null,
    isPlaying: false,
    positionSec: 0,
    updatedAt: NOW,
    queue: [],
    participants: [participant('u1')],
    ...extra,
  };
}
