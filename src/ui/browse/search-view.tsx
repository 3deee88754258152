/*
 * Renders the search screen as one of three bodies: results when the trimmed text is not empty,
 * else the chosen genre's page, else the genre grid. Text and genre are local state, seeded from
 * the route's props and brought up to date during render when those props change. Effects pass
 * both on to the store through searchFor and openCategory, and the answers come back through
 * usePlayer selectors. Text and genre push each other out: typing clears the genre, and choosing a
 * genre clears the text. The results pane subscribes to its own data, while the genre page is
 * given its page and loading flag as props.
 */
import { memo, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { hasCategoryContent } from '../../catalogue/catalogue-slice';
import { mediaUrlForDisplay } from '../../core/media-url';
import type { Category, CategoryPage, Track } from '../../core/records';
import { usePlatform, usePlayer } from '../provider/player-context';
import { Artwork } from './artwork';
import { searchSongList, topResult } from './browse-lists';
import { collageOf, genreBannerBackground, genreColor, GENRE_TABLE } from './genres';
import { Icon } from './icons';
import { MediaCard } from './media-card';
import { SkeletonCards, SkeletonRows } from './skeleton';
import { TrackRow } from './track-row';

/**
 * Despite their names, both are followed after mount as well: a changed value is taken up on the
 * next render. At mount a query that is not blank wins over the category.
 */
export interface SearchViewProps {
  initialQuery?: string;
  initialCategoryId?: string;
}

/** Search as you type, the genre grid, and one genre's page. Requests and caches live in the catalogue slice. */
export function SearchView({ initialQuery = '', initialCategoryId }: SearchViewProps) {
  const platform = usePlatform();
  const setRoute = usePlayer((s) => s.setRoute);
  const openCollection = usePlayer((s) => s.openCollection);
  const categoryList = usePlayer((s) => s.categoryList);
  const view = usePlayer((s) => s.categoryView);
  const openSearch = usePlayer((s) => s.openSearch);
  const leaveSearch = usePlayer((s) => s.leaveSearch);
  const searchFor = usePlayer((s) => s.searchFor);
  const clearSearchResults = usePlayer((s) => s.clearSearchResults);
  const openCategory = usePlayer((s) => s.openCategory);
  const closeCategory = usePlayer((s) => s.closeCategory);

  // Only a missing list falls back to the built-in genres. An empty list from the store is kept
  // and leads to the "No genres yet" message.
  const genres: readonly Category[] = categoryList ?? GENRE_TABLE;
  const findGenre = (id: string | undefined) => (id ? genres.find((g) => g.id === id) : undefined);

  const [text, setText] = useState(initialQuery);
  // The initializer runs only on mount. An id that is not in the list gives null, which leaves the
  // grid on screen.
  const [genre, setGenre] = useState<Category | null>(() => (initialQuery.trim() ? null : (findGenre(initialCategoryId) ?? null)));
  // Bumped by every choice of a genre, so that choosing the same one again (Retry) asks anew.
  const [genreAttempt, setGenreAttempt] = useState(0);
  // The props last taken into state. Comparing with these, and not with `text` or `genre`, lets
  // the user type or choose freely without the unchanged route undoing it.
  const [applied, setApplied] = useState({ query: initialQuery, categoryId: initialCategoryId });

  // Follow the route while it stays on search.
  if (applied.query !== initialQuery || applied.categoryId !== initialCategoryId) {
    // State is set during render here, which makes React render again at once. Recording the new
    // props is what makes the next comparison equal; without it the component would render without
    // end.
    setApplied({ query: initialQuery, categoryId: initialCategoryId });
    // The two props are compared separately, so a route that changes only the category leaves the
    // typed text alone.
    if (applied.query !== initialQuery) {
      setText(initialQuery);
      // A blank query leaves the genre to the category check below. Going from query "moon"
      // without a category to an empty query with "pop" first empties the text, then sets Pop.
      if (initialQuery.trim()) setGenre(null);
    }
    if (applied.categoryId !== initialCategoryId) {
      if (initialCategoryId) {
        // An id that is not in the list leaves the current genre standing; only a route without a
        // category clears it.
        const found = findGenre(initialCategoryId);
        if (found) setGenre(found);
      } else {
        setGenre(null);
      }
    }
  }

  // Declared before the other effects, and effects run in order, so on mount openSearch comes
  // ahead of the first searchFor and openCategory or closeCategory. Unmounting calls leaveSearch.
  useEffect(() => {
    openSearch();
    return () => leaveSearch();
  }, [openSearch, leaveSearch]);

  // Runs for the initial text too, and for an empty one. Each change is passed on as typed; there
  // is no delay or trimming on this side.
  useEffect(() => {
    searchFor(text);
  }, [text, searchFor]);

  // The effect depends on the id and not on the object, so an equal genre taken from a newly
  // loaded list does not open the category again.
  const genreId = genre?.id;
  // `genreAttempt` is not read inside; it is a dependency only to run the effect again for an
  // unchanged id. With no genre, on mount as well, closeCategory is called.
  useEffect(() => {
    if (genreId) openCategory(genreId);
    else closeCategory();
  }, [genreId, genreAttempt, openCategory, closeCategory]);

  // Until the slice has taken up the chosen genre, its page counts as loading.
  const genreView = genre && view?.id === genre.id ? view : null;
  const genrePage = genreView?.page ?? null;
  // If Pop is chosen while the store still holds Rock, `genreView` is null, so the page is null
  // and loading is true. The user sees the skeleton, not Rock's songs or a failure message.
  const genreLoading = genre ? (genreView?.loading ?? true) : false;

  // Serves both the tiles and Retry. The text has to be emptied because any text hides the genre
  // page. The route set at the end comes back as `initialCategoryId` and finds the same genre, so
  // it causes no second request.
  const chooseGenre = (g: Category) => {
    setText('');
    setGenre(g);
    setGenreAttempt((n) => n + 1);
    setRoute({ view: 'search', categoryId: g.id });
  };

  const onType = (value: string) => {
    setText(value);
    // Spaces alone do not count as a search, so they leave the genre as it is.
    if (value.trim()) setGenre(null);
  };

  // Taken from the live text, so emptying the field leaves the results at once instead of waiting
  // for the deferred copy.
  const q = text.trim();
  const showGenre = !!genre && !q;
  // The field answers the key at once; the result lists follow in a render of their own.
  const deferredText = useDeferredValue(text);

  const inputRef = useRef<HTMLInputElement>(null);

  return (
    <div className="wd-screen wd-search">
      {!showGenre && (
        <header className="wd-screen__head">
          <h1 className="wd-screen__title">Search</h1>
          <div className="wd-search-field">
            <Icon name="search" size={18} />
            <input
              ref={inputRef}
              type="search"
              value={text}
              onChange={(e) => onType(e.target.value)}
              placeholder="Song, artist, or type any lyric line..."
              aria-label="Search songs, artists, albums or lyrics"
              autoComplete="off"
              spellCheck={false}
            />
            {text && (
              <button
                type="button"
                className="wd-icon-btn"
                aria-label="Clear search"
                onClick={() => {
                  setText('');
                  // Drops the old results within the click itself; the effect on `text` follows
                  // with searchFor('').
                  clearSearchResults();
                  // The button vanishes once the text is empty, so focus moves to the field
                  // instead of being lost with it.
                  inputRef.current?.focus();
                }}
              >
                <Icon name="close" size={16} />
              </button>
            )}
          </div>
        </header>
      )}

      {q ? (
        <SearchResultsPane text={deferredText.trim() ? deferredText : text} />
      ) : showGenre && genre ? (
        <GenrePage
          genre={genre}
          page={genrePage}
          loading={genreLoading}
          onAllGenres={() => {
            // Shows the grid straight away; the route change below then removes the category from
            // the props to match.
            setGenre(null);
            setRoute({ view: 'search' });
          }}
          onRetry={() => chooseGenre(genre)}
          onOpenCollection={(pl) => {
            // A collection gets a single cover only when there is no collage. A playlist without
            // tracks ends up with neither the collage nor a cover, hence the optional access to
            // the first track.
            const collage = collageOf(pl.tracks);
            const collection = { id: pl.id, title: pl.title, subtitle: pl.subtitle, tracks: pl.tracks, artworkUrl: collage ? undefined : pl.tracks[0]?.artworkUrl };
            // The action may be absent from the store. With it the whole collection, tracks
            // included, is handed over; without it only the id travels in the route.
            if (openCollection) openCollection(collection);
            else setRoute({ view: 'collection', collectionId: pl.id });
          }}
        />
      ) : (
        <section className="wd-section" aria-labelledby="wd-browse-genres">
          <h2 className="wd-section__title" id="wd-browse-genres">
            Browse Genres
          </h2>
          {genres.length === 0 && (
            <div className="wd-empty" role="status">
              <p>No genres yet. Search for a song, artist or album above.</p>
            </div>
          )}
          <div className="wd-genre-grid">
            {genres.map((g) => (
              <button key={g.id} type="button" className="wd-genre" style={{ background: genreColor(g) }} onClick={() => chooseGenre(g)}>
                <span className="wd-genre__label">{g.label}</span>
                {g.artworkUrl && (
                  <img
                    className="wd-genre__thumb"
                    src={mediaUrlForDisplay(g.artworkUrl, platform.location.hostname)}
                    alt=""
                    loading="eager"
                    decoding="async"
                    referrerPolicy="no-referrer"
                    onError={(e) => {
                      // A cover that fails to load is hidden, leaving the coloured tile with its
                      // label instead of a broken image.
                      e.currentTarget.hidden = true;
                    }}
                  />
                )}
              </button>
            ))}
          </div>
        </section>
      )}
    </div>
  );
}

/**
 * The answer to the typed text. It reads the results itself, so an answer arriving re-renders
 * only the lists, and typing re-renders them only when the text it is given changes.
 */
const SearchResultsPane = memo(function SearchResultsPane({ text }: { text: string }) {
  const imported = usePlayer((s) => s.libraryTracks);
  const playTrack = usePlayer((s) => s.playTrack);
  const setRoute = usePlayer((s) => s.setRoute);
  const openAlbum = usePlayer((s) => s.openAlbum);
  // While a new search runs this can still hold the previous answer; the list then stays visible
  // and is marked `is-stale`.
  const results = usePlayer((s) => s.searchResults);
  const searching = usePlayer((s) => s.searchLoading);
  const q = text.trim();
  // Merges imported tracks with the answer, so songs can appear before or without any result from
  // the server. Using the trimmed text as the key means a trailing space does not rebuild the
  // list. Of six songs, four go under Songs and two under More Songs, with indexes 4 and 5.
  const songs = useMemo(() => (q ? searchSongList(results, imported, q) : []), [results, imported, q]);
  // Imported files add only songs; albums and artists come from the answer alone. A blank query
  // shows none, even if results are still held.
  const albums = q ? (results?.albums ?? []) : [];
  const artists = q ? (results?.artists ?? []) : [];
  const top = topResult(songs, artists, q);
  // The skeleton appears only when there is neither a song nor an album to show, so a repeated
  // search does not make a filled list flash away.
  return searching && songs.length === 0 && albums.length === 0 ? (
    <div role="status" aria-busy="true" aria-label="Searching">
      <SkeletonRows count={3} />
    </div>
  ) : songs.length === 0 && albums.length === 0 ? (
    <p className="wd-empty" role="status">
      No results for “{text}”
    </p>
  ) : (
    <div className={`wd-results${searching ? ' is-stale' : ''}`} aria-busy={searching}>
      {songs.length > 0 && (
        <div className="wd-results__top">
          <section className="wd-section" aria-labelledby="wd-top-result">
            <h2 className="wd-section__title" id="wd-top-result">
              Top result
            </h2>
            {top?.kind === 'artist' ? (
              <TopArtist name={top.artist.name} artworkUrl={top.artist.artworkUrl} tracks={top.artist.tracks} />
            ) : top?.kind === 'song' ? (
              <TopSong track={top.track} lyricLine={results?.lyricMatch?.trackId === top.track.id ? results.lyricMatch.line : undefined} />
            ) : null}
          </section>
          <section className="wd-section" aria-labelledby="wd-songs">
            <h2 className="wd-section__title" id="wd-songs">
              Songs
            </h2>
            <div className="wd-list">
              {songs.slice(0, 4).map((t, i) => (
                <TrackRow key={`${t.id}-${i}`} track={t} index={i} />
              ))}
            </div>
          </section>
        </div>
      )}
      {artists.length > 0 && (
        <section className="wd-section" aria-labelledby="wd-artists">
          <h2 className="wd-section__title" id="wd-artists">
            Artists
          </h2>
          <div className="wd-grid wd-grid--cards">
            {artists.slice(0, 6).map((a) => (
              <button key={a.id ?? a.name} type="button" className="wd-artist-tile" onClick={() => setRoute({ view: 'artist', name: a.name })}>
                <Artwork src={a.artworkUrl ?? a.tracks[0]?.artworkUrl} alt="" size="lg" className="is-round" />
                <span className="wd-artist-tile__name wd-truncate">{a.name}</span>
                <span className="wd-artist-tile__sub">Artist</span>
              </button>
            ))}
          </div>
        </section>
      )}
      {songs.length > 4 && (
        <section className="wd-section" aria-labelledby="wd-more-songs">
          <h2 className="wd-section__title" id="wd-more-songs">
            More Songs
          </h2>
          <div className="wd-two-col">
            {songs.slice(4).map((t, i) => (
              <TrackRow key={`${t.id}-${i + 4}`} track={t} index={i + 4} />
            ))}
          </div>
        </section>
      )}
      {albums.length > 0 && (
        <section className="wd-section" aria-labelledby="wd-albums">
          <h2 className="wd-section__title" id="wd-albums">
            Albums
          </h2>
          <div className="wd-grid wd-grid--cards">
            {albums.map((album) => {
              // Undefined for an album without tracks, in which case the card gets no play action
              // but still opens.
              const first = album.tracks[0];
              return (
                <MediaCard
                  key={album.id}
                  title={album.title}
                  subtitle={album.artist}
                  artworkUrl={album.artworkUrl}
                  onClick={() => openAlbum(album)}
                  onPlay={first ? () => playTrack(first, album.tracks) : undefined}
                />
              );
            })}
          </div>
        </section>
      )}
    </div>
  );
});

/**
 * The whole card opens the artist, and the name is a real button so that the keyboard can do the
 * same. Without tracks there is no Play button, and the artwork relies on `artworkUrl` alone.
 */
function TopArtist({ name, artworkUrl, tracks }: { name: string; artworkUrl?: string; tracks: Track[] }) {
  const setRoute = usePlayer((s) => s.setRoute);
  const playTrack = usePlayer((s) => s.playTrack);
  const open = () => setRoute({ view: 'artist', name });
  const first = tracks[0];
  return (
    <div className="wd-top" onClick={open}>
      <Artwork src={artworkUrl ?? first?.artworkUrl} alt="" size="xl" className="wd-top__art is-round" />
      <button
        type="button"
        className="wd-top__name wd-truncate"
        onClick={(e) => {
          // The click would otherwise bubble to the card and open the artist a second time.
          e.stopPropagation();
          open();
        }}
      >
        {name}
      </button>
      <span className="wd-badge">Artist</span>
      {first && (
        <button
          type="button"
          className="wd-top__play"
          aria-label={`Play ${name}`}
          onClick={(e) => {
            // Keeps the card from opening the artist page when the user only wants to play.
            e.stopPropagation();
            playTrack(first, tracks);
          }}
        >
          <Icon name="play" size={22} />
        </button>
      )}
    </div>
  );
}

/**
 * Here the whole card plays the song. The play symbol at the end is a plain span hidden from
 * assistive technology; a click on it works by bubbling to the card. `lyricLine` is passed only
 * when the lyric match belongs to this very track.
 */
function TopSong({ track, lyricLine }: { track: Track; lyricLine?: string }) {
  const playTrack = usePlayer((s) => s.playTrack);
  // Passes the song without a list, unlike albums and playlists, which hand over their tracks too.
  const play = () => playTrack(track);
  return (
    <div className="wd-top" onClick={play}>
      <Artwork src={track.artworkUrl} alt="" size="xl" className="wd-top__art" />
      <button
        type="button"
        className="wd-top__name wd-truncate"
        onClick={(e) => {
          // Without this the card's own handler would call playTrack again for the same click.
          e.stopPropagation();
          play();
        }}
      >
        {track.title}
      </button>
      <div className="wd-top__meta">
        <span className="wd-badge">Song</span>
        <span className="wd-truncate">{track.artist}</span>
      </div>
      {lyricLine && (
        <p className="wd-top__lyric">
          <Icon name="lyrics" size={16} />
          <span>“{lyricLine}”</span>
        </p>
      )}
      <span className="wd-top__play" aria-hidden="true">
        <Icon name="play" size={22} />
      </span>
    </div>
  );
}

/**
 * The body is chosen in a fixed order: loading, content, an answered page without content, and
 * last no page at all. Only the last offers Retry, so null and an empty page must stay distinct.
 * The hasCategoryContent check also covers the reads of `page.playlists` below it, which have no
 * null check of their own.
 */
function GenrePage({
  genre,
  page,
  loading,
  onAllGenres,
  onRetry,
  onOpenCollection,
}: {
  genre: Category;
  page: CategoryPage | null;
  loading: boolean;
  onAllGenres: () => void;
  onRetry: () => void;
  onOpenCollection: (pl: CategoryPage['playlists'][number]) => void;
}) {
  const playTrack = usePlayer((s) => s.playTrack);
  const color = genreColor(genre);
  // Empty while there is no page, so the banner shows the genre's name at once and gains its Play
  // button only when songs arrive.
  const songs = page?.tracks ?? [];
  const first = songs[0];
  return (
    <div className="wd-genre-page">
      <div className="wd-genre-banner" style={{ background: genreBannerBackground(color) }}>
        <button type="button" className="wd-btn wd-btn--ghost wd-btn--small" onClick={onAllGenres}>
          <Icon name="chevron-left" size={16} /> All Genres
        </button>
        <h1 className="wd-screen__title">{genre.label}</h1>
        {first && (
          <button type="button" className="wd-btn wd-btn--accent" onClick={() => playTrack(first, songs)}>
            <Icon name="play" size={18} /> Play
          </button>
        )}
      </div>
      {loading ? (
        <div role="status" aria-busy="true" aria-label={`Loading ${genre.label}`}>
          <SkeletonCards count={5} />
          <SkeletonRows count={3} />
        </div>
      ) : hasCategoryContent(page) ? (
        <>
          {page.playlists.length > 0 && (
            <section className="wd-section" aria-labelledby="wd-genre-playlists">
              <h2 className="wd-section__title" id="wd-genre-playlists">
                Popular Playlists &amp; Mixes
              </h2>
              <div className="wd-grid wd-grid--cards">
                {page.playlists.map((pl) => {
                  // A playlist without tracks still gets a card that opens, but no play action and
                  // no cover.
                  const firstSong = pl.tracks[0];
                  return (
                    <MediaCard
                      key={pl.id}
                      title={pl.title}
                      subtitle={pl.subtitle ?? ''}
                      artworkUrl={firstSong?.artworkUrl}
                      collageUrls={collageOf(pl.tracks)}
                      onClick={() => onOpenCollection(pl)}
                      onPlay={firstSong ? () => playTrack(firstSong, pl.tracks) : undefined}
                    />
                  );
                })}
              </div>
            </section>
          )}
          {songs.length > 0 && (
            <section className="wd-section" aria-labelledby="wd-genre-songs">
              <h2 className="wd-section__title" id="wd-genre-songs">
                Top Songs in {genre.label}
              </h2>
              <div className="wd-two-col">
                {songs.map((t, i) => (
                  <TrackRow key={t.id} track={t} index={i} />
                ))}
              </div>
            </section>
          )}
        </>
      ) : page ? (
        // An answered page without songs: asking again would give the same.
        <div className="wd-empty" role="status">
          <p>No songs in {genre.label} yet.</p>
        </div>
      ) : (
        <div className="wd-empty">
          <p>Unable to load {genre.label} right now.</p>
          <button type="button" className="wd-btn wd-btn--accent" onClick={onRetry}>
            Retry {genre.label}
          </button>
        </div>
      )}
    </div>
  );
}
