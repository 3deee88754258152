/*
 * Renders the "more" button of a song and, while `open` is true, a menu drawn through a portal
 * into the document body, outside any clipping or scrolling ancestor. Opening first resets the
 * playlist form, then a layout effect measures button and menu and stores the result in `pos`
 * before the browser paints, and a later effect focuses the first item. Entries call actions read
 * from the player store, and those wrapped in `act` close the menu afterwards. The playlist form
 * keeps its own state and leaves the menu open when it is submitted.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { primaryArtist } from '../../core/identity';
import type { Track } from '../../core/records';
import { usePlayer } from '../provider/player-context';
import { isLiked } from './liked-set';
import { hasId } from '../../provider/id-set';
import { Icon, type IconName } from './icons';
import { menuPosition, type MenuPlace } from './menu-position';

export interface TrackMenuProps {
  track: Track;
  /**
   * Its presence is what adds the "Remove from Playlist" entry; without it the menu has no such
   * item.
   */
  onRemoveFromPlaylist?: () => void;
  /** Keep a click on the menu from reaching the row or card below (default true). */
  stopPropagation?: boolean;
  className?: string;
}

/**
 * One shared array, so the playlist selector of a closed menu returns the same reference on each
 * call. A fresh `[]` there would be a new value each time and look like a change.
 */
const NO_PLAYLISTS: readonly never[] = [];

