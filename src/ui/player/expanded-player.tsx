/*
 * Draws the now-playing view over the whole window, in a two-column web layout or a paged app
 * layout. ExpandedPlayer owns the choices that must outlive a closing, and ExpandedView turns them
 * into what may be shown at the moment, since lyrics need a connection. WebBody or AppBody then
 * draws the result from shared parts such as Identity and Transport, which read the player store
 * themselves. Leaving the view means setting the store's playerViewMode; touch drags only shift
 * the view until the finger lifts, and the distance at that point decides.
 */
import { useRef, useState, type TouchEvent } from 'react';
import { mediaUrlForDisplay } from '../../core/media-url';
import type { Track } from '../../core/records';
import { TrackMenu } from '../browse/track-menu';
import { usePlayer } from '../provider/player-context';
import { PlayerArtwork } from './player-artwork';
import { ArtistLink, CurrentTrackSeek, VolumeSlider } from './player-controls';
import { Icon } from '../browse/icons';
import { hasId } from '../../provider/id-set';
import { firstToPlay } from '../../playback/shuffle-order';
import { useDialogFocus } from '../shell/dialog-focus';
import { LARGE_QUERY, useMediaQuery } from './player-hooks';
import { LyricsPane } from './lyrics-pane';
import { QueuePane } from './queue-pane';
import { SeekBar } from './seek-bar';
import { SleepTimerControl } from './sleep-timer-control';
import './expanded-player.css';

/**
 * The furthest the view follows a finger, in pixels. It limits only the drawing: whether a drag
 * closes is judged by the real distance.
 */
const VIEW_DRAG_MAX = 180;
/**
 * The same limit for the queue sheet, which may be pulled further than the view.
 */
const SHEET_DRAG_MAX = 240;
/**
 * A downward drag must have reached this many pixels when the finger lifts to close the view: 75
 * closes, 74 springs back.
 */
const CLOSE_DISTANCE = 75;
const SHEET_CLOSE_DISTANCE = 65;
/**
 * The sideways distance that turns a page in the app layout.
 */
const PAGE_SWIPE = 42;

type WebTab = 'queue' | 'lyrics';
/**
 * Offline the app layout shows "artwork" whichever page is stored.
 */
type AppPage = 'artwork' | 'lyrics';

/**
 * The full-window now-playing view. It stays mounted while hidden so that it reopens on the same
 * tab, page and fullscreen setting.
 */
export function ExpandedPlayer() {
  const mode = usePlayer((s) => s.playerViewMode);
  const nativeFlag = usePlayer((s) => s.isNativeApp);
  const [layout, setLayout] = useState<'app' | 'web' | null>(null);
  // This and the states below live here and not in ExpandedView, because that component is
  // unmounted whenever the mode leaves "expanded" and would forget them.
  const [webTab, setWebTab] = useState<WebTab>('queue');
  const [fullscreen, setFullscreen] = useState(false);
  const [appPage, setAppPage] = useState<AppPage>('artwork');
  const [sheetOpen, setSheetOpen] = useState(false);

  // This return has to stay below every hook call: React needs the same hooks in the same order on
  // each render, hidden or not.
  if (mode !== 'expanded') return null;
  // The layout is settled the first time the view is shown and then kept.
  const chosen = layout ?? (nativeFlag ? 'app' : 'web');
  // Setting state during render makes React render this component again at once. The null check
  // lets it happen only once; without it the component would loop. Later changes of isNativeApp no
  // longer matter.
  if (layout === null) setLayout(chosen);

  return (
    <ExpandedView
      layout={chosen}
      webTab={webTab}
      setWebTab={setWebTab}
      fullscreen={fullscreen}
      setFullscreen={setFullscreen}
      appPage={appPage}
      setAppPage={setAppPage}
      sheetOpen={sheetOpen}
      setSheetOpen={setSheetOpen}
    />
  );
}

/**
 * The choices kept by ExpandedPlayer with their setters. The values are what the user last chose,
 * not necessarily what can be shown; ExpandedView works that out.
 */
