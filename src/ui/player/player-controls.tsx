import type { Track } from '../../core/records';
import { usePlayer } from '../provider/player-context';
import { primaryArtist } from '../../core/identity';
import { useGoToArtist } from './player-hooks';
import { SeekBar } from './seek-bar';

/** The volume slider: 0 while muted, else the volume; every change goes to `setVolume`. */
export function VolumeSlider({ className }: { className?: string }) {
  const volume = usePlayer((s) => s.volume);
  const isMuted = usePlayer((s) => s.isMuted);
  const setVolume = usePlayer((s) => s.setVolume);
  const shown = isMuted ? 0 : Math.min(1, Math.max(0, volume));
  return (
    <div className={`wd-volume${className ? ` ${className}` : ''}`} style={{ ['--wd-volume-fill' as string]: `${shown * 100}%` }}>
      <div className="wd-volume__track" aria-hidden="true" />
      <input
        type="range"
        min={0}
        max={1}
        step={0.01}
        value={shown}
        aria-label="Volume"
        onChange={(e) => {
          const value = Number(e.currentTarget.value);
          if (Number.isFinite(value)) setVolume(value);
        }}
      />
    </div>
  );
}

/**
 * The artist credit: a link to the primary artist's screen for catalogue tracks with an artist,
 * plain text for imported files. `before` runs first (e.g. leaving the expanded view).
 */
export function ArtistLink({ track, className, before }: { track: Track; className?: string; before?: () => void }) {
  const goToArtist = useGoToArtist();
  if (track.source === 'local' || track.artist.trim() === '') {
    return <span className={className}>{track.artist}</span>;
  }
  return (
    <button
      type="button"
      className={`wd-plink${className ? ` ${className}` : ''}`}
      title={`Go to ${primaryArtist(track.artist)}`}
      onClick={(e) => {
        e.stopPropagation();
        before?.();
        goToArtist(track.artist);
      }}
    >
      {track.artist}
    </button>
  );
}

/** The current track's seek bar; it reads the position itself, so position updates re-render only it. */
export function CurrentTrackSeek({ layout, accessibleName }: { layout: 'inline' | 'stacked'; accessibleName: string }) {
  const trackId = usePlayer((s) => s.currentTrack?.id);
  const currentTime = usePlayer((s) => s.currentTime);
  const duration = usePlayer((s) => s.duration);
  const seekTo = usePlayer((s) => s.seekTo);
  return (
    <SeekBar
      trackKey={trackId ?? 'none'}
      currentTime={currentTime}
      duration={duration}
      enabled={trackId !== undefined}
      onSeek={seekTo}
      layout={layout}
      accessibleName={accessibleName}
    />
  );
}
