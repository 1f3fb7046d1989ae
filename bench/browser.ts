/** App start-up and heap in Chromium (playwright-core, the system's chromium). */
import { execFileSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { median } from './lib';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('no chromium on PATH (set CHROMIUM_PATH)');
  }
}

async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page };
}

/**
 * Only our own server: every other host name fails to resolve (no map tiles or
 * other outside hosts). Not a request route: a route sends every request of the
 * page through the test runner and back, which delayed each of the app's files
 * by 15-25 ms here (the one-word page has none to delay).
 */
function onlyOwnHost(origin: string): string {
  return `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${new URL(origin).hostname}`;
}

/** Where the app's start goes, from the page's own timeline (ms since navigation start). */
export interface StartParts {
  html: number;
  files: number;
  ready: number;
  /** Bytes of scripts and styles as sent (compressed), the page's own with its inlined sheet counted apart. */
  beforeReadyBytes: number;
  inlineCssBytes: number;
  startupBytes: number;
  requests: string[];
}
const parts: StartParts[] = [];

/** The first contentful paint on the page's own timeline, once it has happened. */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list, obs) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) {
            obs.disconnect();
            resolve(e.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** The app's own mark, once it has been set: the page on screen may be the build's drawing, not yet the app's. */
function firstPageReady(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-page-ready')[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list, obs) => {
          const e = list.getEntriesByName('first-page-ready')[0];
          if (e) {
            obs.disconnect();
            resolve(e.startTime);
          }
        }).observe({ type: 'mark', buffered: true });
      }),
  );
}

/** Scripts and styles of the start, as sent: before the first page was ready, and all of the start-up burst. */
async function startBytes(page: Page): Promise<Omit<StartParts, 'html' | 'files' | 'ready' | 'requests'>> {
  // the start-up burst: the features and the map library load right after the first paint
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => {
    const ready = performance.getEntriesByName('first-page-ready')[0]?.startTime ?? performance.now();
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const code = res.filter((r) => /\.(m?js|css)(\?|$)/.test(new URL(r.name).pathname));
    // (no named helper here: the loader would wrap it in a function the page does not have)
    let before = 0;
    let all = 0;
    for (const r of code) {
      all += r.encodedBodySize;
      if (r.responseEnd <= ready) before += r.encodedBodySize;
    }
    // the sheet inside the page, at the page's own compression ratio
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const html = document.documentElement.outerHTML.length;
    const styles = [...document.querySelectorAll('head style')].reduce((n, el) => n + (el.textContent?.length ?? 0), 0);
    const inline = html > 0 ? Math.round((nav.encodedBodySize * styles) / html) : 0;
    return {
      beforeReadyBytes: before + inline,
      inlineCssBytes: inline,
      startupBytes: all + inline,
    };
  });
}

interface Timed {
  fcp: number;
  /** The app's `first-page-ready` mark (the login page built and usable); the one-word page has none. */
  ready: number | null;
}

async function timeOnce(browser: Browser, url: string, cpu: number, app: boolean): Promise<Timed> {
  const { context, page } = await freshPage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url, { waitUntil: 'commit' });
    if (!app) return { fcp: await firstContentfulPaint(page), ready: null };
    await page.locator('.page[data-page="login"]').first().waitFor({ state: 'visible', timeout: 30_000 });
    const fcp = await firstContentfulPaint(page);
    const ready = await firstPageReady(page);
    if (cpu === 1) {
      const timeline = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const ready = performance.getEntriesByName('first-page-ready')[0]?.startTime ?? performance.now();
        const first = res.filter((r) => r.startTime <= ready);
        return {
          html: nav.responseEnd,
          files: Math.max(nav.responseEnd, ...first.map((r) => r.responseEnd)),
          ready,
          requests: res.map(
            (r) =>
              `${new URL(r.name).pathname.split('/').pop() || r.name} ${Math.round(r.startTime)}-${Math.round(r.responseEnd)}`,
          ),
        };
      });
      parts.push({ ...timeline, ...(await startBytes(page)) });
    }
    return { fcp, ready };
  } finally {
    await context.close();
  }
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

const PAGES = [
  'Reports',
  'Information Board',
  'About',
  'FAQ',
  'Terms and Condition',
  'Privacy Policy',
  'Contact Us',
  'Manual Order',
  'Home',
];

