import { defineConfig } from 'vite';
import { precompress } from './scripts/compress.js';
import { firstPageTemplate } from './scripts/first-page.js';
import { inlineStartCss } from './scripts/inline-css.js';
import { serviceWorker } from './scripts/pwa.js';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  // the compressed copies come last, after the service worker is written
  plugins: [inlineStartCss(), firstPageTemplate(), serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Leaflet and the sanitizer are split out and loaded on demand.
    modulePreload: { polyfill: false },
  },
});
