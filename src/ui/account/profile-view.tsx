/*
 * Renders the profile screen: a sign-in panel without a user, otherwise the account header
 * followed by statistics, playlists, liked songs and recent plays. Library data comes from the
 * player store, while listening statistics are fetched into local state and fetched again when the
 * user or the current track changes. Edits live in a local draft that startEditing fills and save
 * passes through profileChanges to updateProfileWithBackend; the form closes when that succeeds or
 * the listener cancels. The play button, the backdrop and the top tracks are derived from these
 * sources with fallbacks, so a new account without statistics still gets a usable page.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { shownHandle } from '../../accounts/account-records';
import { PROFILE_NAME_MAX, PROFILE_USERNAME_MAX, profileChanges, typedUsername } from '../../accounts/profile-form';
import { clockTime } from '../../core/format';
import type { Track } from '../../core/records';
import type { ListeningStats } from '../../library/library-client';
import { counted, listeningTime } from '../../library/library-lists';
import { mediaUrlForDisplay } from '../../core/media-url';
import { Artwork } from '../browse/artwork';
import { FilePicker } from '../browse/file-picker';
import { HeadedSection } from '../browse/headed-section';
import { PlaylistTile, playlistSongs } from '../browse/detail-header';
import { Icon } from '../browse/icons';
import { TrackRow } from '../browse/track-row';
import { profilePictureFrom } from '../browse/image-file';
import { usePlayer } from '../provider/player-context';
import { UserAvatar } from '../shell/user-avatar';
import { avatarGradient, avatarInitials } from '../../core/avatar';

const PICTURE_ERROR = 'Could not process that image. Please try a PNG or JPG.';

/**
 * Both actions work without an account: one opens the sign-in dialog, the other goes to the
 * settings route.
 */
function SignedOut() {
  const setRoute = usePlayer((s) => s.setRoute);
  const setAuthModalOpen = usePlayer((s) => s.setAuthModalOpen);
  return (
    <div className="wd-screen wd-profile">
      <div className="wd-empty-panel">
        <h1 className="wd-screen__title">Profile</h1>
        <p className="wd-empty-panel__text">Sign in to customize your profile, view listening stats, and sync your library.</p>
        <div className="wd-detail__actions">
          <button type="button" className="wd-btn wd-btn--accent" onClick={() => setAuthModalOpen(true)}>
            Sign In
          </button>
          <button type="button" className="wd-btn wd-btn--ghost" onClick={() => setRoute({ view: 'settings' })}>
            Settings
          </button>
        </div>
      </div>
    </div>
  );
}

/** The link beside a profile section that opens its full library screen. */
function SeeAll({ onClick }: { onClick(): void }) {
  // The liked and recent sections pass this as their aside when they hold more than they show:
  // over 10 liked songs or over 6 recent plays.
  return (
    <button type="button" className="wd-btn wd-btn--ghost wd-btn--small" onClick={onClick}>
      See all
    </button>
  );
}

/** The signed-in user's picture, name and handle, statistics, playlists, Liked Songs and recent plays. */
export function ProfileView() {
  const user = usePlayer((s) => s.user);
  // Keeping the two states in separate components lets SignedIn run its hooks unconditionally with
  // a user present. Signing out unmounts it, which discards any draft and the loaded statistics.
  return user ? <SignedIn /> : <SignedOut />;
}

