/*
 * Draws one card from plain props: a picture, a title and a subtitle, with a play button and a
 * song menu where they apply. The handlers passed in decide how it behaves. With onClick, picture
 * and title open something; with onPlay alone, the picture plays.
 */
import type { ReactNode } from 'react';
import { mediaUrlForDisplay } from '../../core/media-url';
import { primaryArtist } from '../../core/identity';
import type { Track } from '../../core/records';
import { Artwork } from './artwork';
import { subtitleIsArtist } from './browse-lists';
import { Icon } from './icons';
import { RouteLink } from './route-link';
import { TrackMenu } from './track-menu';

/**
 * Passing `track` adds the song menu, allows the subtitle to link to the artist and rules out the
 * collage.
 */
export interface MediaCardProps {
  title: string;
  subtitle: string;
  artworkUrl?: string;
  collageUrls?: string[];
  track?: Track;
  onPlay?: () => void;
  onClick?: () => void;
  /** Load the picture at once (first cards on screen). */
  priority?: boolean;
  /** A round picture, for artists. */
  round?: boolean;
  badge?: ReactNode;
}

/** A square picture with title and subtitle, for grids and carousels. */
export function MediaCard({ title, subtitle, artworkUrl, collageUrls, track, onPlay, onClick, priority, round, badge }: MediaCardProps) {
  // Opening wins over playing. With neither handler the picture button is disabled.
  const pictureAction = onClick ?? onPlay;
  // Needs four pictures: six urls give the first four, three give none and the card falls back to
  // artworkUrl.
  const collage = !track && collageUrls && collageUrls.length >= 4 ? collageUrls.slice(0, 4) : null;
  const artist = primaryArtist(subtitle);
  // Without a track the subtitle stays plain text, so a count such as "2 songs" never becomes an
  // artist link. Local songs are not linked either.
  const subtitleLinked = !!track && track.source !== 'local' && subtitleIsArtist(subtitle) && !!artist;

  // When the title is a button with the same action, the picture leaves the tab order, so the
  // keyboard stops there once.
  return (
    <article className={`wd-card${round ? ' is-round' : ''}`}>
      <div className="wd-card__picture">
        <button
          type="button"
          className="wd-card__picture-btn"
          onClick={pictureAction}
          disabled={!pictureAction}
          tabIndex={onClick ? -1 : 0}
          aria-label={onClick ? `Open ${title}` : `Play ${title}`}
        >
          {collage ? (
            <div className="wd-collage" aria-hidden="true">
              {collage.map((url, i) => (
                <img key={i} src={mediaUrlForDisplay(url, window.location.hostname)} alt="" loading="lazy" decoding="async" referrerPolicy="no-referrer" />
              ))}
            </div>
          ) : (
            <Artwork src={artworkUrl} alt="" size="lg" priority={priority} />
          )}
        </button>
        {onPlay && (
          <button
            type="button"
            className="wd-card__play"
            aria-label={`Play ${title}`}
            onClick={(e) => {
              // Keeps the click from reaching handlers on elements around the card.
              e.stopPropagation();
              onPlay();
            }}
          >
            <Icon name="play" size={20} />
          </button>
        )}
      </div>
      <div className="wd-card__meta">
        <div className="wd-card__text">
          {onClick ? (
            <button type="button" className="wd-card__title wd-truncate" onClick={onClick}>
              {title}
            </button>
          ) : (
            <div className="wd-card__title wd-truncate">{title}</div>
          )}
          <div className="wd-card__subtitle wd-truncate">
            {badge}
            {subtitleLinked ? (
              <RouteLink route={{ view: 'artist', name: artist }} className="wd-link">
                {subtitle}
              </RouteLink>
            ) : (
              <span>{subtitle}</span>
            )}
          </div>
        </div>
        {track && <TrackMenu track={track} />}
      </div>
    </article>
  );
}
