import type { KeyValueStore } from '../outside/platform';
import { deployment, type Deployment } from './deployment';

/** Storage key of the run-time service origin override. */
export const SERVICE_ORIGIN_KEY = 'wendalo_rezevedo_endpoint';

// Addresses a development build may leave behind in storage; they never point at a real service.
const STALE_DEVELOPMENT_ORIGINS = new Set(['http://localhost:4000', 'http://127.0.0.1:4000']);

export function trimTrailingSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

function readOverride(store: KeyValueStore): string | null {
  try {
    return store.getItem(SERVICE_ORIGIN_KEY);
  } catch {
    return null;
  }
}

/**
 * The service origin: the stored override unless it is a stale development address, else the
 * build-time base. Empty means the page's own origin.
 */
export function resolveServiceOrigin(store: KeyValueStore, apiBase: string = deployment.apiBase): string {
  const stored = readOverride(store);
  if (stored !== null) {
    const text = stored.trim();
    if (text !== '' && !STALE_DEVELOPMENT_ORIGINS.has(text.toLowerCase())) return trimTrailingSlashes(text);
  }
  return trimTrailingSlashes(apiBase);
}

/** Stores `text` (trimmed, no trailing slashes; the build-time base when empty) as the override and returns it. */
export function setServiceOriginOverride(store: KeyValueStore, text: string, apiBase: string = deployment.apiBase): string {
  const origin = trimTrailingSlashes(text.trim()) || trimTrailingSlashes(apiBase);
  try {
    store.setItem(SERVICE_ORIGIN_KEY, origin);
  } catch {
    // Storage refused: the origin still applies for this run.
  }
  return origin;
}

/** True when `hostname` is the production site host, with or without the "www." label. */
export function isProductionSiteHost(hostname: string, deploy: Deployment = deployment): boolean {
  const host = hostname.toLowerCase();
  const site = deploy.productionSiteHost.toLowerCase();
  return site !== '' && (host === site || host === `www.${site}`);
}

/** The production API origin when the page is served from the production site, else empty. */
export function productionApiOriginFor(hostname: string, deploy: Deployment = deployment): string {
  return isProductionSiteHost(hostname, deploy) ? trimTrailingSlashes(deploy.productionApiOrigin) : '';
}

/**
 * The origin requests go to: the endpoint the last health probe reached, else `resolved()` (the
 * resolved origin, read only when needed). Empty means the page's own origin. This is the one
 * place the rule lives; callers reach it through the slice context's `api.origin()`.
 */
export function serviceOriginFor(probedEndpoint: string | null | undefined, resolved: () => string): string {
  const probed = trimTrailingSlashes((probedEndpoint ?? '').trim());
  return probed !== '' ? probed : trimTrailingSlashes(resolved().trim());
}