interface ViewProps {
  layout: 'app' | 'web';
  webTab: WebTab;
  setWebTab(tab: WebTab): void;
  fullscreen: boolean;
  setFullscreen(on: boolean): void;
  appPage: AppPage;
  setAppPage(page: AppPage): void;
  sheetOpen: boolean;
  setSheetOpen(open: boolean): void;
}

/**
 * Tracks a one-finger downward drag. State holds what is drawn, the offset and whether a finger is
 * down, while refs hold the start and the distance, so the end handler reads the latest move even
 * if no render has happened since. The handlers can be spread on several elements that share one
 * drag. setOffset is handed out as well, for a caller that recognises its own gesture but wants to
 * move the same view.
 */
function useSwipeDown(onClose: () => void) {
  const [offset, setOffset] = useState(0);
  const [active, setActive] = useState(false);
  // The vertical position where the touch began; null means that no drag is under way.
  const start = useRef<number | null>(null);
  // The last distance, neither clamped nor cut at zero, so it is negative for an upward drag.
  const distance = useRef(0);
  return {
    offset,
    dragging: active,
    handlers: {
      onTouchStart: (e: TouchEvent) => {
        start.current = e.touches[0]?.clientY ?? null;
        // Cleared at the start so that a tap without any move ends with distance 0 and closes
        // nothing.
        distance.current = 0;
        setActive(true);
      },
      onTouchMove: (e: TouchEvent) => {
        if (start.current === null) return;
        const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
        distance.current = dy;
        // Upward drags do not move the view, and downward ones stop at the cap: -20 gives 0, 120
        // gives 120 and 250 gives 180.
        setOffset(dy > 0 ? Math.min(dy, VIEW_DRAG_MAX) : 0);
      },
      onTouchEnd: () => {
        // Read before the reset below, which would otherwise leave every drag at 0.
        const dy = distance.current;
        start.current = null;
        distance.current = 0;
        setActive(false);
        setOffset(0);
        // The callback comes last, when the offset and the refs are already back at rest.
        if (dy >= CLOSE_DISTANCE) onClose();
      },
    },
    setOffset,
  };
}

/**
 * Combines the stored choices with the connection state, and draws the dialog frame, the backdrop
 * and the top bar around the body of the chosen layout.
 */
