// The reference page's build: the React plugin and the app's target, nothing else of the app's
// configuration. The settings (.env files) are the app's, so both reach the same local cloud.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envDir: fileURLToPath(new URL('../../..', import.meta.url)),
  publicDir: false,
  plugins: [react()],
  build: { target: 'es2022' },
});