/** Sign in as the demo user and open every menu page and the home buttons, going back each time. */
async function walk(page: Page, url: string): Promise<string[]> {
  const walked: string[] = [];
  const pause = () => page.waitForTimeout(450);
  await page.goto(url);
  const login = page.locator('.page[data-page="login"]');
  await login.getByPlaceholder('Your email/Phone').fill('demo@tankly.in');
  await login.getByPlaceholder('Your password').fill('tankly123');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.page[data-page="home"]').last().waitFor({ state: 'visible', timeout: 10_000 });
  walked.push('home');
  await pause();
  const close = async () => {
    // close whatever is open (alert, popup), then go back
    for (let i = 0; i < 3; i++) {
      const ok = page.getByRole('alertdialog').getByRole('button', { name: 'OK' });
      if (await ok.count())
        await ok
          .first()
          .click()
          .catch(() => {});
    }
    await page.keyboard.press('Escape');
    await pause();
    // the back key at home asks to leave the app: stay
    const exit = page.getByRole('alertdialog', { name: 'Exit Tankly' });
    if (await exit.isVisible()) await exit.getByRole('button', { name: 'Cancel' }).click();
    await pause();
  };
  for (const entry of PAGES) {
    try {
      await page.getByRole('button', { name: 'Menu' }).click({ timeout: 3000 });
      await pause();
      await page.getByRole('button', { name: entry, exact: true }).click({ timeout: 3000 });
      await pause();
      walked.push(entry);
      await close();
    } catch {
      await close();
    }
  }
  // the home tiles and the top bar's wallet
  for (const name of [
    'Order Fuel',
    'Silver',
    'Gold',
    'Platinum',
    'Partner offers',
    'Corporate',
    'Parental',
    'Breakdown Services',
    'Wallet',
  ]) {
    try {
      const b = page.getByRole('button', { name, exact: true }).first();
      if (!(await b.isVisible())) continue;
      await b.click({ timeout: 3000 });
      await page.waitForTimeout(900);
      walked.push(name);
      await close();
    } catch {
      await close();
    }
  }
  return walked;
}

export interface AppStart {
  /** First contentful paint, ms: the one-word page and the app, at 1x and 4x CPU. */
  blank1: number;
  app1: number;
  blank4: number;
  app4: number;
  /** The app's first page built and usable (its own mark), ms. */
  ready1: number;
  ready4: number;
  heapStartBytes: number;
  heapBytes: number;
  walked: string[];
  parts: StartParts;
}

export async function appStart(origin: string, runs: number, log: (s: string) => void): Promise<AppStart> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', onlyOwnHost(origin)],
  });
  try {
    const t: Record<'blank1' | 'app1' | 'blank4' | 'app4' | 'ready1' | 'ready4', number[]> = {
      blank1: [],
      app1: [],
      blank4: [],
      app4: [],
      ready1: [],
      ready4: [],
    };
    // one unmeasured round warms the server's file cache and the browser
    await timeOnce(browser, `${origin}/word.html`, 1, false);
    await timeOnce(browser, `${origin}/`, 1, true);
    parts.length = 0;
    for (let i = 0; i < runs; i++) {
      for (const cpu of [1, 4] as const) {
        t[`blank${cpu}`].push((await timeOnce(browser, `${origin}/word.html`, cpu, false)).fcp);
        const a = await timeOnce(browser, `${origin}/`, cpu, true);
        t[`app${cpu}`].push(a.fcp);
        if (a.ready !== null) t[`ready${cpu}`].push(a.ready);
      }
    }
    const m = {
      blank1: median(t.blank1),
      app1: median(t.app1),
      blank4: median(t.blank4),
      app4: median(t.app4),
      ready1: median(t.ready1),
      ready4: median(t.ready4),
    };
    log(
      `  first contentful paint: one-word page ${m.blank1.toFixed(1)} ms, app ${m.app1.toFixed(1)} ms; at 4x: ${m.blank4.toFixed(1)} ms, app ${m.app4.toFixed(1)} ms`,
    );

    const { context, page } = await freshPage(browser);
    try {
      await page.goto(`${origin}/`);
      await page.locator('.page[data-page="login"]').first().waitFor({ state: 'visible' });
      const heapStartBytes = await heapUsed(page);
      const walked = await walk(page, `${origin}/`);
      const heapBytes = await heapUsed(page);
      log(
        `  heap ${(heapStartBytes / 2 ** 20).toFixed(2)} MB at login, ${(heapBytes / 2 ** 20).toFixed(2)} MB after ${walked.length} pages`,
      );
      const p: StartParts = {
        html: median(parts.map((x) => x.html)),
        files: median(parts.map((x) => x.files)),
        ready: median(parts.map((x) => x.ready)),
        beforeReadyBytes: median(parts.map((x) => x.beforeReadyBytes)),
        inlineCssBytes: median(parts.map((x) => x.inlineCssBytes)),
        startupBytes: median(parts.map((x) => x.startupBytes)),
        requests: parts.at(-1)?.requests ?? [],
      };
      return { ...m, heapStartBytes, heapBytes, walked, parts: p };
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
  }
}
