import { lazy, Suspense } from 'react';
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
const BrowseSection = lazy(() => import('../browse/browse-section').then((m) => ({ default: m.BrowseSection })));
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
      return <LibraryView mode={route.view.slice('library-'.length) as LibraryMode} />;
  }
}