function ExpandedView(props: ViewProps) {
  const { layout, webTab, setWebTab, fullscreen, setFullscreen, appPage, setAppPage, sheetOpen, setSheetOpen } = props;
  const track = usePlayer((s) => s.currentTrack);
  const isOnline = usePlayer((s) => s.isOnline);
  const setMode = usePlayer((s) => s.setPlayerViewMode);
  const share = usePlayer((s) => s.openShareModal);
  const setRightDrawer = usePlayer((s) => s.setRightDrawer);
  const large = useMediaQuery(LARGE_QUERY);

  // The offline fallback is computed here and never written back, so the stored tab or page shows
  // again by itself once the connection returns.
  const effectiveTab: WebTab = isOnline ? webTab : 'queue';
  const effectivePage: AppPage = isOnline ? appPage : 'artwork';
  // The stored flag may still be set while the queue is shown; it takes effect again when the
  // lyrics tab comes back.
  const fullscreenOn = fullscreen && effectiveTab === 'lyrics';

  // Closing by button. The sheet flag lives in ExpandedPlayer and would survive, so it is cleared,
  // or the view would reopen with the sheet up. Fullscreen is kept here.
  const close = () => {
    setSheetOpen(false);
    setMode('bar');
  };
  const backRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Keyboard users land on the way out; the page behind is covered, and closing goes back to the opener.
  useDialogFocus(dialogRef, { initial: backRef });
  // Closing by swipe also leaves fullscreen lyrics, which the Back button does not.
  const swipe = useSwipeDown(() => {
    setFullscreen(false);
    setSheetOpen(false);
    setMode('bar');
  });

  const topBar = (
    <div className="wd-xp__top" {...swipe.handlers}>
      <button ref={backRef} type="button" className="wd-xp__back" aria-label="Back" title="Back" onClick={close}>
        <Icon name="chevron-down" size={22} />
        <span className="wd-xp__back-label">Back</span>
      </button>
      {layout === 'app' ? (
        <div className="wd-xp__segments" role="group">
          <button type="button" className={effectivePage === 'artwork' ? 'is-on' : ''} aria-pressed={effectivePage === 'artwork'} onClick={() => setAppPage('artwork')}>
            Song
          </button>
          <button
            type="button"
            className={effectivePage === 'lyrics' ? 'is-on' : ''}
            aria-pressed={effectivePage === 'lyrics'}
            disabled={!isOnline}
            title={isOnline ? 'Lyrics' : 'Lyrics unavailable offline'}
            onClick={() => setAppPage('lyrics')}
          >
            Lyrics
          </button>
        </div>
      ) : (
        <span className="wd-xp__handle" aria-hidden="true" />
      )}
      <div className="wd-xp__top-actions">
        <SleepTimerControl direction="down" className="wd-xp__sleep" />
        {track && track.source !== 'stream' && share && (
          <button type="button" className="wd-xp__chip" title="Share Song / Lyric Card" aria-label="Share Song Card" onClick={() => share(track)}>
            <Icon name="share" size={17} />
            <span className="wd-xp__chip-label">Share</span>
          </button>
        )}
        {!large && (
          // Phones have no player bar, so this is their way to the drawer and its History.
          <button
            type="button"
            className="wd-xp__chip"
            title="Queue and History"
            aria-label="Queue and History"
            onClick={() => {
              // The view covers the window, so it gives way to the bar before the drawer is
              // opened, and the sheet is cleared as in close().
              setSheetOpen(false);
              setMode('bar');
              setRightDrawer('queue');
            }}
          >
            <Icon name="queue" size={17} />
          </button>
        )}
        {large && (
          <button type="button" className="wd-xp__chip" title="Switch to Mini Player" onClick={() => setMode('mini')}>
            <Icon name="mini" size={17} />
            <span className="wd-xp__chip-label">Mini Player</span>
          </button>
        )}
      </div>
    </div>
  );

  // The offset is applied to the whole dialog. During a drag from useSwipeDown the inline "none"
  // switches transitions off so the view keeps up with the finger; on release both inline values
  // go away and the stylesheet decides how it returns.
  return (
    <div
      ref={dialogRef}
      className={`wd-xp wd-xp--${layout}`}
      role="dialog"
      aria-modal="true"
      aria-label="Now Playing"
      style={{
        transform: swipe.offset ? `translateY(${swipe.offset}px)` : undefined,
        transition: swipe.dragging ? 'none' : undefined,
      }}
    >
      <Backdrop track={track} />
      {topBar}
      {layout === 'web' ? (
        <WebBody
          track={track}
          isOnline={isOnline}
          tab={effectiveTab}
          setTab={setWebTab}
          fullscreen={fullscreenOn}
          setFullscreen={setFullscreen}
          artworkSwipe={swipe.handlers}
        />
      ) : (
        <AppBody
          track={track}
          isOnline={isOnline}
          page={effectivePage}
          setPage={setAppPage}
          sheetOpen={sheetOpen}
          setSheetOpen={setSheetOpen}
          onViewOffset={swipe.setOffset}
          onClose={close}
        />
      )}
    </div>
  );
}

/**
 * The page's own host name goes in with each address, because how a media address is displayed
 * depends on where the page is served.
 */
const displayUrl = (url: string) => mediaUrlForDisplay(url, window.location.hostname);

/**
 * Pure decoration, hidden from screen readers. Without a track or without artwork it falls back to
 * a plain background.
 */
function Backdrop({ track }: { track: Track | null }) {
  if (!track?.artworkUrl) return <div className="wd-xp__bg wd-xp__bg--plain" aria-hidden="true" />;
  return (
    <div className="wd-xp__bg" aria-hidden="true">
      <img src={displayUrl(track.artworkUrl)} alt="" />
    </div>
  );
}

