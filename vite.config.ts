import { defineConfig } from 'vite';
import { serviceWorker } from './scripts/pwa.js';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [serviceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Leaflet and the sanitizer are split out and loaded on demand.
    modulePreload: { polyfill: false },
  },
});
