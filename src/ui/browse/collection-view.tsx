/*
 * Shows one cached playlist or mix as a detail screen, reading everything from the player store.
 * The id picks the collection out of collectionCache; when it is not there, a panel with a way
 * back takes the place of the screen. Otherwise its tracks feed the header picture, the count
 * line, the play buttons and the virtual list. The header's second button depends on savedId: it
 * either saves the collection or opens the library playlist already made from it.
 */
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
  const saveCollection = usePlayer((s) => s.saveCollection);
  const resolvePlaylistId = usePlayer((s) => s.resolvePlaylistId);
  const showToast = usePlayer((s) => s.showToast);
  // Kept by the library for the page's life, so coming back does not offer a second copy; a
  // playlist deleted since is offered again.
  const savedId = usePlayer((s) => {
    // savedCollections is keyed by collection id and holds the id of the playlist that was made
    // from it.
    const id = s.savedCollections[collectionId];
    // The playlist may now be listed under the id that resolvePlaylistId gives, so both forms are
    // compared. With no entry, or no playlist matching either form, the result is null and the
    // Save button returns.
    return id && s.playlists.some((p) => p.id === id || p.id === s.resolvePlaylistId(id)) ? id : null;
  });

  // This exit has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, and the collection may appear in the cache later.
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
  // An empty artworkUrl counts as missing here, so the first song that has artwork supplies the
  // picture.
  const single = collection.artworkUrl || songs.find((t) => t.artworkUrl)?.artworkUrl;
  // A mosaic wins over the collection's own artwork, and the symbol is the last resort. The const
  // assertions keep each kind a literal, which ListPicture needs to tell the cases apart.
  const picture = mosaic ? { kind: 'mosaic' as const, urls: mosaic } : single ? { kind: 'art' as const, url: single } : { kind: 'none' as const };
  const saved = savedId;

  const save = () => {
    saveCollection(collection);
    // The toast gets an artworkUrl key only when there is a picture to show.
    showToast(`Saved "${collection.title}" to Library`, single ? { artworkUrl: single } : {});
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
              <button type="button" className="wd-btn wd-btn--ghost" onClick={() => setRoute({ view: 'playlist', playlistId: resolvePlaylistId(saved) })}>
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
