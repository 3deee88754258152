/*
 * Draws the bottom bar of the narrow layout: a now-playing strip that answers to taps and swipes,
 * and below it a row of tabs. The strip follows a touch from start to end, moves with the finger,
 * and lets the gesture helpers decide whether the movement means next, previous or expand.
 * Browsers may send a click after a touch, so a flag shared by the touch and click handlers keeps
 * a swipe from also counting as a tap. The tabs are real links whose plain clicks are turned into
 * route changes in the store.
 */
import { useRef, useState, type MouseEvent, type TouchEvent } from 'react';
import { isLibraryView, type Route } from '../../navigation/route';
import { routeToPath } from '../../navigation/route-path';
import { Artwork } from '../browse/artwork';
import { Icon, type IconName } from '../browse/icons';
import { usePlayer } from '../provider/player-context';
import { isStripSwipe, STRIP_DRAG_LIMIT, stripGesture } from './strip-gesture';

/**
 * The strip is shown without a track as well: it then offers a way to search, its playback buttons
 * are disabled and swipes are ignored.
 */
function NowPlayingStrip() {
  const track = usePlayer((s) => s.currentTrack);
  const isPlaying = usePlayer((s) => s.isPlaying);
  // Played share from 0 to 1, used as the bar's horizontal scale: 30 s of 120 s gives 0.25. An
  // unknown or zero duration gives null, which hides the bar and avoids dividing by zero; the cap
  // keeps a position past the end from overflowing it.
  const progress = usePlayer((s) => (s.duration > 0 ? Math.min(1, s.currentTime / s.duration) : null));
  const liked = usePlayer((s) => !!s.currentTrack && s.favoriteIds.includes(s.currentTrack.id));
  const playbackError = usePlayer((s) => s.playbackError);
  const togglePlay = usePlayer((s) => s.togglePlay);
  const nextTrack = usePlayer((s) => s.nextTrack);
  const prevTrack = usePlayer((s) => s.prevTrack);
  const setMode = usePlayer((s) => s.setPlayerViewMode);
  const setRoute = usePlayer((s) => s.setRoute);
  const toggleFavorite = usePlayer((s) => s.toggleFavorite);

  // The touch's starting point, or null when no touch is being followed. The strip's own buttons
  // stop touchstart from bubbling, so a touch that begins on one leaves this null and the move and
  // end handlers ignore it.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when a touch turned into a swipe, and used up by the next activate. It is a ref because
  // the click can follow at once and must see the current value, and because nothing drawn depends
  // on it.
  const swiped = useRef(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  // Shared by the strip's click and its hidden button. A click left over from a swipe only clears
  // the flag; otherwise the player expands, or search opens when there is no track.
  const activate = () => {
    if (swiped.current) {
      swiped.current = false;
      return;
    }
    if (track) setMode('expanded');
    else setRoute({ view: 'search' });
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t) return;
    start.current = { x: t.clientX, y: t.clientY };
    // Clears a flag left by a swipe that no click followed, which would otherwise swallow this
    // tap.
    swiped.current = false;
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!t || !start.current || !track) return;
    const dx = t.clientX - start.current.x;
    const dy = t.clientY - start.current.y;
    if (isStripSwipe(dx, dy)) {
      // Set during the move, so a sideways drag that ends too short to be a gesture still doesn't
      // open the player.
      swiped.current = true;
      setDragging(true);
      // Only the drawn offset is limited. The end handler measures from the raw coordinates, so a
      // long drag counts in full although the strip stopped moving at the limit.
      setOffset(Math.max(-STRIP_DRAG_LIMIT, Math.min(STRIP_DRAG_LIMIT, dx)));
    }
  };
  const onTouchEnd = (e: TouchEvent) => {
    // A lifted finger is no longer in touches, so its last position is read from changedTouches.
    const t = e.changedTouches[0];
    const from = start.current;
    // The tracking state is reset before the early return below, so the strip slides back even
    // when no gesture comes of the touch.
    start.current = null;
    setDragging(false);
    setOffset(0);
    if (!t || !from || !track) return;
    const gesture = stripGesture(t.clientX - from.x, t.clientY - from.y);
    // Covers gestures that never passed the move handler's swipe test. Without the flag, the click
    // after a next or previous gesture would open the player too.
    if (gesture) swiped.current = true;
    if (gesture === 'expand') setMode('expanded');
    else if (gesture === 'next') nextTrack(false);
    else if (gesture === 'prev') prevTrack();
  };

  // Wraps a button's action so that its click doesn't reach the strip's onClick, which would open
  // the player as well as, say, pause the track.
  const stop = (fn: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    fn();
  };

  return (
    <div
      className="wd-strip"
      onClick={activate}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {/* The keyboard and screen-reader handle of the whole strip; it lies under the strip's buttons. */}
      <button
        type="button"
        className="wd-strip__open"
        onClick={(e) => {
          // The strip around this button calls activate too. If the click bubbled after a swipe,
          // the first call would clear the flag and the second would open the player.
          e.stopPropagation();
          activate();
        }}
      >
        <span className="wd-visually-hidden">{track ? `Now playing: ${track.title}. Open player` : 'Not playing. Go to search'}</span>
      </button>
      <div className="wd-strip__inner" style={{ transform: offset ? `translateX(${offset}px)` : undefined, transition: dragging ? 'none' : undefined }}>
        <Artwork src={track?.artworkUrl} alt="" size="xs" playing={isPlaying} />
        <div className="wd-strip__text">
          <span className="wd-strip__title wd-truncate">{track ? track.title : 'Not Playing'}</span>
          {track && playbackError ? (
            <span className="wd-strip__sub wd-strip__error" role="alert">
              {playbackError}
            </span>
          ) : (
            <span className="wd-strip__sub wd-truncate">{track ? track.artist : 'Tap any song to start listening'}</span>
          )}
        </div>
        {/* A radio stream has no catalogue entry: a like of it would lead nowhere. */}
        {track && track.source !== 'stream' && (
          <button
            type="button"
            className={`wd-icon-btn${liked ? ' is-accent' : ''}`}
            aria-label={liked ? 'Remove from favorites' : 'Add to favorites'}
            onClick={stop(() => toggleFavorite(track.id))}
            onTouchStart={(e) => e.stopPropagation()}
          >
            <Icon name={liked ? 'heart-filled' : 'heart'} size={20} />
          </button>
        )}
        <button
          type="button"
          className="wd-icon-btn wd-strip__play"
          aria-label={isPlaying ? 'Pause' : 'Play'}
          disabled={!track}
          onClick={stop(togglePlay)}
          onTouchStart={(e) => e.stopPropagation()}
        >
          <Icon name={isPlaying ? 'pause' : 'play'} size={22} />
        </button>
        <button
          type="button"
          className="wd-icon-btn"
          aria-label="Next track"
          disabled={!track}
          onClick={stop(() => nextTrack(false))}
          onTouchStart={(e) => e.stopPropagation()}
        >
          <Icon name="next" size={20} />
        </button>
      </div>
      {track && progress !== null && (
        <span className="wd-strip__progress" aria-hidden="true">
          <span style={{ transform: `scaleX(${progress})` }} />
        </span>
      )}
    </div>
  );
}

