/*
 * Builds the client into dist and runs a development server that hands requests starting with /api
 * to the service on the same machine.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { STORED_KEYS } from './src/core/stored-state';
import { earlyRequests } from './site/early-requests';
import { precompress } from './site/precompress';
import { preloadScreens } from './site/preload-screens';
import { serviceWorker } from './site/service-worker';
import { siteFiles } from './site/site-files';

/**
 * PORT is read once, as the config loads: PORT=9000 sends proxied calls to 9000, and an unset or
 * empty value to 8080.
 */
export default defineConfig({
  plugins: [react(), earlyRequests(STORED_KEYS.serviceOrigin), preloadScreens(['/src/ui/mount.tsx']), siteFiles(), serviceWorker(), precompress()],
  publicDir: 'site/public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // hls.js (about 570 kB) is a chunk of its own, loaded only on browsers that need it.
    chunkSizeWarningLimit: 600,
  },
  server: {
    port: 5173,
    proxy: { '/api': `http://127.0.0.1:${process.env.PORT || 8080}` },
  },
});
