import { useState } from 'react';
import { mosaicArtworks } from '../../library/library-lists';
import { usePlayer } from '../provider/player-context';
import { DetailHeader, ListPicture, PlayShuffle, countLine } from './detail-header';
import { Icon } from './icons';
import { VirtualTrackList } from './virtual-rows';

/** A curated playlist or mix found under a genre, as it was opened; nothing is asked of the backend. */
export function CollectionView({ collectionId }: { collectionId: string }) {
  const collection = usePlayer((s) => s.collectionCache[collectionId]);
  const canGoBack = usePlayer((s) => s.canGoBack);
  const goBack = usePlayer((s) => s.goBack);
  const setRoute = usePlayer((s) => s.setRoute);
  const createPlaylist = usePlayer((s) => s.createPlaylist);
  const showToast = usePlayer((s) => s.showToast);
  // Lives while the screen stays open: a saved collection offers its playlist.
  const [savedId, setSavedId] = useState<{ collectionId: string; playlistId: string } | null>(null);

  if (!collection) {
    return (
      <div className="wd-screen wd-detail">
        <div className="wd-empty-panel">
          <p className="wd-empty-panel__text">Open a playlist or mix from Search Genres to browse its songs.</p>
          <button type="button" className="wd-btn wd-btn--accent" onClick={() => (canGoBack ? goBack() : setRoute({ view: 'search' }))}>
            Back to Explore
          </button>
        </div>
      </div>
    );
  }

  const songs = collection.tracks;
  const mosaic = mosaicArtworks(songs);
  const single = collection.artworkUrl || songs.find((t) => t.artworkUrl)?.artworkUrl;
  const picture = mosaic ? { kind: 'mosaic' as const, urls: mosaic } : single ? { kind: 'art' as const, url: single } : { kind: 'none' as const };
  const saved = savedId?.collectionId === collectionId ? savedId.playlistId : null;

  const save = () => {
    const playlist = createPlaylist(collection.title, songs, collection.artworkUrl ?? null);
    showToast(`Saved "${collection.title}" to Library`, single ? { artworkUrl: single } : {});
    setSavedId({ collectionId, playlistId: playlist.id });
  };

  return (
    <div className="wd-screen wd-detail">
      <DetailHeader
        eyebrow="Playlist"
        picture={<ListPicture picture={picture} />}
        backdropUrl={mosaic?.[0] ?? single}
        title={collection.title}
        meta={countLine(songs)}
        actions={
          <>
            <PlayShuffle tracks={songs} />
            {saved ? (
              <button type="button" className="wd-btn wd-btn--ghost" onClick={() => setRoute({ view: 'playlist', playlistId: saved })}>
                <Icon name="library" size={18} /> Open in Library
              </button>
            ) : (
              <button type="button" className="wd-btn wd-btn--ghost" disabled={songs.length === 0} onClick={save}>
                <Icon name="plus" size={18} /> Save to Library
              </button>
            )}
          </>
        }
      >
        {collection.subtitle && <p className="wd-detail__sub">{collection.subtitle}</p>}
      </DetailHeader>
      {songs.length > 0 ? <VirtualTrackList tracks={songs} label={collection.title} /> : <p className="wd-empty">No tracks found in this playlist.</p>}
    </div>
  );
}
