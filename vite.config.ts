import { defineConfig } from 'vite';
import { precompress } from './scripts/compress.js';
import { inlineStartCss } from './scripts/inline-css.js';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [inlineStartCss(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Leaflet and the sanitizer are split out and loaded on demand.
    modulePreload: { polyfill: false },
  },
});
