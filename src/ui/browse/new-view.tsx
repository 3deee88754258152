/*
 * Renders the front page of new releases from two store values: the browse page, which shows
 * skeletons while it is missing, and the listener's imported tracks, whose section appears either
 * way. Once the page is there, the banners, the first album cards and the first chart rows are
 * rendered directly, and the rest sits inside FirstFrameStep wrappers numbered in page order.
 * Clicks go back to the store, to play a track, open an album or change the route. Sections with
 * nothing to show are left out, heading included.
 */
import { mediaUrlForDisplay } from '../../core/media-url';
import type { Album, FeaturedItem, Track } from '../../core/records';
import { useRef } from 'react';
import { usePlayer } from '../provider/player-context';
import { FirstFrameStep } from '../shell/first-frame';
import { Carousel } from './carousel';
import { HeadedSection } from './headed-section';
import { Icon } from './icons';
import { MediaCard } from './media-card';
import { SkeletonCards, SkeletonRows } from './skeleton';
import { TrackRow } from './track-row';

/**
 * The scroll step handed to the three carousels on this page, so their buttons move alike.
 */
const STEP = 480;
// Cards a wide window shows of a carousel before it is scrolled: the first render stops there.
const CARDS_IN_VIEW = 7;
// The chart sits below the fold: its first rows come in the first render, the rest in two steps right after.
const CHART_ROWS_FIRST = 4;
/**
 * This is an end index, not a row count: the second batch is slice(4, 12), eight rows, and the
 * third starts at 12. Each batch adds its start to the row index, so the numbering runs on: the
 * first row of the third batch gets index 12 + 0 = 12. Change a bound here and both the slices and
 * the numbers follow.
 */
const CHART_ROWS_SECOND = 12;

function Featured({ item, priority }: { item: FeaturedItem; priority: boolean }) {
  const playTrack = usePlayer((s) => s.playTrack);
  const track = item.track;
  // The address is worked out for the host the page is open on. A falsy result means no img is
  // rendered, and the empty art layer stays as the picture.
  const art = mediaUrlForDisplay(item.artworkUrl, window.location.hostname);
  // The content is built once and shared by both wrappers below, so a playable and a plain banner
  // look the same apart from the play badge. It uses spans because a button may hold only inline
  // content.
  const body = (
    <>
      <span className="wd-featured__headline">{item.headline}</span>
      <span className="wd-featured__title wd-truncate">{item.title}</span>
      <span className="wd-featured__subtitle wd-truncate">{item.subtitle}</span>
      <span className="wd-featured__art">
        <span className="wd-featured__art-empty" />
        {art && (
          <img
            src={art}
            alt=""
            loading={priority ? 'eager' : 'lazy'}
            fetchPriority={priority ? 'high' : 'auto'}
            decoding="async"
            referrerPolicy="no-referrer"
            onError={(e) => {
              // A picture that fails to load is hidden rather than left as a broken image, which
              // uncovers the empty art layer rendered just before it.
              e.currentTarget.hidden = true;
            }}
          />
        )}
        {track && (
          <span className="wd-featured__badge" aria-hidden="true">
            <Icon name="play" size={18} />
          </span>
        )}
      </span>
    </>
  );
  // Only a banner with a track becomes a button. One without a track has nothing to play, so it
  // stays a plain div that takes no keyboard focus.
  return track ? (
    <button type="button" className="wd-featured is-playable" onClick={() => playTrack(track)}>
      {body}
    </button>
  ) : (
    <div className="wd-featured">{body}</div>
  );
}

/** The banners: two to a view, with buttons that page through the rest (a mouse cannot swipe). */
function FeaturedRow({ items }: { items: FeaturedItem[] }) {
  const row = useRef<HTMLDivElement>(null);
  // One press moves by the row's own visible width, read at the time of the click so a resized
  // window still pages correctly. With a row 900 px wide, dir -1 scrolls by -900 and dir 1 by 900,
  // and the browser stops at either end by itself.
  const page = (dir: -1 | 1) => {
    // The ref is null while the row is not mounted.
    const el = row.current;
    if (el) el.scrollBy({ left: dir * el.clientWidth, behavior: 'smooth' });
  };
  // The first two banners are the ones in view, so they load eagerly with high priority and the
  // others wait. The same limit decides the buttons: with two items or fewer there is nothing to
  // page through.
  return (
    <section className="wd-featured-wrap" aria-label="Featured">
      <div className="wd-featured-row" ref={row}>
        {items.map((item, i) => (
          <Featured key={item.id} item={item} priority={i < 2} />
        ))}
      </div>
      {items.length > 2 && (
        <>
          <button type="button" className="wd-icon-btn wd-featured__nav is-prev" aria-label="Scroll featured left" onClick={() => page(-1)}>
            <Icon name="chevron-left" size={20} />
          </button>
          <button type="button" className="wd-icon-btn wd-featured__nav is-next" aria-label="Scroll featured right" onClick={() => page(1)}>
            <Icon name="chevron-right" size={20} />
          </button>
        </>
      )}
    </section>
  );
}

