/*
 * Draws the wide-window player bar from store state and turns clicks into store actions. An outer
 * component decides whether the bar is shown at all, and an inner one holds the subscriptions and
 * the markup, so those subscriptions exist only while the bar is visible. Data comes in through
 * one small `usePlayer` selector per value, and control goes back through actions read from the
 * same store; the bar keeps no state of its own. Playback position is left to `CurrentTrackSeek`,
 * which keeps frequent time updates from re-rendering the whole bar.
 */
import { usePlayer } from '../provider/player-context';
import { PlayerArtwork } from './player-artwork';
import { ArtistLink, CurrentTrackSeek, VolumeSlider } from './player-controls';
import { Icon } from '../browse/icons';
import { hasId } from '../../provider/id-set';
import { EXTRA_LARGE_QUERY, LARGE_QUERY, useMediaQuery } from './player-hooks';
import { SleepTimerControl } from './sleep-timer-control';
import './player-bar.css';

/** The floating now-playing bar at the foot of wide windows. */
export function PlayerBar() {
  const mode = usePlayer((s) => s.playerViewMode);
  const large = useMediaQuery(LARGE_QUERY);
  // Both hooks run before this return, because React needs the same hooks in the same order on
  // every render. At 1023 pixels nothing is drawn even in 'bar' mode.
  if (mode !== 'bar' || !large) return null;
  return <PlayerBarContent />;
}

/**
 * The bar's left, centre and right groups. It is a component of its own so that its many hooks can
 * sit behind the visibility check in `PlayerBar` without being called conditionally.
 */