/**
 * Title, artist, error and track actions, used by both layouts. The favorite and offline flags are
 * looked up by the store's current track, which is the same track the parent passes in. onLeave is
 * handed to the artist link as its "before" step, so the view can give way when the link is
 * followed.
 */
function Identity({ track, onLeave }: { track: Track | null; onLeave: () => void }) {
  const playbackError = usePlayer((s) => s.playbackError);
  const isFavorite = usePlayer((s) => hasId(s.favoriteIds, s.currentTrack?.id));
  const toggleFavorite = usePlayer((s) => s.toggleFavorite);
  // This action may be missing from the store, so the download button checks for it along with the
  // offline bridge, and is not offered for local files.
  const toggleOffline = usePlayer((s) => s.toggleOfflineTrack);
  const offline = usePlayer((s) => hasId(s.nativeOfflineIds, s.currentTrack?.id));
  // Affects the button's styling only, and only while the track is not yet downloaded: "done" wins
  // over "busy".
  const downloading = usePlayer((s) => hasId(s.nativeDownloadingIds, s.currentTrack?.id));
  const hasOfflineBridge = usePlayer((s) => s.hasOfflineDownloads);
  // An album named "Wendalo" is treated as no album, so only a real name is shown after the
  // artist.
  const album = track && track.album && track.album !== 'Wendalo' ? track.album : '';

  return (
    <div className="wd-xp__identity">
      <div className="wd-xp__names">
        <h2 className="wd-xp__title">
          <span className="wd-ellipsis">{track?.title ?? 'Wendalo'}</span>
          {track?.explicit && (
            <span className="wd-pbadge" title="Explicit (18+)">
              E
            </span>
          )}
        </h2>
        <p className="wd-xp__artist wd-ellipsis">
          {track ? (
            <>
              <ArtistLink track={track} before={onLeave} />
              {album && <span className="wd-xp__album"> — {album}</span>}
            </>
          ) : (
            'Your Music. Your Universe.'
          )}
        </p>
        {playbackError && (
          <p className="wd-xp__error" role="alert">
            {playbackError}
          </p>
        )}
      </div>
      {track && (
        <div className="wd-xp__identity-actions">
          {hasOfflineBridge && track.source !== 'local' && toggleOffline && (
            <button
              type="button"
              className={`wd-pbtn${offline ? ' is-done' : downloading ? ' is-busy' : ''}`}
              aria-label="Offline download"
              title={offline ? 'Downloaded' : 'Download'}
              onClick={() => toggleOffline(track)}
            >
              <Icon name={offline ? 'check-circle' : 'download'} size={20} />
            </button>
          )}
          {/* A radio stream has no catalogue entry: a like of it would lead nowhere. */}
          {track.source !== 'stream' && (
            <button
              type="button"
              className={`wd-pbtn wd-pbtn--fav${isFavorite ? ' is-on' : ''}`}
              aria-label="Toggle favorite"
              aria-pressed={isFavorite}
              title={isFavorite ? 'Remove from Favorites' : 'Add to Favorites'}
              onClick={() => toggleFavorite(track.id)}
            >
              <Icon name={isFavorite ? 'heart-filled' : 'heart'} size={22} />
            </button>
          )}
          <TrackMenu track={track} className="wd-xp__menu" />
        </div>
      )}
    </div>
  );
}

/**
 * The main playback buttons, wired straight to the store. Only play is disabled without a track;
 * previous and next stay pressable.
 */
