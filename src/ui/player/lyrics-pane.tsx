/*
 * Renders the lyrics of the current track from the player store and keeps the current line in the
 * middle of the scroll area. The store's position is reduced to a line index, which drives both
 * the line classes and the scroll effect. That effect measures the rendered lines through refs, so
 * it depends on the list being on screen. When there are no lines to show, the body falls back to
 * plain text or to a notice worded for the variant.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { usePlayer } from '../provider/player-context';
import { centredScrollTop, currentLyricLine } from '../../playback/lyric-line';
import { Icon } from '../browse/icons';
import { useGoToArtist } from './player-hooks';
import './lyrics-pane.css';

export interface LyricsPaneProps {
  /** Which surface hosts the pane; each has its own texts. */
  variant: 'expanded' | 'drawer';
  /** Whether the pane is on screen: only then does it follow the current line. */
  visible: boolean;
  /** The larger line size (app layout, fullscreen lyrics). */
  large?: boolean;
}

/**
 * The lyric view: synced lines follow the position (the current line kept centred, pressed lines
 * seek), plain lyrics are shown as text, and otherwise the fitting notice.
 */
export function LyricsPane({ variant, visible, large = false }: LyricsPaneProps) {
  const track = usePlayer((s) => s.currentTrack);
  const isOnline = usePlayer((s) => s.isOnline);
  const loading = usePlayer((s) => s.lyricsLoading);
  const seekTo = usePlayer((s) => s.seekTo);
  // Selecting the index instead of the time leaves the effect's dependencies unchanged while
  // playback stays within one line. A negative index means that no line has been reached yet.
  const index = usePlayer((s) => currentLyricLine(s.currentTrack?.lyricLines, s.currentTime));
  const goToArtist = useGoToArtist();
  const openShare = usePlayer((s) => s.openShareModal);

  const scrollRef = useRef<HTMLDivElement>(null);
  const lineRefs = useRef<(HTMLButtonElement | null)[]>([]);
  // Records whether the pane has already been positioned since it last became visible with lines.
  // It is a ref because changing it must not cause a render.
  const jumped = useRef(false);

  // An empty lyricLines array is treated like a missing one, so such a track can still show its
  // plain lyrics or a notice.
  const lines = track?.lyricLines && track.lyricLines.length > 0 ? track.lyricLines : null;
  const trackId = track?.id;
  const showingLines = isOnline && lines !== null;

  useEffect(() => {
    if (!visible || !showingLines) {
      // Forgetting the earlier jump makes the next showing land on its line at once instead of
      // gliding there from an old position.
      jumped.current = false;
      return;
    }
    // Leaves the jump flag alone, so the first line reached after an intro is still positioned
    // instantly.
    if (index < 0) return;
    const container = scrollRef.current;
    const line = lineRefs.current[index];
    if (!container || !line) return;
    const box = container.getBoundingClientRect();
    const lineBox = line.getBoundingClientRect();
    const top = centredScrollTop({
      lineTop: lineBox.top,
      lineHeight: lineBox.height,
      containerTop: box.top,
      containerHeight: box.height,
      scrollTop: container.scrollTop,
    });
    const behavior: ScrollBehavior = jumped.current ? 'smooth' : 'instant';
    jumped.current = true;
    if (typeof container.scrollTo === 'function') container.scrollTo({ top, behavior });
    else container.scrollTop = top;
  }, [visible, showingLines, index, trackId]);

  const notice = (title: string, detail?: ReactNode) => (
    <div className={`wd-lyrics__notice wd-lyrics__notice--${variant}`}>
      <Icon name="lyrics" size={28} />
      <p className="wd-lyrics__notice-title">{title}</p>
      {detail && <p className="wd-lyrics__notice-detail">{detail}</p>}
    </div>
  );

  let body: ReactNode;
  // The order of these branches sets the priority. Offline hides even lyrics that are present, and
  // loading is tested after both kinds of lyrics, so text already there stays visible during a
  // load. The expanded variant has no text of its own for a missing track and falls through to the
  // later notices.
  if (!isOnline) {
    body =
      variant === 'expanded'
        ? notice('Lyrics are unavailable while offline.')
        : notice('Lyrics unavailable offline', 'Connect to the internet to view lyrics.');
  } else if (!track && variant === 'drawer') {
    body = notice('Nothing playing', 'Start a track to view lyrics when available.');
  } else if (lines) {
    body = (
      <div className="wd-lyrics__lines">
        {lines.map((line, i) => (
          <button
            type="button"
            key={`${i}-${line.time}`}
            ref={(el) => {
              // React passes null when a button unmounts, so entries left over from a longer list
              // become null and the effect skips them.
              lineRefs.current[i] = el;
            }}
            className={`wd-lyrics__line${i < index ? ' is-past' : ''}${i === index ? ' is-current' : ''}`}
            aria-current={i === index ? 'true' : undefined}
            onClick={() => seekTo(line.time / 1000)}
          >
            {line.text || '♪'}
          </button>
        ))}
      </div>
    );
  } else if (track?.lyrics) {
    body = <div className="wd-lyrics__plain">{track.lyrics}</div>;
  } else if (loading) {
    body = notice('Loading lyrics...');
  } else if (variant === 'expanded') {
    body = notice('Lyrics not available for this track.');
  } else {
    body = notice(
      'Lyrics not available',
      <>
        Synced lyrics are not yet available for <strong>{track?.title}</strong>.
      </>,
    );
  }

  const withHeader = variant === 'drawer' && isOnline && track && (lines || track.lyrics);
  // Imported files and blank artist names get plain text, as there is no artist to go to.
  const artistLinked = track && track.source !== 'local' && track.artist.trim() !== '';

  return (
    <div ref={scrollRef} className={`wd-lyrics wd-lyrics--${variant}${large ? ' is-large' : ''}`}>
      {withHeader && (
        <div className="wd-lyrics__head">
          <div className="wd-lyrics__head-text">
            <p className="wd-lyrics__head-title wd-ellipsis">{track.title}</p>
            {artistLinked ? (
              <button type="button" className="wd-plink wd-lyrics__head-artist wd-ellipsis" onClick={() => goToArtist(track.artist)}>
                {track.artist}
              </button>
            ) : (
              <p className="wd-lyrics__head-artist wd-ellipsis">{track.artist}</p>
            )}
          </div>
          {openShare && track.source !== 'stream' && (
            <button type="button" className="wd-pbtn" title="Share Lyric Card" aria-label="Share Lyric Card" onClick={() => openShare(track)}>
              <Icon name="share" size={18} />
            </button>
          )}
        </div>
      )}
      {body}
    </div>
  );
}