function TrackCarousel({ title, tracks }: { title: string; tracks?: Track[] }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on each render.
  const playTrack = usePlayer((s) => s.playTrack);
  // The list may be missing as well as empty, and both cases drop the whole carousel, title
  // included.
  if (!tracks || tracks.length === 0) return null;
  return (
    <Carousel title={title} step={STEP}>
      {tracks.map((t) => (
        <MediaCard key={t.id} title={t.title} subtitle={t.artist} artworkUrl={t.artworkUrl} track={t} onPlay={() => playTrack(t)} onClick={() => playTrack(t)} />
      ))}
    </Carousel>
  );
}

/** The catalogue's front page of new releases. */
export function NewView() {
  // Missing until the catalogue page has loaded, and this alone decides between skeletons and
  // content. The sections inside check their own lists, so a loaded page with empty lists shows
  // just the heading and any imported audio.
  const page = usePlayer((s) => s.browseNew);
  // The section at the bottom shows the first eight of these in store order but passes the whole
  // list to each row as its context. With 30 imports there are 8 rows, each carrying all 30
  // tracks.
  const imported = usePlayer((s) => s.libraryTracks);
  const playTrack = usePlayer((s) => s.playTrack);
  const openAlbum = usePlayer((s) => s.openAlbum);
  const setRoute = usePlayer((s) => s.setRoute);
  // The index is the album's place in the whole list, not in the slice being mapped. The first
  // four cards get priority; the deferred slice passes CARDS_IN_VIEW + i, so its first card is
  // number 7 and does not compete with the visible ones for loading.
  const albumCard = (album: Album, i: number) => {
    // Undefined for an album without tracks. Such a card gets no onPlay handler but can still be
    // opened; otherwise play starts at the first track with the album's tracks passed along as the
    // list.
    const first = album.tracks[0];
    return (
      <MediaCard
        key={album.id}
        title={album.title}
        subtitle={album.artist}
        artworkUrl={album.artworkUrl}
        priority={i < 4}
        onClick={() => openAlbum(album)}
        onPlay={first ? () => playTrack(first, album.tracks) : undefined}
      />
    );
  };

  return (
    <div className="wd-screen wd-new">
      <header className="wd-screen__head">
        <h1 className="wd-screen__title">New</h1>
        <p className="wd-screen__lede">Fresh albums, top charts, and latest releases.</p>
      </header>

      {!page ? (
        <div className="wd-loading" role="status" aria-busy="true" aria-label="Loading New catalog">
          <div className="wd-featured-row">
            <span className="wd-skel wd-skel--wide" />
            <span className="wd-skel wd-skel--wide" />
          </div>
          <SkeletonCards count={4} />
          <SkeletonRows count={6} />
        </div>
      ) : (
        <>
          {page.featured.length > 0 && (
            <FeaturedRow items={page.featured} />
          )}
          {page.newReleases.length > 0 && (
            <Carousel title="New Albums & Singles" step={STEP} leftLabel="Scroll left" rightLabel="Scroll right">
              {page.newReleases.slice(0, CARDS_IN_VIEW).map(albumCard)}
              <FirstFrameStep step={2}>{page.newReleases.slice(CARDS_IN_VIEW).map((album, i) => albumCard(album, CARDS_IN_VIEW + i))}</FirstFrameStep>
            </Carousel>
          )}
          {page.latestSongs.length > 0 && (
            <HeadedSection
              id="wd-top-charts"
              title={
                <>
                  <Icon name="flame" size={20} className="wd-accent-text" />
                  Trending Top Charts
                </>
              }
            >
              <div className="wd-two-col">
                {page.latestSongs.slice(0, CHART_ROWS_FIRST).map((t, i) => (
                  <TrackRow key={t.id} track={t} index={i} showIndex />
                ))}
                <FirstFrameStep step={2}>
                  {page.latestSongs.slice(CHART_ROWS_FIRST, CHART_ROWS_SECOND).map((t, i) => (
                    <TrackRow key={t.id} track={t} index={CHART_ROWS_FIRST + i} showIndex />
                  ))}
                </FirstFrameStep>
                <FirstFrameStep step={3}>
                  {page.latestSongs.slice(CHART_ROWS_SECOND).map((t, i) => (
                    <TrackRow key={t.id} track={t} index={CHART_ROWS_SECOND + i} showIndex />
                  ))}
                </FirstFrameStep>
              </div>
            </HeadedSection>
          )}
          <FirstFrameStep step={4}>
            <TrackCarousel title="Fresh Punjabi Drops" tracks={page.punjabiNew} />
          </FirstFrameStep>
          <FirstFrameStep step={5}>
            <TrackCarousel title="Global Chart Movers" tracks={page.globalNew} />
          </FirstFrameStep>
        </>
      )}

      {imported.length > 0 && (
        <HeadedSection
          id="wd-recent-audio"
          title="Recently Added Audio"
          aside={
            <button type="button" className="wd-btn wd-btn--ghost wd-btn--small" onClick={() => setRoute({ view: 'library-local' })}>
              See All
            </button>
          }
        >
          <div className="wd-list">
            {imported.slice(0, 8).map((t, i) => (
              <TrackRow key={t.id} track={t} index={i} contextTracks={imported} />
            ))}
          </div>
        </HeadedSection>
      )}
    </div>
  );
}
