import { createRoot } from 'react-dom/client';
import { inertWebApp, type WebApp } from '../outside/web-app';
import type { PlayerProvider } from '../provider/player-provider';
import { WebAppContext } from './settings/web-app-context';
import { WendaloShell } from './shell/wendalo-shell';

/** Renders the application into `root` around a provider that is already running. */
export function mountApp(root: HTMLElement, provider: PlayerProvider, webApp: WebApp = inertWebApp): void {
  createRoot(root).render(
    <WebAppContext.Provider value={webApp}>
      <WendaloShell provider={provider} />
    </WebAppContext.Provider>,
  );
}
