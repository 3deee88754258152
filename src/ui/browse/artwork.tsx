import { useEffect, useRef, useState } from 'react';
import { mediaUrlForDisplay } from '../../core/media-url';
import { artworkAttemptUrl, artworkRetryDelay } from './artwork-source';
import { Icon } from './icons';

export type ArtworkSize = 'xs' | 'sm' | 'md' | 'lg' | 'xl';

export interface ArtworkProps {
  src?: string | null;
  alt: string;
  size?: ArtworkSize;
  /** Turns the placeholder disc while music plays. */
  playing?: boolean;
  /** Load at once with high priority (above-the-fold pictures). */
  priority?: boolean;
  className?: string;
}

/** A square cover that retries a failed load three times before showing its placeholder. */
export function Artwork({ src, alt, size = 'md', playing = false, priority = false, className }: ArtworkProps) {
  const [attempt, setAttempt] = useState<{ src: string; count: number }>({ src: src ?? '', count: 0 });
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const timer = useRef<number | null>(null);

  // A new source starts again from its first attempt.
  if ((src ?? '') !== attempt.src) {
    setAttempt({ src: src ?? '', count: 0 });
    setLoaded(false);
  }

  useEffect(
    () => () => {
      if (timer.current !== null) window.clearTimeout(timer.current);
    },
    [],
  );

  const source = attempt.src;
  const showImage = source !== '' && failed !== source;
  const url = showImage ? artworkAttemptUrl(mediaUrlForDisplay(source, window.location.hostname), attempt.count) : '';

  const onError = () => {
    const delay = artworkRetryDelay(attempt.count, Math.random());
    if (delay === null) {
      setFailed(source);
      return;
    }
    const forSource = source;
    const next = attempt.count + 1;
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => {
      timer.current = null;
      setAttempt((a) => (a.src === forSource ? { src: forSource, count: next } : a));
    }, delay);
  };

  // Row-sized covers show as soon as they are decoded: a fade would cost a render and a transition
  // for each of the dozens of rows a scroll brings on screen.
  const small = size === 'xs' || size === 'sm';
  const classes = ['wd-art', `wd-art--${size}`, (loaded || small) && showImage ? 'is-loaded' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      {showImage ? (
        <img
          key={`${source}#${attempt.count}`}
          src={url}
          alt={alt}
          // Row covers load at once: their rows are only rendered near the screen anyway.
          loading={priority || small ? 'eager' : 'lazy'}
          fetchPriority={priority ? 'high' : 'auto'}
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={small ? undefined : () => setLoaded(true)}
          onError={onError}
        />
      ) : (
        <div className={`wd-art__placeholder${playing ? ' is-spinning' : ''}`} role="img" aria-label={alt || 'Artwork'}>
          <Icon name={size === 'xs' || size === 'sm' ? 'music' : 'album'} size={size === 'xs' || size === 'sm' ? 18 : 32} />
        </div>
      )}
    </div>
  );
}
