import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './outside/browser-platform';
import { createPlayerProvider } from './provider/player-provider';
import { WendaloShell } from './ui/shell/wendalo-shell';

// Started before React mounts, so the front-page requests are on the wire while the screen is built.
const provider = createPlayerProvider(createBrowserPlatform());
provider.start();

const root = document.getElementById('root');
if (root) createRoot(root).render(<WendaloShell provider={provider} />);
