import type { ListeningStats } from './library-store';

/** One stored play, as the statistics read it. */
export interface PlayRow {
  id: number;
  track_id: string;
  /** Read for the top tracks alone when `describe` is given. */
  title?: string;
  artist: string;
  album?: string;
  duration: number;
  artwork_url: string | null;
  played_at: number;
}

/** Where the statistics windows begin. */
export function statsWindows(now: number): { monthStart: number; since30: number } {
  const date = new Date(now);
  return { monthStart: Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1), since30: now - 30 * 24 * 60 * 60 * 1000 };
}

/** The earliest play the statistics look at. */
export function statsSince(now: number): number {
  const { monthStart, since30 } = statsWindows(now);
  return Math.min(monthStart, since30);
}

interface ArtistTally {
  plays: number;
  seconds: number;
  lastPlayed: number;
  artworkUrl: string | null;
  artworkAt: number;
}

interface TrackTally {
  plays: number;
  latest: PlayRow;
  lastPlayed: number;
}

/**
 * The statistics of one user in a single pass over their plays since `statsSince(now)`, oldest
 * first (by time, then id). The pass is linear, whatever names the plays carry.
 */
export function statsOf(
  plays: readonly PlayRow[],
  totalPlays: number,
  now: number,
  top = 10,
  describe: (id: number) => { title: string; album: string } | undefined = () => undefined,
): ListeningStats {
  const { monthStart, since30 } = statsWindows(now);
  let monthPlays = 0;
  let monthSeconds = 0;
  const artists = new Map<string, ArtistTally>();
  const tracks = new Map<string, TrackTally>();
  for (let i = 0; i < plays.length; i += 1) {
    const play = plays[i] as PlayRow;
    if (play.played_at >= monthStart) {
      // A play is reported when it starts, so what was heard is the time until the next play began
      // (or until now), never more than the song's length: a song skipped after ten seconds counts ten.
      const nextAt = plays[i + 1]?.played_at ?? now;
      const seconds = Math.min(play.duration, Math.max(0, (nextAt - play.played_at) / 1000));
      monthPlays += 1;
      monthSeconds += seconds;
      if (play.artist !== '') {
        const tally = artists.get(play.artist) ?? { plays: 0, seconds: 0, lastPlayed: 0, artworkUrl: null, artworkAt: -Infinity };
        tally.plays += 1;
        tally.seconds += seconds;
        tally.lastPlayed = Math.max(tally.lastPlayed, play.played_at);
        if (play.artwork_url !== null && play.played_at >= tally.artworkAt) {
          tally.artworkUrl = play.artwork_url;
          tally.artworkAt = play.played_at;
        }
        artists.set(play.artist, tally);
      }
    }
    if (play.played_at >= since30) {
      const tally = tracks.get(play.track_id) ?? { plays: 0, latest: play, lastPlayed: 0 };
      tally.plays += 1;
      if (play.id >= tally.latest.id) tally.latest = play;
      tally.lastPlayed = Math.max(tally.lastPlayed, play.played_at);
      tracks.set(play.track_id, tally);
    }
  }
  const topArtists = [...artists]
    .map(([name, t]) => ({ name, artworkUrl: t.artworkUrl, plays: t.plays, seconds: Math.round(t.seconds), lastPlayed: t.lastPlayed }))
    .sort((a, b) => b.plays - a.plays || b.seconds - a.seconds || b.lastPlayed - a.lastPlayed)
    .slice(0, top)
    .map(({ lastPlayed: _lastPlayed, ...artist }) => artist);
  const topTracks = [...tracks.values()]
    .sort((a, b) => b.plays - a.plays || b.lastPlayed - a.lastPlayed)
    .slice(0, top)
    .map(({ latest: h, plays: count }) => {
      const more = h.title === undefined ? describe(h.id) : undefined;
      return {
      id: h.track_id,
      title: h.title ?? more?.title ?? '',
      artist: h.artist,
      album: h.album ?? more?.album ?? '',
      duration: h.duration,
      artworkUrl: h.artwork_url,
      plays: count,
      };
    });
  return { monthPlays, monthSeconds: Math.round(monthSeconds), totalPlays, topArtists, topTracks };
}
