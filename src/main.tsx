import { createBrowserPlatform } from './outside/browser-platform';
import { startBrowserWebApp } from './outside/browser-web-app';
import { createPlayerProvider } from './provider/player-provider';

// Started before the screens load: the front-page requests are on the wire while React and the
// screens are fetched and evaluated (the build preloads them beside this entry).
const platform = createBrowserPlatform();
const provider = createPlayerProvider(platform);
provider.start();
// The offline worker registers itself once the page has loaded and gone idle.
const webApp = startBrowserWebApp(platform.native);

void import('./ui/mount').then(({ mountApp }) => {
  const root = document.getElementById('root');
  if (root) mountApp(root, provider, webApp);
});