function PlayerBarContent() {
  // Between 1024 and 1279 pixels the bar appears without the sleep timer, share and mini player
  // buttons.
  const extraLarge = useMediaQuery(EXTRA_LARGE_QUERY);
  const track = usePlayer((s) => s.currentTrack);
  const isPlaying = usePlayer((s) => s.isPlaying);
  const isMuted = usePlayer((s) => s.isMuted);
  // Selecting the comparison instead of the number keeps a volume drag from re-rendering the bar:
  // going from 0.5 to 0.6 leaves it false, and only reaching or leaving 0 changes it. It affects
  // the speaker icon alone.
  const volumeZero = usePlayer((s) => s.volume === 0);
  const isShuffle = usePlayer((s) => s.isShuffle);
  const repeatMode = usePlayer((s) => s.repeatMode);
  const playbackError = usePlayer((s) => s.playbackError);
  const isOnline = usePlayer((s) => s.isOnline);
  const rightDrawer = usePlayer((s) => s.rightDrawer);
  // The id is undefined without a track, but the result is used only by the favorite button, which
  // is not rendered then.
  const isFavorite = usePlayer((s) => hasId(s.favoriteIds, s.currentTrack?.id));
  // -1 stands for no room, which keeps it apart from a room whose participant list is empty (0).
  // Returning a number instead of the list also means a room update with the same head count
  // yields the same value.
  const jamCount = usePlayer((s) => (s.jamRoom ? s.jamRoom.participants.length : -1));
  // The jam button lights up on its own screen too, even before a room has been joined.
  const onJamRoute = usePlayer((s) => s.route.view === 'jam');
  const needsTapSync = usePlayer((s) => s.jamNeedsTapSync);
  // Each entry is a hook call, so all of them have to stay unconditional and in a fixed order.
  // `next` is called through an arrow in the markup so that the click event does not reach it as
  // an argument. `resync` is tested before use: the sync button needs both the action and
  // `jamNeedsTapSync`.
  const ops = {
    setMode: usePlayer((s) => s.setPlayerViewMode),
    togglePlay: usePlayer((s) => s.togglePlay),
    next: usePlayer((s) => s.nextTrack),
    prev: usePlayer((s) => s.prevTrack),
    toggleShuffle: usePlayer((s) => s.toggleShuffle),
    cycleRepeat: usePlayer((s) => s.cycleRepeat),
    toggleMute: usePlayer((s) => s.toggleMute),
    toggleFavorite: usePlayer((s) => s.toggleFavorite),
    setRoute: usePlayer((s) => s.setRoute),
    resync: usePlayer((s) => s.resyncJamAudio),
  };
  // Tested for presence as well: the share button needs this action, the extra-large width and a
  // track that is not a radio stream.
  const share = usePlayer((s) => s.openShareModal);
  const toggleDrawer = usePlayer((s) => s.toggleRightDrawer);

  // Also used as the artwork's alt text and, without a track, as the artwork button's accessible
  // name.
  const title = track?.title ?? 'Wendalo';
  // The artwork button is only taken out of the tab order without a track, not disabled, so it can
  // still be clicked and this check turns that click into nothing. The 'Expand Player' button
  // skips `expand` and opens the view with or without a track.
  const expand = () => {
    if (track) ops.setMode('expanded');
  };
  // 0 counts as being in a room, so an empty participant list shows the count 0 instead of hiding
  // it.
  const inJam = jamCount >= 0;

  // The line under the title shows the first of three things: the playback error, the artist, or
  // the slogan. An error therefore hides the artist until it is cleared, and a track with an empty
  // artist gets the slogan. Previous, play and next are disabled without a track, while shuffle,
  // repeat, the queue and the volume stay usable.
  return (
    <div className="wd-bar" role="region" aria-label="Player" data-player-region>
      <div className="wd-bar__left">
        <button
          type="button"
          className="wd-bar__art"
          title={track ? 'Open Expanded Player' : undefined}
          aria-label={track ? 'Open Expanded Player' : title}
          onClick={expand}
          tabIndex={track ? 0 : -1}
        >
          <PlayerArtwork src={track?.artworkUrl} alt={title} size="m" playing={isPlaying && track !== null} />
        </button>
        <div className="wd-bar__meta">
          <button type="button" className="wd-plink wd-bar__title wd-ellipsis" onClick={expand} disabled={!track}>
            {title}
          </button>
          {playbackError ? (
            <span className="wd-bar__sub wd-bar__error" role="alert" title={playbackError}>
              {playbackError}
            </span>
          ) : track && track.artist ? (
            <ArtistLink track={track} className="wd-bar__sub wd-ellipsis" />
          ) : (
            <span className="wd-bar__sub wd-ellipsis">Your Music. Your Universe.</span>
          )}
        </div>
        {/* A radio stream has no catalogue entry: a like or a link of it would lead nowhere. */}
        {track && track.source !== 'stream' && (
          <button
            type="button"
            className={`wd-pbtn wd-pbtn--sm wd-pbtn--fav${isFavorite ? ' is-on' : ''}`}
            title={isFavorite ? 'Remove from Favorites' : 'Add to Favorites'}
            aria-label="Toggle favorite"
            aria-pressed={isFavorite}
            onClick={() => ops.toggleFavorite(track.id)}
          >
            <Icon name={isFavorite ? 'heart-filled' : 'heart'} size={18} />
          </button>
        )}
      </div>

      <div className="wd-bar__centre">
        <div className="wd-bar__transport">
          <button
            type="button"
            className={`wd-pbtn wd-pbtn--sm${isShuffle ? ' is-on' : ''}`}
            title="Shuffle"
            aria-label="Toggle shuffle"
            aria-pressed={isShuffle}
            onClick={ops.toggleShuffle}
          >
            <Icon name="shuffle" size={18} />
          </button>
          <button type="button" className="wd-pbtn" title="Previous" aria-label="Previous track" disabled={!track} onClick={ops.prev}>
            <Icon name="prev" size={22} />
          </button>
          <button
            type="button"
            className="wd-pbtn wd-pbtn--play"
            title={isPlaying ? 'Pause' : 'Play'}
            aria-label={isPlaying ? 'Pause' : 'Play'}
            disabled={!track}
            onClick={ops.togglePlay}
          >
            <Icon name={isPlaying ? 'pause' : 'play'} size={20} />
          </button>
          <button type="button" className="wd-pbtn" title="Next" aria-label="Next track" disabled={!track} onClick={() => ops.next()}>
            <Icon name="next" size={22} />
          </button>
          <button
            type="button"
            className={`wd-pbtn wd-pbtn--sm${repeatMode !== 'off' ? ' is-on' : ''}`}
            title={`Repeat: ${repeatMode}`}
            aria-label={`Repeat mode: ${repeatMode}`}
            onClick={ops.cycleRepeat}
          >
            <Icon name={repeatMode === 'one' ? 'repeat-one' : 'repeat'} size={18} />
          </button>
        </div>
        <CurrentTrackSeek layout="inline" accessibleName="Seek track position" />
      </div>

      <div className="wd-bar__right">
        {needsTapSync && ops.resync && (
          <button type="button" className="wd-bar__sync" title="Tap to Sync Audio" onClick={ops.resync}>
            Sync Audio
          </button>
        )}
        <button
          type="button"
          className={`wd-pbtn wd-pbtn--sm wd-bar__jam${onJamRoute || inJam ? ' is-on' : ''}`}
          title={inJam ? `Listen Together (${jamCount})` : 'Listen Together'}
          // The visible count as a word of the name: a count in brackets does not read as the number shown.
          aria-label={inJam ? `Listen Together, ${jamCount} listening` : 'Listen Together'}
          onClick={() => ops.setRoute({ view: 'jam' })}
        >
          <Icon name="jam" size={18} />
          {inJam && <span className="wd-bar__count">{jamCount}</span>}
        </button>
        <button
          type="button"
          className={`wd-pbtn wd-pbtn--sm${rightDrawer === 'lyrics' ? ' is-on' : ''}`}
          title={isOnline ? 'Lyrics' : 'Lyrics unavailable offline'}
          aria-label="Toggle lyrics"
          aria-pressed={rightDrawer === 'lyrics'}
          disabled={!isOnline}
          onClick={() => toggleDrawer('lyrics')}
        >
          <Icon name="lyrics" size={18} />
        </button>
        <button
          type="button"
          className={`wd-pbtn wd-pbtn--sm${rightDrawer === 'queue' ? ' is-on' : ''}`}
          title="Playing Next"
          aria-label="Toggle queue"
          aria-pressed={rightDrawer === 'queue'}
          onClick={() => toggleDrawer('queue')}
        >
          <Icon name="queue" size={18} />
        </button>
        {extraLarge && <SleepTimerControl direction="up" />}
        {extraLarge && track && track.source !== 'stream' && share && (
          <button
            type="button"
            className="wd-pbtn wd-pbtn--sm"
            title="Share Song / Lyric Card"
            aria-label="Share Song Card"
            onClick={() => share(track)}
          >
            <Icon name="share" size={18} />
          </button>
        )}
        {extraLarge && (
          <button type="button" className="wd-pbtn wd-pbtn--sm" title="Mini Player" aria-label="Open Mini Player" onClick={() => ops.setMode('mini')}>
            <Icon name="mini" size={18} />
          </button>
        )}
        <button type="button" className="wd-pbtn wd-pbtn--sm" title="Expand Player" aria-label="Expand Player" onClick={() => ops.setMode('expanded')}>
          <Icon name="expand" size={17} />
        </button>
        <span className="wd-bar__divider" aria-hidden="true" />
        <button
          type="button"
          className="wd-pbtn wd-pbtn--sm"
          title={isMuted ? 'Unmute' : 'Mute'}
          aria-label={isMuted ? 'Unmute' : 'Mute'}
          onClick={ops.toggleMute}
        >
          <Icon name={isMuted || volumeZero ? 'volume-mute' : 'volume'} size={18} />
        </button>
        <VolumeSlider />
      </div>
    </div>
  );
}

