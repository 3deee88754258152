import type { Playlist, Track } from '../core/records';
import { readLyricsAnswer, lyricsQuery } from '../playback/lyrics';
import type { SliceContext, SliceHooks } from './slice';

/** A playlist handed to the share dialog, with the tracks its poster and count are made from. */
export interface SharedPlaylist {
  playlist: Playlist;
  tracks: Track[];
  creatorName?: string;
}

/** The share cards: which song or playlist the share dialog shows (it is open while either is set). */
export interface ShareSlice {
  shareTrack: Track | null;
  sharePlaylist: SharedPlaylist | null;
  /** The given track, else the current one; nothing without either. A host without the cards sets it to `null`. */
  openShareModal: ((track?: Track) => void) | null;
  /** Tracks default to the playlist's ids found in the track cache. */
  openSharePlaylistModal: ((playlist: Playlist, tracks?: Track[], creatorName?: string) => void) | null;
  closeShareModal(): void;
}

const hasLyrics = (track: Track) => (track.lyrics ?? '').trim() !== '' || (track.lyricLines?.length ?? 0) > 0;

export function createShareSlice(ctx: SliceContext): { state: ShareSlice; hooks?: SliceHooks } {
  /** One lyrics request for a shared track without lyrics; the answer fills the card when it still shows it. */
  async function fetchLyricsFor(track: Track) {
    const answer = await ctx.api.catalogue.lyrics(lyricsQuery(track));
    if (!answer.ok) return;
    const found = readLyricsAnswer(answer.data, track.lyrics);
    if (!found) return;
    const merge = (t: Track): Track => ({ ...t, lyrics: found.plain || t.lyrics, lyricLines: found.lines });
    const s = ctx.get();
    if (s.shareTrack?.id === track.id) ctx.set({ shareTrack: merge(s.shareTrack) });
    if (s.currentTrack?.id === track.id) s.updateTrackRecord(merge(s.currentTrack));
  }

  return {
    state: {
      shareTrack: null,
      sharePlaylist: null,
      openShareModal: (given) => {
        const track = given ?? ctx.get().currentTrack;
        if (!track) return;
        ctx.set({ sharePlaylist: null, shareTrack: track });
        if (!hasLyrics(track) && track.title) void fetchLyricsFor(track);
      },
      openSharePlaylistModal: (playlist, tracks, creatorName) => {
        const cache = ctx.get().trackCache;
        const list = tracks ?? playlist.trackIds.flatMap((id) => (cache[id] ? [cache[id]] : []));
        ctx.set({ shareTrack: null, sharePlaylist: { playlist, tracks: list, ...(creatorName !== undefined ? { creatorName } : {}) } });
      },
      closeShareModal: () => ctx.set({ shareTrack: null, sharePlaylist: null }),
    },
  };
}