/**
 * One entry per tab, with the label also used as React key. The match function may cover more
 * views than the tab's own route: Library stays lit on a playlist, for instance. A view that no
 * entry matches leaves every tab unlit.
 */
const TABS: readonly { label: string; icon: IconName; filled: IconName; route: Route; match: (view: Route['view']) => boolean }[] = [
  { label: 'Home', icon: 'home', filled: 'home-filled', route: { view: 'home' }, match: (v) => v === 'home' },
  { label: 'New', icon: 'grid', filled: 'grid-filled', route: { view: 'new' }, match: (v) => v === 'new' },
  { label: 'Browse', icon: 'album', filled: 'album', route: { view: 'browse', section: 'albums' }, match: (v) => v === 'browse' },
  { label: 'Library', icon: 'library', filled: 'library-filled', route: { view: 'library-liked' }, match: (v) => isLibraryView(v) || v === 'playlist' },
  { label: 'Search', icon: 'search', filled: 'search-bold', route: { view: 'search' }, match: (v) => v === 'search' },
];

/** The narrow layout's bottom bar with the now-playing strip above it. */
export function BottomNav() {
  const view = usePlayer((s) => s.route.view);
  const setRoute = usePlayer((s) => s.setRoute);
  const open = (route: Route) => {
    // The route changes first, because the search field may not exist until the new view is drawn.
    // If there is still no field in the next frame, the optional call does nothing.
    setRoute(route);
    // The Search tab is there to type: its field takes the focus (and the phone its keyboard) once drawn.
    if (route.view === 'search') window.requestAnimationFrame(() => document.querySelector<HTMLInputElement>('.wd-main input[type="search"]')?.focus());
  };
  return (
    <div className="wd-bottom">
      <div role="region" aria-label="Player" data-player-region>
        <NowPlayingStrip />
      </div>
      <nav className="wd-tabs" aria-label="Primary">
        {TABS.map((tab) => {
          const active = tab.match(view);
          return (
            <a
              key={tab.label}
              href={routeToPath(tab.route)}
              className={`wd-tab${active ? ' is-active' : ''}`}
              aria-current={active ? 'page' : undefined}
              onClick={(e) => {
                // Other buttons and modified clicks are left to the browser, so Ctrl or Cmd with a
                // click can still open the tab's href in a new browser tab.
                if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
                // Stops the link from loading the page anew, since the route change in the store
                // does the navigation.
                e.preventDefault();
                open(tab.route);
              }}
            >
              <Icon name={active ? tab.filled : tab.icon} size={22} />
              <span>{tab.label}</span>
            </a>
          );
        })}
      </nav>
    </div>
  );
}
