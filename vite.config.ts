import path from 'node:path';
import { defineConfig } from 'vite';
import { precompress } from './scripts/compress.js';
import { firstPageTemplate, startScreens } from './scripts/first-page.js';
import { inlineStartCss } from './scripts/inline-css.js';
import { serviceWorker } from './scripts/pwa.js';

// drawn once a build: the page's drawing, and the screens whose rules the page's own sheet keeps
const screens = startScreens();

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  // the compressed copies come last, after the service worker is written
  plugins: [inlineStartCss(screens), firstPageTemplate(screens), serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // the page (its entry draws the first page) and the app, preloaded beside it
    rollupOptions: {
      input: {
        index: path.resolve(import.meta.dirname, 'app/index.html'),
        start: path.resolve(import.meta.dirname, 'app/src/start.ts'),
      },
    },
    // Leaflet and the sanitizer are split out and loaded on demand.
    modulePreload: { polyfill: false },
  },
});
