/*
 * Turns the current route into a screen. MainView hands the route to screenFor and wraps the
 * result in Suspense, which covers code still loading, and in ScreenBoundary, which covers a
 * throw. NewView is imported directly and the other screens are lazy. An effect in MainView also
 * fetches the browse module ahead of time into browseModule, which BrowseSection consults when it
 * is first rendered.
 */
import { lazy, Suspense, useEffect } from 'react';
import type { LibraryMode } from '../../library/library-lists';
import type { Route } from '../../navigation/route';
import { NewView } from '../browse/new-view';
import { SkeletonCards, SkeletonRows } from '../browse/skeleton';
import { ScreenBoundary } from './screen-boundary';
import { routeToPath } from '../../navigation/route-path';

// The default screen ships in the first bundle; the others load when first visited.
const HomeView = lazy(() => import('../browse/home-view').then((m) => ({ default: m.HomeView })));
const SearchView = lazy(() => import('../browse/search-view').then((m) => ({ default: m.SearchView })));
const JamView = lazy(() => import('../together/jam-view').then((m) => ({ default: m.JamView })));
const RadioView = lazy(() => import('../browse/radio-view').then((m) => ({ default: m.RadioView })));
const LegalView = lazy(() => import('../settings/legal-view').then((m) => ({ default: m.LegalView })));
const SettingsView = lazy(() => import('../settings/settings-view').then((m) => ({ default: m.SettingsView })));
const LibraryView = lazy(() => import('../browse/library-view').then((m) => ({ default: m.LibraryView })));
const ArtistView = lazy(() => import('../browse/artist-view').then((m) => ({ default: m.ArtistView })));
const AlbumView = lazy(() => import('../browse/album-view').then((m) => ({ default: m.AlbumView })));
const PlaylistView = lazy(() => import('../browse/playlist-view').then((m) => ({ default: m.PlaylistView })));
const CollectionView = lazy(() => import('../browse/collection-view').then((m) => ({ default: m.CollectionView })));
// Browse is fetched once the page is idle and then handed to React at once (a thenable that
// answers synchronously): a screen that suspends, however briefly, is held back about 300 ms.
type BrowseModule = typeof import('../browse/browse-section');
/**
 * Filled by loadBrowse when the module arrives; it stays null while the fetch runs and after one
 * that fails.
 */
let browseModule: BrowseModule | null = null;
/**
 * The assignment is also the arrow's value, so callers can chain on the module itself.
 */
const loadBrowse = () => import('../browse/browse-section').then((m) => (browseModule = m));
type BrowseScreen = { default: BrowseModule['BrowseSection'] };
/**
 * React runs this function at the first render of BrowseSection, not at import, so a prefetch
 * finished by then is used without suspending.
 */
const BrowseSection = lazy(() =>
  browseModule
    ? // React reads a thenable's answer at once when it comes synchronously; a Promise never does.
      ({ then: (ok: (m: BrowseScreen) => void) => ok({ default: (browseModule as BrowseModule).BrowseSection }) } as unknown as Promise<BrowseScreen>)
    : loadBrowse().then((m) => ({ default: m.BrowseSection })),
);
const ProfileView = lazy(() => import('../account/profile-view').then((m) => ({ default: m.ProfileView })));


function ScreenFallback() {
  return (
    <div className="wd-screen" aria-busy="true">
      <span className="wd-skel wd-skel--heading" />
      <SkeletonCards count={4} />
      <SkeletonRows count={4} />
    </div>
  );
}

/** The screen for the current route; a screen that fails shows a note with "Retry" instead of a blank page. */
export function MainView({ route }: { route: Route }) {
  // The empty dependency list ties the prefetch to mounting, so a change of route does not
  // schedule it again.
  useEffect(() => {
    // Without requestIdleCallback, a timer of 1.5 seconds takes its place.
    const idle = typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback : (fn: () => void) => window.setTimeout(fn, 1500);
    // The handle has to go to the counterpart of the function that made it: idle handles and timer
    // ids are separate.
    const cancel = typeof window.cancelIdleCallback === 'function' ? window.cancelIdleCallback : window.clearTimeout;
    // A failed prefetch is dropped here. browseModule stays null, so opening the browse screen
    // calls loadBrowse itself, and a failure there reaches ScreenBoundary.
    const handle = idle(() => void loadBrowse().catch(() => undefined));
    return () => cancel(handle);
  }, []);
  // The key is the route's path, so a failure is cleared when the address changes. The boundary
  // also receives the error of a lazy screen whose code fails to load.
  return (
    <ScreenBoundary resetKey={routeToPath(route)}>
      <Suspense fallback={<ScreenFallback />}>{screenFor(route)}</Suspense>
    </ScreenBoundary>
  );
}

function screenFor(route: Route) {
  switch (route.view) {
    case 'new':
      return <NewView />;
    case 'home':
      return <HomeView />;
    case 'search':
      // An absent query becomes an empty string, while an absent category is passed on as
      // undefined.
      return <SearchView initialQuery={route.query ?? ''} initialCategoryId={route.categoryId} />;
    case 'radio':
      return <RadioView />;
    case 'collection':
      return <CollectionView collectionId={route.collectionId} />;
    case 'album':
      return <AlbumView title={route.title} artist={route.artist} />;
    case 'artist':
      return <ArtistView name={route.name} />;
    case 'playlist':
      return <PlaylistView playlistId={route.playlistId} />;
    case 'browse':
      return <BrowseSection section={route.section} folder={route.folder} />;
    case 'profile':
      return <ProfileView />;
    case 'settings':
      return <SettingsView />;
    case 'jam':
      return <JamView />;
    case 'legal':
      return <LegalView doc={route.doc} />;
    case 'not-found':
      return null;
    default:
      // What remains is taken to be a library view: 'library-downloads' loses its first 8
      // characters and gives the mode 'downloads'. The cast is unchecked, so a new view of another
      // kind needs its own case above.
      return <LibraryView mode={route.view.slice('library-'.length) as LibraryMode} />;
  }
}
