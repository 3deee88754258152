/*
 * Shows the user's own music, one library mode at a time, with navigation that differs between
 * wide and narrow layouts. The mode comes in as a prop, and the pills change it by setting the
 * route rather than local state. LibraryView gathers the store's lists, has modeTracks turn them
 * into the songs of that mode, and draws these as album cards, artist cards or a virtual list. An
 * empty result gives a panel with two lines of text instead. The narrow navigation also lists the
 * playlists and can create one.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { songCount } from '../../core/format';
import { groupLibraryAlbums, groupLibraryArtists } from '../../core/identity';
import { memoLibraryModeTracks, type LibraryMode } from '../../library/library-lists';
import { PLAYLIST_NAME_MAX } from '../../library/playlists';
import type { LibraryView as LibraryRoute } from '../../navigation/route';
import { idCount, type IdList } from '../../provider/id-set';

/**
 * Spreads the id list into a plain array, the form in which modeTracks is given it.
 */
const idsOf = (ids: IdList): string[] => [...ids];
/** Shared by every mount of the screen. */
const modeTracks = memoLibraryModeTracks();
import { usePlayer } from '../provider/player-context';
import { useMediaQuery, WIDE_QUERY } from '../shell/use-media-query';
import { countLine, PlayShuffle, PlaylistTile, playlistSongs } from './detail-header';
import { HeadedSection } from './headed-section';
import { Icon } from './icons';
import { MediaCard } from './media-card';
import { VirtualTrackList } from './virtual-rows';
import { ImportFilesButton } from '../library/import-files-button';

/**
 * Serves as heading, as label of the song list and, lower-cased, as part of the general empty
 * text. The Record type makes the compiler demand a title for every mode.
 */
export const LIBRARY_MODE_TITLES: Record<LibraryMode, string> = {
  recent: 'Recently Played',
  artists: 'Artists',
  albums: 'Albums',
  songs: 'Songs',
  liked: 'Liked Songs',
  downloads: 'Downloads',
  local: 'Local Files',
};

/**
 * Undoes the `library-${mode}` pattern the pills use: "library-songs" loses its first 8 characters
 * and becomes "songs". The cast is not checked at run time, so route names must stay the prefix
 * plus a valid mode.
 */
export const modeOfRoute = (view: LibraryRoute): LibraryMode => view.slice('library-'.length) as LibraryMode;

/**
 * Title and text for modes with wording of their own. A mode left out here falls back to the
 * general lines in emptyLines.
 */
const EMPTY: Partial<Record<LibraryMode, [string, string]>> = {
  local: ['No local audio files yet', 'Import MP3, FLAC, WAV, or M4A files from your device.'],
  downloads: ['No downloads yet', 'Download tracks to listen without internet.'],
  liked: ['Songs you like will appear here', 'Songs you like will appear here.'],
};

function emptyLines(mode: LibraryMode): [string, string] {
  // For "artists", which has no entry, the first line becomes "Your artists library is empty".
  return EMPTY[mode] ?? [`Your ${LIBRARY_MODE_TITLES[mode].toLowerCase()} library is empty`, 'Save favorites, build playlists, or import local audio.'];
}

/** The ways of looking through the whole library, which have no place in the sidebar. */
const COLLECTION_MODES: [LibraryMode, string][] = [
  ['songs', 'Songs'],
  ['artists', 'Artists'],
  ['albums', 'Albums'],
];

/** The wide layout's switch between the whole library's songs, artists and albums. */
function WideLibraryModes({ mode }: { mode: LibraryMode }) {
  // In a mode outside the three, such as "liked", no pill is marked, but all of them still lead
  // on.
  const setRoute = usePlayer((s) => s.setRoute);
  return (
    <nav className="wd-pills" aria-label="Library views">
      {COLLECTION_MODES.map(([m, label]) => (
        <button key={m} type="button" className={`wd-pill${m === mode ? ' is-on' : ''}`} aria-current={m === mode ? 'page' : undefined} onClick={() => setRoute({ view: `library-${m}` })}>
          {label}
        </button>
      ))}
    </nav>
  );
}

