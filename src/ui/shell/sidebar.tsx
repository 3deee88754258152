/*
 * Draws the left-hand navigation: logo, search field, screen links, library with playlists, and
 * the profile, settings and theme controls. Screens are changed by writing a route to the player
 * store, and the highlighted entry is worked out from that same route, so no selection is kept
 * here. Local state covers only what is being typed and whether the new-playlist form is open. The
 * same component serves the wide layout and the phone drawer; `narrow` adds a close button and
 * makes typing in the search field keep the drawer open.
 */
import { useRef, useState, type FormEvent, type MouseEvent, type ReactNode } from 'react';
import { mediaUrlForDisplay } from '../../core/media-url';
import type { Route, RouteView } from '../../navigation/route';
import { routeToPath } from '../../navigation/route-path';
import { idCount } from '../../provider/id-set';
import { Icon, type IconName } from '../browse/icons';
import { usePlayer } from '../provider/player-context';
import { Logo } from './logo';
import { ThemeButton } from './theme-button';
import { UserAvatar } from './user-avatar';
import { PLAYLIST_NAME_MAX } from '../../library/playlists';

/**
 * The id of the search input below, exported so that other code can find the field without
 * repeating the string.
 */
export const GLOBAL_SEARCH_ID = 'wendalo-global-search';

/**
 * One list row, either a link or a button. With a `route` it is an anchor with a real address;
 * without one, as for "Create Playlist", it is a plain button because there is no screen to point
 * at.
 */
function NavEntry({
  icon,
  label,
  active,
  onClick,
  count,
  leading,
  ariaLabel,
  route,
}: {
  icon?: IconName;
  label: string;
  active: boolean;
  /**
   * For a link this runs only on a plain left click; the caller does the navigating, so its target
   * should agree with `route`.
   */
  onClick: () => void;
  /**
   * Zero and undefined both hide the badge, so callers can pass a raw length.
   */
  count?: number;
  /**
   * Takes the place of `icon` when given, for covers and coloured badges.
   */
  leading?: ReactNode;
  ariaLabel?: string;
  /** A screen's entry is a link to its address: it opens in a new tab and shows where it goes. */
  route?: Route;
}) {
  const body = (
    <>
      {leading ?? (icon && <Icon name={icon} size={20} />)}
      <span className="wd-nav__label wd-truncate">{label}</span>
      {count !== undefined && count > 0 && <span className="wd-nav__count">{count}</span>}
    </>
  );
  const className = `wd-nav__item${active ? ' is-active' : ''}`;
  return (
    <li>
      {route ? (
        <a
          href={routeToPath(route)}
          className={className}
          aria-current={active ? 'page' : undefined}
          aria-label={ariaLabel}
          onClick={(e: MouseEvent<HTMLAnchorElement>) => {
            // A new tab or window is the browser's; a plain click stays in the app.
            if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
            // Without this the browser would follow `href` and load the page anew instead of
            // letting the app switch screens.
            e.preventDefault();
            onClick();
          }}
        >
          {body}
        </a>
      ) : (
        <button type="button" className={className} aria-current={active ? 'page' : undefined} onClick={onClick} aria-label={ariaLabel}>
          {body}
        </button>
      )}
    </li>
  );
}