function Transport({ big = true }: { big?: boolean }) {
  const track = usePlayer((s) => s.currentTrack);
  const isPlaying = usePlayer((s) => s.isPlaying);
  const isShuffle = usePlayer((s) => s.isShuffle);
  // Anything but "off" lights the button, and only "one" changes its icon. The accessible name
  // stays the same while the title tells the current mode.
  const repeatMode = usePlayer((s) => s.repeatMode);
  const togglePlay = usePlayer((s) => s.togglePlay);
  // The next button calls this through an arrow function, so the click event is not passed to it
  // as an argument.
  const nextTrack = usePlayer((s) => s.nextTrack);
  const prevTrack = usePlayer((s) => s.prevTrack);
  const toggleShuffle = usePlayer((s) => s.toggleShuffle);
  const cycleRepeat = usePlayer((s) => s.cycleRepeat);
  return (
    <div className={`wd-xp__transport${big ? '' : ' is-compact'}`}>
      <button type="button" className={`wd-pbtn${isShuffle ? ' is-on' : ''}`} aria-label="Toggle shuffle" aria-pressed={isShuffle} title="Shuffle" onClick={toggleShuffle}>
        <Icon name="shuffle" size={20} />
      </button>
      <button type="button" className="wd-pbtn wd-pbtn--lg" aria-label="Previous track" title="Previous" onClick={prevTrack}>
        <Icon name="prev" size={30} />
      </button>
      <button
        type="button"
        className="wd-pbtn wd-pbtn--play wd-pbtn--play-xl"
        aria-label={isPlaying ? 'Pause' : 'Play'}
        title={isPlaying ? 'Pause' : 'Play'}
        disabled={!track}
        onClick={togglePlay}
      >
        <Icon name={isPlaying ? 'pause' : 'play'} size={30} />
      </button>
      <button type="button" className="wd-pbtn wd-pbtn--lg" aria-label="Next track" title="Next" onClick={() => nextTrack()}>
        <Icon name="next" size={30} />
      </button>
      <button
        type="button"
        className={`wd-pbtn${repeatMode !== 'off' ? ' is-on' : ''}`}
        aria-label="Cycle repeat"
        title={`Repeat: ${repeatMode}`}
        onClick={cycleRepeat}
      >
        <Icon name={repeatMode === 'one' ? 'repeat-one' : 'repeat'} size={20} />
      </button>
    </div>
  );
}


function VolumeRow() {
  const isMuted = usePlayer((s) => s.isMuted);
  // A volume of zero shows the muted icon even when isMuted is false, but the title follows
  // isMuted alone.
  const volumeZero = usePlayer((s) => s.volume === 0);
  const toggleMute = usePlayer((s) => s.toggleMute);
  return (
    <div className="wd-xp__volume">
      <button type="button" className="wd-pbtn wd-pbtn--sm" aria-label="Toggle mute" title={isMuted ? 'Unmute' : 'Mute'} onClick={toggleMute}>
        <Icon name={isMuted || volumeZero ? 'volume-mute' : 'volume'} size={18} />
      </button>
      <VolumeSlider className="wd-xp__volume-slider" />
    </div>
  );
}

/**
 * The tab and fullscreen values here are the ones already corrected for being offline, so the body
 * can show them as they are.
 */
interface WebBodyProps {
  track: Track | null;
  isOnline: boolean;
  tab: WebTab;
  setTab(tab: WebTab): void;
  fullscreen: boolean;
  setFullscreen(on: boolean): void;
  /**
   * The same handlers as on the top bar: a drag that starts on the artwork moves the whole view
   * and closes it by the same rule.
   */
  artworkSwipe: ReturnType<typeof useSwipeDown>['handlers'];
}

/**
 * The panel with the tabs is always there. Fullscreen removes the left column with its artwork and
 * controls, and a small card takes over the playback controls, provided there is a track.
 */
