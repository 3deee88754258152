import type {
  Album, Artist, BrowseHome, BrowseNew, Category, CategoryPage, CategoryPlaylist, FeaturedItem, HomeShelf, LyricLine, LyricMatch, SearchResults, Track, UpNextResult,
} from '../../../src/core/records';
import { primaryArtist } from '../../../src/core/identity';
import { ftsMatch, type AlbumHit, type CatalogueRepository, type CatalogueRow, type LyricHit, type TrackCandidate, type TrackCard } from '../db/catalogue-repository';
import type { StoredLoudness } from '../db/loudness-repository';
import { publicListener, signedStreamPath } from '../media/stream-signing';
import { allTagIds, findCategory, foldText, genreCategories, moodChips } from './categories';
import { defaultCorrectionBudget, TermIndex, WordCounts } from './fuzzy-terms';

export interface LyricsAnswer {
  plainLyrics: string;
  lines: LyricLine[];
  synced: boolean;
}

export interface CatalogueServiceOptions {
  repo: CatalogueRepository;
  secret: Buffer;
  now?: () => number;
  /** Matches past which a query takes a bounded cut ranked in code rather than ranking them all. */
  rankedLimit?: number;
  /** Songs the listeners of a track also played (from the library store); none when left out. */
  coListened?: (trackId: string, limit: number) => Promise<ReadonlyArray<{ id: string; listeners: number }>>;
  /** Words read in the first page of a background word-list build (later pages are sized by time). */
  wordListPage?: number;
  /** The least time between rebuilds of the word list while a scan stores files (2 s when left out). */
  rebuildWhileScanningMs?: number;
  /** Answers kept for busy queries, at most (1,500 when left out; 0 keeps none). */
  keptAnswers?: number;
  /** The loudness of tracks (by id) with their albums', for those measured; none when left out. */
  loudnessOf?: (trackIds: readonly string[]) => ReadonlyMap<string, StoredLoudness>;
}

const moodShelfTitles: Record<string, string> = {
  mood: 'Upbeat Energy',
  chill: 'Chillout Lounge',
  workout: 'Gym & Run',
  commute: 'Night Drive',
  focus: 'Deep Work',
  party: 'Night Out',
  romance: 'Romance',
  sad: 'Unplugged',
};

/** A cheap stable hash, for orderings that look shuffled but repeat for the same inputs. */
function mix(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 15;
  return (h >>> 0) / 4294967296;
}

function shuffled<T extends { id: string }>(items: readonly T[], salt: string): T[] {
  return [...items].sort((a, b) => mix(salt + a.id) - mix(salt + b.id));
}

/** Words of a query as the search index holds them. */
export function searchTerms(query: string): string[] {
  return query
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .slice(0, 8);
}

const allOf = ftsMatch.allPrefixes;

/** Matches past which ranking them all costs more than a bounded cut ranked here. */
const defaultRankedLimit = 2000;
/** How many candidates a common query takes from each source. */
const candidateCut = 200;
/** Lyric lines read when a one-letter word is checked in code: enough for the best line and its songs. */
const lyricCheckedCut = 500;
/** At most this many songs sharing the matched lyric line are added to the results. */
const sameLineSongs = 10;

const tagNames = allTagIds.map((id) => ({ id, name: id.replace(/-/g, '') }));

/** The tag a query names, by its name or the start of it (three letters at least). */
function tagNamed(words: readonly string[]): string | null {
  const joined = words.join('');
  if (joined.length < 3) return null;
  return (tagNames.find((t) => t.name === joined) ?? tagNames.find((t) => t.name.startsWith(joined)))?.id ?? null;
}

/** How well a folded name matches: each word whole or as a word start, the phrase at its start. */
function nameScore(name: string, phrase: string, words: readonly string[], weight: number): number {
  if (!name) return 0;
  const parts = name.split(' ');
  let score = 0;
  for (const w of words) score += parts.includes(w) ? 2 : parts.some((p) => p.startsWith(w)) ? 1 : 0;
  if (name === phrase) score += 4;
  else if (name.startsWith(phrase)) score += 2;
  return score * weight;
}

// The weights of the ranked index's columns: titles, then artists, then albums.
function trackScore(r: Pick<TrackCandidate, 'norm_title' | 'norm_artist' | 'album'>, words: readonly string[], phrase: string): number {
  return nameScore(r.norm_title, phrase, words, 10) + nameScore(r.norm_artist, phrase, words, 5) + nameScore(foldText(r.album), phrase, words, 3) - r.norm_title.length / 1000;
}

/** Best first; equal scores keep the order they came in. */
function rankInCode<T>(items: readonly T[], score: (item: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i, score: score(item) }))
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map((x) => x.item);
}
const anyOf = ftsMatch.anyPrefix;

