import { createBrowserPlatform } from './outside/browser-platform';
import { startBrowserWebApp } from './outside/browser-web-app';
import { createPlayerProvider } from './provider/player-provider';

// Started before the screens load: the front-page requests are on the wire while React and the
// screens are fetched and evaluated (the build preloads them beside this entry).
const platform = createBrowserPlatform();
const provider = createPlayerProvider(platform);
// The start-up in a task of its own, after the scripts' evaluation: two shorter tasks instead of
// one long one, and the front page's own request is already on the wire from the page's head.
const started = new Promise<void>((resolve) =>
  window.setTimeout(() => {
    provider.start();
    // After the stored state's restore, which the start queues as the next task.
    window.setTimeout(resolve, 0);
  }, 0),
);
// The offline worker registers itself once the page has loaded and gone idle.
const webApp = startBrowserWebApp(platform.native);

void Promise.all([import('./ui/mount'), started]).then(([{ mountApp }]) => {
  const root = document.getElementById('root');
  if (root) mountApp(root, provider, webApp);
});