function WebBody({ track, isOnline, tab, setTab, fullscreen, setFullscreen, artworkSwipe }: WebBodyProps) {
  const isPlaying = usePlayer((s) => s.isPlaying);
  const mode = usePlayer((s) => s.playerViewMode);
  const setMode = usePlayer((s) => s.setPlayerViewMode);
  // The fallback gives the artwork a text alternative when nothing is loaded.
  const title = track?.title ?? 'Wendalo';

  return (
    <div className={`wd-xp__web${fullscreen ? ' is-fullscreen' : ''}`}>
      {!fullscreen && (
        <section className="wd-xp__left">
          <div className={`wd-xp__art${isPlaying ? ' is-playing' : ''}`} {...artworkSwipe}>
            <PlayerArtwork src={track?.artworkUrl} alt={title} size="xl" />
          </div>
          <Identity track={track} onLeave={() => setMode('bar')} />
          <CurrentTrackSeek layout="stacked" accessibleName="Seek position" />
          <Transport />
          <VolumeRow />
        </section>
      )}
      <section className="wd-xp__panel">
        <div className="wd-xp__tabs">
          <div className="wd-xp__tablist" role="tablist">
            <button type="button" role="tab" aria-selected={tab === 'queue'} className={tab === 'queue' ? 'is-on' : ''} onClick={() => setTab('queue')}>
              Playing Next
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={tab === 'lyrics'}
              className={tab === 'lyrics' ? 'is-on' : ''}
              disabled={!isOnline}
              title={isOnline ? 'Lyrics' : 'Lyrics unavailable offline'}
              onClick={() => setTab('lyrics')}
            >
              Lyrics
            </button>
          </div>
          {tab === 'lyrics' && isOnline && (
            <button
              type="button"
              className="wd-pbtn wd-pbtn--sm wd-xp__fs"
              aria-label={fullscreen ? 'Exit fullscreen lyrics' : 'Expand lyrics fullscreen'}
              title={fullscreen ? 'Exit fullscreen lyrics' : 'Fullscreen lyrics'}
              onClick={() => setFullscreen(!fullscreen)}
            >
              <Icon name={fullscreen ? 'fullscreen-exit' : 'fullscreen'} size={17} />
            </button>
          )}
        </div>
        <div className="wd-xp__pane" role="tabpanel">
          {tab === 'lyrics' ? (
            <LyricsPane variant="expanded" visible={mode === 'expanded' && isOnline} large={fullscreen} />
          ) : (
            <div className="wd-xp__scroll">
              <QueuePane />
            </div>
          )}
        </div>
      </section>
      {fullscreen && track && <CompactNowPlaying track={track} />}
    </div>
  );
}

/**
 * Stands in for the left column during fullscreen lyrics. The parent renders it only with a track,
 * which is why the seek bar can be enabled without a check.
 */
function CompactNowPlaying({ track }: { track: Track }) {
  const isPlaying = usePlayer((s) => s.isPlaying);
  // The playing position is read down here and not in WebBody, so that its frequent changes redraw
  // this card and leave the lyrics panel's parent alone.
  const currentTime = usePlayer((s) => s.currentTime);
  const duration = usePlayer((s) => s.duration);
  const seekTo = usePlayer((s) => s.seekTo);
  const togglePlay = usePlayer((s) => s.togglePlay);
  const nextTrack = usePlayer((s) => s.nextTrack);
  const prevTrack = usePlayer((s) => s.prevTrack);
  return (
    <div className="wd-xp__compact">
      <PlayerArtwork src={track.artworkUrl} alt={track.title} size="m" playing={isPlaying} />
      <div className="wd-xp__compact-meta">
        <span className="wd-xp__compact-title wd-ellipsis">{track.title}</span>
        <span className="wd-xp__compact-artist wd-ellipsis">{track.artist}</span>
      </div>
      <div className="wd-xp__compact-transport">
        <button type="button" className="wd-pbtn" aria-label="Previous" onClick={prevTrack}>
          <Icon name="prev" size={20} />
        </button>
        <button type="button" className="wd-pbtn wd-pbtn--play" aria-label={isPlaying ? 'Pause' : 'Play'} onClick={togglePlay}>
          <Icon name={isPlaying ? 'pause' : 'play'} size={18} />
        </button>
        <button type="button" className="wd-pbtn" aria-label="Next" onClick={() => nextTrack()}>
          <Icon name="next" size={20} />
        </button>
      </div>
      <SeekBar trackKey={track.id} currentTime={currentTime} duration={duration} enabled onSeek={seekTo} layout="inline" />
    </div>
  );
}

