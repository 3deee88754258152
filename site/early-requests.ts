import { loadEnv, type Plugin } from 'vite';

/** What the first screen needs from the API, asked for by the page itself. */
export const EARLY_PATHS = ['/api/browse/new'] as const;

/**
 * Puts a small script in the page's head that requests the first screen's data while the
 * application's scripts download, instead of after they have run; the browser platform hands the
 * answer to the first request for the same address. Left out when the client talks to another
 * origin (a build-time API base), and skipped in the page when an origin is stored on the device.
 */
export function earlyRequests(serviceOriginKey: string): Plugin {
  let apiBase = '';
  return {
    name: 'wendalo-early-requests',
    apply: 'build',
    configResolved(config) {
      apiBase = (loadEnv(config.mode, config.envDir || config.root, 'VITE_').VITE_WENDALO_API_BASE ?? process.env.VITE_WENDALO_API_BASE ?? '').trim();
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (apiBase !== '') return html;
        const requests = EARLY_PATHS.map((p) => `${JSON.stringify(p)}: fetch(${JSON.stringify(p)}, { cache: 'no-store', credentials: 'same-origin' })`).join(', ');
        const script = `<script>
      // The first screen's data, on the wire while the scripts download.
      (function () {
        try {
          if (localStorage.getItem(${JSON.stringify(serviceOriginKey)})) return;
          window.__wendaloEarly = { ${requests} };
          for (var k in window.__wendaloEarly) window.__wendaloEarly[k].catch(function () {});
        } catch (e) {}
      })();
    </script>`;
        return html.replace('<title>', `${script}\n    <title>`);
      },
    },
  };
}
