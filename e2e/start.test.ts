/**
 * The first page drawn into index.html by the build: on screen before the app
 * has loaded, the same DOM as the app's own, and handed over without a change.
 */
import { expect, test } from './fixtures';

test('the drawn login page is the app’s own, and the app takes it over where it stands', async ({ page, server }) => {
  // the app's DOM at the moment its first page is built
  await page.addInitScript(() => {
    const mark = performance.mark.bind(performance);
    performance.mark = (name: string, opts?: PerformanceMarkOptions) => {
      if (name === 'first-page-ready') {
        (window as unknown as { appDom: string }).appDom = document.getElementById('app')?.innerHTML ?? '';
      }
      return mark(name, opts);
    };
  });
  // the app starts after the first paint: hold that moment (the next frame, or 250 ms) until the drawing has been looked at
  await page.addInitScript(() => {
    const w = window as unknown as { releaseStart(): void };
    const later: Array<() => void> = [];
    const raf = window.requestAnimationFrame.bind(window);
    const timeout = window.setTimeout.bind(window);
    let held = true;
    window.requestAnimationFrame = (fn) => {
      if (!held) return raf(fn);
      later.push(() => raf(fn));
      return 0;
    };
    window.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
      if (!held || ms !== 250) return timeout(fn, ms, ...rest);
      later.push(() => timeout(fn, ms));
      return 0;
    }) as typeof setTimeout;
    w.releaseStart = () => {
      held = false;
      for (const f of later.splice(0)) f();
    };
  });
  await page.goto(server.url, { waitUntil: 'commit' });
  const login = page.locator('.page[data-page="login"]');
  await expect(login).toBeVisible();
  await expect(login.getByRole('button', { name: 'Sign In' })).toBeVisible();
  expect(await page.evaluate(() => 'tankly' in window)).toBe(false);
  // typed on the drawing; the back key pressed on it
  await login.getByPlaceholder('Your email/Phone').fill('demo@tankly.in');
  await page.waitForTimeout(400);
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as unknown as { releaseStart(): void }).releaseStart());

  await page.waitForFunction(() => 'tankly' in window);
  // the slide-in was over on the drawing: the app's page does not slide in again
  const x = await login.evaluate(
    (el) => el.getBoundingClientRect().x - (el.parentElement?.getBoundingClientRect().x ?? 0),
  );
  expect(x).toBe(0);
  await expect(login).toHaveCount(1);
  await expect(login.getByPlaceholder('Your email/Phone')).toHaveValue('demo@tankly.in');
  // the held back key, on the app's page
  await expect(page.getByRole('alertdialog')).toContainText('Exit Tankly');

  const drawing = await page.evaluate(() => (document.getElementById('first-page') as HTMLTemplateElement).innerHTML);
  expect(drawing).toBe(await page.evaluate(() => (window as unknown as { appDom: string }).appDom));
});

test('a stored login opens on home without the drawing', async ({ page, server }) => {
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seen')) {
      sessionStorage.setItem('seen', '1');
      localStorage.setItem('loginid', '1');
    }
  });
  // every frame from the start: no login page may ever be on screen
  await page.addInitScript(() => {
    const w = window as unknown as { sawLogin: boolean };
    w.sawLogin = false;
    const look = () => {
      if (document.querySelector('.page[data-page="login"]')) w.sawLogin = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    new MutationObserver(() => {
      if (document.querySelector('.page[data-page="login"]')) w.sawLogin = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(server.url);
  await expect(page.locator('.page[data-page="home"]')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sawLogin: boolean }).sawLogin)).toBe(false);
});
