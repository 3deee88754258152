import { useMemo } from 'react';
import { primaryArtist } from '../../core/identity';
import { albumContents } from '../../library/library-lists';
import { usePlayer } from '../provider/player-context';
import { DetailHeader, ListPicture, PlayShuffle, countLine } from './detail-header';
import { RouteLink } from './route-link';
import { VirtualTrackList } from './virtual-rows';

/** One album, built from what the device already holds; it asks the backend nothing. */
export function AlbumView({ title, artist }: { title: string; artist: string }) {
  const albumCache = usePlayer((s) => s.albumCache);
  const getCachedAlbum = usePlayer((s) => s.getCachedAlbum);
  const browseNew = usePlayer((s) => s.browseNew);
  const libraryTracks = usePlayer((s) => s.libraryTracks);
  const history = usePlayer((s) => s.history);
  const autoplayTracks = usePlayer((s) => s.autoplayTracks);

  const { songs, artworkUrl } = useMemo(
    () => albumContents(title, artist, { cached: getCachedAlbum(title, artist), newReleases: browseNew?.newReleases ?? [], libraryTracks, history, autoplayTracks }),
    // albumCache: a newly opened album changes what getCachedAlbum finds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [title, artist, albumCache, getCachedAlbum, browseNew, libraryTracks, history, autoplayTracks],
  );
  const artistName = primaryArtist(artist);

  return (
    <div className="wd-screen wd-detail">
      <DetailHeader
        eyebrow="Album"
        picture={<ListPicture picture={artworkUrl ? { kind: 'art', url: artworkUrl } : { kind: 'none' }} icon="album" />}
        backdropUrl={artworkUrl}
        title={title}
        meta={countLine(songs)}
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
      {songs.length > 0 ? <VirtualTrackList tracks={songs} label={title} showIndex /> : <p className="wd-empty">No tracks found for this album.</p>}
    </div>
  );
}