/** Builds every catalogue answer from the scanned library. */
export function createCatalogueService(options: CatalogueServiceOptions) {
  const { repo, secret } = options;
  const coListened = options.coListened ?? (async () => []);
  const now = options.now ?? Date.now;
  const rankedLimit = options.rankedLimit ?? defaultRankedLimit;
  let terms: WordCounts | null = null;
  const daySalt = () => new Date(now()).toISOString().slice(0, 10);

  const noLoudness: ReadonlyMap<string, StoredLoudness> = new Map();
  // Only what a track record is made of (a search's songs come as whole rows, lyrics and all).
  const cardOf = ({ id, title, artist, album, album_artist, duration, explicit, artwork_id }: TrackCard): TrackCard => ({ id, title, artist, album, album_artist, duration, explicit, artwork_id });
  const loudnessOf = (rows: readonly TrackCard[]) => (options.loudnessOf && rows.length > 0 ? options.loudnessOf(rows.map((r) => r.id)) : noLoudness);
  const toTrack = (row: TrackCard, measured = loudnessOf([row])): Track => {
    const track: Track = {
      id: row.id,
      title: row.title,
      artist: row.artist,
      album: row.album,
      duration: row.duration,
      // `t` names the track to the up-next request, which receives no id of its own.
      // Signed for the public; the routes re-sign it for the listener asking, or drop it (track-addresses.ts).
      streamUrl: `${signedStreamPath(secret, row.id, publicListener, now())}&t=${encodeURIComponent(row.id)}`,
      source: 'rezevedo',
    };
    if (row.artwork_id) track.artworkUrl = `/api/artwork/${row.artwork_id}`;
    if (row.explicit) track.explicit = true;
    const loudness = measured.get(row.id);
    if (loudness) {
      track.loudness = loudness.integrated;
      track.truePeak = loudness.true_peak;
      if (loudness.album_integrated !== null && loudness.album_peak !== null) {
        track.albumLoudness = loudness.album_integrated;
        track.albumPeak = loudness.album_peak;
      }
    }
    return track;
  };
  // The loudness of a list is read in one statement.
  const tracksOf = (rows: readonly TrackCard[], measured = loudnessOf(rows)) => rows.map((row) => toTrack(row, measured));

  // Albums and artists of search results read only the columns their tracks show: whole rows
  // (lyrics and all) for every song of eight albums cost more than the search itself.
  const albumRecord = (albumId: string, rows: readonly TrackCard[], measured: ReadonlyMap<string, StoredLoudness>): Album => {
    const first = rows[0]!;
    const album: Album = { id: albumId, title: first.album, artist: first.album_artist, tracks: tracksOf(rows, measured) };
    const art = rows.find((r) => r.artwork_id)?.artwork_id;
    if (art) album.artworkUrl = `/api/artwork/${art}`;
    return album;
  };
  /** Albums by id in the order given, their tracks read in one statement (and their loudness in another). */
  const albumsOf = (albumIds: readonly string[]): Album[] => {
    const cards = repo.albumsCards(albumIds);
    const measured = loudnessOf([...cards.values()].flat());
    return albumIds.flatMap((id) => {
      const rows = cards.get(id);
      return rows ? [albumRecord(id, rows, measured)] : [];
    });
  };

  // Tag ids are searched by name from their own table; the word list knows them for typo correction.
  // They are merged into the index's (ordered) list, so the list needs no sorting.
  const tagCounts = () => tagNames.map((t) => repo.tagCount(t.id));
  const withTagNames = (words: { term: string; doc: number }[], counts: readonly number[] = tagCounts()) => {
    const tags = tagNames.map((t, i) => ({ term: t.name, doc: counts[i]! })).sort((a, b) => (a.term < b.term ? -1 : a.term > b.term ? 1 : 0));
    const merged: { term: string; doc: number }[] = [];
    let t = 0;
    for (const w of words) {
      while (t < tags.length && tags[t]!.term < w.term) merged.push(tags[t++]!);
      if (t < tags.length && tags[t]!.term === w.term) merged.push({ term: w.term, doc: Math.max(w.doc, tags[t++]!.doc) });
      else merged.push(w);
    }
    while (t < tags.length) merged.push(tags[t++]!);
    return merged;
  };
  const buildTerms = () => {
    const words = withTagNames(repo.vocabulary());
    const index = new TermIndex(words);
    repo.saveWordList(words);
    return index;
  };

  // Reading every word's count walks the whole index (most of a second at a million tracks), so in
  // the background it goes a page at a time, each page sized to take a few milliseconds, and
  // searches in between are answered. A newer build makes an older one stop.
  let generation = 0;
  let building: Promise<void> | null = null;
  // Whether `terms` was built from what the catalogue holds now, rather than read from the last build's list.
  let fresh = false;
  let triedSaved = false;
  let lastBuild = { startedAt: -Infinity, millis: 0 };
  // Builds still running (a newer one leaves an older one to notice it is stale on its next turn),
  // so that closing can wait for every one of them before the database closes.
  const builds = new Set<Promise<void>>();
  let closed = false;
  const sliceMs = 4;
  /** Tracks of a tag counted in one statement: about a millisecond's work. */
  const tagCountPart = 8192;
  /** Keeps `work` among the builds that closing waits for, until it ends. */
  const track = (work: Promise<void>, then?: () => void): Promise<void> => {
    const tracked = work.finally(() => {
      builds.delete(tracked);
      then?.();
    });
    builds.add(tracked);
    return tracked;
  };
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const buildTermsInSlices = async (stale: () => boolean, keep: boolean): Promise<TermIndex | null> => {
    const found: { term: string; doc: number }[] = [];
    let after = '';
    let pageSize = options.wordListPage ?? 256;
    // Not in the turn that asked for the build (a search, or the scan starting): the first page of
    // a large index takes tens of milliseconds to read.
    await nextTurn();
    if (stale()) return null;
    for (;;) {
      const started = performance.now();
      const page = repo.vocabularyPage(after, pageSize);
      for (const w of page) found.push(w);
      if (page.length < pageSize) break;
      after = page[page.length - 1]!.term;
      const took = performance.now() - started;
      pageSize = Math.max(Math.min(16, pageSize), Math.min(8192, Math.round((pageSize * sliceMs) / Math.max(took, 0.1))));
      await nextTurn();
      if (stale()) return null;
    }
    // Counting a tag's songs takes milliseconds at a million tracks: as many tags a turn as fit in a slice.
    await nextTurn();
    if (stale()) return null;
    const counts: number[] = [];
    let sliceStart = performance.now();
    for (const t of tagNames) {
      let count = 0;
      for (let after = ''; ; ) {
        if (performance.now() - sliceStart >= sliceMs) {
          await nextTurn();
          if (stale()) return null;
          sliceStart = performance.now();
        }
        const part = repo.tagCountAfter(t.id, after, tagCountPart);
        count += part.n;
        if (part.n < tagCountPart || part.last === null) break;
        after = part.last;
      }
      counts.push(count);
    }
    const words = withTagNames(found, counts);
    const index = await TermIndex.inSlices(words, nextTurn, stale, sliceMs);
    if (index && keep && !stale()) repo.saveWordList(words);
    return index;
  };

  // Lists of up to this many words are read back at once (a few milliseconds); longer ones in slices.
  const savedAtOnce = 20_000;
  const loadSaved = (): void => {
    if (triedSaved || terms) return;
    triedSaved = true;
    if (repo.savedWordCount() > savedAtOnce) return;
    const words = repo.savedWordList();
    if (words) terms = new TermIndex(words);
  };

  /**
   * Builds the word list without holding up requests; searches meanwhile use the previous list, or
   * the one the last build left (read first, in slices when it is long). `keep` saves the new list
   * for the next start (rebuilds in the middle of a scan leave that to the one at its end).
   */
  const prepareInBackground = (keep = true): Promise<void> => {
    if (closed) return Promise.resolve();
    const mine = ++generation;
    const stale = () => closed || generation !== mine;
    const started = performance.now();
    lastBuild = { startedAt: started, millis: 0 };
    const run = (async () => {
      if (!terms && !triedSaved) {
        loadSaved();
        if (!terms && repo.savedWordCount() > 0) {
          const words = repo.savedWordList();
          const saved = words && (await TermIndex.inSlices(words, nextTurn, stale, sliceMs));
          if (saved && !terms) terms = saved;
        }
      }
      if (stale()) return;
      const built = await buildTermsInSlices(stale, keep);
      if (built && !stale()) {
        terms = built;
        fresh = true;
        lastBuild = { startedAt: started, millis: performance.now() - started };
        // Not while a scan is still storing files: the next write would throw the answers away.
        // Only a head start: should the database close under it, searches find those answers as they come.
        if (keep) track(keepBusyAnswers(built, stale).catch(() => undefined));
      }
    })();
    const tracked = track(run, () => {
      if (generation === mine) building = null;
    });
    building = tracked;
    return tracked;
  };

  // While the first list is being built, searches use the last build's list; without one, plans
  // take the bounded cut and typos stay uncorrected.
  const termIndex = (): WordCounts => {
    if (terms) return terms;
    if (building) {
      loadSaved();
      return terms ?? WordCounts.unknown;
    }
    // A search before any build (one that comes as the server starts, before its scan does) uses
    // the last build's list and has the fresh one built beside it: building it here would hold
    // this search up for most of a second at a million tracks.
    if (!closed && !triedSaved && repo.savedWordCount() > 0) {
      void prepareInBackground();
      return terms ?? WordCounts.unknown;
    }
    terms = buildTerms();
    fresh = true;
    return terms;
  };

  const tagged = (tag: string, limit: number, salt: string) => repo.byTag(tag, `wd-${Math.floor(mix(salt + tag) * 0xfffff).toString(16).padStart(5, '0')}`, limit);

  // Ranking every match of a prefix of three letters or fewer costs more than it is worth while the
  // user is still typing; so does ranking a word that a great many tracks hold, even beside a rare
  // one (the index scores each match against every word). Those take unranked matches, ranked here:
  // all of them when a rare word bounds their number ("anchored"), else a cut from the best columns.
  type Plan = 'ranked' | 'anchored' | 'common';
  const shortQuery = (words: string[]) => words.join('').length <= 3;
  const planFor = (words: string[]): Plan => {
    if (shortQuery(words)) return 'common';
    const docs = words.map((w) => termIndex().prefixDocs(w));
    if (Math.max(...docs) <= rankedLimit) return 'ranked';
    return Math.min(...docs) <= rankedLimit ? 'anchored' : 'common';
  };
  // The rare word's matches, at most the limit by the word counts, all fit in this cut.
  const anchoredCut = () => Math.max(rankedLimit, candidateCut);

  const trackQuery = (words: string[], limit: number) => {
    const expr = allOf(words);
    const plan = planFor(words);
    if (plan === 'ranked') return repo.search(expr, limit);
    const phrase = words.join(' ');
    const pool = new Map<number, TrackCandidate>();
    const add = (rows: readonly TrackCandidate[]) => rows.forEach((r) => pool.has(r.rowid) || pool.set(r.rowid, r));
    if (plan === 'anchored') add(repo.candidates(expr, anchoredCut()));
    else {
      // Titles that start with the query, then a cut of every match. A cut that holds every match
      // is the whole answer; only a full one is joined by a cut from the columns worth ranking on.
      // (Words that are common alone and rare together cost the index most: those take one query.)
      add(repo.titlesStartingWith(phrase, limit));
      const every = repo.candidates(expr, candidateCut);
      if (every.length >= candidateCut) add(repo.candidates(ftsMatch.allPrefixesIn(['title', 'artist'], words), candidateCut));
      add(every);
    }
    const best = rankInCode([...pool.values()], (r) => trackScore(r, words, phrase)).slice(0, limit);
    return repo.rowsOf(best.map((r) => r.rowid));
  };

  // A query that names a genre or mood ("workout", "lo fi") is followed by that tag's songs.
  const query = (words: string[], limit: number) => {
    const rows = trackQuery(words, limit);
    const tag = tagNamed(words);
    if (!tag || rows.length >= limit) return rows;
    const seen = new Set(rows.map((r) => r.id));
    return [...rows, ...repo.byTag(tag, '', limit).filter((r) => !seen.has(r.id))].slice(0, limit);
  };

  const correctedWords = (words: string[]): string[] => {
    const index = termIndex();
    const budget = defaultCorrectionBudget();
    return words.map((w) => index.correct(w, budget) ?? w);
  };

  // All words must match (each as a word start); failing that, the same with typos corrected.
  const runSearch = (words: string[], limit: number, correct: boolean) => {
    let rows = query(words, limit);
    let used = words;
    if (rows.length === 0 && correct) {
      const corrected = correctedWords(words);
      if (corrected.some((w, i) => w !== words[i])) {
        rows = query(corrected, limit);
        used = corrected;
      }
    }
    return { rows, used };
  };

  // Loose matching for descriptive queries ("chill lofi study beats"): any of the words the
  // library knows, ranked by how well they match, then the songs of any tag among them.
  const anySearch = (words: string[], limit: number) => {
    const index = termIndex();
    const known = words.filter((w) => index.hasPrefix(w));
    // Any of several common words matches much of the library: a bounded cut, ranked here.
    const commonAny = known.some((w) => termIndex().prefixDocs(w) > rankedLimit || w.length <= 3);
    const rows =
      known.length === 0
        ? []
        : commonAny
          ? repo.rowsOf(rankInCode(repo.candidates(anyOf(known), candidateCut), (r) => trackScore(r, known, known.join(' '))).slice(0, limit).map((r) => r.rowid))
          : repo.search(anyOf(known), limit);
    const seen = new Set(rows.map((r) => r.id));
    for (const w of known) {
      const tag = tagNamed([w]);
      if (!tag || rows.length >= limit) continue;
      for (const r of repo.byTag(tag, '', limit - rows.length)) {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
        rows.push(r);
      }
    }
    return rows;
  };

  const albumIds = (words: string[], limit: number): string[] => {
    const plan = planFor(words);
    if (plan === 'ranked') return repo.searchAlbums(allOf(words), limit);
    const phrase = words.join(' ');
    const hits = new Map<string, AlbumHit>();
    const add = (found: readonly AlbumHit[]) => found.forEach((h) => hits.has(h.album_id) || hits.set(h.album_id, h));
    if (plan === 'anchored') add(repo.searchAlbumsUnranked(allOf(words), anchoredCut()));
    else {
      add(repo.searchAlbumsUnranked(ftsMatch.allPrefixesIn(['title'], words), candidateCut));
      if (hits.size < limit) add(repo.searchAlbumsUnranked(allOf(words), candidateCut));
    }
    return rankInCode([...hits.values()], (h) => nameScore(foldText(h.title), phrase, words, 10) + nameScore(foldText(h.artist), phrase, words, 1))
      .slice(0, limit)
      .map((h) => h.album_id);
  };

  const artistKeys = (words: string[], limit: number): string[] => {
    const plan = planFor(words);
    if (plan === 'ranked') return repo.searchArtists(allOf(words), limit);
    const phrase = words.join(' ');
    return rankInCode(repo.searchArtistsUnranked(allOf(words), plan === 'anchored' ? anchoredCut() : candidateCut), (h) => nameScore(h.artist_key, phrase, words, 10))
      .slice(0, limit)
      .map((h) => h.artist_key);
  };

  const artistRecord = (key: string, rows: readonly TrackCard[], measured = loudnessOf(rows)): Artist => {
    const first = rows[0]!;
    const artist: Artist = { id: `wd-ar-${key.replace(/ /g, '-').slice(0, 60)}`, name: primaryArtist(first.artist) || first.artist, tracks: tracksOf(rows, measured) };
    const art = rows.find((r) => r.artwork_id)?.artwork_id;
    if (art) artist.artworkUrl = `/api/artwork/${art}`;
    return artist;
  };

  // Lyric lines have no word counts at hand: a bounded cut tells whether ranking them all is cheap.
  // That index keeps no one-letter prefixes, so such a word ("paper m") would read every word
  // starting with it: the other words find the lines, and the short one is checked here.
  const lyricHits = (words: string[], limit: number): LyricHit[] => {
    if (words.join('').length < 3) return [];
    const longer = words.filter((w) => w.length > 1);
    const checked = longer.length > 0 ? words.filter((w) => w.length === 1) : [];
    const expr = allOf(checked.length > 0 ? longer : words);
    const cut = repo.lyricUnranked(expr, checked.length > 0 ? lyricCheckedCut : candidateCut);
    if (checked.length === 0 && cut.length < candidateCut) return cut.length === 0 ? [] : repo.lyricSearch(expr, limit);
    const phrase = words.join(' ');
    const folded = cut.map((h) => ({ hit: h, text: foldText(h.text) }));
    const fits = checked.length === 0 ? folded : folded.filter(({ text }) => checked.every((w) => text.startsWith(w) || text.includes(` ${w}`)));
    return rankInCode(fits, (h) => nameScore(h.text, phrase, words, 1))
      .slice(0, limit)
      .map((h) => h.hit);
  };

  /** What an answer to a search is made from: the rows of its songs, albums and artists, before their records are built. */
  interface SearchParts {
    songs: TrackCard[];
    albums: (readonly [string, TrackCard[]])[];
    artists: (readonly [string, TrackCard[]])[];
    lyricMatch: LyricMatch | null;
  }
  const searchParts = (words: string[], correct: boolean): SearchParts => {
    const { rows, used } = runSearch(words, 20, correct);
    const songs: TrackCard[] = [...rows];
    let lyricMatch: LyricMatch | null = null;
    let hits = lyricHits(words, 40);
    if (hits.length === 0 && used !== words) hits = lyricHits(used, 40);
    const hit = hits[0];
    if (hit) {
      lyricMatch = { trackId: hit.track_id, line: hit.text };
      // Every song that has the matched line comes along, not only the first.
      const line = foldText(hit.text);
      const listed = new Set(songs.map((t) => t.id));
      let added = 0;
      for (const h of hits) {
        if (added >= sameLineSongs || listed.has(h.track_id) || foldText(h.text) !== line) continue;
        const row = repo.get(h.track_id);
        if (row) {
          songs.push(row);
          added++;
        }
        listed.add(h.track_id);
      }
    }
    if (songs.length === 0 && words.length > 1) songs.push(...anySearch(words, 20));
    const ids = albumIds(used, 8);
    const albumCards = repo.albumsCards(ids);
    const artistCards = artistKeys(used, 6).map((key) => [key, repo.artistCards(key, 10)] as const);
    return {
      songs,
      albums: ids.flatMap((id) => {
        const own = albumCards.get(id);
        return own ? [[id, own] as const] : [];
      }),
      artists: artistCards.filter(([, own]) => own.length > 0),
      lyricMatch,
    };
  };

  // Queries whose every word matches a great part of the library (short prefixes, common words)
  // read thousands of matches, and their answer stays the same until the catalogue changes: kept
  // (in order of use, a bounded number) until its next write or word list.
  const keptLimit = options.keptAnswers ?? 1500;
  /** Word starts whose answers are found ahead, at most, and the longest looked at. */
  const busyAnswers = 1200;
  const busyStartLength = 8;
  /** Answers are found ahead only once no search has come for this long. */
  const searchQuietMs = 100;
  let lastSearchAt = -Infinity;
  const keptAnswers = new Map<string, SearchParts>();
  let keptStamp: { writes: number; terms: WordCounts | null } = { writes: -1, terms: null };
  const keptIsCurrent = () => keptStamp.writes === repo.writes() && keptStamp.terms === terms;
  const keptKey = (words: readonly string[], correct: boolean) => `${correct ? '+' : '-'}${words.join(' ')}`;
  // An album's or artist's tracks are the same in every answer that lists them: kept once.
  const keptLists = new Map<string, TrackCard[]>();
  const shared = (key: string, cards: TrackCard[]) => {
    const kept = keptLists.get(key);
    if (kept) return kept;
    keptLists.set(key, cards);
    return cards;
  };
  const forgetKept = () => {
    keptAnswers.clear();
    keptLists.clear();
  };
  const keep = (key: string, parts: SearchParts) => {
    // Lists of answers pushed out stay behind; past what a full set of answers holds, all go.
    if (keptLists.size > keptLimit * 14) forgetKept();
    keptAnswers.set(key, {
      songs: parts.songs.map(cardOf),
      albums: parts.albums.map(([id, own]) => [id, shared(`al ${id}`, own)] as const),
      artists: parts.artists.map(([artistKey, own]) => [artistKey, shared(`ar ${artistKey}`, own)] as const),
      lyricMatch: parts.lyricMatch,
    });
    if (keptAnswers.size > keptLimit) keptAnswers.delete(keptAnswers.keys().next().value!);
  };
  const keptOrFound = (words: string[], correct: boolean): SearchParts => {
    if (keptLimit <= 0 || planFor(words) !== 'common') return searchParts(words, correct);
    if (!keptIsCurrent()) {
      forgetKept();
      keptStamp = { writes: repo.writes(), terms };
    }
    const key = keptKey(words, correct);
    const found = keptAnswers.get(key);
    if (found) {
      keptAnswers.delete(key);
      keptAnswers.set(key, found);
      return found;
    }
    const parts = searchParts(words, correct);
    // Not when the word list changed while it was found (or there is none yet): the plan may differ next time.
    if (terms !== null && keptIsCurrent()) keep(key, parts);
    return parts;
  };

  /**
   * Finds and keeps, in the background, the answers to the word starts that match the most songs
   * (one a turn): a listener types each of them once, at the start of a search, and those are the
   * searches that read the most.
   */
  const keepBusyAnswers = async (index: TermIndex, stale: () => boolean): Promise<void> => {
    const writes = repo.writes();
    const busy: { start: string; docs: number }[] = [];
    for (let length = 1; length <= busyStartLength; length++) {
      await nextTurn();
      if (stale()) return;
      // Past three letters a start is answered this way only when it is common (see `planFor`).
      for (const b of index.busyStarts(length, length <= 3 ? Math.min(candidateCut, rankedLimit) : rankedLimit)) busy.push(b);
    }
    // Shorter starts first (every search begins with one), the busiest first among starts of a length.
    busy.sort((a, b) => a.start.length - b.start.length || b.docs - a.docs);
    for (const { start } of busy.slice(0, Math.min(busyAnswers, keptLimit))) {
      await nextTurn();
      // Searches being typed go first: each of these holds the server up as long as a search does.
      while (!stale() && performance.now() - lastSearchAt < searchQuietMs) await new Promise((resolve) => setTimeout(resolve, searchQuietMs));
      if (stale() || terms !== index || repo.writes() !== writes) return;
      keptOrFound([start], true);
    }
  };

  return {
    /** Forgets what was derived from the last scan (the word list for typo correction). */
    invalidate(): void {
      terms = null;
      fresh = false;
      forgetKept();
    },

    /** Builds the word list for typo correction and search plans now, so no search waits for it. */
    prepare(): void {
      generation++;
      building = null;
      terms = buildTerms();
      fresh = true;
    },

    /** The same without holding up requests. */
    prepareInBackground: () => prepareInBackground(),

    /** Stops every background build, and resolves once none touches the database any more. */
    async close(): Promise<void> {
      closed = true;
      generation++;
      await Promise.all([...builds].map((b) => b.catch(() => undefined)));
    },

    /**
     * Called as a scan stores files: rebuilds the word list in the background now and then, so
     * that the words stored so far can be corrected to; a rebuild waits for ten times as long as
     * the last one took, so it costs the scan a small share of its time. Gives the rebuild it
     * started, if any.
     */
    storedWhileScanning(): Promise<void> | null {
      if (building) return null;
      const since = performance.now() - lastBuild.startedAt;
      if (since < Math.max(options.rebuildWhileScanningMs ?? 2000, lastBuild.millis * 10)) return null;
      return prepareInBackground(false);
    },

    /** Resolves when the background build under way (if any) is over. */
    settled: (): Promise<void> => building ?? Promise.resolve(),

    /** Resolves when no background work is left: builds, and answers found ahead. */
    async idle(): Promise<void> {
      while (builds.size > 0) await Promise.all([...builds].map((b) => b.catch(() => undefined)));
    },

    /** Whether the word list is built from what the catalogue holds (not only read from the last build's). */
    prepared: () => terms !== null && fresh,

    toTrack: (row: TrackCard): Track => toTrack(row),
    /** The same for a list, its loudness read at once. */
    tracksOf: (rows: readonly TrackCard[]): Track[] => tracksOf(rows),

    track(id: string): Track | null {
      const row = repo.get(id);
      return row ? toTrack(row) : null;
    },

    browseNew(): BrowseNew {
      const albums = albumsOf(repo.latestAlbumIds(12));
      const featuredAlbums = [...albums.filter((a) => a.tracks.length > 1), ...albums.filter((a) => a.tracks.length <= 1)].slice(0, 4);
      const featured: FeaturedItem[] = featuredAlbums.map((album) => {
        const item: FeaturedItem = {
          id: `featured-${album.id}`,
          headline: album.tracks.length > 1 ? 'NEW ALBUM' : 'NEW SINGLE',
          title: album.title.replace(/ - Single$/, ''),
          subtitle: album.artist,
        };
        if (album.artworkUrl) item.artworkUrl = album.artworkUrl;
        if (album.tracks[0]) item.track = album.tracks[0];
        return item;
      });
      const salt = daySalt();
      const recent = repo.latest(120);
      const latestSongs = shuffled(recent, `latest${salt}`).slice(0, 20);
      const page: BrowseNew = { featured, newReleases: albums, latestSongs: tracksOf(latestSongs) };
      const punjabi = tagged('punjabi', 12, salt);
      if (punjabi.length > 0) page.punjabiNew = tracksOf(punjabi);
      const shown = new Set(latestSongs.map((r) => r.id));
      const movers = shuffled(recent.filter((r) => !shown.has(r.id) && !r.genre.toLowerCase().includes('punjabi')), `movers${salt}`).slice(0, 12);
      if (movers.length > 0) page.globalNew = tracksOf(movers);
      return page;
    },

    /** The Home page for a mood; null for an id that is no mood. */
    browseHome(mood: string): BrowseHome | null {
      if (!moodChips.some((m) => m.id === mood)) return null;
      const salt = daySalt();
      const shelves: HomeShelf[] = [];
      const shelf = (id: string, title: string, layout: string, rows: readonly CatalogueRow[]) => {
        if (rows.length > 0) shelves.push({ id, title, layout, tracks: tracksOf(rows) });
      };
      if (mood === 'all') {
        const recent = repo.latest(300);
        shelf('made-for-you', 'Made For You', 'cards', shuffled(recent, `mfy${salt}`).slice(0, 12));
        shelf('fresh-finds', 'Fresh Finds', 'list', recent.slice(0, 8));
        ['chill', 'party', 'focus', 'romance'].forEach((m, i) => shelf(`${m}-picks`, moodShelfTitles[m]!, i % 2 === 0 ? 'cards' : 'list', shuffled(tagged(m, 40, salt), salt).slice(0, i % 2 === 0 ? 12 : 8)));
      } else {
        const rows = shuffled(tagged(mood, 60, salt), salt);
        shelf(`${mood}-top`, moodShelfTitles[mood]!, 'cards', rows.slice(0, 12));
        shelf(`${mood}-more`, `More ${moodChips.find((m) => m.id === mood)!.label}`, 'list', rows.slice(12, 22));
      }
      // Only moods the library has songs for are offered; a page asked for by id may still be empty.
      const offered = moodChips.filter((m) => m.id === 'all' || m.id === mood || repo.tagCount(m.id) > 0);
      return { moodChips: offered, activeMood: mood, personalized: false, shelves };
    },

    /**
     * The general Home page made personal from a listener's history (most recent first): songs
     * like the last one played and more from the most played artist ahead of the usual shelves.
     */
    async personalHome(history: readonly { trackId: string; title: string; artist: string }[]): Promise<BrowseHome | null> {
      const general = this.browseHome('all')!;
      const last = history.find((h) => h.title.trim());
      if (!last) return general;
      const personal: HomeShelf[] = [];
      const playedIds = new Set(history.map((h) => h.trackId));
      const like = (await this.upNext(last.title, last.artist, last.trackId.startsWith('wd-') ? last.trackId : undefined)).tracks.filter((t) => !playedIds.has(t.id));
      if (like.length > 0) personal.push({ id: 'because-you-played', title: `Because You Played ${last.title}`, layout: 'cards', tracks: like.slice(0, 12) });
      const counts = new Map<string, number>();
      for (const h of history) {
        const key = foldText(primaryArtist(h.artist));
        if (key) counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      const [topKey] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0] ?? [];
      const top = topKey ? repo.byArtistKey(topKey, 10) : [];
      if (top[0]) personal.push({ id: 'more-from-artist', title: `More From ${primaryArtist(top[0].artist) || top[0].artist}`, layout: 'list', tracks: tracksOf(top) });
      if (personal.length === 0) return general;
      return { ...general, personalized: true, shelves: [...personal, ...general.shelves] };
    },

    /** The genres the library has songs for, in screen order. */
    categories(): Category[] {
      return genreCategories.flatMap((c) => {
        const rows = repo.byTag(c.id, '', 8);
        if (rows.length === 0) return [];
        const art = rows.find((r) => r.artwork_id)?.artwork_id;
        return [art ? { ...c, artworkUrl: `/api/artwork/${art}` } : { ...c }];
      });
    },

    /** A genre page; null for an id that is no genre. */
    categoryPage(id: string): CategoryPage | null {
      const base = findCategory(id);
      if (!base) return null;
      const salt = daySalt();
      const rows = tagged(id, 120, salt);
      const category: Category = { ...base };
      const art = rows.find((r) => r.artwork_id)?.artwork_id;
      if (art) category.artworkUrl = `/api/artwork/${art}`;
      if (rows.length === 0) return { category, playlists: [], tracks: [] };
      const newest = [...rows].sort((a, b) => b.year - a.year || a.added_at - b.added_at);
      const playlists: CategoryPlaylist[] = [
        { id: `wd-col-${id}-essentials`, title: `${base.label} Essentials`, subtitle: `The songs that define ${base.label}`, tracks: tracksOf(rows.slice(0, 15)) },
        { id: `wd-col-${id}-mix`, title: `${base.label} Mix`, subtitle: 'Deep cuts and new favourites', tracks: tracksOf(shuffled(rows, `mix${salt}`).slice(0, 15)) },
        { id: `wd-col-${id}-fresh`, title: `Fresh ${base.label}`, subtitle: 'The newest releases', tracks: tracksOf(newest.slice(0, 15)) },
      ];
      return { category, playlists, tracks: tracksOf(shuffled(rows, `top${salt}`).slice(0, 20)) };
    },

    artist(name: string): Artist | null {
      const key = foldText(primaryArtist(name) || name);
      if (!key) return null;
      let rows = repo.byArtistKey(key, 50);
      if (rows.length < 50) {
        const words = searchTerms(name);
        const credited = repo.search(ftsMatch.allInColumn('artist', words), 100);
        const seen = new Set(rows.map((r) => r.id));
        const phrase = ` ${key} `;
        rows = [...rows, ...credited.filter((r) => !seen.has(r.id) && ` ${r.norm_artist} `.includes(phrase))].slice(0, 50);
      }
      if (rows.length === 0) return null;
      const own = rows.find((r) => r.primary_artist_key === key);
      const artist = artistRecord(key, own ? [own, ...rows.filter((r) => r !== own)] : rows);
      if (!own) artist.name = name.trim();
      delete artist.id;
      return artist;
    },

    search(query: string, mode: 'all' | 'lyrics', options: { correctTypos?: boolean } = {}): SearchResults {
      const words = searchTerms(query);
      const empty: SearchResults = { tracks: [], albums: [], artists: [], lyricMatch: null };
      if (words.length === 0) return empty;
      if (mode === 'lyrics') {
        const hits = lyricHits(words, 40);
        const ids = [...new Set(hits.map((h) => h.track_id))].slice(0, 20);
        const tracks = tracksOf(ids.map((id) => repo.get(id)).filter((r): r is CatalogueRow => r !== undefined));
        return { ...empty, tracks, lyricMatch: hits[0] ? { trackId: hits[0].track_id, line: hits[0].text } : null };
      }
      lastSearchAt = performance.now();
      const parts = keptOrFound(words, options.correctTypos ?? true);
      // Every track of the answer (songs, albums' and artists') has its loudness read in one statement.
      const measured = loudnessOf([...parts.songs, ...parts.albums.flatMap(([, own]) => own), ...parts.artists.flatMap(([, own]) => own)]);
      return {
        tracks: tracksOf(parts.songs, measured),
        albums: parts.albums.map(([id, own]) => albumRecord(id, own, measured)),
        artists: parts.artists.map(([key, own]) => artistRecord(key, own, measured)),
        lyricMatch: parts.lyricMatch,
      };
    },

    async upNext(title: string, artist: string, t: string | undefined): Promise<UpNextResult> {
      const salt = daySalt();
      let seed = t ? repo.get(t) : undefined;
      if (!seed && title.trim()) {
        const artistKey = foldText(primaryArtist(artist) || artist);
        const sameTitle = repo.byNormTitle(foldText(title));
        seed = sameTitle.find((r) => r.primary_artist_key === artistKey) ?? sameTitle.find((r) => artistKey && r.norm_artist.includes(artistKey)) ?? sameTitle[0];
        if (!seed) seed = runSearch(searchTerms(`${title} ${artist}`), 1, true).rows[0];
      }
      const radioTitle = title.trim() ? `${title.trim()} Radio` : seed ? `${seed.title} Radio` : 'Autoplay';
      const looseKey = (r: Pick<CatalogueRow, 'title' | 'artist'>) => `${r.title.toLowerCase()}::${r.artist.toLowerCase()}`;
      const seedKey = seed ? looseKey(seed) : `${title.toLowerCase()}::${artist.toLowerCase()}`;
      const scores = new Map<string, { row: CatalogueRow; score: number }>();
      const add = (rows: readonly CatalogueRow[], points: number) => {
        for (const row of rows) {
          if (row.id === seed?.id || looseKey(row) === seedKey) continue;
          const entry = scores.get(row.id) ?? { row, score: mix(`${seed?.id ?? title}${row.id}`) };
          entry.score += points;
          scores.set(row.id, entry);
        }
      };
      if (seed) {
        add(repo.byArtistKey(seed.primary_artist_key, 40), 4);
        add(repo.byAlbum(seed.album_id).slice(0, 40), 2);
        for (const tag of repo.tagsOf(seed.id).slice(0, 8)) add(tagged(tag, 60, seed.id), 2.5);
        for (const { id, listeners } of await coListened(seed.id, 30)) {
          const row = repo.get(id);
          if (row) add([row], 2 + Math.min(listeners, 4));
        }
        if (seed.year > 0) add(repo.yearWindow(seed.year - 2, seed.year + 2, `wd-${Math.floor(mix(seed.id) * 0xfffff).toString(16)}`, 40), 1);
      } else if (artist.trim()) {
        add(repo.byArtistKey(foldText(primaryArtist(artist) || artist), 40), 4);
      }
      if (scores.size < 12) add(shuffled(repo.latest(200), `fill${salt}`).slice(0, 40), 0);
      // Best first, but no artist takes more than a quarter of the list.
      const perArtist = new Map<string, number>();
      const picked: CatalogueRow[] = [];
      const ranked = [...scores.values()].sort((a, b) => b.score - a.score);
      for (const { row } of ranked) {
        const n = perArtist.get(row.primary_artist_key) ?? 0;
        if (n >= 6) continue;
        perArtist.set(row.primary_artist_key, n + 1);
        picked.push(row);
        if (picked.length >= 30) break;
      }
      if (picked.length < 30) for (const { row } of ranked) if (!picked.includes(row) && picked.length < 30) picked.push(row);
      return { tracks: tracksOf(picked), radioTitle };
    },

    /** Lyrics for a song named by title, artist and (roughly) duration; null when there are none. */
    lyrics(title: string, artist: string, duration: number | undefined): LyricsAnswer | null {
      const plainTitle = title.replace(/\s*[([][^)\]]*[)\]]\s*/g, ' ').replace(/\s+-\s+.*$/, '');
      const candidates = [...repo.lyricCandidates(foldText(title)), ...(foldText(plainTitle) !== foldText(title) ? repo.lyricCandidates(foldText(plainTitle)) : [])];
      const artistKey = foldText(primaryArtist(artist) || artist);
      const fits = candidates.filter((r) => {
        if (artistKey && r.primary_artist_key !== artistKey && !` ${r.norm_artist} `.includes(` ${artistKey} `) && !` ${artistKey} `.includes(` ${r.primary_artist_key} `)) return false;
        if (duration !== undefined && duration > 0 && r.duration > 0 && Math.abs(r.duration - duration) > 5) return false;
        return true;
      });
      const best = fits.sort((a, b) => (duration ? Math.abs(a.duration - duration) - Math.abs(b.duration - duration) : 0))[0];
      if (!best) return null;
      const lines = repo.lyricLines(best.id);
      const plainLyrics = best.lyrics_plain ?? lines.map((l) => l.text).filter((x) => x.trim()).join('\n');
      if (!plainLyrics && lines.length === 0) return null;
      return { plainLyrics, lines, synced: lines.length > 0 };
    },
  };
}

export type CatalogueService = ReturnType<typeof createCatalogueService>;
