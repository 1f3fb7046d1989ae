/*
 * Runs the server's main module as a child process and judges it from outside, by its output, its
 * exit code and its answers over HTTP. Two cases hold a port first and expect the start to fail;
 * the last lets the system choose the ports, finds them in the printed addresses, sends a request
 * and stops the process with a signal. All the children use one temporary directory, which is
 * removed at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The given settings are spread last, so they override the defaults here, as LOG_LEVEL does in the
 * last test. Both output streams end up in one string, and output() returns what has arrived so
 * far.
 */
function start(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
} {
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DB_FILE: path.join(dir, 'tankly.db'),
      PARTNER_DB_FILE: path.join(dir, 'partner.db'),
      UPLOADS_DIR: path.join(dir, 'up'),
      LOG_LEVEL: 'warn',
      // the default WORKERS, each with a small pool (on PostgreSQL, the test cluster's connections are shared)
      DB_POOL_SIZE: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  // Listening starts right after the spawn, so an early end is not missed. The code is null when a
  // signal ended the child.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => out, exit };
}

/**
 * Port 0 lets the system pick a free port. The server is returned still listening, and the caller
 * has to close it.
 */
async function holdPort(): Promise<net.Server> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return s;
}

// The port not under test is 0, so it cannot clash and the message has to name the right setting.
it.each([
  ['PORT', (p: number) => ({ PORT: String(p), PARTNER_PORT: '0' })],
  ['PARTNER_PORT', (p: number) => ({ PORT: '0', PARTNER_PORT: String(p) })],
])(
  'a taken %s is one clear line and exit 1',
  async (setting, env) => {
    const held = await holdPort();
    const port = (held.address() as net.AddressInfo).port;
    try {
      const s = start(env(port));
      expect(await s.exit).toBe(1);
      // Compared with the whole output: a stack trace, or the same line from a second process,
      // would fail here.
      expect(s.output().trim()).toBe(`port ${port} is already in use; set ${setting} to another port`);
    } finally {
      held.close();
    }
  },
  60_000,
);

it('prints its addresses with the real ports, serves, and stops cleanly on SIGTERM', async () => {
  const s = start({ PORT: '0', PARTNER_PORT: '0', LOG_LEVEL: 'info' });
  // the address lines may come in more than one write: wait for the last of them (the default WORKERS start first)
  let url = '';
  let partner = '';
  // At most 1200 waits of 50 ms, about a minute, which stays below the test's limit of 90 seconds.
  // If the addresses never come, the next check fails and shows the output.
  for (let i = 0; i < 1200 && !(url && partner); i++) {
    url = /open (http:\/\/\S+)/.exec(s.output())?.[1] ?? '';
    partner = /partner ad server +(http:\/\/\S+)/.exec(s.output())?.[1] ?? '';
    if (!(url && partner)) await new Promise((r) => setTimeout(r, 50));
  }
  expect(url, s.output()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(s.output()).toContain(`attendant page     ${url}attendant\n`);
  expect(s.output()).toContain(`development outbox ${url}dev/outbox\n`);
  const r = await fetch(`${url}settings.js`);
  expect(r.status).toBe(200);
  // the app learns the partner listener's real port
  expect(await r.text()).toContain(`":" + ${new URL(partner).port}`);
  // not a terminal: the request log is JSON, one object per line
  const logged = () =>
    s
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
  // The response can arrive before its log line has come through the pipe, so the output is
  // polled.
  await expect
    .poll(logged)
    .toContainEqual(expect.objectContaining({ msg: 'request', route: '/settings.js', status: 200 }));
  s.child.kill('SIGTERM');
  // Code 0 shows that the process ended itself; a SIGTERM it did not handle would give null.
  expect(await s.exit).toBe(0);
}, 90_000);
