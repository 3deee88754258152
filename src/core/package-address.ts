import { deployment, type Deployment } from './deployment';
import { trimTrailingSlashes } from './service-origin';

const DOTTED_VERSION = /^\d+(?:\.\d+)*$/;

/** The Android package address; with a dotted version ("2.11.0") the versioned form "?v={version}". */
export function packageAddress(version?: string | null, deploy: Deployment = deployment): string {
  const plain = `${trimTrailingSlashes(deploy.productionApiOrigin)}/api/download/wendalo.apk`;
  const v = typeof version === 'string' ? version.trim() : '';
  return DOTTED_VERSION.test(v) ? `${plain}?v=${v}` : plain;
}

/**
 * The address an update download may use: `url` itself when it is the package address, optionally
 * with "?v={dotted version}"; any other address is replaced by the plain package address.
 */
export function updateDownloadAddress(url: string | null | undefined, deploy: Deployment = deployment): string {
  const plain = packageAddress(undefined, deploy);
  if (typeof url !== 'string') return plain;
  if (url === plain) return url;
  const prefix = `${plain}?v=`;
  if (url.startsWith(prefix) && DOTTED_VERSION.test(url.slice(prefix.length))) return url;
  return plain;
}
