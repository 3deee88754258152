import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The offline worker (`/sw.js`): the built shell, its chunks, styles and icons precached under
 * their content hashes, every application path answered with the cached shell, and only the
 * New and Home pages kept for a start without network. Everything else (accounts, library,
 * rooms, search, streams, artwork) is not touched by it and goes to the network as before.
 * The page registers it itself (outside the Android app) and a new one waits for the user.
 */
export function serviceWorker(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    // The same worker whoever builds (a test run sets NODE_ENV to "test").
    mode: 'production',
    // The manifest is a site file of its own (site/public/manifest.webmanifest).
    manifest: false,
    includeManifestIcons: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
      // The per-path copies of the page are the same shell; the HLS player is only for browsers
      // that cannot play the streams themselves, and only online.
      globIgnores: ['*/index.html', '404.html', '.well-known/**', 'assets/hls-*.js'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/\.well-known\//, /^\/sw\.js$/],
      cleanupOutdatedCaches: true,
      // A new worker waits until the page accepts it or every tab has closed: never a half-old page.
      skipWaiting: false,
      // The first worker takes the page that installed it (the same build), so the front pages
      // it loads from then on are kept for a start without network.
      clientsClaim: true,
      // One file: nothing else to allow under the page's script policy, nothing to fetch at install.
      inlineWorkboxRuntime: true,
      sourcemap: false,
      runtimeCaching: [
        {
          // Network first: the copy answers only when the network fails, never in place of a fresh page.
          // (The matcher is copied into the worker as text: it may use nothing from this module.)
          urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && /^\/api\/browse\/(new|home)$/.test(url.pathname),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'wendalo-front-pages',
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 16 },
          },
        },
      ],
    },
  });
}
