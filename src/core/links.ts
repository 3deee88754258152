import { deployment, type Deployment } from './deployment';
import { trimTrailingSlashes } from './service-origin';

/** Origin for share links: the page's own when it is a web origin, else (app web view) the production site. */
export function siteOrigin(pageOrigin: string, deploy: Deployment = deployment): string {
  const origin = trimTrailingSlashes(pageOrigin.trim());
  return /^https?:\/\/[^/]/i.test(origin) ? origin : trimTrailingSlashes(deploy.productionSiteOrigin);
}

/** "/track/{id}", with "?t={whole seconds}" when the start is at least 3 seconds. */
export function trackPath(id: string, startSec?: number | null): string {
  const path = `/track/${encodeURIComponent(id)}`;
  if (typeof startSec === 'number' && Number.isFinite(startSec) && startSec >= 3) {
    return `${path}?t=${Math.floor(startSec)}`;
  }
  return path;
}

export function trackShareLink(pageOrigin: string, id: string, startSec?: number | null, deploy: Deployment = deployment): string {
  return siteOrigin(pageOrigin, deploy) + trackPath(id, startSec);
}

export function playlistShareLink(pageOrigin: string, id: string, deploy: Deployment = deployment): string {
  return `${siteOrigin(pageOrigin, deploy)}/playlist/${encodeURIComponent(id)}`;
}

/** "{site origin}/jam/{code}": the invitation to a Listen Together room. */
export function jamInviteLink(pageOrigin: string, code: string, deploy: Deployment = deployment): string {
  return `${siteOrigin(pageOrigin, deploy)}/jam/${encodeURIComponent(code)}`;
}
