import { createRoot } from 'react-dom/client';
import type { PlayerProvider } from '../provider/player-provider';
import { WendaloShell } from './shell/wendalo-shell';

/** Renders the application into `root` around a provider that is already running. */
export function mountApp(root: HTMLElement, provider: PlayerProvider): void {
  createRoot(root).render(<WendaloShell provider={provider} />);
}
