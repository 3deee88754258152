import { useEffect, useMemo, useState } from 'react';
import type { Artist } from '../../core/records';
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
  const openAlbum = usePlayer((s) => s.openAlbum);
  const playTrack = usePlayer((s) => s.playTrack);
  const origin = usePlayer((s) => s.rezeVedoHealth.endpoint);
  // The answer is kept with the name it was asked for: a late answer for another name is dropped.
  const [answer, setAnswer] = useState<{ name: string; page: Artist | null } | null>(null);

  useEffect(() => {
    let live = true;
    void loadArtistPage(name).then((page) => {
      if (live) setAnswer({ name, page });
    });
    return () => {
      live = false;
    };
  }, [name, origin, loadArtistPage]);

  const page = answer?.name === name ? answer.page : null;
  const loading = answer?.name !== name;
  const songs = useMemo(
    () => artistSongs(name, { payload: page?.tracks ?? [], favoriteIds, playlists, history, libraryTracks, currentTrack, lookup: (id) => trackCache[id] }),
    [name, page, favoriteIds, playlists, history, libraryTracks, currentTrack, trackCache],
  );
  const albums = useMemo(() => artistAlbums(songs), [songs]);
  const shownName = page?.name || name;
  const picture = page?.artworkUrl || songs[0]?.artworkUrl;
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
          <div className="wd-grid wd-grid--cards">
            {albums.map((a) => (
              <MediaCard
                key={a.title}
                title={a.title}
                subtitle={shownName}
                artworkUrl={a.artworkUrl}
                onClick={() => openAlbum({ id: a.title, title: a.title, artist: shownName, ...(a.artworkUrl ? { artworkUrl: a.artworkUrl } : {}), tracks: a.tracks })}
                onPlay={() => a.tracks[0] && playTrack(a.tracks[0], a.tracks)}
              />
            ))}
          </div>
        </section>
      )}
    </div>
  );
}