function SignedIn() {
  // The non-null assertion rests on ProfileView, which renders this component only when a user
  // exists.
  const user = usePlayer((s) => s.user)!;
  const playlists = usePlayer((s) => s.playlists);
  const favoriteIds = usePlayer((s) => s.favoriteIds);
  const history = usePlayer((s) => s.history);
  const trackCache = usePlayer((s) => s.trackCache);
  const imported = usePlayer((s) => s.libraryTracks);
  // Only the id is selected, because it serves solely as the signal to fetch the statistics again
  // when another track starts.
  const currentId = usePlayer((s) => s.currentTrack?.id);
  const fetchListeningStats = usePlayer((s) => s.fetchListeningStats);
  const updateProfileWithBackend = usePlayer((s) => s.updateProfileWithBackend);
  const playTrack = usePlayer((s) => s.playTrack);
  const setRoute = usePlayer((s) => s.setRoute);
  const getLikedSongs = usePlayer((s) => s.getLikedSongs);

  // The draft fields below start empty and have no meaning until startEditing copies the user's
  // values into them.
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  // The field starts with a suggested handle; only one the listener typed is claimed.
  const [usernameEdited, setUsernameEdited] = useState(false);
  // undefined: unchanged; null: remove; text: the new picture.
  const [pending, setPending] = useState<string | null | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  // Null until a fetch delivers statistics. A later fetch without a result leaves the earlier ones
  // in place.
  const [stats, setStats] = useState<ListeningStats | null>(null);
  // Holds the id of the user whose fetch has finished, with or without a result. Without it, a
  // fetch that returns nothing would leave the loading placeholders up for good, since stats alone
  // cannot tell "not yet" from "none".
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  // Gives the photo button access to the file input, which it opens by calling click on it.
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off when the user or track changes or
    // the screen closes, so a slow reply to an earlier request cannot overwrite newer statistics.
    let live = true;
    void fetchListeningStats().then((result) => {
      if (!live) return;
      // An empty result is skipped here, yet the fetch still counts as finished on the next line.
      if (result) setStats(result);
      setLoadedFor(user.id);
    });
    return () => {
      live = false;
    };
  }, [user, currentId, fetchListeningStats]);

  // eslint-disable-next-line react-hooks/exhaustive-deps
  const liked = useMemo(() => getLikedSongs(), [favoriteIds, trackCache, imported, getLikedSongs]);
  // Prefers the cached track and otherwise builds one from the statistics entry, with an empty
  // streamUrl, addedAt 0 and no artworkUrl key when there is no artwork. The mapping keeps order
  // and length, which the list further down relies on when it reads the play count from
  // stats.topTracks at the same index.
  const topTracks: Track[] = useMemo(
    () =>
      (stats?.topTracks ?? []).map(
        (t) =>
          trackCache[t.id] ?? { id: t.id, title: t.title, artist: t.artist, album: t.album, duration: t.duration, ...(t.artworkUrl ? { artworkUrl: t.artworkUrl } : {}), streamUrl: '', source: 'rezevedo', addedAt: 0 },
      ),
    [stats, trackCache],
  );
  // The first non-empty list wins: top tracks, then liked songs, then history. With no top tracks
  // and three liked songs, the button reads "Play Library" and queues those three. If all are
  // empty, playList is empty and the button is not shown.
  const playList = topTracks.length > 0 ? topTracks : liked.length > 0 ? liked : history;
  // Compares with undefined instead of using ??, because a pending null means removal and has to
  // hide the saved picture. With ??, Remove Photo would leave the old picture on display.
  const shownPicture = pending !== undefined ? pending : user.avatarUrl;
  // Derived from the saved name, so the colours do not shift while a new name is being typed.
  const [from, to] = avatarGradient(user.name);
  // Uses || so that null and empty values both fall through to the next source. After Remove
  // Photo, the backdrop therefore moves on to the first top artist's artwork, then to the first
  // liked song's, then to the latest history entry's.
  const backdrop = shownPicture || stats?.topArtists[0]?.artworkUrl || liked[0]?.artworkUrl || history[0]?.artworkUrl;

  // Opens the form with a fresh draft from the saved user, overwriting whatever an earlier edit
  // left behind. The argument becomes the pending picture: undefined from the Edit Profile button,
  // or a new picture when a photo was chosen outside the form.
  const startEditing = (picture: string | null | undefined) => {
    setName(user.name);
    // A user without a username gets the shown handle as a suggestion. Its leading @ is stripped
    // because the form draws that sign in front of the input.
    setUsername(user.username || shownHandle(user).replace(/^@/, ''));
    // Has to be reset with each opening, or typing in a cancelled edit would make the next
    // untouched suggestion count as typed.
    setUsernameEdited(false);
    setPending(picture);
    setNotice('');
    setError('');
    setEditing(true);
  };
  // Stages a picture without sending it; the upload waits for Save. When the picker delivers no
  // file, the draft and any current message stay as they are.
  const onPicture = async (file: File | undefined) => {
    if (!file) return;
    setError('');
    try {
      const picture = await profilePictureFrom(file);
      // Inside an open form only the picture changes, since calling startEditing there would throw
      // away the name and username typed so far.
      if (editing) setPending(picture);
      else startEditing(picture);
    } catch {
      // Reached when the file cannot be turned into a picture. The pending picture is untouched,
      // so the earlier one stays on show.
      setError(PICTURE_ERROR);
    }
  };
  // Validates, sends, and closes the form on success. Either kind of failure leaves the form open
  // with the draft intact, so the listener can correct it and try again.
  const save = async (e: FormEvent) => {
    e.preventDefault();
    // The result carries either an error or the changes, and the "in" test narrows the type so
    // that result.changes can be read below. The last argument separates a typed username from the
    // suggested one.
    const result = profileChanges(user, name, username, pending, usernameEdited);
    if ('error' in result) {
      setError(result.error);
      return;
    }
    setSaving(true);
    setError('');
    setNotice('');
    const failure = await updateProfileWithBackend(result.changes);
    // Runs before the outcome is examined, so the Save button is enabled again after a failure as
    // well.
    setSaving(false);
    if (failure) {
      setError(failure);
      return;
    }
    setEditing(false);
    // Back to unchanged, so the header shows the picture from the stored user again and no longer
    // the staged one.
    setPending(undefined);
    setNotice('Profile updated.');
  };

  // Parts of the line under the name, joined with middle dots when rendered. The liked count comes
  // from favoriteIds, while the Liked Songs section lists what getLikedSongs returns.
  const line = [shownHandle(user), counted(playlists.length, 'Playlist'), counted(favoriteIds.length, 'Liked Song')];
  // Adds nothing for a month without plays. Listening time is preferred, and the play count stands
  // in when no seconds were recorded: 12 plays with 0 seconds gives "12 plays this month".
  if (stats && stats.monthPlays > 0) line.push(stats.monthSeconds > 0 ? `${listeningTime(stats.monthSeconds)} this month` : `${stats.monthPlays} plays this month`);
  // True before the first fetch for this user has finished. Once statistics exist it stays false,
  // so the refetch after a track change does not flash placeholders over them.
  const statsPending = loadedFor !== user.id && !stats;

  return (
    <div className="wd-screen wd-profile">
      <header className="wd-detail__head wd-profile__head">
        {backdrop && (
          <div className="wd-detail__backdrop" aria-hidden="true">
            <img src={mediaUrlForDisplay(backdrop, window.location.hostname)} alt="" decoding="async" referrerPolicy="no-referrer" />
          </div>
        )}
        <button type="button" className="wd-profile__photo" aria-label="Change Profile Photo" title="Choose photo" onClick={() => picker.current?.click()}>
          {shownPicture ? (
            <UserAvatar user={{ name: user.name, avatarUrl: shownPicture }} size={144} />
          ) : (
            // Initials and the hover hint are drawn by CSS, so the button's name stays its label alone.
            <span className="wd-avatar wd-profile__initials" data-initials={avatarInitials(user.name)} style={{ background: `linear-gradient(135deg, ${from}, ${to})` }} />
          )}
          <span className="wd-profile__photo-label" aria-hidden="true" data-hint="Choose photo" />
        </button>
        <FilePicker ref={picker} accept="image/png,image/jpeg,image/webp" onFiles={(files) => void onPicture(files[0])} />
        <div className="wd-detail__info">
          <p className="wd-detail__eyebrow">Profile</p>
          {editing ? (
            <form className="wd-profile__form" onSubmit={save}>
              <label className="wd-field">
                <span className="wd-field__label">Display Name</span>
                <input className="wd-input" value={name} maxLength={PROFILE_NAME_MAX} required onChange={(e) => setName(e.target.value)} />
              </label>
              <label className="wd-field">
                <span className="wd-field__label">Username</span>
                <span className="wd-field__at">
                  <span aria-hidden="true">@</span>
                  <input className="wd-input" value={username} maxLength={PROFILE_USERNAME_MAX} placeholder="username" onChange={(e) => {
                      // Passes each input through typedUsername before storing it, so the field
                      // shows the adjusted text and not the raw keystrokes.
                      setUsername(typedUsername(e.target.value));
                      // Set on any change, even if the text ends up equal to the suggestion,
                      // because the listener has then chosen it.
                      setUsernameEdited(true);
                    }}
                  />
                </span>
              </label>
              <div className="wd-detail__actions">
                <button type="submit" className="wd-btn wd-btn--accent" disabled={saving}>
                  {saving ? 'Saving...' : 'Save'}
                </button>
                <button
                  type="button"
                  className="wd-btn wd-btn--ghost"
                  onClick={() => {
                    setEditing(false);
                    // Drops a staged picture or a staged removal, which brings the saved photo
                    // back. The name and username need no reset, since the next startEditing
                    // overwrites them.
                    setPending(undefined);
                    setError('');
                  }}
                >
                  Cancel
                </button>
                {shownPicture && (
                  <button type="button" className="wd-btn wd-btn--ghost" onClick={() => setPending(null)}>
                    Remove Photo
                  </button>
                )}
              </div>
            </form>
          ) : (
            <>
              <h1 className="wd-detail__title">{user.name}</h1>
              <p className="wd-detail__meta">{line.join(' · ')}</p>
              <div className="wd-detail__actions">
                {playList.length > 0 && (
                  <button type="button" className="wd-btn wd-btn--accent" onClick={() => playList[0] && playTrack(playList[0], playList)}>
                    <Icon name="play" size={18} /> {topTracks.length > 0 ? 'Play Top Mix' : 'Play Library'}
                  </button>
                )}
                <button type="button" className="wd-btn wd-btn--ghost" onClick={() => startEditing(undefined)}>
                  Edit Profile
                </button>
                <button type="button" className="wd-btn wd-btn--ghost" onClick={() => setRoute({ view: 'settings' })}>
                  Settings
                </button>
              </div>
            </>
          )}
          {error && (
            <p className="wd-detail__error" role="alert">
              {error}
            </p>
          )}
          {notice && (
            <p className="wd-profile__notice" role="status">
              {notice}
            </p>
          )}
        </div>
      </header>

      {statsPending ? (
        <div className="wd-profile__artists" aria-busy="true">
          {Array.from({ length: 5 }, (_, i) => (
            <span key={i} className="wd-skel wd-skel--circle" />
          ))}
        </div>
      ) : (
        stats &&
        stats.topArtists.length > 0 && (
          <HeadedSection id="wd-top-artists" title="Top artists this month" aside={<span className="wd-section__note">Only visible to you{stats.totalPlays > 0 ? ` · ${stats.totalPlays} total plays` : ''}</span>}>
            <div className="wd-profile__artists">
              {stats.topArtists.map((a) => (
                <button key={a.name} type="button" className="wd-artist-tile" onClick={() => setRoute({ view: 'artist', name: a.name })}>
                  <Artwork src={a.artworkUrl ?? undefined} alt="" size="lg" />
                  <span className="wd-artist-tile__name wd-truncate">{a.name}</span>
                  <span className="wd-artist-tile__sub">
                    {counted(a.plays, 'play')}
                    {a.seconds > 0 ? ` · ${listeningTime(a.seconds)}` : ''}
                  </span>
                </button>
              ))}
            </div>
          </HeadedSection>
        )
      )}

      {topTracks.length > 0 && (
        <HeadedSection id="wd-top-tracks" title="Top tracks this month" aside={<span className="wd-section__note">Your most replayed songs from the past 30 days</span>}>
          <ol className="wd-top-tracks">
            {topTracks.map((t, i) => (
              <li key={t.id}>
                <button type="button" className="wd-top-track" onClick={() => playTrack(t, topTracks)}>
                  <span className="wd-top-track__rank">
                    <span className="wd-top-track__num">{i + 1}</span>
                    <Icon name="play" size={14} />
                  </span>
                  <Artwork src={t.artworkUrl} alt="" size="xs" />
                  <span className="wd-top-track__text">
                    <span className="wd-truncate">{t.title}</span>
                    <span className="wd-top-track__artist wd-truncate">{t.artist}</span>
                  </span>
                  <span className="wd-top-track__plays">{counted(stats?.topTracks[i]?.plays ?? 0, 'play')}</span>
                  {t.duration > 0 && <span className="wd-top-track__time">{clockTime(t.duration)}</span>}
                </button>
              </li>
            ))}
          </ol>
        </HeadedSection>
      )}

      <section className="wd-section" aria-labelledby="wd-profile-playlists">
        <h2 className="wd-section__title" id="wd-profile-playlists">
          Playlists
        </h2>
        {playlists.length === 0 ? (
          <p className="wd-empty">No playlists yet. Create one from the sidebar to organize your music.</p>
        ) : (
          <div className="wd-pltiles">
            {playlists.map((p) => (
              <PlaylistTile
                key={p.id}
                name={p.name}
                coverUrl={p.coverUrl}
                songs={playlistSongs(p.trackIds, (id) => trackCache[id], imported)}
                count={p.trackIds.length}
                onOpen={() => setRoute({ view: 'playlist', playlistId: p.id })}
              />
            ))}
          </div>
        )}
      </section>

      {liked.length > 0 && (
        <HeadedSection id="wd-profile-liked" title="Liked Songs" aside={liked.length > 10 && <SeeAll onClick={() => setRoute({ view: 'library-liked' })} />}>
          <div className="wd-list">
            {liked.slice(0, 10).map((t, i) => (
              <TrackRow key={t.id} track={t} index={i} contextTracks={liked} />
            ))}
          </div>
        </HeadedSection>
      )}

      {history.length > 0 && (
        <HeadedSection id="wd-profile-recent" title="Recently Played" aside={history.length > 6 && <SeeAll onClick={() => setRoute({ view: 'library-recent' })} />}>
          <div className="wd-grid wd-grid--cards">
            {history.slice(0, 6).map((t) => (
              <button key={t.id} type="button" className="wd-recent-tile" onClick={() => playTrack(t)}>
                <Artwork src={t.artworkUrl} alt="" size="lg" />
                <span className="wd-truncate wd-recent-tile__title">{t.title}</span>
                <span className="wd-truncate wd-recent-tile__sub">{t.artist}</span>
              </button>
            ))}
          </div>
        </HeadedSection>
      )}
    </div>
  );
}
