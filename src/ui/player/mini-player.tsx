/*
 * Shows a compact player card while the store's view mode is 'mini' and nothing otherwise. The
 * outer component reads only the mode, and the inner one subscribes to track, playback state and
 * progress. Its buttons call store actions, and those that set another mode thereby remove the
 * card.
 */
import { usePlayer } from '../provider/player-context';
import { PlayerArtwork } from './player-artwork';
import { ArtistLink } from './player-controls';
import { Icon } from '../browse/icons';
import './mini-player.css';

/** The small floating card in the bottom-right corner. */
export function MiniPlayer() {
  const mode = usePlayer((s) => s.playerViewMode);
  // The content is a separate component so that its subscriptions, including the constantly
  // changing progress, exist only while the card is shown.
  if (mode !== 'mini') return null;
  return <MiniPlayerContent />;
}

function MiniPlayerContent() {
  const track = usePlayer((s) => s.currentTrack);
  const isPlaying = usePlayer((s) => s.isPlaying);
  // A percentage for the fill width: 45 s of 180 s gives 25. A zero or NaN duration fails the test
  // and yields 0, which avoids a division by zero, and a position past the end is capped at 100.
  const progress = usePlayer((s) => (s.duration > 0 ? Math.min(100, (s.currentTime / s.duration) * 100) : 0));
  const setMode = usePlayer((s) => s.setPlayerViewMode);
  const togglePlay = usePlayer((s) => s.togglePlay);
  // Called through an arrow below so the click event is not passed as an argument. togglePlay and
  // prevTrack are given to onClick directly and do receive the event, which matters if either
  // gains a parameter.
  const nextTrack = usePlayer((s) => s.nextTrack);
  const prevTrack = usePlayer((s) => s.prevTrack);
  // Also serves as the artwork's alt text, so the image keeps a label when no track is loaded.
  const title = track?.title ?? 'Wendalo';

  return (
    <div className="wd-mini" role="region" aria-label="Mini Player">
      <div className="wd-mini__body">
        <PlayerArtwork src={track?.artworkUrl} alt={title} size="m" playing={isPlaying && track !== null} />
        <div className="wd-mini__meta">
          <span className="wd-mini__title wd-ellipsis">{title}</span>
          {track ? (
            <ArtistLink track={track} className="wd-mini__sub wd-ellipsis" before={() => setMode('bar')} />
          ) : (
            <span className="wd-mini__sub wd-ellipsis">Your Music. Your Universe.</span>
          )}
        </div>
        <div className="wd-mini__tools">
          <button type="button" className="wd-pbtn wd-pbtn--sm" title="Expand Player" aria-label="Expand Player" onClick={() => setMode('expanded')}>
            <Icon name="expand" size={15} />
          </button>
          <button type="button" className="wd-pbtn wd-pbtn--sm" title="Close Mini Player" aria-label="Close Mini Player" onClick={() => setMode('bar')}>
            <Icon name="close" size={15} />
          </button>
        </div>
      </div>
      <div className="wd-mini__transport">
        <button type="button" className="wd-pbtn" aria-label="Previous" disabled={!track} onClick={prevTrack}>
          <Icon name="prev" size={20} />
        </button>
        <button type="button" className="wd-pbtn wd-pbtn--play" aria-label={isPlaying ? 'Pause' : 'Play'} disabled={!track} onClick={togglePlay}>
          <Icon name={isPlaying ? 'pause' : 'play'} size={18} />
        </button>
        <button type="button" className="wd-pbtn" aria-label="Next" disabled={!track} onClick={() => nextTrack()}>
          <Icon name="next" size={20} />
        </button>
      </div>
      <div className="wd-mini__progress" aria-hidden="true">
        <div className="wd-mini__progress-fill" style={{ width: `${progress}%` }} />
      </div>
    </div>
  );
}
