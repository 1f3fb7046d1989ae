/**
 * The installable web app: its manifest, its service worker, and a start
 * without network.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compressFiles } from '../scripts/compress';
import { current, expect, loopbackOnly, startServer, test } from './fixtures';

// the other journeys block workers so that every load reaches the server; these are about one
test.use({ serviceWorkers: 'allow' });

test('the manifest names the app and its icons, maskable ones included', async ({ page, server }) => {
  await page.goto(server.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const url = new URL(href as string, page.url());
  const r = await page.request.get(url.href);
  expect(r.ok()).toBe(true);
  const m = await r.json();
  // and Chromium itself reads it without a complaint
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: Array<{ message: string }> };
  expect(read.url).toBe(url.href);
  expect(read.errors.map((e) => e.message)).toEqual([]);
  expect(m).toMatchObject({ name: 'Tankly', short_name: 'Tankly', display: 'standalone', theme_color: '#0b6e63' });
  expect(new URL(m.start_url, url).href).toBe(`${server.url}/`);
  for (const size of ['192x192', '512x512']) {
    for (const purpose of ['any', 'maskable']) {
      const icon = m.icons.find((i: { sizes: string; purpose: string }) => i.sizes === size && i.purpose === purpose);
      expect(icon, `${purpose} ${size}`).toBeTruthy();
      const png = await page.request.get(new URL(icon.src, url).href);
      expect(png.headers()['content-type']).toBe('image/png');
      // the PNG header holds width and height: the icon is the size it says
      const body = await png.body();
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(size);
    }
  }
});

test('after the first load the worker controls the page; offline, a reload shows the first page and the connection check', async ({
  page,
  context,
  server,
}) => {
  await loopbackOnly(page);
  await page.goto(server.url);
  await expect(current(page, 'login')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // API replies never enter the cache: only the build's files and the settings script
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const k of await caches.keys()) for (const r of await (await caches.open(k)).keys()) urls.push(r.url);
    return urls;
  });
  expect(cached.length).toBeGreaterThan(3);
  expect(cached.filter((u) => u.includes('index.php') || u.includes('/adminpanel/'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(current(page, 'login')).toBeVisible();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('No Internet Connection');
  await expect(dialog).toContainText('Please Connect Internet');
});

test('a new version is fetched in the background and taken at the next start', async ({ page }) => {
  // a copy of the build that the test can change as a deploy would
  const dist = mkdtempSync(path.join(os.tmpdir(), 'tankly-dist-'));
  cpSync(path.resolve(import.meta.dirname, '../app/dist'), dist, { recursive: true });
  const s = await startServer({ APP_DIST: dist });
  try {
    await loopbackOnly(page);
    await page.goto(s.server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const html = path.join(dist, 'index.html');
    writeFileSync(html, readFileSync(html, 'utf8').replace('<title>Tankly</title>', '<title>Tankly 2</title>'));
    const sw = path.join(dist, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/const CACHE = "tankly-[^"]+"/, 'const CACHE = "tankly-next"'));
    // a deploy ships the compressed copies of its files too
    compressFiles(dist);

    // this start still runs the version it has; the new one installs meanwhile
    await page.reload();
    await expect(current(page, 'login')).toBeVisible();
    await expect(page).toHaveTitle('Tankly');
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.update();
      const next = reg.installing ?? reg.waiting;
      if (next && next.state !== 'activated')
        await new Promise<void>((done) =>
          next.addEventListener('statechange', () => next.state === 'activated' && done()),
        );
    });

    await page.reload();
    await expect(page).toHaveTitle('Tankly 2');
    await expect(current(page, 'login')).toBeVisible();
    // the version before stays cached for a page still running it
    const caches = await page.evaluate(() => window.caches.keys());
    expect(caches).toContain('tankly-next');
    expect(caches.filter((k) => k.startsWith('tankly-'))).toHaveLength(2);
  } finally {
    await s.stop();
    rmSync(dist, { recursive: true, force: true });
  }
});
