/**
 * Ordering benchmarks, as ratios measured in one run on this machine:
 * - nearest-bunks query latency at 1 thousand, 100 thousand and 1 million bunks
 *   (random points over one large region), relative to the smallest;
 * - order booking throughput under 50 concurrent connections against a bare
 *   node:http server answering a fixed reply.
 * Run alone: `npx tsx bench/ordering.ts`; bench/run.ts may import runOrderingBench.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app';
import { createSession } from '../server/src/auth';
import { migrate, openDb } from '../server/src/db';
import { postTxn } from '../server/src/money';
import { area as orders } from '../server/src/orders';
import { nearestBunks } from '../server/src/orders/nearest';
import { insertBunk } from '../server/src/orders/repo';
import { loadSettings } from '../server/src/settings';

/**
 * Seeded generator, so a rerun draws the same sequence for the same seed. The closure's `s` is the
 * whole state, so two generators never disturb each other's sequence.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` wraps the sum to an unsigned 32-bit value; without it the state would grow past the
    // integers a double holds exactly.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would round away for
    // large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is divided by 2^32, so the result can be 0 but never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A region the size of southern India.
const REGION = { lat: 8, lon: 72, span: 12 };
/**
 * Passed to the query in kilometres; the report heading spells out 25 km as text, so the two
 * change together.
 */
const RADIUS_KM = 25;

/**
 * Builds one database file per size in `dir`, which the caller removes. Results keep the order of
 * `sizes`, and runOrderingBench takes the first one as the base of its ratios.
 */
export async function nearestLatency(dir: string, sizes: number[]): Promise<{ n: number; us: number; rows: number }[]> {
  const out: { n: number; us: number; rows: number }[] = [];
  for (const n of sizes) {
    const db = openDb(path.join(dir, `near-${n}.db`));
    migrate(db, [orders]);
    const rand = rng(n);
    // Rows go in by batches of at most 50,000: 1,000 bunks take one batch, cut short by
    // `Math.min`, and 1,000,000 take 20. `i` runs on across batches, so no pump code repeats.
    const chunk = 50000;
    for (let done = 0; done < n; done += chunk) {
      db.transaction(() => {
        for (let i = done; i < Math.min(n, done + chunk); i++) {
          insertBunk(db, { pump_code: `B${i}`, name: `Bunk ${i}`, latitude: REGION.lat + rand() * REGION.span, longitude: REGION.lon + rand() * REGION.span });
        }
      })();
    }
    // The seed is fixed here, unlike the one for the bunks, so the sizes are all queried at the
    // same 3,000 points and their ratio does not depend on where the points fell.
    const q = rng(7);
    // Points keep one degree off the region's edges (latitude 9 to 19, longitude 73 to 83). 25 km
    // is about a quarter of a degree, so no search circle reaches past the area where bunks are
    // placed.
    const points = Array.from({ length: 3000 }, () => [REGION.lat + 1 + q() * (REGION.span - 2), REGION.lon + 1 + q() * (REGION.span - 2)]);
    for (const [a, b] of points.slice(0, 300)) nearestBunks(db, a, b, RADIUS_KM); // warm up
    let rows = 0;
    const t0 = performance.now();
    for (const [a, b] of points) rows += nearestBunks(db, a, b, RADIUS_KM).length;
    // Milliseconds to microseconds, averaged over the points: 600 ms in total would give 200 µs a
    // query.
    const us = ((performance.now() - t0) * 1000) / points.length;
    out.push({ n, us, rows: rows / points.length });
    db.close();
  }
  return out;
}

/**
 * Both servers get this same load, which makes their rates comparable. The generator runs inside
 * this process, beside the server it drives, so its own cost is part of both figures.
 */
function cannon(url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ url, method: 'POST', connections: 50, duration: 5, headers }, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

async function bookingThroughput(dir: string): Promise<{ bare: number; orders: number; booked: number; non2xx: number }> {
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('[100]');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const barePort = (bare.address() as AddressInfo).port;
  const bareRes = await cannon(`http://127.0.0.1:${barePort}/`);
  // The bare server is gone before the real one starts, so they never compete for the processor.
  await new Promise((r) => bare.close(r));

  const settings = loadSettings({}, {
    dbFile: path.join(dir, 'orders.db'),
    uploadsDir: path.join(dir, 'uploads'),
    mediaDir: path.join(dir, 'none'),
    appDist: path.join(dir, 'none'),
    logLevel: 'silent',
  });
  const built = await buildApp(settings, { areas: [orders], seed: false });
  const db = built.ctx.db;
  db.prepare("INSERT INTO users (id, first_name, phone, created_at) VALUES (1, 'Bench', '9000000001', 0)").run();
  postTxn(db, 'topup', 'bench', [{ userId: 1, delta: 1e12 }, { account: 'topup', delta: -1e12 }], 0);
  insertBunk(db, { pump_code: 'BENCH', name: 'Bench bunk', latitude: 12.97, longitude: 77.59, petrol_paise: 10286 });
  const { token } = createSession(db, 1, Date.now());
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (built.app.server.address() as AddressInfo).port;
  // User 1, bunk BENCH and its coordinates repeat the values set up above and must change with
  // them. The double slash is an empty segment that holds its place.
  const url = `http://127.0.0.1:${port}/adminpanel/index.php?/mobileordercontroller/orderfuel/1//50/0/0/12.97/77.59/BENCH/Petrol/NA/112`;
  const res = await cannon(url, { cookie: `tankly_sid=${token}` });
  const booked = (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
  await built.close();
  return { bare: bareRes.requests.average, orders: res.requests.average, booked, non2xx: res.non2xx };
}

export async function runOrderingBench(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tankly-bench-orders-'));
  try {
    const near = await nearestLatency(dir, [1000, 100000, 1000000]);
    const book = await bookingThroughput(dir);
    // The smallest size has to come first in the list above: its own row then shows 1.00, and 300
    // µs against a base of 200 shows 1.50.
    const base = near[0].us;
    const lines = [
      '### Nearest bunks (R*Tree, radius 25 km, at most 20)',
      '',
      '| bunks | mean latency (µs) | ratio to 1 000 | bunks answered (mean) |',
      '|---:|---:|---:|---:|',
      ...near.map((r) => `| ${r.n.toLocaleString('en-US')} | ${r.us.toFixed(1)} | ${(r.us / base).toFixed(2)} | ${r.rows.toFixed(1)} |`),
      '',
      '### Order booking, 50 connections, 5 s',
      '',
      '| server | requests/s | ratio to bare node:http |',
      '|---|---:|---:|',
      `| bare node:http, fixed reply | ${book.bare.toFixed(0)} | 1.00 |`,
      `| orderfuel (BEGIN IMMEDIATE, journal) | ${book.orders.toFixed(0)} | ${(book.orders / book.bare).toFixed(3)} |`,
      '',
      `Orders booked: ${book.booked}; non-2xx replies: ${book.non2xx}.`,
    ];
    return lines.join('\n');
  } finally {
    // Runs after a failure too, so the large database files do not pile up in the temporary
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runOrderingBench().then((t) => console.log(t));
}
