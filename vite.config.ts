import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { NEIGHBOURHOOD_NAMES, neighbourhoodOf, serverKeySetting } from './src/config/index.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * A build serves one neighbourhood (VITE_NEIGHBOURHOOD) and holds that neighbourhood's server key
 * only: every other key setting reads as unset in the app and the worker, so its value never
 * enters the built files.
 */
function otherNeighbourhoodsKeys(mode: string): Record<string, string> {
  const own = neighbourhoodOf(loadEnv(mode, root, 'VITE_'));
  return Object.fromEntries(NEIGHBOURHOOD_NAMES.filter((name) => name !== own).map((name) => [`import.meta.env.${serverKeySetting(name)}`, 'undefined']));
}

export default defineConfig(({ mode }) => ({
  define: otherNeighbourhoodsKeys(mode),
  plugins: [
    react(),
    VitePWA({
      // Our own worker (src/sw.ts): its push handler is the app's filter.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // A new version waits until every window of the old one is closed or the volunteer presses
      // "Update" (the page then reloads into it), so a running app never mixes two builds' files.
      registerType: 'prompt',
      // src/platform/service_worker.ts registers it.
      injectRegister: false,
      // The globs below already precache the icons; listing them twice stops the worker at start.
      includeManifestIcons: false,
      injectManifest: {
        // A classic script, which every browser runs as a service worker.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
        // Demo pictures stand in for the organisation's own, which come from the network.
        globIgnores: ['assets/demo/**'],
      },
      manifest: {
        name: 'Volunteers',
        short_name: 'Volunteers',
        description: 'Vehicles, inventory and contacts of the roadside-help volunteers',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'assets/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The worker also runs under the dev server, so pushes and notifications work in `npm start`.
      devOptions: { enabled: true, type: 'module' },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022', sourcemap: true },
}));
