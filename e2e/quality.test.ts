/**
 * Hostile texts in server records the app shows: they appear as text and never
 * run. The page's Content-Security-Policy is taken off, so that the test sees
 * the app's own handling and not the policy's.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

// Places the map near the demo bunks, so that there are markers to tap further down.
test.use({ geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] });

/**
 * Two ways to run: the image fails to load and fires its handler, or the script executes. The
 * number tells which record's text ran, and the alert leaves a second trace through the dialog
 * listener.
 */
const X = (n: number) => `<img src=x onerror="window.__xss=${n};alert(${n})"><script>window.__xss=${n}</script>`;

/**
 * Writes straight into the server's database, past whatever checks its forms make, so the app
 * meets the raw texts.
 */
function poison(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'tankly.db'));
  // The running server uses the same file; this waits up to five seconds for a lock before giving
  // up.
  db.pragma('busy_timeout = 5000');
  db.transaction(() => {
    db.prepare('UPDATE users SET first_name = ? WHERE id = 1').run(`Arjun ${X(1)}`);
    db.prepare('UPDATE users SET first_name = ? WHERE id = 2').run(`Kavya ${X(2)}`);
    // There is no WHERE, so every bunk is changed, whichever marker is tapped. Appending the pump
    // code keeps the names apart: each ends in its own code, such as BLR001.
    db.prepare('UPDATE bunks SET name = ? || pump_code, address = ?').run(
      `Bunk ${X(3)} `,
      `<svg onload="window.__xss=4">`,
    );
    db.prepare('UPDATE ads SET description = ?').run(`Ad <a href="javascript:window.__xss=5">tap</a> ${X(5)}`);
    db.prepare('UPDATE notices SET body = ?').run(
      `Notice <img src=x onerror="window.__xss=6"><a href="javascript:window.__xss=6">link</a><iframe srcdoc="<script>parent.__xss=6</script>"></iframe>`,
    );
    db.prepare('UPDATE insurance_companies SET name = ?').run(`Cover ${X(7)}`);
  })();
  db.close();
}

/** Markup that would run: handlers, javascript: links, scripts and frames the app did not ship. */
function liveMarkup(page: Page): Promise<string[]> {
  // Looks at the elements and not just at what ran: a script put in through innerHTML never
  // executes, so the __xss flag alone would miss it.
  return page.evaluate(() => {
    const bad: string[] = [];
    for (const e of document.querySelectorAll('*')) {
      if (e.tagName === 'SCRIPT' && !(e as HTMLScriptElement).src) bad.push(e.outerHTML.slice(0, 100));
      if (e.tagName === 'IFRAME' && e.hasAttribute('srcdoc')) bad.push(e.outerHTML.slice(0, 100));
      for (const a of e.attributes) {
        // Ignores case and leading white space, as browsers do for such links. An image with a
        // live handler is reported as "IMG onerror".
        if (/^on/i.test(a.name) || (/^(href|src|action)$/i.test(a.name) && /^\s*javascript:/i.test(a.value)))
          bad.push(`${e.tagName} ${a.name}`);
      }
    }
    return bad;
  });
}

// The records are changed and the routes set before the app is opened, so its first load already
// gets both. Each screen is first shown to contain the text where the test can name it, then
// scanned.
test('hostile texts from the server show as text and never run', async ({ page, server }) => {
  poison(server.dataDir);
  const dialogs: string[] = [];
  // With a listener attached, a dialog stays open until it is handled and would block the page; it
  // is noted for the last check and dismissed.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
  await page.route('**/*', async (r) => {
    // Only documents need rewriting, since the policy arrives with the page itself; other requests
    // go on unchanged.
    if (r.request().resourceType() !== 'document') return r.continue();
    const resp = await r.fetch();
    const headers = { ...resp.headers() };
    // Header names are lower case here, so this one key is enough. The edited set replaces the
    // original headers in the reply.
    delete headers['content-security-policy'];
    await r.fulfill({ response: resp, headers });
  });

  const check = async (where: string) => {
    // A broken image reports its error a moment after it is inserted, so the flag is read after a
    // short pause.
    await page.waitForTimeout(300);
    expect(await liveMarkup(page), where).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), where).toBeUndefined();
  };
  const menu = async (entry: string) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: entry, exact: true }).click();
  };
  const back = async () => {
    await page.keyboard.press('Escape');
    // isVisible below answers at once without waiting, so the exit question needs time to appear
    // first.
    await page.waitForTimeout(400);
    // at home the back key asks to leave the app: stay
    const exit = page.getByRole('alertdialog', { name: 'Exit Tankly' });
    if (await exit.isVisible()) await exit.getByRole('button', { name: 'Cancel' }).click();
  };

  await openApp(page, server.url);
  const login = page.locator('.page[data-page="login"]');
  await login.getByPlaceholder('Your email/Phone').fill('demo@tankly.in');
  await login.getByPlaceholder('Your password').fill('tankly123');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('.page[data-page="home"]').last()).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  // Seeing the tag in the text proves it was not parsed: as a real element it would be missing
  // from the text content.
  await expect(page.locator('.menu-profile')).toContainText('Arjun <img src=x onerror=');
  await check('side menu');
  await page.getByRole('button', { name: 'Information Board', exact: true }).click();
  await expect(page.locator('.page[data-page="informations"]').last()).toContainText('Notice');
  await check('notices');
  await back();

  await page.getByRole('button', { name: 'Order Fuel' }).click();
  // The title attribute holds the name as plain characters, so the marker can be found by its
  // literal tag.
  const marker = page.locator('img.leaflet-marker-icon[title^="Bunk <img"]').first();
  await expect(marker).toBeVisible();
  await marker.click();
  await expect(page.getByRole('dialog').last()).toContainText('Bunk <img src=x');
  await check('order form');
  await back();
  // The first step back closes the form, the second leaves the map page.
  await back();

  await page.getByRole('button', { name: 'Earn Free Fuel: Silver', exact: true }).click();
  await check('ad list');
  await page.locator('.page[data-page="silver"]').last().locator('.ad-left').first().click();
  await expect(page.locator('.page').last()).toContainText('Ad <a href=');
  await check('ad page');
  await back();
  await back();

  // the page the Parental tile leads to (the app exposes its context for tests)
  await page.evaluate(() =>
    (window as unknown as { tankly: { ctx: { router: { show(p: string): void } } } }).tankly.ctx.router.show(
      'parentalmanagement',
    ),
  );
  // The second user's changed name shows here, as a sub-user of the one signed in.
  await expect(page.locator('.page[data-page="parentalmanagement"]').last()).toContainText('Kavya <img');
  await check('sub-user list');
  await back();

  await menu('Reports');
  await page.locator('.page[data-page="report"]').last().getByText('Parental Report', { exact: true }).click();
  // Gives the report time to fill before it is scanned.
  await page.waitForTimeout(500);
  await check('sub-user report');
  await back();
  await back();

  // Once set, the flag stays for as long as the page is loaded, so this also catches a handler
  // that ran late on an earlier screen.
  await check('at the end');
  expect(dialogs).toEqual([]);
});