/** The narrow layout's library navigation and playlists, which the sidebar carries on wide screens. */
function PhoneLibraryNav({ mode }: { mode: LibraryMode }) {
  const setRoute = usePlayer((s) => s.setRoute);
  const playlists = usePlayer((s) => s.playlists);
  // This flag alone decides whether the Downloads pill exists. The number on it comes from the id
  // list, so the pill can appear without a number.
  const hasOffline = usePlayer((s) => s.hasOfflineDownloads);
  const offlineIds = usePlayer((s) => s.nativeOfflineIds);
  const createPlaylist = usePlayer((s) => s.createPlaylist);
  const getTrackById = usePlayer((s) => s.getTrackById);
  const imported = usePlayer((s) => s.libraryTracks);
  // The Cancel button only flips this flag. A half-typed name stays in `name` and is there again
  // when the form is reopened.
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');

  // With 3 ids the pill reads "Downloads (3)"; with none it reads just "Downloads", never "(0)".
  const downloads = idCount(offlineIds);
  // The whole library's views lead, so the one on screen is never scrolled out of sight.
  const pills: [LibraryMode, string][] = [
    ...COLLECTION_MODES,
    ['liked', 'Liked Songs'],
    ...(hasOffline ? [['downloads', downloads > 0 ? `Downloads (${downloads})` : 'Downloads'] as [LibraryMode, string]] : []),
    ['recent', 'Recently Played'],
    ['local', 'Local Files'],
  ];
  const create = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const trimmed = name.trim();
    // The same rule as the disabled Create button: a name of blanks creates nothing and leaves the
    // form open.
    if (!trimmed) return;
    // The new record is returned at once, and its id is what the route below needs to open the
    // playlist.
    const created = createPlaylist(trimmed);
    setName('');
    setFormOpen(false);
    setRoute({ view: 'playlist', playlistId: created.id });
  };

  // Playlists appear twice, as pills after the modes and as tiles with pictures. With no playlists
  // the hint takes the place of the tiles, but only while the form is closed, since opening the
  // form is all it does.
  return (
    <>
      <nav className="wd-pills" aria-label="Library">
        {pills.map(([m, label]) => (
          <button key={m} type="button" className={`wd-pill${m === mode ? ' is-on' : ''}`} aria-current={m === mode ? 'page' : undefined} onClick={() => setRoute({ view: `library-${m}` })}>
            {label}
          </button>
        ))}
        {playlists.map((p) => (
          <button key={p.id} type="button" className="wd-pill" onClick={() => setRoute({ view: 'playlist', playlistId: p.id })}>
            {p.name}
          </button>
        ))}
      </nav>
      <HeadedSection
        id="wd-lib-playlists"
        title="Your Playlists"
        aside={
          <button type="button" className="wd-btn wd-btn--ghost wd-btn--small" onClick={() => setFormOpen((o) => !o)}>
            {formOpen ? 'Cancel' : 'New Playlist'}
          </button>
        }
      >
        {formOpen && (
          <form className="wd-inline-form" onSubmit={create}>
            <input
              className="wd-input"
              aria-label="Playlist name"
              placeholder="Playlist name..."
              maxLength={PLAYLIST_NAME_MAX}
              value={name}
              autoFocus
              onChange={(e) => setName(e.target.value)}
            />
            <button type="submit" className="wd-btn wd-btn--accent wd-btn--small" disabled={name.trim() === ''}>
              Create
            </button>
          </form>
        )}
        {playlists.length > 0 ? (
          <div className="wd-pltiles">
            {playlists.map((p) => (
              <PlaylistTile
                key={p.id}
                name={p.name}
                coverUrl={p.coverUrl}
                songs={playlistSongs(p.trackIds, getTrackById, imported)}
                count={p.trackIds.length}
                onOpen={() => setRoute({ view: 'playlist', playlistId: p.id })}
              />
            ))}
          </div>
        ) : (
          !formOpen && (
            <button type="button" className="wd-create-hint" onClick={() => setFormOpen(true)}>
              <Icon name="plus" size={18} /> Create a custom playlist for quick mobile access
            </button>
          )
        )}
      </HeadedSection>
    </>
  );
}

