import type { Plugin } from 'vite';

/** Top-level paths of the application; each gets its own copy of the page for static hosting. */
export const TOP_LEVEL_PATHS = [
  'home',
  'new',
  'radio',
  'search',
  'collection',
  'library',
  'album',
  'artist',
  'playlist',
  'browse',
  'profile',
  'settings',
  'jam',
  'terms',
  'privacy',
  'dmca',
  'about',
  'contact',
  'delete-account',
  'track',
  'song',
] as const;

export const APP_TITLE = 'Wendalo — Your Music. Your Universe.';

/** Deployment values for the Android app's link handling; without a package name there is nothing to claim. */
export interface AssetLinkSettings {
  packageName?: string;
  /** SHA-256 certificate fingerprints, "AA:BB:…". */
  fingerprints: string[];
}

export function assetLinkSettings(env: Readonly<Record<string, string | undefined>>): AssetLinkSettings {
  const packageName = env.WENDALO_ANDROID_PACKAGE?.trim() || undefined;
  const fingerprints = (env.WENDALO_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f));
  return { packageName, fingerprints };
}

/** The digital asset links statement: lets the named app open this site's links. */
export function assetLinksJson(settings: AssetLinkSettings): string {
  if (!settings.packageName || settings.fingerprints.length === 0) return '[]\n';
  const statement = {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: { namespace: 'android_app', package_name: settings.packageName, sha256_cert_fingerprints: settings.fingerprints },
  };
  return `${JSON.stringify([statement], null, 2)}\n`;
}

/** The built page with the application's title, whatever the source page carried. */
export function withTitle(html: string, title: string = APP_TITLE): string {
  return html.replace(/<title>[\s\S]*?<\/title>/, `<title>${title}</title>`);
}

/**
 * Emits one page per top-level path ("{path}/index.html") and the asset links file
 * (".well-known/assetlinks.json", from WENDALO_ANDROID_PACKAGE and WENDALO_ANDROID_CERT_SHA256).
 */
export function siteFiles(env: Readonly<Record<string, string | undefined>> = process.env): Plugin {
  return {
    name: 'wendalo-site-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page && page.type === 'asset') {
        const html = withTitle(String(page.source));
        for (const p of TOP_LEVEL_PATHS) this.emitFile({ type: 'asset', fileName: `${p}/index.html`, source: html });
      }
      this.emitFile({ type: 'asset', fileName: '.well-known/assetlinks.json', source: assetLinksJson(assetLinkSettings(env)) });
    },
  };
}
