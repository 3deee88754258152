import { createContext, useContext, useSyncExternalStore } from 'react';
import { inertWebApp, type WebApp, type WebAppStatus } from '../../outside/web-app';

/** The page's offline worker and install offer; screens without a browser behind them get the inert one. */
export const WebAppContext = createContext<WebApp>(inertWebApp);

export function useWebApp(): { app: WebApp; status: WebAppStatus } {
  const app = useContext(WebAppContext);
  const status = useSyncExternalStore(app.subscribe, app.status, app.status);
  return { app, status };
}
