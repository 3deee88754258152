/*
 * Shows one artist by merging the backend's page with songs found in the listener's favourites,
 * playlists, history, library and current track. The page is requested for each name, while
 * artistSongs works from local data at once, so songs can appear before the answer does. Albums
 * come from the page when it supplies them and are otherwise grouped from the merged songs.
 * AlbumCards draws both album sections and fetches an album's songs only when play is pressed on
 * one that arrived without them.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Album, Artist } from '../../core/records';
import { artistAlbums, artistSongs, counted } from '../../library/library-lists';
import { usePlayer } from '../provider/player-context';
import { DetailHeader, ListPicture, PlayShuffle, countLine } from './detail-header';
import { MediaCard } from './media-card';
import { SkeletonRows } from './skeleton';
import { VirtualTrackList } from './virtual-rows';

/** One artist: the catalogue's songs and the listener's own, and their albums. */
export function ArtistView({ name }: { name: string }) {
  const loadArtistPage = usePlayer((s) => s.loadArtistPage);
  const favoriteIds = usePlayer((s) => s.favoriteIds);
  const playlists = usePlayer((s) => s.playlists);
  const history = usePlayer((s) => s.history);
  const libraryTracks = usePlayer((s) => s.libraryTracks);
  const currentTrack = usePlayer((s) => s.currentTrack);
  const trackCache = usePlayer((s) => s.trackCache);
  // Used only as an effect dependency: a new endpoint triggers another request for the same name.
  const origin = usePlayer((s) => s.rezeVedoHealth.endpoint);
  // The answer is kept with the name it was asked for: a late answer for another name is dropped.
  const [answer, setAnswer] = useState<{ name: string; page: Artist | null } | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup turns it off when the name changes or
    // the screen unmounts, so an answer still on its way is ignored.
    let live = true;
    void loadArtistPage(name).then((page) => {
      if (live) setAnswer({ name, page });
    });
    return () => {
      live = false;
    };
  }, [name, origin, loadArtistPage]);

  // Null both while waiting and when the backend has no page for this name. The next line tells
  // the two apart, since an answer with a null page still carries the name.
  const page = answer?.name === name ? answer.page : null;
  const loading = answer?.name !== name;
  // The lookup closure reads trackCache, so the cache must stay among the dependencies; otherwise
  // ids would be resolved against an old copy.
  const songs = useMemo(
    () => artistSongs(name, { payload: page?.tracks ?? [], favoriteIds, playlists, history, libraryTracks, currentTrack, lookup: (id) => trackCache[id] }),
    [name, page, favoriteIds, playlists, history, libraryTracks, currentTrack, trackCache],
  );
  // A backend that groups by album artist says which albums are the artist's own; otherwise they are
  // gathered from the songs.
  const albums = useMemo(
    () =>
      page?.albums
        ? page.albums
        : artistAlbums(songs).map((a) => ({ id: a.title, title: a.title, artist: page?.name || name, tracks: a.tracks, ...(a.artworkUrl ? { artworkUrl: a.artworkUrl } : {}) })),
    [page, songs, name],
  );
  const appearsOn = page?.appearsOn ?? [];
  // An empty name on the page also falls back to the requested one, because || rejects empty
  // strings where ?? would keep them.
  const shownName = page?.name || name;
  // Without a picture on the page, the first song's artwork is used, and with no songs either the
  // header gets the 'none' picture.
  const picture = page?.artworkUrl || songs[0]?.artworkUrl;
  // The loading text appears only while there is nothing to count. If three local songs are found
  // before the answer, their count is shown straight away, and the album count is added only when
  // it is above zero.
  const meta = loading && songs.length === 0 ? 'Loading catalog...' : `${countLine(songs)}${albums.length > 0 ? ` · ${counted(albums.length, 'album')}` : ''}`;

  return (
    <div className="wd-screen wd-detail">
      <DetailHeader
        round
        eyebrow="Artist"
        picture={<ListPicture picture={picture ? { kind: 'art', url: picture } : { kind: 'none' }} icon="mic" round />}
        backdropUrl={picture}
        title={shownName}
        meta={meta}
        actions={<PlayShuffle tracks={songs} />}
      />
      {loading && songs.length === 0 ? (
        <SkeletonRows count={6} />
      ) : songs.length > 0 ? (
        <section className="wd-section" aria-labelledby="wd-artist-popular">
          <h2 className="wd-section__title" id="wd-artist-popular">
            Popular Songs
          </h2>
          <VirtualTrackList tracks={songs} label="Popular Songs" />
        </section>
      ) : (
        <p className="wd-empty">{`No tracks found for ${shownName}.`}</p>
      )}
      {albums.length > 0 && (
        <section className="wd-section" aria-labelledby="wd-artist-albums">
          <h2 className="wd-section__title" id="wd-artist-albums">
            Albums
          </h2>
          <AlbumCards albums={albums} subtitle={(a) => (a.year ? `${a.year}` : shownName)} />
        </section>
      )}
      {appearsOn.length > 0 && (
        <section className="wd-section" aria-labelledby="wd-artist-appears">
          <h2 className="wd-section__title" id="wd-artist-appears">
            Appears On
          </h2>
          <AlbumCards albums={appearsOn} subtitle={(a) => a.artist} />
        </section>
      )}
    </div>
  );
}

/** Album cards that open the album; an album sent without its songs is filled in by the album screen. */
function AlbumCards({ albums, subtitle }: { albums: readonly Album[]; subtitle(album: Album): string }) {
  const openAlbum = usePlayer((s) => s.openAlbum);
  const playTrack = usePlayer((s) => s.playTrack);
  const loadAlbumPage = usePlayer((s) => s.loadAlbumPage);
  // Works on the album as the card holds it, and asks the backend by id only when its track list
  // is empty. A null answer becomes an empty list.
  const play = async (album: Album) => {
    const tracks = album.tracks.length > 0 ? album.tracks : ((await loadAlbumPage({ id: album.id }))?.tracks ?? []);
    // With no first track nothing is played. Otherwise the first song starts and the full list
    // goes with it, so playback has the whole album to work from.
    if (tracks[0]) playTrack(tracks[0], tracks);
  };
  // The album id is the React key, so ids must be unique within one grid. Albums grouped from
  // songs use their title as id, which means two entries with equal titles would clash.
  return (
    <div className="wd-grid wd-grid--cards">
      {albums.map((a) => (
        <MediaCard key={a.id} title={a.title} subtitle={subtitle(a)} artworkUrl={a.artworkUrl} onClick={() => openAlbum(a)} onPlay={() => void play(a)} />
      ))}
    </div>
  );
}
