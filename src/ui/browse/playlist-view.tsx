/*
 * Shows one playlist page for an id, which may belong to the listener or to a playlist shared by
 * link. PlaylistView looks among the listener's own playlists first and asks the store to load a
 * public one only when that fails and the id is not a local one. The own page edits through store
 * actions and reads the result back from the store, while the shared page works on the loaded copy
 * and can save it as a new own playlist. Both build their picture, backdrop and song list the same
 * way.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Playlist, PublicPlaylist, Track } from '../../core/records';
import { playlistPicture } from '../../library/library-lists';
import { isLocalPlaylistId } from '../../library/playlists';
import { usePlayer } from '../provider/player-context';
import { DetailHeader, ListPicture, PlayShuffle, countLine, playlistSongs } from './detail-header';
import { FilePicker } from './file-picker';
import { Icon } from './icons';
import { playlistCoverFrom } from './image-file';
import { VirtualTrackList } from './virtual-rows';

/**
 * How long the "Saved" state stays on screen, in milliseconds, before the page moves to the new
 * copy.
 */
const SAVED_MS = 350;

function Loading() {
  return (
    <div className="wd-screen wd-detail">
      <div className="wd-loading-note" role="status">
        <span className="wd-spinner" aria-hidden="true" /> Loading playlist...
      </div>
    </div>
  );
}

/** A playlist of the listener's own, or one shared by link. */
export function PlaylistView({ playlistId }: { playlistId: string }) {
  const playlists = usePlayer((s) => s.playlists);
  const resolvePlaylistId = usePlayer((s) => s.resolvePlaylistId);
  const loadPublicPlaylist = usePlayer((s) => s.loadPublicPlaylist);
  const origin = usePlayer((s) => s.rezeVedoHealth.endpoint);
  // False until the stored playlists have been read. Until then a local id that matches nothing
  // may still turn up, so it counts as loading and not as missing.
  const restored = usePlayer((s) => s.playlistsRestored);
  const resolved = resolvePlaylistId(playlistId);
  // The route can still hold the id a playlist had before it was given another, so either id
  // matches. The id found here is also the key of OwnPlaylist: moving to another playlist mounts a
  // new one, and a half-typed name or a cover error does not carry over.
  const own = playlists.find((p) => p.id === playlistId || p.id === resolved);
  // The answer is kept with the id it was asked for. Null as a whole means no answer yet, while a
  // null playlist inside means the lookup finished and found nothing.
  const [shared, setShared] = useState<{ id: string; playlist: PublicPlaylist | null } | null>(null);

  // The endpoint is a dependency though the body does not read it, so a changed backend address
  // asks again. Own playlists count only as present or absent: renaming one or adding a song gives
  // a new object but does not run this effect again.
  useEffect(() => {
    // A local id means nothing to the public lookup, and an own playlist needs no loading.
    if (own || isLocalPlaylistId(playlistId)) return;
    let live = true;
    void loadPublicPlaylist(playlistId).then((playlist) => {
      // A slow answer for an earlier id must not replace the one for the current id, nor set state
      // after the page is gone. The cleanup clears the flag before the next run.
      if (live) setShared({ id: playlistId, playlist });
    });
    return () => {
      live = false;
    };
  }, [playlistId, origin, Boolean(own), loadPublicPlaylist]); // eslint-disable-line react-hooks/exhaustive-deps

  if (own) return <OwnPlaylist key={own.id} playlistId={own.id} />;
  // A local id the device no longer holds (its playlist took the backend's id before a reload) is gone.
  const unknownLocal = isLocalPlaylistId(playlistId) && restored;
  // Comparing ids matters on the first render after a change of route. Going from A to B, the
  // state still holds A's answer, and without this check A's playlist would show under B's address
  // until B arrived. A local id waits here only while the stored playlists are being restored.
  if (!unknownLocal && (isLocalPlaylistId(playlistId) || shared?.id !== playlistId)) return <Loading />;
  // Reached by a local id that matches nothing after restoring, or by a public lookup that
  // answered null.
  if (unknownLocal || !shared?.playlist) {
    return (
      <div className="wd-screen wd-detail">
        <p className="wd-empty">Playlist not found.</p>
      </div>
    );
  }
  return <SharedPlaylist playlist={shared.playlist} />;
}

/**
 * Without onRemove the list gets no removal handler, which is how the shared page stays read-only.
 * An empty playlist shows a hint instead of an empty list.
 */
