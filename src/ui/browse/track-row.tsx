/*
 * Draws one song of a list and turns clicks and touches on it into player actions. Clicks on the
 * number, the title or the main area all go through `activate`, which pauses the song if it is
 * playing and otherwise plays it with the list as context. A touch is followed in a ref from start
 * to end; the moves only shift the row, and the release decides whether the song is queued next. A
 * queued song shows "Next" instead of its duration until a timer clears it. The heart, the links
 * and the track menu work beside this without starting playback.
 */
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { clockTime } from '../../core/format';
import { primaryArtist } from '../../core/identity';
import type { Track } from '../../core/records';
import { usePlayer } from '../provider/player-context';
import { isLiked } from './liked-set';
import { Artwork } from './artwork';
import { albumIsListed } from './browse-lists';
import { Icon } from './icons';
import { LevelBars } from './level-bars';
import { RouteLink } from './route-link';
import { TrackMenu } from './track-menu';

export interface TrackRowProps {
  track: Track;
  /** Position in the list, from 0. */
  index: number;
  /** The list handed to `playTrack` as the queue context. */
  contextTracks?: Track[];
  /**
   * Adds the numbered play button; without it the play icon or level bars are laid over the
   * artwork instead.
   */
  showIndex?: boolean;
  onRemoveFromPlaylist?: () => void;
}

/**
 * Limits how far the row moves, not how far the finger may go: a drag of 100 pixels shifts the row
 * by 72.
 */
const SWIPE_MAX = 72;
/**
 * Has to stay at or below `SWIPE_MAX`, or the row would stop moving before the swipe counts.
 */
const SWIPE_TRIGGER = 56;
const QUEUED_MS = 1600;