/** Search, navigation, the library and the account corner. */
export function Sidebar({ narrow }: { narrow: boolean }) {
  const route = usePlayer((s) => s.route);
  const setRoute = usePlayer((s) => s.setRoute);
  const setMobileNavOpen = usePlayer((s) => s.setMobileNavOpen);
  const isPlaying = usePlayer((s) => s.isPlaying);
  // When this is empty and the form is closed, a "Create Playlist" entry fills the gap. A
  // playlist's own entry is highlighted only if both the view and the playlist id match the route.
  const playlists = usePlayer((s) => s.playlists);
  const likedCount = usePlayer((s) => s.favoriteIds.length);
  const user = usePlayer((s) => s.user);
  // Null means no room, which differs from a room with 0 participants: the latter shows no badge
  // but still counts as being in a room for `jamActive`.
  const jamCount = usePlayer((s) => (s.jamRoom ? s.jamRoom.participants.length : null));
  const downloadedCount = usePlayer((s) => idCount(s.nativeOfflineIds));
  const createPlaylist = usePlayer((s) => s.createPlaylist);
  // Decides whether the Downloads entry exists at all; a `downloadedCount` of 0 merely hides its
  // badge.
  const hasOfflineDownloads = usePlayer((s) => s.hasOfflineDownloads);

  // The field's own text. The route's query is not copied back into it, so the text stays when the
  // user moves to another screen, which is what `onFieldClick` relies on.
  const [text, setText] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const nameRef = useRef<HTMLInputElement>(null);

  const go = (r: Route) => setRoute(r);
  const is = (view: RouteView) => route.view === view;
  // The query goes into the route as typed, untrimmed; an empty one is allowed and still leads to
  // the search screen.
  const search = (query: string) => setRoute({ view: 'search', query });
  // Every route change closes the phone drawer; while the field is in use that would take it away mid-word.
  const searchKeepingDrawer = (query: string) => {
    // The order matters: the route change closes the drawer, so the request to open it has to come
    // afterwards.
    search(query);
    if (narrow) setMobileNavOpen(true);
  };
  // Focus alone never changes the screen; a click on a field that holds text goes back to its results.
  const onFieldClick = () => {
    // On the search screen the click does nothing, which leaves the cursor free to move within the
    // text without setting the route again.
    if (text !== '' && route.view !== 'search') searchKeepingDrawer(text);
  };

  // The form closes and empties whether or not a name was given, but a blank name creates nothing.
  // "  Road trip " becomes the playlist "Road trip".
  const submitPlaylist = (e: FormEvent) => {
    e.preventDefault();
    const trimmed = name.trim();
    setFormOpen(false);
    setName('');
    if (!trimmed) return;
    // The new playlist is returned at once, so its id can be used for the route that opens it.
    const playlist = createPlaylist(trimmed);
    setRoute({ view: 'playlist', playlistId: playlist.id });
  };

  const openForm = () => {
    setFormOpen(true);
    // The input does not exist until React has rendered the open form, so focusing waits for a
    // later task. The `?.` covers a form that has closed again before the timer fires.
    window.setTimeout(() => nameRef.current?.focus(), 0);
  };

  // The entry stays highlighted for as long as the user is in a room, whichever screen is showing.
  const jamActive = route.view === 'jam' || jamCount !== null;

  return (
    <aside className="wd-sidebar" aria-label="Sidebar">
      <div className="wd-sidebar__top">
        <button type="button" className="wd-logo-btn" aria-label="Wendalo Home" onClick={() => go({ view: 'new' })}>
          <Logo variant="full" animated={isPlaying} />
        </button>
        {narrow && (
          <button type="button" className="wd-icon-btn" aria-label="Close navigation" onClick={() => setMobileNavOpen(false)}>
            <Icon name="close" size={20} />
          </button>
        )}
      </div>

      <form
        className="wd-sidebar__search"
        role="search"
        onSubmit={(e) => {
          // Stops the browser from submitting the form and reloading the page. Submitting uses
          // plain `search`, so on a phone Enter lets the drawer close and reveal the results,
          // unlike typing.
          e.preventDefault();
          search(text);
        }}
      >
        <Icon name="search" size={16} />
        <input
          id={GLOBAL_SEARCH_ID}
          type="search"
          placeholder="Search"
          aria-label="Search music"
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(e) => {
            // Each keystroke updates the field and the route together, so results follow the
            // typing without a submit.
            setText(e.target.value);
            searchKeepingDrawer(e.target.value);
          }}
          onClick={onFieldClick}
        />
        {text && (
          <button
            type="button"
            className="wd-icon-btn wd-sidebar__clear"
            aria-label="Clear search"
            onClick={() => {
              // Both steps are needed: the first empties the field, the second replaces the query
              // in the route, which would otherwise keep the old results.
              setText('');
              search('');
            }}
          >
            <Icon name="close" size={14} />
          </button>
        )}
      </form>

      <nav className="wd-sidebar__scroll" aria-label="Main">
        <ul className="wd-nav">
          <NavEntry icon="home" label="Home" active={is('home')} route={{ view: 'home' }} onClick={() => go({ view: 'home' })} />
          <NavEntry icon="grid" label="New" active={is('new')} route={{ view: 'new' }} onClick={() => go({ view: 'new' })} />
          <NavEntry icon="album" label="Browse" active={is('browse')} route={{ view: 'browse', section: 'albums' }} onClick={() => go({ view: 'browse', section: 'albums' })} />
          <NavEntry
            icon="users"
            label="Listen Together"
            active={jamActive}
            route={{ view: 'jam' }}
            count={jamCount ?? undefined}
            onClick={() => {
              go({ view: 'jam' });
              setMobileNavOpen(false);
            }}
          />
        </ul>

        <div className="wd-nav__heading">
          <h2>Library</h2>
          <button type="button" className="wd-nav__new" aria-label="Create new playlist" title="New Playlist" onClick={openForm}>
            <Icon name="plus" size={14} />
            <span>New Playlist</span>
          </button>
        </div>
        {formOpen && (
          <form className="wd-sidebar__form" onSubmit={submitPlaylist}>
            <input
              ref={nameRef}
              aria-label="Playlist name"
              placeholder="Playlist name..."
              maxLength={PLAYLIST_NAME_MAX}
              value={name}
              onChange={(e) => setName(e.target.value)}
              onBlur={() => {
                // Leaving the field closes the form only when it is blank, so a half-typed name is
                // not lost by clicking elsewhere.
                if (!name.trim()) setFormOpen(false);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Escape') setFormOpen(false);
              }}
            />
          </form>
        )}
        <ul className="wd-nav">
          <NavEntry
            label="Liked Songs"
            active={is('library-liked')}
            count={likedCount}
            route={{ view: 'library-liked' }}
            onClick={() => go({ view: 'library-liked' })}
            leading={
              <span className="wd-nav__badge wd-nav__badge--liked">
                <Icon name="heart-filled" size={14} />
              </span>
            }
          />
          {playlists.map((pl) => (
            <NavEntry
              key={pl.id}
              label={pl.name}
              active={route.view === 'playlist' && route.playlistId === pl.id}
              route={{ view: 'playlist', playlistId: pl.id }}
              onClick={() => go({ view: 'playlist', playlistId: pl.id })}
              leading={
                pl.coverUrl ? (
                  <img className="wd-nav__cover" src={mediaUrlForDisplay(pl.coverUrl, window.location.hostname)} alt="" loading="lazy" referrerPolicy="no-referrer" />
                ) : (
                  <span className="wd-nav__badge">
                    <Icon name="list" size={14} />
                  </span>
                )
              }
            />
          ))}
          {playlists.length === 0 && !formOpen && <NavEntry icon="plus" label="Create Playlist" active={false} onClick={openForm} />}
          {hasOfflineDownloads && (
            <NavEntry icon="download" label="Downloads" active={is('library-downloads')} count={downloadedCount} route={{ view: 'library-downloads' }} onClick={() => go({ view: 'library-downloads' })} />
          )}
          <NavEntry icon="clock" label="Recently Played" active={is('library-recent')} route={{ view: 'library-recent' }} onClick={() => go({ view: 'library-recent' })} />
          <NavEntry icon="music" label="Local Files" active={is('library-local')} route={{ view: 'library-local' }} onClick={() => go({ view: 'library-local' })} />
        </ul>
      </nav>

      <div className="wd-sidebar__bottom">
        <button type="button" className={`wd-profile-btn${is('profile') ? ' is-active' : ''}`} onClick={() => go({ view: 'profile' })}>
          {user ? (
            <UserAvatar user={user} size={34} />
          ) : (
            <span className="wd-avatar wd-avatar--empty" aria-hidden="true">
              <Icon name="user" size={18} />
            </span>
          )}
          <span className="wd-profile-btn__text">
            <span className="wd-profile-btn__name wd-truncate">{user ? user.name : 'Profile'}</span>
            <span className="wd-profile-btn__sub wd-truncate">{user ? user.email : 'Sign in & stats'}</span>
          </span>
        </button>
        <div className="wd-sidebar__tools">
          <button type="button" className={`wd-icon-btn${is('settings') ? ' is-active' : ''}`} aria-label="Settings" title="Settings" onClick={() => go({ view: 'settings' })}>
            <Icon name="settings" size={18} />
          </button>
          <ThemeButton />
        </div>
      </div>
    </aside>
  );
}