interface AppBodyProps {
  track: Track | null;
  isOnline: boolean;
  page: AppPage;
  setPage(page: AppPage): void;
  sheetOpen: boolean;
  setSheetOpen(open: boolean): void;
  /**
   * Moves the whole view while the stage is dragged; 0 puts it back.
   */
  onViewOffset(offset: number): void;
  onClose(): void;
}

/**
 * One touch area, the stage, serves two gestures: sideways turns the page and downwards closes the
 * view. The Playing Next bar below names the first song of the queue, then the first of the radio
 * if autoplay is on, and otherwise the word "Radio" or "Queue"; a tap or an upward swipe on it
 * opens the sheet.
 */
function AppBody({ track, isOnline, page, setPage, sheetOpen, setSheetOpen, onViewOffset, onClose }: AppBodyProps) {
  const isPlaying = usePlayer((s) => s.isPlaying);
  const mode = usePlayer((s) => s.playerViewMode);
  const setMode = usePlayer((s) => s.setPlayerViewMode);
  // With shuffle on, the song the play order takes next, as the queue lists it.
  const nextTitle = usePlayer(
    (s) => firstToPlay(s.queue, s.playOrder?.queue)?.title ?? (s.autoplay ? (firstToPlay(s.autoplayTracks, s.playOrder?.radio)?.title ?? 'Radio') : 'Queue'),
  );
  // The start point of the touch on the stage and its latest distances. It is changed in place,
  // since a move that shifts nothing needs no render.
  const stageStart = useRef<{ x: number; y: number; dx: number; dy: number } | null>(null);
  // Where a touch on the Playing Next bar began, or null between touches.
  const barStart = useRef<number | null>(null);
  const title = track?.title ?? 'Wendalo';

  const stage = {
    onTouchStart: (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) stageStart.current = { x: t.clientX, y: t.clientY, dx: 0, dy: 0 };
    },
    onTouchMove: (e: TouchEvent) => {
      const s = stageStart.current;
      const t = e.touches[0];
      if (!s || !t) return;
      s.dx = t.clientX - s.x;
      s.dy = t.clientY - s.y;
      // The view follows only a drag that is mostly downwards, so a slanted page swipe does not
      // shake it. With 20 sideways, 24 down is not enough, as 1.25 times 20 is 25, but 30 down is.
      // On the lyrics page the view stays still, which leaves vertical drags to the lyrics.
      if (page === 'artwork' && s.dy > 14 && s.dy > 1.25 * Math.abs(s.dx)) onViewOffset(Math.min(s.dy, VIEW_DRAG_MAX));
    },
    onTouchEnd: () => {
      const s = stageStart.current;
      stageStart.current = null;
      // The view is put back before anything is decided, so it is at rest after a page turn, a
      // short drag or a touch with no recorded start.
      onViewOffset(0);
      if (!s) return;
      const ax = Math.abs(s.dx);
      const ay = Math.abs(s.dy);
      // The larger direction decides: -60 sideways with 5 down goes to the lyrics, while 10
      // sideways with 90 down falls through to the close check.
      if (ax > ay && ax >= PAGE_SWIPE) {
        // A left swipe does nothing offline, as there are no lyrics to show; a right swipe needs
        // no connection.
        if (s.dx < -PAGE_SWIPE && isOnline) setPage('lyrics');
        else if (s.dx > PAGE_SWIPE) setPage('artwork');
      } else if (page === 'artwork' && s.dy >= CLOSE_DISTANCE && ay > ax) {
        // The same steps as the Back button, sheet first, so the view does not reopen with the
        // queue over it.
        setSheetOpen(false);
        setMode('bar');
      }
    },
  };

  return (
    <div className="wd-xp__app">
      <div className="wd-xp__stage" {...stage}>
        {page === 'lyrics' ? (
          <div className="wd-xp__stage-lyrics">
            <LyricsPane variant="expanded" visible={mode === 'expanded' && isOnline} large />
          </div>
        ) : (
          <>
            <div className={`wd-xp__app-art${isPlaying ? ' is-playing' : ''}`}>
              <PlayerArtwork src={track?.artworkUrl} alt={title} size="xl" />
            </div>
            {isOnline && (
              <button type="button" className="wd-xp__dots" aria-label="Switch to Lyrics" onClick={() => setPage('lyrics')}>
                <i className="is-on" />
                <i />
              </button>
            )}
          </>
        )}
      </div>
      <Identity track={track} onLeave={onClose} />
      <CurrentTrackSeek layout="stacked" accessibleName="Seek position" />
      <Transport />
      <button
        type="button"
        className="wd-xp__next-bar"
        onClick={() => setSheetOpen(true)}
        onTouchStart={(e) => {
          barStart.current = e.touches[0]?.clientY ?? null;
        }}
        onTouchEnd={(e) => {
          // A lifted finger is no longer in touches, so its last position has to come from
          // changedTouches.
          const y = e.changedTouches[0]?.clientY;
          // The subtraction is positive for an upward swipe: from 700 to 670 is 30 and opens the
          // sheet, from 700 to 680 is 20 and does not. A click that follows the same touch does no
          // harm, since both only set the flag to true.
          if (barStart.current !== null && y !== undefined && barStart.current - y >= 24) setSheetOpen(true);
          barStart.current = null;
        }}
      >
        <span className="wd-xp__next-label">Playing Next</span>
        <span className="wd-xp__next-title wd-ellipsis">{nextTitle}</span>
      </button>
      {sheetOpen && <QueueSheet track={track} onClose={() => setSheetOpen(false)} />}
    </div>
  );
}

