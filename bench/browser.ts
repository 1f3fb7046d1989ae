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

async function freshPage(browser: Browser, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  // only our own server: no map tiles or other outside hosts
  await context.route(
    (u) => !u.href.startsWith(origin),
    (r) => r.abort(),
  );
  const page = await context.newPage();
  return { context, page };
}

/** Where the app's start goes, from the page's own timeline (ms since navigation start). */
export interface StartParts {
  html: number;
  files: number;
  ready: number;
  requests: string[];
}
const parts: StartParts[] = [];

async function timeOnce(browser: Browser, url: string, origin: string, cpu: number, app: boolean): Promise<number> {
  const { context, page } = await freshPage(browser, origin);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const t0 = performance.now();
    if (app) {
      await page.goto(url, { waitUntil: 'commit' });
      await page.locator('.page[data-page="login"]').first().waitFor({ state: 'visible', timeout: 30_000 });
      // the page's own timeline, like the blank page's load event: no round trip to this process counted
      const mark = await page.evaluate(() => performance.getEntriesByName('first-page-ready')[0]?.startTime ?? null);
      const took = mark ?? performance.now() - t0;
      if (cpu === 1) {
        parts.push(
          await page.evaluate(() => {
            const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
            const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
            return {
              html: nav.responseEnd,
              files: Math.max(nav.responseEnd, ...res.map((r) => r.responseEnd)),
              ready: performance.now(),
              requests: res.map(
                (r) =>
                  `${new URL(r.name).pathname.split('/').pop() || r.name} ${Math.round(r.startTime)}-${Math.round(r.responseEnd)}`,
              ),
            };
          }),
        );
      }
      return took;
    } else {
      await page.goto(url, { waitUntil: 'load' });
      const loaded = await page.evaluate(
        () =>
          (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd ??
          null,
      );
      if (loaded) return loaded;
    }
    return performance.now() - t0;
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
  blank1: number;
  app1: number;
  blank4: number;
  app4: number;
  heapStartBytes: number;
  heapBytes: number;
  walked: string[];
  parts: { html: number; files: number; ready: number; requests: string[] };
}

export async function appStart(origin: string, runs: number, log: (s: string) => void): Promise<AppStart> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const t: Record<'blank1' | 'app1' | 'blank4' | 'app4', number[]> = { blank1: [], app1: [], blank4: [], app4: [] };
    // one unmeasured round warms the server's file cache and the browser
    await timeOnce(browser, `${origin}/blank.html`, origin, 1, false);
    await timeOnce(browser, `${origin}/`, origin, 1, true);
    for (let i = 0; i < runs; i++) {
      for (const cpu of [1, 4]) {
        t[`blank${cpu as 1 | 4}`].push(await timeOnce(browser, `${origin}/blank.html`, origin, cpu, false));
        t[`app${cpu as 1 | 4}`].push(await timeOnce(browser, `${origin}/`, origin, cpu, true));
      }
    }
    const m = { blank1: median(t.blank1), app1: median(t.app1), blank4: median(t.blank4), app4: median(t.app4) };
    log(
      `  blank ${m.blank1.toFixed(1)} ms, app ${m.app1.toFixed(1)} ms; at 4x: blank ${m.blank4.toFixed(1)} ms, app ${m.app4.toFixed(1)} ms`,
    );

    const { context, page } = await freshPage(browser, origin);
    try {
      await page.goto(`${origin}/`);
      await page.locator('.page[data-page="login"]').first().waitFor({ state: 'visible' });
      const heapStartBytes = await heapUsed(page);
      const walked = await walk(page, `${origin}/`);
      const heapBytes = await heapUsed(page);
      log(
        `  heap ${(heapStartBytes / 2 ** 20).toFixed(2)} MB at login, ${(heapBytes / 2 ** 20).toFixed(2)} MB after ${walked.length} pages`,
      );
      const p = {
        html: median(parts.map((x) => x.html)),
        files: median(parts.map((x) => x.files)),
        ready: median(parts.map((x) => x.ready)),
        requests: parts.at(-1)?.requests ?? [],
      };
      return {
        blank1: m.blank1,
        app1: m.app1,
        blank4: m.blank4,
        app4: m.app4,
        heapStartBytes,
        heapBytes,
        walked,
        parts: p,
      };
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
  }
}
