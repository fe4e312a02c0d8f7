import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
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
});