function PlaylistBody({ songs, onRemove }: { songs: Track[]; onRemove?: (t: Track) => void }) {
  if (songs.length === 0) {
    return (
      <div className="wd-empty-panel">
        <p className="wd-empty-panel__title">No songs in this playlist yet</p>
        <p className="wd-empty-panel__text">Use the ··· menu on any song to add it here.</p>
      </div>
    );
  }
  return <VirtualTrackList tracks={songs} label="Playlist songs" onRemove={onRemove} />;
}

function OwnPlaylist({ playlistId }: { playlistId: string }) {
  // Read from the store by id rather than passed in as an object, so each rename, cover change or
  // removal shows up here without local copies to keep in step.
  const playlist = usePlayer((s) => s.playlists.find((p) => p.id === playlistId));
  const trackCache = usePlayer((s) => s.trackCache);
  const imported = usePlayer((s) => s.libraryTracks);
  const user = usePlayer((s) => s.user);
  const renamePlaylist = usePlayer((s) => s.renamePlaylist);
  const updatePlaylistCover = usePlayer((s) => s.updatePlaylistCover);
  const deletePlaylist = usePlayer((s) => s.deletePlaylist);
  const removeTrackFromPlaylist = usePlayer((s) => s.removeTrackFromPlaylist);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [preparing, setPreparing] = useState(false);
  const [coverError, setCoverError] = useState('');
  const picker = useRef<HTMLInputElement>(null);

  // Optional because the memo below is a hook and has to run before the check for a missing
  // playlist. The early return can only come after it.
  const trackIds = playlist?.trackIds;
  const songs = useMemo(() => playlistSongs(trackIds ?? [], (id) => trackCache[id], imported), [trackIds, trackCache, imported]);
  // Deleting the playlist takes it out of the store while this component may still be mounted, so
  // it has to cope with one render without it.
  if (!playlist) return null;

  // The songs are passed along with the cover because the picture can also come from them. A
  // picture therefore does not prove that a custom cover exists, which is why hasCover looks at
  // coverUrl itself.
  const picture = playlistPicture(playlist.coverUrl, songs);
  const hasCover = Boolean(playlist.coverUrl);
  // The backdrop takes a single image: the first tile of a mosaic, nothing when there is no
  // picture, and otherwise the picture's own address.
  const backdrop = picture.kind === 'mosaic' ? picture.urls[0] : picture.kind === 'none' ? null : picture.url;
  // Both the cover itself and the button in the action row open the same hidden file input through
  // this.
  const pick = () => picker.current?.click();
  // The cover is stored only after the image has been prepared, so a file that cannot be read
  // leaves the old cover in place and shows the error. The finally step enables both cover buttons
  // again in either case.
  const onFile = async (file: File | undefined) => {
    // The picker can hand over an empty list, and files[0] is then undefined.
    if (!file) return;
    setPreparing(true);
    setCoverError('');
    try {
      updatePlaylistCover(playlist.id, await playlistCoverFrom(file));
    } catch {
      setCoverError('Could not process that image.');
    } finally {
      setPreparing(false);
    }
  };
  // Enter and leaving the field both end here, so clicking elsewhere saves the draft too.
  const finishRename = () => {
    renamePlaylist(playlist.id, draft);
    setEditing(false);
  };

  return (
    <div className="wd-screen wd-detail">
      <DetailHeader
        eyebrow="Playlist"
        backdropUrl={backdrop}
        picture={
          <div className="wd-cover-edit">
            <button type="button" className="wd-cover-edit__btn" aria-label="Change playlist cover" disabled={preparing} onClick={pick}>
              <ListPicture picture={picture} />
              {/* The hint is drawn by CSS, so the button's name stays its label. */}
              <span
                className="wd-cover-edit__label"
                aria-hidden="true"
                data-hint={preparing ? 'Saving...' : hasCover ? 'Edit Cover' : picture.kind === 'none' ? 'Tap to add cover' : 'Add Cover'}
              >
                <Icon name="upload" size={18} />
              </span>
            </button>
            {hasCover && (
              <button
                type="button"
                className="wd-icon-btn wd-icon-btn--small wd-cover-edit__reset"
                aria-label="Reset custom cover"
                title="Reset to default song artwork"
                onClick={() => updatePlaylistCover(playlist.id, null)}
              >
                <Icon name="close" size={14} />
              </button>
            )}
            <FilePicker ref={picker} accept="image/*" onFiles={(files) => void onFile(files[0])} />
          </div>
        }
        title={
          editing ? (
            <input
              className="wd-input wd-rename__input"
              aria-label="Playlist name"
              value={draft}
              autoFocus
              maxLength={200}
              onChange={(e) => setDraft(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') finishRename();
              }}
              onBlur={finishRename}
            />
          ) : (
            playlist.name
          )
        }
        titleAction={
          !editing && (
            <button
              type="button"
              className="wd-icon-btn wd-icon-btn--small"
              aria-label="Rename playlist"
              onClick={() => {
                // The draft is filled at the moment editing starts, so it begins with the current
                // name and not with text left from an earlier edit.
                setDraft(playlist.name);
                setEditing(true);
              }}
            >
              <Icon name="pencil" size={16} />
            </button>
          )
        }
        meta={
          <>
            {`${user?.name || 'Playlist'} · ${countLine(songs)}`}
            {coverError && (
              <span className="wd-detail__error wd-detail__error--under" role="alert">
                {coverError}
              </span>
            )}
          </>
        }
        actions={
          <>
            <PlayShuffle tracks={songs} />
            <SharePlaylistButton playlist={playlist} songs={songs} owner={user?.name || 'Playlist'} />
            <button type="button" className="wd-btn wd-btn--ghost" onClick={pick} disabled={preparing}>
              <Icon name="upload" size={18} /> {hasCover ? 'Change Cover' : 'Cover'}
            </button>
            <button type="button" className="wd-btn wd-btn--ghost wd-btn--danger" aria-label="Delete playlist" onClick={() => deletePlaylist(playlist.id)}>
              <Icon name="trash" size={18} /> Delete
            </button>
          </>
        }
      />
      <PlaylistBody songs={songs} onRemove={(t) => removeTrackFromPlaylist(playlist.id, t.id)} />
    </div>
  );
}