/** One song in a list: plays on activation, swipes right to play next. */
export function TrackRow({ track, index, contextTracks, showIndex = false, onRemoveFromPlaylist }: TrackRowProps) {
  // Compares ids, not objects, so another record of the same song still marks this row as current.
  const isCurrent = usePlayer((s) => s.currentTrack?.id === track.id);
  // Only the current row follows play and pause: a tap re-renders two rows, not every row on screen.
  const isPlaying = usePlayer((s) => s.isPlaying && s.currentTrack?.id === track.id);
  const liked = usePlayer((s) => isLiked(s.favoriteIds, track.id));
  const playTrack = usePlayer((s) => s.playTrack);
  const togglePlay = usePlayer((s) => s.togglePlay);
  const playNextInQueue = usePlayer((s) => s.playNextInQueue);
  const toggleFavorite = usePlayer((s) => s.toggleFavorite);

  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [queued, setQueued] = useState(false);
  // Start point and latest distance of the finger. Nothing on screen reads them directly, so a ref
  // avoids a render for each move and gives the end handler the newest values.
  const touch = useRef<{ x: number; y: number; dx: number; dy: number } | null>(null);
  const queuedTimer = useRef<number | null>(null);
  // A row can be unmounted while "Next" is still showing; its timer is cancelled so it does not
  // fire for a row that is gone.
  useEffect(() => () => void (queuedTimer.current !== null && window.clearTimeout(queuedTimer.current)), []);

  const playingNow = isCurrent && isPlaying;
  // A paused current song is not resumed here: it goes to `playTrack` like any other.
  const activate = () => {
    if (playingNow) togglePlay();
    else playTrack(track, contextTracks);
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    // Only the first finger is followed.
    if (t) touch.current = { x: t.clientX, y: t.clientY, dx: 0, dy: 0 };
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    const start = touch.current;
    if (!t || !start) return;
    start.dx = t.clientX - start.x;
    start.dy = t.clientY - start.y;
    // The row follows only a clear move to the right. 20 pixels across and 30 down is taken as a
    // scroll, and a move to the left has a negative `dx` and never passes.
    if (start.dx > 12 && start.dx > Math.abs(start.dy)) {
      setDragging(true);
      setOffset(Math.min(SWIPE_MAX, start.dx));
    }
  };
  // Resets the drag in every case, so the row slides back whether or not the swipe counted.
  const onTouchEnd = () => {
    const start = touch.current;
    touch.current = null;
    setDragging(false);
    setOffset(0);
    // Tests the finger's real distance, not the capped offset. 60 across and 4 down queues the
    // song; 50 across is too short, and 60 across with 70 down is too steep.
    if (start && start.dx >= SWIPE_TRIGGER && start.dx > Math.abs(start.dy)) {
      playNextInQueue(track);
      setQueued(true);
      // A second swipe within the 1600 ms restarts the wait; otherwise the first timer would
      // remove the new "Next" early.
      if (queuedTimer.current !== null) window.clearTimeout(queuedTimer.current);
      queuedTimer.current = window.setTimeout(() => setQueued(false), QUEUED_MS);
    }
  };

  const artist = primaryArtist(track.artist);
  // A local song, or one without a usable artist name, shows the artist as plain text.
  const artistLinked = track.source !== 'local' && !!track.artist && !!artist;
  // The queued notice comes before the duration, and a duration of 0 gives a dash instead of a
  // time.
  const duration = queued ? 'Next' : track.duration > 0 ? clockTime(track.duration) : '—';

  return (
    <div className={`wd-row-wrap${isCurrent ? ' is-current' : ''}`}>
      {offset > 8 && (
        <div className="wd-row__swipe" aria-hidden="true">
          <Icon name="queue" size={18} /> Play Next
        </div>
      )}
      <div
        className={`wd-row${showIndex ? ' has-index' : ''}${liked ? ' is-liked' : ''}`}
        style={{ transform: offset ? `translateX(${offset}px)` : undefined, transition: dragging ? 'none' : undefined }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        {showIndex && (
          <button type="button" className="wd-row__index" onClick={activate}>
            <span className="wd-visually-hidden">{`${playingNow ? 'Pause' : 'Play'} ${track.title}`}</span>
            <span className="wd-row__num" aria-hidden="true">
              {playingNow ? <LevelBars /> : index + 1}
            </span>
            <span className="wd-row__num-hover" aria-hidden="true">
              <Icon name={playingNow ? 'pause' : 'play'} size={16} />
            </span>
          </button>
        )}
        {/* The whole area plays on click; the title button is its keyboard and screen-reader handle. */}
        <div className="wd-row__main" onClick={activate}>
          <div className="wd-row__art">
            <Artwork src={track.artworkUrl} alt="" size="xs" />
            {!showIndex && (
              <span className={`wd-row__art-layer${isCurrent ? ' is-on' : ''}`} aria-hidden="true">
                {playingNow ? <LevelBars /> : <Icon name="play" size={16} />}
              </span>
            )}
          </div>
          <div className="wd-row__text">
            <div className="wd-row__title">
              <button
                type="button"
                className="wd-row__title-btn wd-truncate"
                onClick={(e) => {
                  // The button lies inside the main area, which also activates on click. Without
                  // this, one press on a playing song would toggle it twice and cancel itself out.
                  e.stopPropagation();
                  activate();
                }}
                aria-pressed={isCurrent ? playingNow : undefined}
              >
                {track.title}
              </button>
              {track.explicit && (
                <span className="wd-explicit" title="Explicit (18+)" aria-label="Explicit">
                  E
                </span>
              )}
            </div>
            <div className="wd-row__artist wd-truncate">
              {artistLinked ? (
                <RouteLink route={{ view: 'artist', name: artist }} className="wd-link" stop>
                  {track.artist}
                </RouteLink>
              ) : (
                <span>{track.artist}</span>
              )}
            </div>
          </div>
        </div>
        <div className="wd-row__album wd-truncate">
          {albumIsListed(track.album) ? (
            <RouteLink route={{ view: 'album', title: track.album, artist: track.artist }} className="wd-link" stop>
              {track.album}
            </RouteLink>
          ) : (
            <span aria-label="No album">—</span>
          )}
        </div>
        {track.source === 'stream' ? (
          // A radio stream has no catalogue entry to like; the column keeps its place.
          <span className="wd-icon-btn wd-row__heart" aria-hidden="true" />
        ) : (
          <button
            type="button"
            className={`wd-icon-btn wd-row__heart${liked ? ' is-on' : ''}`}
            aria-label={`${liked ? 'Remove from favorites' : 'Add to favorites'}: ${track.title}`}
            aria-pressed={liked}
            onClick={(e) => {
              // Keeps the click from reaching handlers on elements around the row.
              e.stopPropagation();
              toggleFavorite(track.id, track);
            }}
          >
            <Icon name={liked ? 'heart-filled' : 'heart'} size={17} />
          </button>
        )}
        <span className={`wd-row__duration${queued ? ' is-queued' : ''}`}>{duration}</span>
        <TrackMenu track={track} onRemoveFromPlaylist={onRemoveFromPlaylist} />
      </div>
    </div>
  );
}