/**
 * The queue as a sheet over the app layout, closed by its button, by a tap on the backdrop or by
 * dragging its head down. The drag works like useSwipeDown with limits of its own. It is handled
 * on the head alone, so moving through the list underneath never pulls the sheet. The parent
 * removes the sheet when it closes, so each opening starts at offset 0.
 */
function QueueSheet({ track, onClose }: { track: Track | null; onClose(): void }) {
  const [offset, setOffset] = useState(0);
  const start = useRef<number | null>(null);
  const distance = useRef(0);
  return (
    <div className="wd-xp__sheet-wrap">
      <div className="wd-xp__sheet-backdrop" onClick={onClose} aria-hidden="true" />
      <div className="wd-xp__sheet" style={{ transform: offset ? `translateY(${offset}px)` : undefined }}>
        {track?.artworkUrl && <img className="wd-xp__sheet-bg" src={displayUrl(track.artworkUrl)} alt="" aria-hidden="true" />}
        <div
          className="wd-xp__sheet-head"
          onTouchStart={(e) => {
            start.current = e.touches[0]?.clientY ?? null;
            distance.current = 0;
          }}
          onTouchMove={(e) => {
            if (start.current === null) return;
            const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
            distance.current = dy;
            // Only downward movement shows, up to 240: a drag of 300 is drawn as 240 but still
            // counts as 300 on release.
            setOffset(dy > 0 ? Math.min(dy, SHEET_DRAG_MAX) : 0);
          }}
          onTouchEnd={() => {
            // Saved first, because the sheet springs back in every case and closes only if the
            // distance is enough: 60 stays open, 66 closes.
            const dy = distance.current;
            start.current = null;
            setOffset(0);
            if (dy >= SHEET_CLOSE_DISTANCE) onClose();
          }}
        >
          <span className="wd-xp__sheet-handle" aria-hidden="true" />
          <div className="wd-xp__sheet-id">
            <PlayerArtwork src={track?.artworkUrl} alt={track?.title ?? 'Wendalo'} size="s" />
            <div className="wd-xp__sheet-text">
              <h3>Playing Next</h3>
              <p className="wd-ellipsis">{track ? `${track.title} · ${track.artist}` : 'Queue'}</p>
            </div>
            <button type="button" className="wd-pbtn wd-pbtn--sm" aria-label="Close Playing Next" onClick={onClose}>
              <Icon name="close" size={16} />
            </button>
          </div>
        </div>
        <div className="wd-xp__sheet-body">
          <QueuePane />
        </div>
      </div>
    </div>
  );
}