/** "Share": the playlist's share card; hidden where sharing is not offered. */
function SharePlaylistButton({ playlist, songs, owner }: { playlist: Playlist; songs: Track[]; owner: string }) {
  const openShare = usePlayer((s) => s.openSharePlaylistModal);
  // The store action may be absent, and that is what hides the button.
  if (!openShare) return null;
  return (
    <button type="button" className="wd-btn wd-btn--ghost" aria-label="Share playlist" onClick={() => openShare(playlist, songs, owner)}>
      <Icon name="share" size={18} /> Share
    </button>
  );
}

/**
 * The share button expects a Playlist record, so one is assembled here from the public data, with
 * track ids taken from the songs and 0 as its creation time. It is only handed to the share action
 * and is not stored by this component.
 */
function SharedPlaylist({ playlist }: { playlist: PublicPlaylist }) {
  const createPlaylist = usePlayer((s) => s.createPlaylist);
  const resolvePlaylistId = usePlayer((s) => s.resolvePlaylistId);
  const setRoute = usePlayer((s) => s.setRoute);
  const [saved, setSaved] = useState(false);
  const timer = useRef<number | null>(null);
  // Leaving the page within the 350 ms drops the pending move, which would otherwise pull the
  // listener away from wherever they went next.
  useEffect(() => () => void (timer.current !== null && window.clearTimeout(timer.current)), []);
  const songs = playlist.tracks;
  const picture = playlistPicture(playlist.coverUrl, songs);
  const backdrop = picture.kind === 'mosaic' ? picture.urls[0] : picture.kind === 'none' ? null : picture.url;

  // The copy gets an id at once, but the id is resolved only when the timer fires, so the route
  // uses the newer one if it changed in between. Setting saved also disables the button, which
  // prevents a second press from making a second copy.
  const save = () => {
    const created = createPlaylist(playlist.name, songs, playlist.coverUrl ?? null);
    setSaved(true);
    // By then the backend may have given the playlist its own id.
    timer.current = window.setTimeout(() => setRoute({ view: 'playlist', playlistId: resolvePlaylistId(created.id) }), SAVED_MS);
  };

  return (
    <div className="wd-screen wd-detail">
      <DetailHeader
        eyebrow="Shared Playlist"
        backdropUrl={backdrop}
        picture={<ListPicture picture={picture} />}
        title={playlist.name}
        meta={`${playlist.creatorName || 'Shared Playlist'} · ${countLine(songs)}`}
        actions={
          <>
            <PlayShuffle tracks={songs} />
            <SharePlaylistButton
              playlist={{ id: playlist.id, name: playlist.name, createdAt: 0, trackIds: songs.map((t) => t.id), coverUrl: playlist.coverUrl ?? null }}
              songs={songs}
              owner={playlist.creatorName || 'Shared Playlist'}
            />
            <button type="button" className="wd-btn wd-btn--ghost" disabled={saved} onClick={save}>
              <Icon name={saved ? 'check' : 'plus'} size={18} /> {saved ? 'Saved' : 'Save to Library'}
            </button>
          </>
        }
      />
      <PlaylistBody songs={songs} />
    </div>
  );
}
