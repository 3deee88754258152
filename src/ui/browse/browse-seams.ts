import type { Album, Collection, Playlist, Track } from '../../core/records';
import type { PlayerState } from '../../provider/player-state';

/**
 * Provider items the browsing screens use that other subsystems add to the store over time.
 * Reading them through this optional view keeps each control working (or hidden) before the
 * owning slice provides it.
 */
export interface BrowseExtras {
  toggleFavorite(trackId: string): void;
  openAlbum(album: Album): void;
  openCollection(collection: Collection): void;
  createPlaylist(name: string, tracks?: Track[]): Playlist;
  addTrackToPlaylist(playlistId: string, track: Track): void;
  openShareModal(track?: Track): void;
  toggleOfflineTrack(track: Track): void;
  nativeOfflineIds: readonly string[] | ReadonlySet<string>;
  nativeDownloadingIds: readonly string[] | ReadonlySet<string>;
  /** Imported audio files, newest first. */
  libraryTracks: Track[];
  selectHomeMood(mood: string): Promise<void> | void;
  addLocalFiles(files: File[]): void;
  /** Asks the cookie notice to open again. */
  openConsent(): void;
}

export type BrowseState = PlayerState & Partial<BrowseExtras>;

export const browse = (state: PlayerState): BrowseState => state as BrowseState;

export function hasId(ids: readonly string[] | ReadonlySet<string> | undefined, id: string): boolean {
  if (!ids) return false;
  return 'has' in ids ? ids.has(id) : ids.includes(id);
}

export function idCount(ids: readonly string[] | ReadonlySet<string> | undefined): number {
  if (!ids) return 0;
  return 'size' in ids ? ids.size : ids.length;
}

const EMPTY: Track[] = [];
export const selectLibraryTracks = (s: PlayerState): Track[] => browse(s).libraryTracks ?? EMPTY;

/** The Android host's offline downloads are available (its bridge offers `downloadTrackJson`). */
export function offlineBridgePresent(): boolean {
  if (typeof window === 'undefined') return false;
  const bridge = (window as unknown as { WendaloOffline?: { downloadTrackJson?: unknown } }).WendaloOffline;
  return typeof bridge?.downloadTrackJson === 'function';
}
