/**
 * The first page drawn into index.html by the build: on screen before the app
 * has loaded, the same DOM as the app's own, and handed over without a change.
 */
import type { Page } from '@playwright/test';
import { current, expect, openApp, settled, test } from './fixtures';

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

/** Every element of the main view with its whole computed style, in document order, its animations run to their end. */
function styles(page: Page): Promise<Record<string, string>[]> {
  return page.evaluate(() => {
    for (const a of document.getAnimations()) {
      try {
        a.finish();
      } catch {
        // an endless one stays where it is
      }
    }
    return [...document.querySelectorAll('#app *')].map((el) => {
      const s = getComputedStyle(el);
      const out: Record<string, string> = { element: `${el.tagName} ${el.className}` };
      for (const p of s) out[p] = s.getPropertyValue(p);
      return out;
    });
  });
}

/** "element: property a | b" for each property that differs between two lists of styles. */
function differences(a: Record<string, string>[], b: Record<string, string>[]): string[] {
  const out: string[] = [];
  if (a.length !== b.length) out.push(`${a.length} elements | ${b.length}`);
  a.forEach((x, i) => {
    const y = b[i] ?? {};
    for (const [p, v] of Object.entries(x)) if (y[p] !== v) out.push(`${x.element}: ${p} ${v} | ${y[p]}`);
  });
  return out;
}

/** The change over and the page left behind hidden (a timer of its own, after the slide). */
async function still(page: Page): Promise<void> {
  await settled(page);
  await expect(page.locator('#app .page:not([hidden])')).toHaveCount(1);
}

/** The login page and what it shows before any reply: each settled, as computed styles. */
async function startScreens(page: Page, url: string): Promise<Record<string, Record<string, string>[]>> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page, url);
  await still(page);
  const out: Record<string, Record<string, string>[]> = { login: await styles(page) };
  for (const [name, link] of [
    ['signup', 'Sign Up here'],
    ['forgot', 'Click Here'],
  ] as const) {
    await current(page, 'login').getByRole('link', { name: link }).click();
    await expect(current(page, name)).toBeVisible();
    await still(page);
    out[name] = await styles(page);
    await page.keyboard.press('Escape');
    await still(page);
  }
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toContainText('Exit Tankly');
  out.exit = await styles(page);
  return out;
}

test('the page’s own rules style its start screens as the whole sheet does', async ({ browser, server }) => {
  const whole = await browser.newPage();
  const cut = await browser.newPage();
  try {
    // the whole sheet never arrives: only the rules written into the page
    await cut.route(/\/assets\/index-[^/]*\.css$/, (r) => r.abort());
    const withWhole = await startScreens(whole, server.url);
    const withCut = await startScreens(cut, server.url);
    const sheets = (p: Page) =>
      p.evaluate(() => {
        const own = document.querySelector('style[data-sheet]');
        const linked = own?.nextElementSibling;
        let whole = 0;
        try {
          whole = linked instanceof HTMLLinkElement ? (linked.sheet?.cssRules.length ?? 0) : 0;
        } catch {
          // a sheet that failed to load has no rules to read
        }
        return {
          own: own?.textContent?.length ?? 0,
          whole,
          ownRules: own instanceof HTMLStyleElement ? (own.sheet?.cssRules.length ?? 0) : 0,
        };
      });
    const w = await sheets(whole);
    const c = await sheets(cut);
    // the page holds a part of the sheet, and the whole one came after it (not to the page without it)
    expect(w.whole).toBeGreaterThan(w.ownRules);
    expect(c.whole).toBe(0);
    expect(c.own).toBe(w.own);
    expect(Object.keys(withCut)).toEqual(['login', 'signup', 'forgot', 'exit']);
    for (const [name, screen] of Object.entries(withWhole)) {
      expect(differences(screen, withCut[name] ?? []), name).toEqual([]);
    }
  } finally {
    await whole.close();
    await cut.close();
  }
});
