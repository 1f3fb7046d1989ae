/**
 * The service worker of the installed app, written by the build: sw.js
 * beside index.html, with the list of the build's files and a version drawn
 * from their contents. Our own rather than a Workbox one: it adds nothing to
 * the first page's JavaScript but the registration call, and it does only
 * what we need:
 * - install: put the app shell (index.html) and every built file (hashed
 *   scripts and styles, images, icons, manifest) in the cache of its version;
 * - the shell and those files come from the cache, so a start without
 *   network still shows the app's first page and its connection check;
 * - settings.js from the network, the last copy when there is none;
 * - anything else (every API request, media, other pages) is not touched.
 * A new version installs in the background and is taken at the next start;
 * the cache of the version before it stays, for a page still running it.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';

/** Files under dir, relative, with forward slashes. */
function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir).sort()) {
    const p = path.join(dir, e);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p, `${prefix}${e}/`));
    else out.push(`${prefix}${e}`);
  }
  return out;
}

/** What the worker precaches: the shell as "./" and every built file but the worker and source maps. */
export function precacheList(files: string[]): string[] {
  const kept = files.filter((f) => f !== WORKER_FILE && f !== 'index.html' && !f.endsWith('.map'));
  return ['./', ...kept];
}

export function workerSource(version: string, precache: string[]): string {
  return `// written by the build (scripts/pwa.ts)
const CACHE = ${JSON.stringify(`tankly-${version}`)};
const PRECACHE = ${JSON.stringify(precache)};
const SHELL = new URL('./', self.registration.scope).href;
const FILES = new Set(PRECACHE.map((f) => new URL(f, self.registration.scope).href));
const SETTINGS = new URL('settings.js', self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(PRECACHE.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        // keep this version and the one before it (a page may still be running it and load its parts)
        const ours = keys.filter((k) => k.startsWith('tankly-') && k !== CACHE);
        const gone = ours.slice(0, Math.max(0, ours.length - 1));
        return Promise.all(gone.map((k) => caches.delete(k)));
      })
      .then(() => self.clients.claim()),
  );
});

async function fromCache(href) {
  const own = await caches.open(CACHE);
  return (await own.match(href)) || (await caches.match(href)) || fetch(href);
}

async function settingsFirstFromNetwork(request) {
  const own = await caches.open(CACHE);
  try {
    const r = await fetch(request);
    if (r.ok) await own.put(SETTINGS, r.clone());
    return r;
  } catch (e) {
    const kept = await own.match(SETTINGS) || (await caches.match(SETTINGS));
    if (kept) return kept;
    throw e;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  if (request.mode === 'navigate') {
    url.search = '';
    if (url.href === SHELL || url.href === SHELL + 'index.html') event.respondWith(fromCache(SHELL));
    return;
  }
  if (url.search) return;
  if (url.href === SETTINGS) event.respondWith(settingsFirstFromNetwork(request));
  else if (FILES.has(url.href)) event.respondWith(fromCache(url.href));
});
`;
}

/** Vite plugin: after the build is written, write sw.js over the finished output folder. */
export function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'tankly-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const list = precacheList(filesUnder(outDir));
      const hash = createHash('sha256');
      for (const f of list.slice(1)) hash.update(f).update(readFileSync(path.join(outDir, f)));
      hash.update(readFileSync(path.join(outDir, 'index.html')));
      const version = hash.digest('hex').slice(0, 12);
      writeFileSync(path.join(outDir, WORKER_FILE), workerSource(version, list));
    },
  };
}
