/*
 * Builds the home page from the player store: mood chips on top, then recent plays, the shelves of
 * the loaded page, favorites and playlists. The active mood steers the layout, since the three
 * personal sections appear only under "all" while the shelves show for any mood. Choosing a chip
 * calls selectHomeMood; while homeMoodLoading is set, the chips are disabled and a skeleton
 * replaces the shelves. Sections with nothing to show are left out, heading included.
 */
import { useMemo } from 'react';
import { songCount } from '../../core/format';
import { DEFAULT_MOOD_CHIPS } from '../../core/genres';
import { usePlayer } from '../provider/player-context';
import { favoriteTracks, jumpBackIn } from './browse-lists';
import { Carousel } from './carousel';
import { HeadedSection } from './headed-section';
import { Icon } from './icons';
import { MediaCard } from './media-card';
import { SkeletonRows } from './skeleton';
import { TrackRow } from './track-row';

/**
 * Shared by all the card shelves, which pass it to Carousel as its step.
 */
const STEP = 520;



/** The personal home page: moods, recent plays, shelves, liked songs and playlists. */
export function HomeView() {
  const page = usePlayer((s) => s.browseHome);
  const moodLoading = usePlayer((s) => s.homeMoodLoading);
  const current = usePlayer((s) => s.currentTrack);
  const history = usePlayer((s) => s.history);
  const favoriteIds = usePlayer((s) => s.favoriteIds);
  // Used only as a dependency of the favorites memo below; the lookups themselves go through
  // getTrackById.
  const trackCache = usePlayer((s) => s.trackCache);
  const getTrackById = usePlayer((s) => s.getTrackById);
  const imported = usePlayer((s) => s.libraryTracks);
  const playlists = usePlayer((s) => s.playlists);
  const playTrack = usePlayer((s) => s.playTrack);
  const setRoute = usePlayer((s) => s.setRoute);
  const selectHomeMood = usePlayer((s) => s.selectHomeMood);

  // Testing the length covers three cases at once: no page yet, a page without chips, and a page
  // with an empty chip list. Each falls back to the default moods, so the row is not blank because
  // of the page.
  const chips = page?.moodChips?.length ? page.moodChips : DEFAULT_MOOD_CHIPS;
  // A missing page or an empty mood counts as "all", so the personal sections can show before the
  // page has arrived.
  const activeMood = page?.activeMood || 'all';
  const isAll = activeMood === 'all';
  // Recomputed only when the current track or the history changes, not on each store update that
  // renders this page. The result is already free of repeats, such as "Glow" and "GLOW" by the
  // same artist.
  const recent = useMemo(() => jumpBackIn(current, history), [current, history]);
  // trackCache is read so the list follows the cache as liked songs arrive.
  const favorites = useMemo(
    () => favoriteTracks(favoriteIds, getTrackById, imported),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [favoriteIds, getTrackById, imported, trackCache],
  );

  // What a click plays differs by section. Cards call playTrack with the song alone, while
  // favorite rows also pass the whole favorites list as context. A shelf with no tracks renders
  // nothing; one with the "cards" layout becomes a carousel, and any other layout falls to the
  // two-column rows. The first six recent cards, indexes 0 to 5, are marked as priority. The
  // playlist count is the number of stored ids, whether or not those songs are cached.
  return (
    <div className="wd-screen wd-home">
      <header className="wd-screen__head">
        <h1 className="wd-screen__title">Home</h1>
      </header>
      <div className="wd-chips" role="group" aria-label="Mood">
        {chips.map((chip) => (
          <button
            key={chip.id}
            type="button"
            className={`wd-chip${chip.id === activeMood ? ' is-active' : ''}`}
            aria-pressed={chip.id === activeMood}
            disabled={moodLoading}
            onClick={() => void selectHomeMood(chip.id)}
          >
            {chip.label}
          </button>
        ))}
      </div>

      {isAll && recent.length > 0 && (
        <HeadedSection id="wd-jump-back" title="Jump Back In">
          <div className="wd-grid wd-grid--cards">
            {recent.map((t, i) => (
              <MediaCard key={t.id} title={t.title} subtitle={t.artist} artworkUrl={t.artworkUrl} track={t} priority={i < 6} onPlay={() => playTrack(t)} onClick={() => playTrack(t)} />
            ))}
          </div>
        </HeadedSection>
      )}

      {moodLoading ? (
        <div className="wd-section" role="status" aria-busy="true" aria-label="Loading mood">
          <span className="wd-skel wd-skel--heading" />
          <SkeletonRows count={4} />
        </div>
      ) : (
        page?.shelves.map((shelf) =>
          shelf.tracks.length === 0 ? null : shelf.layout === 'cards' ? (
            <Carousel key={shelf.id} title={shelf.title} step={STEP}>
              {shelf.tracks.map((t) => (
                <MediaCard key={t.id} title={t.title} subtitle={t.artist} artworkUrl={t.artworkUrl} track={t} onPlay={() => playTrack(t)} onClick={() => playTrack(t)} />
              ))}
            </Carousel>
          ) : (
            <section key={shelf.id} className="wd-section" aria-label={shelf.title}>
              <div className="wd-section__head">
                <h2 className="wd-section__title">{shelf.title}</h2>
              </div>
              <div className="wd-two-col">
                {shelf.tracks.map((t, i) => (
                  <TrackRow key={t.id} track={t} index={i} />
                ))}
              </div>
            </section>
          ),
        )
      )}

      {isAll && favorites.length > 0 && (
        <HeadedSection
          id="wd-favorites"
          title={
            <>
              <Icon name="heart-filled" size={18} className="wd-accent-text" />
              Favorite Songs
            </>
          }
        >
          <div className="wd-two-col">
            {favorites.map((t, i) => (
              <TrackRow key={t.id} track={t} index={i} contextTracks={favorites} />
            ))}
          </div>
        </HeadedSection>
      )}

      {isAll && playlists.length > 0 && (
        <HeadedSection id="wd-your-playlists" title="Your Playlists">
          <div className="wd-grid wd-grid--tiles">
            {playlists.map((pl) => (
              <button key={pl.id} type="button" className="wd-tile" onClick={() => setRoute({ view: 'playlist', playlistId: pl.id })}>
                <span className="wd-tile__icon">
                  <Icon name="list" size={22} />
                </span>
                <span className="wd-tile__text">
                  <span className="wd-tile__title wd-truncate">{pl.name}</span>
                  <span className="wd-tile__sub">{songCount(pl.trackIds.length)}</span>
                </span>
              </button>
            ))}
          </div>
        </HeadedSection>
      )}
    </div>
  );
}
