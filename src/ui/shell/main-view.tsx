import { lazy, Suspense } from 'react';
import type { LibraryView, Route } from '../../navigation/route';
import { NewView } from '../browse/new-view';
import { SkeletonCards, SkeletonRows } from '../browse/skeleton';
import { PlaceholderScreen } from './placeholder-screen';
import { ScreenBoundary } from './screen-boundary';
import { routeToPath } from '../../navigation/route-path';

// The default screen ships in the first bundle; the others load when first visited.
const HomeView = lazy(() => import('../browse/home-view').then((m) => ({ default: m.HomeView })));
const SearchView = lazy(() => import('../browse/search-view').then((m) => ({ default: m.SearchView })));
const RadioView = lazy(() => import('../browse/radio-view').then((m) => ({ default: m.RadioView })));
const LegalView = lazy(() => import('../settings/legal-view').then((m) => ({ default: m.LegalView })));
const SettingsView = lazy(() => import('../settings/settings-view').then((m) => ({ default: m.SettingsView })));

const LIBRARY_TITLES: Record<LibraryView, string> = {
  'library-recent': 'Recently Played',
  'library-artists': 'Artists',
  'library-albums': 'Albums',
  'library-songs': 'Songs',
  'library-liked': 'Liked Songs',
  'library-downloads': 'Downloads',
  'library-local': 'Local Files',
};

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
      return <PlaceholderScreen title="Collection" icon="list" />;
    case 'album':
      return (
        <PlaceholderScreen title={route.title} icon="album">
          <p>{route.artist}</p>
        </PlaceholderScreen>
      );
    case 'artist':
      return <PlaceholderScreen title={route.name} icon="mic" />;
    case 'playlist':
      return <PlaceholderScreen title="Playlist" icon="list" />;
    case 'profile':
      return <PlaceholderScreen title="Profile" icon="user" />;
    case 'settings':
      return <SettingsView />;
    case 'jam':
      return <PlaceholderScreen title="Listen Together" icon="users" />;
    case 'legal':
      return <LegalView doc={route.doc} />;
    case 'not-found':
      return null;
    default:
      return <PlaceholderScreen title={LIBRARY_TITLES[route.view]} icon="library" />;
  }
}
