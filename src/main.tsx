import { createBrowserPlatform } from './outside/browser-platform';
import { createPlayerProvider } from './provider/player-provider';

// Started before the screens load: the front-page requests are on the wire while React and the
// screens are fetched and evaluated (the build preloads them beside this entry).
const provider = createPlayerProvider(createBrowserPlatform());
provider.start();

void import('./ui/mount').then(({ mountApp }) => {
  const root = document.getElementById('root');
  if (root) mountApp(root, provider);
});