/** The "more options" menu of one song. */
export function TrackMenu({ track, onRemoveFromPlaylist, stopPropagation = true, className }: TrackMenuProps) {
  const [open, setOpen] = useState(false);
  // The zero position is only a starting value: the layout effect replaces it before the opened
  // menu is painted.
  const [pos, setPos] = useState<MenuPlace>({ left: 0, top: 0 });
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const buttonRef = useRef<HTMLButtonElement>(null);
  // Points at the outer panel, which holds both the `role="menu"` element and the form. Measuring,
  // the outside-press test and the key handling therefore cover the form too.
  const menuRef = useRef<HTMLDivElement>(null);
  // Many rows can be on the page at once, so the id that ties the button to its menu has to be
  // unique to each instance.
  const menuId = useId();

  const playNextInQueue = usePlayer((s) => s.playNextInQueue);
  const addToQueue = usePlayer((s) => s.addToQueue);
  const setRoute = usePlayer((s) => s.setRoute);
  // Selects a yes or no for this song instead of the id list, so a like of another song leaves
  // this value unchanged.
  const liked = usePlayer((s) => isLiked(s.favoriteIds, track.id));
  // Only an open menu lists the playlists: every row and card holds a closed menu, and a change of
  // the playlists (the library's answers at start) would otherwise render all of them again.
  const playlists = usePlayer((s) => (open ? s.playlists : NO_PLAYLISTS));
  const toggleFavorite = usePlayer((s) => s.toggleFavorite);
  // May be absent from the store; the download entry is shown only when this action exists, and
  // likewise the share entry with `openShareModal`.
  const toggleOffline = usePlayer((s) => s.toggleOfflineTrack);
  const createPlaylist = usePlayer((s) => s.createPlaylist);
  const addTrackToPlaylist = usePlayer((s) => s.addTrackToPlaylist);
  const openShareModal = usePlayer((s) => s.openShareModal);
  const downloading = usePlayer((s) => hasId(s.nativeDownloadingIds, track.id));
  const downloaded = usePlayer((s) => hasId(s.nativeOfflineIds, track.id));

  // Reads the refs at call time, so the callback needs no dependencies and keeps one identity. The
  // listeners below are removed by that same identity.
  const place = useCallback(() => {
    const rect = buttonRef.current?.getBoundingClientRect();
    // The menu's own height (its content, even while it scrolls), so it never opens over its button.
    const height = menuRef.current?.scrollHeight || undefined;
    // Without a mounted button there is nothing to anchor to, and the last position stays.
    if (rect) setPos(menuPosition(rect, window.innerWidth, window.innerHeight, height));
  }, []);

  // A layout effect runs after the portal is in the DOM but before paint, so the menu can be
  // measured and moved without showing at the top left corner first.
  useLayoutEffect(() => {
    if (!open) return;
    place();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        setOpen(false);
        // The focused item disappears with the menu, so keyboard focus is handed back to the
        // button that opened it.
        buttonRef.current?.focus();
      }
    };
    const onDown = (e: PointerEvent) => {
      const target = e.target as Node;
      // The button is left out on purpose: if a press on it closed the menu here, the click that
      // follows would find it closed and open it again.
      if (menuRef.current?.contains(target) || buttonRef.current?.contains(target)) return;
      setOpen(false);
    };
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble, so only a capturing listener on the window
    // hears them and keeps the menu beside its button.
    window.addEventListener('scroll', place, true);
    window.addEventListener('keydown', onKey);
    // Capturing lets this run even when an element below stops the event from travelling up.
    window.addEventListener('pointerdown', onDown, true);
    return () => {
      window.removeEventListener('resize', place);
      // Removal has to repeat the capture flag, otherwise the listener would stay registered after
      // the menu closes.
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onDown, true);
    };
  }, [open, place]);

  useEffect(() => {
    // Moves focus into the menu so the arrow keys work at once; `onMenuKey` acts only when an item
    // is the event's target.
    if (open) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open]);

  // The form and the playlist list change the menu's height.
  useLayoutEffect(() => {
    if (open) place();
  }, [open, formOpen, place]);

  /** Up and Down move through the items (round), Home and End go to the first and last. */
  const onMenuKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = Array.from(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"], .wd-menu__new') ?? []);
    const at = items.indexOf(e.target as HTMLElement);
    // Keys typed in the playlist name field arrive here too, but the input is not among the items,
    // so `at` is -1 and Home, End and the arrows keep their normal text behaviour.
    if (at < 0 || items.length === 0) return;
    const last = items.length - 1;
    // With five items, Down on index 4 gives 0 and Up on index 0 gives 4. Any other key finds no
    // entry and is left to the browser.
    const next = { ArrowDown: at === last ? 0 : at + 1, ArrowUp: at === 0 ? last : at - 1, Home: 0, End: last }[e.key];
    if (next === undefined) return;
    // Stops the arrow, Home and End keys from also scrolling the page or the menu.
    e.preventDefault();
    items[next]?.focus();
  };

  // Applies to the button only. The open panel stops its clicks regardless of the prop, because
  // React events bubble through a portal to the component's React parents, here the row or card.
  const stop = (e: MouseEvent) => {
    if (stopPropagation) e.stopPropagation();
  };

  const toggle = (e: MouseEvent) => {
    stop(e);
    // The form is reset on opening, so a half-typed name from an earlier visit does not come back.
    if (!open) {
      setFormOpen(false);
      setName('');
    }
    setOpen((o) => !o);
  };

  // Wraps an entry's action so that the menu closes once it has run. Entries that must keep the
  // menu open, such as the ones that show the form, are passed without it.
  const act = (fn: () => void) => () => {
    fn();
    setOpen(false);
  };

  const submitPlaylist = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const trimmed = name.trim();
    // A name of only spaces is ignored and the form stays open; "  Road trip " is created as "Road
    // trip".
    if (!trimmed) return;
    // The new playlist starts with this song in it, so no separate add is needed.
    createPlaylist(trimmed, [track]);
    setName('');
    setFormOpen(false);
  };

  // Local songs get neither a download entry nor a "Go to Artist" entry.
  const isLocal = track.source === 'local';
  // A radio stream has no catalogue entry: a like or a shared link of it would lead nowhere.
  const isStream = track.source === 'stream';
  const artistName = primaryArtist(track.artist);
  // A running download wins over a finished one: if both ids are present, the label reads
  // "Downloading...".
  const downloadLabel = downloading ? 'Downloading...' : downloaded ? 'Remove Download' : 'Download';

  // Called as a plain function rather than used as a component. A component defined inside the
  // render would be a new type each time, and React would remount the buttons and lose their
  // focus.
  const item = (label: string, icon: IconName, onClick: () => void, extraClass = '') => (
    <button type="button" role="menuitem" className={`wd-menu__item ${extraClass}`} onClick={onClick}>
      <Icon name={icon} size={18} />
      <span>{label}</span>
    </button>
  );

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={`wd-icon-btn wd-track-menu-btn ${className ?? ''}`}
        aria-label={`More options for ${track.title}`}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={toggle}
      >
        <Icon name="more" size={18} />
      </button>
      {open &&
        createPortal(
          <div
            ref={menuRef}
            className="wd-menu"
            style={{ left: pos.left, top: pos.top, ...(pos.maxHeight !== undefined ? { maxHeight: pos.maxHeight, overflowY: 'auto' as const } : {}) }}
            onClick={(e) => e.stopPropagation()}
            onKeyDown={onMenuKey}
          >
            <div id={menuId} role="menu" aria-label={`Options for ${track.title}`}>
              {item('Play Next', 'queue', act(() => playNextInQueue(track)))}
              {item('Add to Queue', 'list', act(() => addToQueue(track)))}
              {!isStream && item(liked ? 'Remove from Favorites' : 'Add to Favorites', liked ? 'heart-filled' : 'heart', act(() => toggleFavorite(track.id, track)), liked ? 'is-accent' : '')}
              {toggleOffline && !isLocal && item(downloadLabel, downloaded ? 'check' : 'download', act(() => toggleOffline(track)))}
              <div className="wd-menu__section" role="group" aria-label="Add to Playlist">
                <div className="wd-menu__section-head">
                  <span>Add to Playlist</span>
                  <button type="button" role="menuitem" className="wd-menu__new" onClick={() => setFormOpen((f) => !f)} aria-expanded={formOpen}>
                    + New
                  </button>
                </div>
                {playlists.map((pl) => (
                  <button
                    key={pl.id}
                    type="button"
                    role="menuitem"
                    className="wd-menu__item"
                    onClick={act(() => addTrackToPlaylist(pl.id, track))}
                  >
                    <Icon name="list" size={18} />
                    <span className="wd-menu__grow">{pl.name}</span>
                    {pl.trackIds.includes(track.id) && <Icon name="check" size={16} className="wd-accent-text" label="Added" />}
                  </button>
                ))}
                {playlists.length === 0 && !formOpen && item('Create your first playlist...', 'plus', () => setFormOpen(true), 'is-muted')}
              </div>
              {openShareModal && !isStream && item('Share Song / Lyric Card', 'share', act(() => openShareModal(track)))}
              {track.artist && !isLocal && artistName && item('Go to Artist', 'user', act(() => setRoute({ view: 'artist', name: artistName })))}
              {track.album && track.album !== 'Wendalo' &&
                item('Go to Album', 'album', act(() => setRoute({ view: 'album', title: track.album, artist: track.artist })))}
              {onRemoveFromPlaylist && item('Remove from Playlist', 'trash', act(onRemoveFromPlaylist), 'is-danger')}
            </div>
            {/* A form is no menu item: it sits below the menu, so the menu holds only items. */}
            {formOpen && (
              <form className="wd-menu__form" onSubmit={submitPlaylist}>
                <input
                  autoFocus
                  aria-label="Playlist name"
                  placeholder="Playlist name"
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                />
                <button type="submit" className="wd-btn wd-btn--accent wd-btn--small">
                  Add
                </button>
              </form>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}
