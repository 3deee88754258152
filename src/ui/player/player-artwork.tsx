import { Artwork } from '../browse/artwork';
import { LevelBars } from '../browse/level-bars';
import './player.css';

const SHARED_SIZE = { s: 'sm', m: 'md', xl: 'xl' } as const;

/**
 * Artwork sized for the player surfaces: the shared cover (with its retries and placeholder) in a
 * frame of the surface's size, with the level bars over small covers while music plays.
 */
export function PlayerArtwork({
  src,
  alt,
  size,
  playing = false,
  className,
}: {
  src?: string;
  alt: string;
  size: 's' | 'm' | 'xl';
  playing?: boolean;
  className?: string;
}) {
  return (
    <div className={`wd-part wd-part--${size}${playing ? ' is-playing' : ''}${className ? ` ${className}` : ''}`}>
      <Artwork src={src} alt={alt} size={SHARED_SIZE[size]} playing={playing} priority={size === 'xl'} />
      {playing && size !== 'xl' && (
        <span className="wd-part__bars">
          <LevelBars />
        </span>
      )}
    </div>
  );
}
