/**
 * The records every part of Wendalo passes around. Field names are also the JSON keys on the
 * wire, in storage and towards the native host, so they bind on every side (the server imports
 * these types too). Records are plain values: a change makes a new record.
 */

export type TrackSource = 'rezevedo' | 'local' | 'stream';

export interface LyricLine {
  /** Milliseconds from the start of the track. */
  time: number;
  text: string;
}

export interface Track {
  id: string;
  title: string;
  artist: string;
  album: string;
  /** Seconds; 0 means no known length. */
  duration: number;
  artworkUrl?: string;
  streamUrl?: string;
  source: TrackSource;
  explicit?: boolean;
  lyrics?: string;
  lyricLines?: LyricLine[];
  /** Milliseconds since the epoch. */
  addedAt?: number;
  /** Disc of its album, from the tags; absent when they give none. */
  discNumber?: number;
  addedByName?: string;
  /** Integrated loudness of the file (EBU R128), LUFS; absent until the server has measured it. */
  loudness?: number;
  /** True peak of the file, dBTP; present with `loudness`. */
  truePeak?: number;
  /** Loudness and highest true peak of the track's album; present once every track of it is measured. */
  albumLoudness?: number;
  albumPeak?: number;
}

export interface Playlist {
  id: string;
  name: string;
  description?: string;
  coverUrl?: string | null;
  createdAt: number;
  trackIds: string[];
}

export interface Album {
  id: string;
  title: string;
  artist: string;
  artworkUrl?: string;
  tracks: Track[];
  /** Release year from the tags; absent when they give none. */
  year?: number;
  /** How many songs the album has, when `tracks` is left empty (browse lists). */
  trackCount?: number;
}

export interface Artist {
  id?: string;
  name: string;
  artworkUrl?: string;
  tracks: Track[];
  /** Albums with this artist as album artist, newest first (without their songs). */
  albums?: Album[];
  /** Albums of other album artists (compilations) with songs by this artist. */
  appearsOn?: Album[];
}

/** One page of a browse list; `nextCursor` is absent on the last page. */
export interface BrowsePage<T> {
  items: T[];
  nextCursor?: string;
}

/** What a folder of the music library holds. */
export interface FolderListing {
  /** The folder's path inside the library ("" for the top). */
  path: string;
  folders: { name: string; path: string }[];
  tracks: Track[];
  nextCursor?: string;
}

export interface Collection {
  id: string;
  title: string;
  subtitle?: string;
  artworkUrl?: string;
  tracks: Track[];
}

export interface Category {
  id: string;
  label: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  artworkUrl?: string;
}

export interface PublicPlaylist {
  id: string;
  name: string;
  description?: string;
  coverUrl?: string | null;
  createdAt: number | string;
  tracks: Track[];
  creatorName?: string;
}

/** How the backend's library lists (favourites, playlist entries, history) carry a track. */
export interface LibraryEntry {
  trackId: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  artworkUrl?: string;
  /** Date-time text. */
  addedAt?: string;
  playedAt?: string;
}

/** The body with which the client sends a track to the library endpoints. */
export type LibraryTrackBody = Pick<LibraryEntry, 'trackId' | 'title' | 'artist' | 'album' | 'duration' | 'artworkUrl'>;

// ---- catalogue answers ----

export interface HealthStatus {
  connected: boolean;
  endpoint: string;
  version?: string;
  latencyMs?: number;
  error?: string;
  /** Whether the backend offers Google sign-in; set when connected. */
  google?: boolean;
}

export interface FeaturedItem {
  id: string;
  headline: string;
  title: string;
  subtitle: string;
  artworkUrl?: string;
  track?: Track;
}

export interface BrowseNew {
  featured: FeaturedItem[];
  newReleases: Album[];
  latestSongs: Track[];
  punjabiNew?: Track[];
  globalNew?: Track[];
}

export interface MoodChip {
  id: string;
  label: string;
}

export interface HomeShelf {
  id: string;
  title: string;
  /** "cards" is a scrolling row of cards; anything else a two-column track list. */
  layout: string;
  tracks: Track[];
}

export interface BrowseHome {
  moodChips?: MoodChip[];
  activeMood: string;
  personalized: boolean;
  shelves: HomeShelf[];
}

export interface LyricMatch {
  trackId: string;
  line: string;
}

export interface SearchResults {
  tracks: Track[];
  albums: Album[];
  artists: Artist[];
  lyricMatch: LyricMatch | null;
}

export interface CategoryPlaylist {
  id: string;
  title: string;
  subtitle?: string;
  tracks: Track[];
}

export interface CategoryPage {
  category: Category;
  playlists: CategoryPlaylist[];
  tracks: Track[];
}

export interface UpNextResult {
  tracks: Track[];
  radioTitle?: string;
}

// ---- accounts ----

export interface User {
  id: string;
  name: string;
  username: string | null;
  email: string;
  avatarUrl: string | null;
  authProvider?: string;
  isAdult?: boolean;
  totpEnabled?: boolean;
  /** Only on a record handed over by the native host: first sign-in. */
  isNewUser?: boolean;
}

// ---- Listen Together ----

export interface JamParticipant {
  userId: string;
  name: string;
  avatarUrl: string | null;
  isHost: boolean;
}

export type JamReactionId = 'fire' | 'love' | 'vibe' | 'energy' | 'note';

export interface JamReaction {
  id: string;
  emoji: JamReactionId;
  userName: string;
}

export interface JamRoom {
  code: string;
  revision: number;
  hostId: string;
  allowGuestControl: boolean;
  allowGuestQueue: boolean;
  currentTrack: Track | null;
  isPlaying: boolean;
  positionSec: number;
  /** Milliseconds since the epoch, server clock, when `positionSec` was true. */
  updatedAt: number;
  queue: Track[];
  participants: JamParticipant[];
}