/** The user's own music in one of seven modes. */
export function LibraryView({ mode }: { mode: LibraryMode }) {
  // The fields are picked one by one because most of them are compared separately in the
  // dependency lists below.
  const favoriteIds = usePlayer((s) => s.favoriteIds);
  const playlists = usePlayer((s) => s.playlists);
  const history = usePlayer((s) => s.history);
  const libraryTracks = usePlayer((s) => s.libraryTracks);
  const currentTrack = usePlayer((s) => s.currentTrack);
  const offlineIds = usePlayer((s) => s.nativeOfflineIds);
  const trackCache = usePlayer((s) => s.trackCache);
  const user = usePlayer((s) => s.user);
  const getOfflineTracks = usePlayer((s) => s.getOfflineTracks);
  const playTrack = usePlayer((s) => s.playTrack);
  const setRoute = usePlayer((s) => s.setRoute);
  const openAlbum = usePlayer((s) => s.openAlbum);
  const wide = useMediaQuery(WIDE_QUERY);

  // Two layers of caching work together. useMemo spares this mount the call while nothing has
  // changed; modeTracks lives outside the component, so it outlasts a change of screen.
  const tracks = useMemo(
    () =>
      modeTracks(
        mode,
        {
          favoriteIds,
          playlists,
          history,
          libraryTracks,
          currentTrack,
          nativeOfflineIds: idsOf(offlineIds),
          offlineTracks: mode === 'downloads' ? getOfflineTracks() : [],
          // This function and the object around it are new on each call and useless for
          // comparison. The list after the object therefore names the store values they are built
          // from, trackCache included. A new input has to be added there and to the useMemo list.
          lookup: (id) => trackCache[id],
        },
        [favoriteIds, playlists, history, libraryTracks, currentTrack, offlineIds, trackCache],
      ),
    [mode, favoriteIds, playlists, history, libraryTracks, currentTrack, offlineIds, trackCache, getOfflineTracks],
  );
  const title = LIBRARY_MODE_TITLES[mode];
  // These two modes get the large emblem and the line with owner and playing time. The others show
  // the song count alone, and `owner` goes unused.
  const emblem = mode === 'liked' || mode === 'downloads';
  // `||` rather than `??`, so an empty name also becomes "Your Library".
  const owner = mode === 'downloads' ? 'Saved on this device' : user?.name || 'Your Library';
  const [first, second] = emptyLines(mode);

  // The empty case is tested first, so the grouping functions and the list below it get at least
  // one song. Albums and artists become cards that play their first song with the whole group as
  // the queue; the other modes share the virtual list. Local Files has no Explore button when
  // empty, because its import button stands in the header in any case.
  return (
    <div className="wd-screen wd-library">
      {wide ? <WideLibraryModes mode={mode} /> : <PhoneLibraryNav mode={mode} />}

      <header className={`wd-lib-head${emblem ? ' has-emblem' : ''}`}>
        {emblem && (
          <div className={`wd-emblem wd-emblem--${mode}`} aria-hidden="true">
            <Icon name={mode === 'liked' ? 'heart-filled' : 'download'} size={64} />
          </div>
        )}
        <div className="wd-lib-head__info">
          <h1 className="wd-screen__title">{title}</h1>
          <p className="wd-detail__meta">{emblem ? `${owner} · ${countLine(tracks)}` : songCount(tracks.length)}</p>
          <div className="wd-detail__actions">
            {tracks.length > 0 && <PlayShuffle tracks={tracks} />}
            {mode === 'local' && <ImportFilesButton className="wd-btn wd-btn--ghost" />}
          </div>
        </div>
      </header>

      {mode === 'songs' && (
        <button type="button" className="wd-tile wd-liked-tile" onClick={() => setRoute({ view: 'library-liked' })}>
          <span className="wd-tile__icon wd-emblem--liked">
            <Icon name="heart-filled" size={22} />
          </span>
          <span className="wd-tile__text">
            <span className="wd-tile__title">Liked Songs</span>
            <span className="wd-tile__sub">{`Auto Playlist · ${songCount(favoriteIds.length)}`}</span>
          </span>
        </button>
      )}

      {tracks.length === 0 ? (
        <div className="wd-empty-panel">
          <p className="wd-empty-panel__title">{first}</p>
          <p className="wd-empty-panel__text">{second}</p>
          {mode !== 'local' && (
            <button type="button" className="wd-btn wd-btn--accent" onClick={() => setRoute({ view: 'home' })}>
              Explore Music
            </button>
          )}
        </div>
      ) : mode === 'albums' ? (
        <div className="wd-grid wd-grid--cards">
          {groupLibraryAlbums(tracks).map((g) => (
            <MediaCard
              key={g.key}
              title={g.title || 'Unknown Album'}
              subtitle={g.artist}
              artworkUrl={g.artworkUrl}
              onClick={() => openAlbum({ id: g.key, title: g.title, artist: g.artist, ...(g.artworkUrl ? { artworkUrl: g.artworkUrl } : {}), tracks: g.tracks })}
              onPlay={() => g.tracks[0] && playTrack(g.tracks[0], g.tracks)}
            />
          ))}
        </div>
      ) : mode === 'artists' ? (
        <div className="wd-grid wd-grid--cards">
          {groupLibraryArtists(tracks).map((g) => (
            <MediaCard
              key={g.name}
              round
              title={g.name || 'Unknown Artist'}
              subtitle={songCount(g.tracks.length)}
              artworkUrl={g.artworkUrl}
              onClick={() => setRoute({ view: 'artist', name: g.name })}
              onPlay={() => g.tracks[0] && playTrack(g.tracks[0], g.tracks)}
            />
          ))}
        </div>
      ) : (
        <VirtualTrackList tracks={tracks} label={title} />
      )}
    </div>
  );
}
