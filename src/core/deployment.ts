/** Values fixed when the program is built or deployed; each may be overridden by a VITE_ setting. */
export interface Deployment {
  /** Build-time API base without trailing slashes; empty means the page's own origin. */
  apiBase: string;
  /** Host name of the production web site (also accepted with a "www." label in front). */
  productionSiteHost: string;
  /** A second host name the site's own images may come from; empty when there is none. */
  alternateSiteHost: string;
  /** Origin of the API behind the production web site. */
  productionApiOrigin: string;
  /** Origin of the production web site, used for links made where the page has no web origin. */
  productionSiteOrigin: string;
  governingJurisdiction: string;
  supportEmail: string;
  legalEmail: string;
}

type EnvValues = Readonly<Record<string, unknown>>;

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

function setting(env: EnvValues, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Builds the deployment values from an environment record (Vite's `import.meta.env` in the client). */
export function deploymentFrom(env: EnvValues): Deployment {
  const productionSiteHost = (setting(env, 'VITE_WENDALO_SITE_HOST') ?? 'wendalo.app').toLowerCase();
  return {
    apiBase: stripTrailingSlashes(setting(env, 'VITE_WENDALO_API_BASE') ?? ''),
    productionSiteHost,
    alternateSiteHost: (setting(env, 'VITE_WENDALO_ALT_SITE_HOST') ?? '').toLowerCase(),
    productionApiOrigin: stripTrailingSlashes(setting(env, 'VITE_WENDALO_API_ORIGIN') ?? `https://api.${productionSiteHost}`),
    productionSiteOrigin: stripTrailingSlashes(setting(env, 'VITE_WENDALO_SITE_ORIGIN') ?? `https://${productionSiteHost}`),
    governingJurisdiction: setting(env, 'VITE_WENDALO_JURISDICTION') ?? 'India',
    supportEmail: setting(env, 'VITE_WENDALO_SUPPORT_EMAIL') ?? `support@${productionSiteHost}`,
    legalEmail: setting(env, 'VITE_WENDALO_LEGAL_EMAIL') ?? `legal@${productionSiteHost}`,
  };
}

// Outside Vite (the server, plain Node) there is no `import.meta.env`.
const buildEnv = (import.meta.env as EnvValues | undefined) ?? {};

/** The deployment values of this build. */
export const deployment: Deployment = Object.freeze(deploymentFrom(buildEnv));
