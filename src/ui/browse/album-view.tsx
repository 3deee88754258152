/*
 * Shows one album, joining what the device already holds with the backend's answer when the local
 * copy is absent, empty or shorter than its stated track count. The cached album decides whether
 * to ask and by what id; the answer is stored under a key and used only while that key matches.
 * albumContents then builds the song list from the chosen album and the listener's other lists.
 * Those songs feed the header, the play buttons and either one list or a section for each disc.
 */
import { useEffect, useMemo, useState } from 'react';
import { primaryArtist } from '../../core/identity';
import type { Album, Track } from '../../core/records';
import { albumContents } from '../../library/library-lists';
import { usePlayer } from '../provider/player-context';
import { DetailHeader, ListPicture, PlayShuffle, countLine } from './detail-header';
import { RouteLink } from './route-link';
import { SkeletonRows } from './skeleton';
import { VirtualTrackList } from './virtual-rows';

/** The songs split by disc, when they carry more than one disc number. */
function discsOf(songs: readonly Track[]): { disc: number; tracks: Track[] }[] | null {
  // A song without a disc number counts as disc 0. Songs numbered 1, 1 and none give the set {1,
  // 0}, hence two groups.
  const numbers = new Set(songs.map((t) => t.discNumber ?? 0));
  // One shared value, or no songs at all, returns null, and the caller shows a single undivided
  // list.
  if (numbers.size < 2) return null;
  const discs = new Map<number, Track[]>();
  for (const t of songs) discs.set(t.discNumber ?? 0, [...(discs.get(t.discNumber ?? 0) ?? []), t]);
  // The sort is numeric, so disc 10 follows disc 2 and the unnumbered group comes first. Songs
  // keep their incoming order within a disc.
  return [...discs.entries()].sort((a, b) => a[0] - b[0]).map(([disc, tracks]) => ({ disc, tracks }));
}

/**
 * One album, from what the device holds; when that has none of its songs (a reloaded page, an
 * album opened from a Browse list) the backend's album of that name fills it in.
 */
export function AlbumView({ title, artist }: { title: string; artist: string }) {
  // Not passed to the lookup below, but listed among its dependencies so that a change in the
  // cache runs the lookup again.
  const albumCache = usePlayer((s) => s.albumCache);
  const getCachedAlbum = usePlayer((s) => s.getCachedAlbum);
  const browseNew = usePlayer((s) => s.browseNew);
  const libraryTracks = usePlayer((s) => s.libraryTracks);
  const history = usePlayer((s) => s.history);
  const autoplayTracks = usePlayer((s) => s.autoplayTracks);
  const loadAlbumPage = usePlayer((s) => s.loadAlbumPage);
  // Not part of the request. It is an effect dependency, so a changed endpoint causes the album to
  // be asked for again.
  const origin = usePlayer((s) => s.rezeVedoHealth.endpoint);

  // eslint-disable-next-line react-hooks/exhaustive-deps
  const cached = useMemo(() => getCachedAlbum(title, artist), [title, artist, albumCache, getCachedAlbum]);
  // A cached album stating 12 tracks but holding 10 is asked for; one with 10 songs and no stated
  // count is not, since 0 is not above 10.
  const wanted = !cached || cached.tracks.length === 0 || (cached.trackCount ?? 0) > cached.tracks.length;
  // Only an id with this prefix is sent to the backend. Otherwise the request goes by title and
  // artist.
  const askId = cached?.id.startsWith('wd-al-') ? cached.id : null;
  // The answer is kept with what it was asked for: a late answer for another album is dropped.
  const key = `${askId ?? ''}\n${artist}\n${title}`;
  // Two kinds of null: no answer yet, or an answer whose album is null. The second ends the
  // loading state.
  const [answer, setAnswer] = useState<{ key: string; album: Album | null } | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    void loadAlbumPage(askId ? { id: askId } : { title, artist }).then((album) => {
      if (live) setAnswer({ key, album });
    });
    return () => {
      live = false;
    };
  }, [wanted, askId, title, artist, key, origin, loadAlbumPage]);
  const fetched = answer?.key === key ? answer.album : null;
  // Derived from the key, so it is already true on the first render for another album, before the
  // effect has run.
  const loading = wanted && answer?.key !== key;

  // The fetched album replaces the cached one when there is one; a null answer falls back to the
  // cached copy.
  const { songs, artworkUrl } = useMemo(
    () => albumContents(title, artist, { cached: fetched ?? cached, newReleases: browseNew?.newReleases ?? [], libraryTracks, history, autoplayTracks }),
    [title, artist, fetched, cached, browseNew, libraryTracks, history, autoplayTracks],
  );
  const year = fetched?.year ?? cached?.year;
  const discs = discsOf(songs);
  const artistName = primaryArtist(artist);

  // Placeholder rows appear only when there are no songs yet, so a partial cached album stays
  // visible while the rest loads. Each disc's list also receives the whole album as its context.
  return (
    <div className="wd-screen wd-detail">
      <DetailHeader
        eyebrow="Album"
        picture={<ListPicture picture={artworkUrl ? { kind: 'art', url: artworkUrl } : { kind: 'none' }} icon="album" />}
        backdropUrl={artworkUrl}
        title={title}
        meta={`${year ? `${year} · ` : ''}${countLine(songs)}`}
        actions={<PlayShuffle tracks={songs} />}
      >
        {artist.trim() !== '' && artistName && (
          <p className="wd-detail__sub">
            <RouteLink route={{ view: 'artist', name: artistName }} className="wd-link">
              {artist}
            </RouteLink>
          </p>
        )}
      </DetailHeader>
      {songs.length === 0 && loading ? (
        <SkeletonRows count={6} />
      ) : songs.length === 0 ? (
        <p className="wd-empty">No tracks found for this album.</p>
      ) : discs ? (
        discs.map(({ disc, tracks }) => (
          <section key={disc} className="wd-section" aria-label={disc > 0 ? `Disc ${disc}` : 'Other songs'}>
            <h2 className="wd-section__title">{disc > 0 ? `Disc ${disc}` : 'Other songs'}</h2>
            <VirtualTrackList tracks={tracks} contextTracks={songs} label={`${title}, disc ${disc}`} showIndex />
          </section>
        ))
      ) : (
        <VirtualTrackList tracks={songs} label={title} showIndex />
      )}
    </div>
  );
}
