import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './outside/browser-platform';
import { WendaloShell } from './ui/shell/wendalo-shell';

const root = document.getElementById('root');
// The shell mounts the PlayerProvider itself around everything it shows.
if (root) createRoot(root).render(<WendaloShell platform={createBrowserPlatform()} />);
