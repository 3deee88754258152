/** Every screen of the application, with its parameters. */
export type LibraryView =
  | 'library-recent'
  | 'library-artists'
  | 'library-albums'
  | 'library-songs'
  | 'library-liked'
  | 'library-downloads'
  | 'library-local';

/** The lists of the Browse screen: everything in the library, by kind. */
export type BrowseSection = 'albums' | 'artists' | 'songs' | 'folders';
export const BROWSE_SECTIONS: readonly BrowseSection[] = ['albums', 'artists', 'songs', 'folders'];

export type LegalDoc = 'terms' | 'privacy' | 'dmca' | 'about' | 'delete-account';

export type Route =
  | { view: 'home' }
  | { view: 'new' }
  | { view: 'radio' }
  | { view: 'search'; query?: string; categoryId?: string }
  | { view: 'collection'; collectionId: string }
  | { view: LibraryView }
  | { view: 'album'; artist: string; title: string }
  | { view: 'artist'; name: string }
  | { view: 'playlist'; playlistId: string }
  | { view: 'browse'; section: BrowseSection; folder?: string }
  | { view: 'profile' }
  | { view: 'settings' }
  | { view: 'jam'; code?: string }
  | { view: 'legal'; doc: LegalDoc }
  | { view: 'not-found' };

export type RouteView = Route['view'];

export const LIBRARY_VIEWS: readonly LibraryView[] = [
  'library-recent',
  'library-artists',
  'library-albums',
  'library-songs',
  'library-liked',
  'library-downloads',
  'library-local',
];

export function isLibraryView(view: RouteView): view is LibraryView {
  return (LIBRARY_VIEWS as readonly string[]).includes(view);
}

/**
 * Same view and the same parameters. An absent parameter differs from one holding the empty
 * text; the order in which parameters were set does not matter.
 */
export function routesEqual(a: Route, b: Route): boolean {
  if (a.view !== b.view) return false;
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  for (const key of keys) {
    const inA = key in ra && ra[key] !== undefined;
    const inB = key in rb && rb[key] !== undefined;
    if (inA !== inB) return false;
    if (inA && ra[key] !== rb[key]) return false;
  }
  return true;
}
