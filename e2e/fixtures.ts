/**
 * Journeys run against the real server: each test starts its own server
 * (API + partner listener) on free ports with a fresh database.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');

export interface RunningServer {
  url: string;
  partnerUrl: string;
  dataDir: string;
  /** Messages the SMS backend delivered to that recipient, newest first. */
  outbox(to?: string): Promise<Array<{ recipient: string; kind: string; body: string }>>;
  /** The latest 4-8 digit code sent to that recipient. */
  lastCode(to: string): Promise<string>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start:\n${log()}`);
}

type Started = { server: RunningServer; stop(): Promise<void> };

/** A server on free ports: a port found free can be taken by another worker's server before ours binds it, so try again. */
export async function startServer(env: Record<string, string> = {}): Promise<Started> {
  for (let tries = 1; ; tries++) {
    try {
      return await startOnce(env);
    } catch (e) {
      if (tries >= 3 || !/already in use/.test(String((e as Error).message))) throw e;
    }
  }
}

async function startOnce(env: Record<string, string>): Promise<Started> {
  const [port, partnerPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tankly-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const partnerUrl = `http://127.0.0.1:${partnerPort}`;
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      PARTNER_PORT: String(partnerPort),
      DB_FILE: path.join(dataDir, 'tankly.db'),
      PARTNER_DB_FILE: path.join(dataDir, 'partner.db'),
      UPLOADS_DIR: path.join(dataDir, 'uploads'),
      PUBLIC_ORIGIN: url,
      PARTNER_ORIGIN: partnerUrl,
      APP_ORIGIN: url,
      APP_SERVER_URL: url,
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      DEV_ROUTES: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  await waitFor(`${url}/`, child, () => out);
  const outbox = async (to?: string) => {
    const r = await fetch(`${url}/dev/outbox${to ? `?to=${encodeURIComponent(to)}` : ''}`);
    return (await r.json()) as Array<{ recipient: string; kind: string; body: string }>;
  };
  return {
    server: {
      url,
      partnerUrl,
      dataDir,
      outbox,
      async lastCode(to: string) {
        const until = Date.now() + 10_000;
        while (Date.now() < until) {
          for (const m of await outbox(to)) {
            const c = /\b(\d{4,8})\b/.exec(m.body);
            if (c?.[1]) return c[1];
          }
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error(`no code sent to ${to}`);
      },
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise<void>((r) => {
          const t = setTimeout(() => {
            child.kill('SIGKILL');
            r();
          }, 5000);
          child.once('exit', () => {
            clearTimeout(t);
            r();
          });
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// One server per test: journeys change balances and must not see each other's money.
export const test = base.extend<{ server: RunningServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture takes no other fixtures
    async ({}, use) => {
      const s = await startServer();
      await use(s.server);
      await s.stop();
    },
    { timeout: 60_000 },
  ],
});

export { expect };

/** The page of that name on top of the stack. */
export const current = (page: Page, name: string) => page.locator(`.page[data-page="${name}"]`).last();

/** The router drops a change asked for while one is under way: wait for the transition to end. */
export const settled = (page: Page) => expect(page.locator('.page-enter, .page-leave')).toHaveCount(0);

/** Only loopback: map tiles and the embedded video service are never fetched. */
export const loopbackOnly = (page: Page) => page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());

/**
 * Open the app and wait until it has taken over the page the build drew into
 * index.html: a tap on the drawing before that does nothing.
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('first-page-ready').length > 0);
  // the router drops a page change asked for while one is under way: a quick sign-in would stay on login
  await settled(page);
}

/**
 * Tap a bunk on the map until its form opens, as a person would: the map's
 * second bunk search (when the map library comes in) redraws the markers, and
 * a marker redrawn between the press and the release takes no tap. A tap that
 * did take shows the busy indicator or the form, and is not repeated.
 */
export async function tapBunk(page: Page, marker: Locator, form: Locator): Promise<void> {
  const busy = page.locator('[role="progressbar"]:visible');
  await expect(async () => {
    if (!(await form.isVisible()) && (await busy.count()) === 0) await marker.click();
    await expect(form).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
}

/** Open the app and sign in; returns once home is shown and its transition is over. */
export async function signIn(page: Page, url: string, user = 'demo@tankly.in', password = 'tankly123'): Promise<void> {
  await loopbackOnly(page);
  await openApp(page, url);
  const login = current(page, 'login');
  await login.getByPlaceholder('Your email/Phone').fill(user);
  await login.getByPlaceholder('Your password').fill(password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(current(page, 'home')).toBeVisible();
  await settled(page);
}

/**
 * The accessibility audit of what is on screen now (WCAG 2 A and AA and the
 * best practices): any violation, whatever its impact, fails with the rule
 * and the elements.
 */
export async function audit(page: Page, state: string): Promise<void> {
  await settled(page);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // a sheet or popup still sliding or fading in would be judged on its half-drawn colours
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((x) => x.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((x) => x.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'best-practice']).analyze();
  const found = violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, `accessibility of ${state}`).toEqual([]);
}
