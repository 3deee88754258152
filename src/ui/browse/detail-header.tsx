import type { ReactNode } from 'react';
import { totalLength, songCount } from '../../core/format';
import { mediaUrlForDisplay } from '../../core/media-url';
import type { Track } from '../../core/records';
import { playlistPicture, shuffled, type PlaylistPicture } from '../../library/library-lists';
import { usePlayer } from '../provider/player-context';
import { Artwork } from './artwork';
import { Icon, type IconName } from './icons';
import './detail.css';

/** "{count} song(s)" and, when the songs have any length, " · {total}". */
export function countLine(tracks: readonly Track[]): string {
  const total = tracks.reduce((sum, t) => sum + (Number.isFinite(t.duration) && t.duration > 0 ? t.duration : 0), 0);
  return total > 0 ? `${songCount(tracks.length)} · ${totalLength(tracks)}` : songCount(tracks.length);
}

/** A list picture: a cover or artwork, a 2 × 2 mosaic, or a symbol. */
export function ListPicture({ picture, icon = 'list', round = false }: { picture: PlaylistPicture; icon?: IconName; round?: boolean }) {
  if (picture.kind === 'mosaic') {
    return (
      <div className="wd-collage wd-detail__mosaic" aria-hidden="true">
        {picture.urls.map((url, i) => (
          <img key={i} src={mediaUrlForDisplay(url, window.location.hostname)} alt="" loading="lazy" decoding="async" referrerPolicy="no-referrer" />
        ))}
      </div>
    );
  }
  if (picture.kind === 'none') {
    return (
      <div className={`wd-detail__symbol${round ? ' is-round' : ''}`} aria-hidden="true">
        <Icon name={icon} size={56} />
      </div>
    );
  }
  return <Artwork src={picture.url} alt="" size="xl" priority />;
}

/** Play and Shuffle over the list; both disabled while it is empty. */
export function PlayShuffle({ tracks }: { tracks: readonly Track[] }) {
  const playTrack = usePlayer((s) => s.playTrack);
  const empty = tracks.length === 0;
  return (
    <>
      <button type="button" className="wd-btn wd-btn--accent wd-detail__play" disabled={empty} onClick={() => tracks[0] && playTrack(tracks[0], [...tracks])}>
        <Icon name="play" size={18} /> Play
      </button>
      <button
        type="button"
        className="wd-btn wd-btn--ghost"
        disabled={empty}
        onClick={() => {
          const order = shuffled(tracks);
          if (order[0]) playTrack(order[0], order);
        }}
      >
        <Icon name="shuffle" size={18} /> Shuffle
      </button>
    </>
  );
}

export interface DetailHeaderProps {
  /** The picture shown large; leave out for a symbol-only header. */
  picture: ReactNode;
  /** The picture's address for the blurred backdrop; none: no backdrop. */
  backdropUrl?: string | null;
  eyebrow?: string;
  title: ReactNode;
  /** A control beside the title (outside the heading, so it stays out of the heading's name). */
  titleAction?: ReactNode;
  /** Lines under the title (artist link, subtitle). */
  children?: ReactNode;
  meta: ReactNode;
  actions: ReactNode;
  round?: boolean;
}

/** The head of a detail screen: picture, title, count line and actions over a faint blurred copy of the picture. */
export function DetailHeader({ picture, backdropUrl, eyebrow, title, titleAction, children, meta, actions, round = false }: DetailHeaderProps) {
  const backdrop = backdropUrl ? mediaUrlForDisplay(backdropUrl, window.location.hostname) : '';
  return (
    <header className={`wd-detail__head${round ? ' is-round' : ''}`}>
      {backdrop && (
        <div className="wd-detail__backdrop" aria-hidden="true">
          <img src={backdrop} alt="" decoding="async" referrerPolicy="no-referrer" />
        </div>
      )}
      <div className="wd-detail__picture">{picture}</div>
      <div className="wd-detail__info">
        {eyebrow && <p className="wd-detail__eyebrow">{eyebrow}</p>}
        {titleAction ? (
          <div className="wd-detail__title-row">
            <h1 className="wd-detail__title">{title}</h1>
            {titleAction}
          </div>
        ) : (
          <h1 className="wd-detail__title">{title}</h1>
        )}
        {children}
        <p className="wd-detail__meta">{meta}</p>
        <div className="wd-detail__actions">{actions}</div>
      </div>
    </header>
  );
}

/** A playlist as a tile: its picture (cover, mosaic, first artwork or a symbol), name and count. */
export function PlaylistTile({ name, coverUrl, songs, count, onOpen }: { name: string; coverUrl?: string | null; songs: readonly Track[]; count: number; onOpen(): void }) {
  const picture = playlistPicture(coverUrl, songs);
  return (
    <button type="button" className="wd-pltile" onClick={onOpen}>
      <span className="wd-pltile__picture">
        {picture.kind === 'mosaic' ? (
          <span className="wd-collage" aria-hidden="true">
            {picture.urls.map((url, i) => (
              <img key={i} src={mediaUrlForDisplay(url, window.location.hostname)} alt="" loading="lazy" decoding="async" referrerPolicy="no-referrer" />
            ))}
          </span>
        ) : picture.kind === 'none' ? (
          <span className="wd-pltile__symbol" aria-hidden="true">
            <Icon name="list" size={28} />
          </span>
        ) : (
          <Artwork src={picture.url} alt="" size="lg" />
        )}
      </span>
      <span className="wd-pltile__name wd-truncate">{name}</span>
      <span className="wd-pltile__sub">{songCount(count)}</span>
    </button>
  );
}

/** A playlist's songs as screens show them: its ids looked up in the cache, else among imported files. */
export function playlistSongs(trackIds: readonly string[], lookup: (id: string) => Track | undefined, imported: readonly Track[]): Track[] {
  const local = new Map(imported.map((t) => [t.id, t] as const));
  const out: Track[] = [];
  for (const id of trackIds) {
    const t = lookup(id) ?? local.get(id);
    if (t) out.push(t);
  }
  return out;
}
