/**
 * `npm run bench` (add `-- --quick` for a short run): measures this machine,
 * each figure as the median of several runs and as a ratio to a yardstick
 * measured in the same run, and writes bench/RESULTS.md.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAddress, encodeAs, endpoint } from '../protocol';
import { buildApp } from '../server/src/app';
import { areas } from '../server/src/areas';
import { createSession, hashPasswordSync, SESSION_COOKIE } from '../server/src/auth';
import { migrate, openDb } from '../server/src/db';
import { postTxn } from '../server/src/money';
import { initialAssets } from '../scripts/build';
import { appStart } from './browser';
import {
  API,
  autocannon,
  benchSettings,
  cleanUp,
  type Load,
  login,
  median,
  nth,
  prepareDb,
  root,
  startBaseline,
  startServer,
  tempDir,
  timeEach,
} from './lib';

const BUYER = { email: 'bench@tankly.in', password: 'bench-pass-1' };
const quick = process.argv.includes('--quick');
const RUNS = quick ? 3 : 5;
const SECONDS = quick ? 2 : 8;
const CONNECTIONS = 50;
const started = Date.now();

function log(s: string) {
  process.stdout.write(`${s}\n`);
}

const fmt = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');
const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');

function address(key: string, segments: string[]): string {
  const ep = endpoint(key);
  return buildAddress(
    API,
    ep.path,
    segments.map((s, i) => encodeAs(ep.segments[i]?.enc ?? 'component', s)),
  );
}

// ---------------------------------------------------------------- throughput

interface LoadFigure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  total: number;
}

async function throughput(): Promise<{ figures: LoadFigure[]; rssKb: number; baselineRssKb: number }> {
  const dir = tempDir('load');
  prepareDb(dir, (db) => {
    // a buyer of its own, so that the read's user keeps its few orders; enough money for every order and transfer of the run
    db.prepare(
      "INSERT INTO users (id, first_name, email, phone, password_hash, verified, created_at) VALUES (100, 'Bench Buyer', ?, '9000000100', ?, 1, ?)",
    ).run(BUYER.email, hashPasswordSync(BUYER.password), Date.now());
    postTxn(
      db,
      'topup',
      'bench',
      [
        { userId: 100, delta: 100_000_000_000 },
        { account: 'topup', delta: -100_000_000_000 },
      ],
      Date.now(),
    );
  });
  const server = await startServer(dir);
  const baseline = await startBaseline();
  try {
    const headers = { cookie: await login(server.url, 'demo@tankly.in', 'tankly123') };
    const buyer = { cookie: await login(server.url, BUYER.email, BUYER.password) };
    const cases: Array<{ name: string; url: string; headers?: Record<string, string> }> = [
      { name: 'bare node:http (baseline)', url: `${baseline.url}${address('getmywallet', ['1', '1'])}` },
      { name: 'read: getmywallet', url: `${server.url}${address('getmywallet', ['1', '1'])}`, headers },
      {
        name: 'nearestbunks',
        url: `${server.url}${address('nearestbunks', ['12.9716', '77.5946'])}`,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      },
      {
        name: 'orderfuel (booking)',
        url: `${server.url}${address('orderfuel', ['100', '', '100', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112'])}`,
        headers: buyer,
      },
      {
        name: 'wallettransfer',
        url: `${server.url}${address('wallettransfer', ['100', '9876543211', '1'])}`,
        headers: buyer,
      },
    ];
    // a reply of the wrong kind would measure the wrong thing
    for (const c of cases.slice(1)) {
      const r = await fetch(c.url, { method: 'POST', headers: c.headers });
      const body = await r.text();
      const money = c.name.startsWith('orderfuel') || c.name.startsWith('wallettransfer');
      if (r.status !== 200 || !body.startsWith('[') || (money && !body.startsWith('[100'))) {
        throw new Error(`${c.name}: unexpected reply ${r.status} ${body.slice(0, 200)}`);
      }
    }
    const runs = new Map<string, Load[]>(cases.map((c) => [c.name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const c of cases) {
        const r = await autocannon(c.url, { connections: CONNECTIONS, seconds: SECONDS, headers: c.headers });
        runs.get(c.name)?.push(r);
        log(
          `  ${c.name}: ${Math.round(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms${r.bad ? `, ${r.bad} bad` : ''}`,
        );
      }
    }
    const figures = cases.map((c) => {
      const rs = runs.get(c.name) ?? [];
      return {
        name: c.name,
        rps: median(rs.map((r) => r.rps)),
        p50: median(rs.map((r) => r.p50)),
        p99: median(rs.map((r) => r.p99)),
        bad: rs.reduce((s, r) => s + r.bad, 0),
        total: rs.reduce((s, r) => s + r.total, 0),
      };
    });
    return { figures, rssKb: server.rssKb(), baselineRssKb: baseline.rssKb() };
  } finally {
    await server.stop();
    await baseline.stop();
  }
}

/** Bare SQLite commits per second with synchronous=FULL on this disk: the ceiling of any booking. */
function commitCeiling(): number {
  const dir = tempDir('commit');
  const db = openDb(path.join(dir, 'c.db'));
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
  const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
  const tx = db.transaction((v: number) => ins.run(v));
  const rates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let n = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < 1000) tx.immediate(n++);
    rates.push((n * 1000) / (performance.now() - t0));
  }
  db.close();
  return median(rates);
}

// ---------------------------------------------------------------- scaling

/** Small deterministic generator, so that every run queries the same places. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// bunks spread over a region of about 550 km by 550 km
const REGION = { lat: 11, lon: 74, span: 5 };

async function inProcess(dir: string) {
  const built = await buildApp(benchSettings(dir), { seed: false });
  return {
    built,
    call: async (url: string, cookie?: string) => {
      const r = await built.app.inject({ method: 'POST', url, headers: cookie ? { cookie } : {} });
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode}`);
      return r.body;
    },
  };
}

async function nearestScaling(): Promise<Array<{ bunks: number; ms: number; rows: number }>> {
  const out: Array<{ bunks: number; ms: number; rows: number }> = [];
  for (const n of [1_000, 100_000, 1_000_000]) {
    const dir = tempDir(`bunks${n}`);
    const settings = benchSettings(dir);
    const db = openDb(settings.dbFile);
    const t0 = Date.now();
    migrate(db, areas);
    const r = rng(n);
    const bunk = db.prepare(
      'INSERT INTO bunks (id, pump_code, name, latitude, longitude, petrol_paise) VALUES (?, ?, ?, ?, ?, 10000)',
    );
    const box = db.prepare('INSERT INTO bunks_rtree (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 1; i <= n; i++) {
        const lat = REGION.lat + r() * REGION.span;
        const lon = REGION.lon + r() * REGION.span;
        bunk.run(i, `B${i}`, `Bunk ${i}`, lat, lon);
        box.run(i, lat, lat, lon, lon);
      }
    }).immediate();
    db.close();
    log(`  ${n} bunks inserted in ${Date.now() - t0} ms`);
    const { built, call } = await inProcess(dir);
    try {
      const q = rng(7);
      const points = Array.from({ length: 200 }, (): [number, number] => [
        REGION.lat + 0.5 + q() * (REGION.span - 1),
        REGION.lon + 0.5 + q() * (REGION.span - 1),
      ]);
      let rows = 0;
      const ms: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        ms.push(
          await timeEach(points.length, 20, async (i) => {
            const [lat, lon] = nth(points, i % points.length);
            const body = await call(address('nearestbunks', [lat.toFixed(6), lon.toFixed(6)]));
            rows = (JSON.parse(body) as unknown[]).length;
          }),
        );
      }
      out.push({ bunks: n, ms: median(ms), rows });
      log(`  nearestbunks at ${n} bunks: ${fmt(median(ms), 3)} ms (${rows} bunks answered)`);
    } finally {
      await built.close();
    }
  }
  return out;
}

interface ReportFigure {
  orders: number;
  ms: number;
  rangeMs: number;
  walletMs: number;
}

async function reportScaling(): Promise<ReportFigure[]> {
  const sizes = [100, 100_000];
  const dir = tempDir('reports');
  const settings = benchSettings(dir);
  const db = openDb(settings.dbFile);
  migrate(db, areas);
  const day = 24 * 3600 * 1000;
  const end = Date.UTC(2026, 11, 1);
  db.transaction(() => {
    db.prepare(
      "INSERT INTO bunks (id, pump_code, name, latitude, longitude, petrol_paise) VALUES (1, 'R1', 'Report bunk', 12.97, 77.59, 10000)",
    ).run();
    db.prepare('INSERT INTO bunks_rtree VALUES (1, 12.97, 12.97, 77.59, 77.59)').run();
    const order = db.prepare(
      `INSERT INTO orders (order_no, user_id, bunk_id, fuel_type, amount_paise, wallet_paise, fuel_worth_paise, price_paise, qty_millilitres, status, created_at, updated_at)
       VALUES (?, ?, 1, 'Petrol', 10000, 10000, 9980, 10000, 998, ?, ?, ?)`,
    );
    const statuses = ['pending', 'completed', 'cancelled'];
    sizes.forEach((n, u) => {
      const id = u + 10;
      db.prepare('INSERT INTO users (id, first_name, phone, created_at) VALUES (?, ?, ?, 0)').run(
        id,
        `Report user ${n}`,
        `70000000${id}`,
      );
      // spread over three years, newest at `end`
      for (let i = 0; i < n; i++) {
        const at = end - Math.floor((i * 3 * 365 * day) / n);
        order.run(`R${id}-${i}`, id, statuses[i % 3], at, at);
      }
    });
  }).immediate();
  const cookies = sizes.map((_, u) => `${SESSION_COOKIE}=${createSession(db, u + 10, Date.now()).token}`);
  db.close();
  const { built, call } = await inProcess(dir);
  const out: ReportFigure[] = [];
  try {
    for (const [u, n] of sizes.entries()) {
      const uid = String(u + 10);
      const first: number[] = [];
      const ranged: number[] = [];
      const wallet: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        wallet.push(await timeEach(300, 30, () => call(address('getmywallet', [uid, '1']), cookies[u])));
        first.push(await timeEach(300, 30, () => call(address('getfuelreport', [uid, '0', '', '']), cookies[u])));
        // one month in the middle of the history
        ranged.push(
          await timeEach(300, 30, () =>
            call(address('getfuelreport', [uid, '0', '2025-06-01', '2025-06-30']), cookies[u]),
          ),
        );
      }
      const rows = (JSON.parse(await call(address('getfuelreport', [uid, '0', '', '']), cookies[u])) as unknown[])
        .length;
      out.push({ orders: n, ms: median(first), rangeMs: median(ranged), walletMs: median(wallet) });
      log(
        `  fuel report first page, ${n} orders: ${fmt(median(first), 3)} ms (${rows} rows); one month: ${fmt(median(ranged), 3)} ms; getmywallet ${fmt(median(wallet), 3)} ms`,
      );
    }
  } finally {
    await built.close();
  }
  return out;
}

// ---------------------------------------------------------------- app

async function buildAppInto(dir: string): Promise<{ js: number; css: number; files: string[] }> {
  const { build } = await import('vite');
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  let js = 0;
  let css = 0;
  const files: string[] = [];
  for (const a of initialAssets(html)) {
    const gz = gzipSync(readFileSync(path.join(dir, a.replace(/^\.?\//, ''))), { level: 9 }).length;
    if (a.endsWith('.css')) css += gz;
    else js += gz;
    files.push(`${a} ${(gz / 1024).toFixed(1)} kB`);
  }
  return { js, css, files };
}

// ---------------------------------------------------------------- report

async function main() {
  const cpus = os.cpus();
  const command = `npm run bench${quick ? ' -- --quick' : ''}`;
  log(`${command}: ${RUNS} runs per figure`);
  const sections: string[] = [];
  const targets: string[] = [];

  const commits = commitCeiling();
  log(`bare SQLite commits (synchronous=FULL): ${Math.round(commits)}/s`);
  log('server throughput (50 connections)');
  const load = await throughput();
  const base = nth(load.figures, 0);
  const rows = load.figures.map(
    (f) =>
      `| ${f.name} | ${Math.round(f.rps)} | ${fmt(f.rps / base.rps)} | ${f.p50} | ${f.p99} | ${fmt(f.p99 / Math.max(base.p99, 1))} | ${f.bad ? `${f.bad} of ${f.total}` : '0'} |`,
  );
  const fig = (name: string) => load.figures.find((f) => f.name.startsWith(name)) as LoadFigure;
  const readRatio = fig('read').rps / base.rps;
  const orderRatio = fig('orderfuel').rps / base.rps;
  targets.push(
    `| read throughput (getmywallet) | at least 0.5x the bare server | ${fmt(readRatio)}x | ${verdict(readRatio >= 0.5)} |`,
  );
  targets.push(
    `| order booking (orderfuel), synchronous=FULL | at least 0.1x the bare server | ${fmt(orderRatio)}x | ${verdict(orderRatio >= 0.1)} |`,
  );
  sections.push(
    [
      `## Server under load: ${CONNECTIONS} connections, ${SECONDS} s per run, ${RUNS} runs`,
      '',
      'autocannon in its own process; the server is `server/src/main.ts` spawned on a fresh database with the demo data (WAL, synchronous=FULL, request log at warn); every request carries the session cookie of a sign-in of the demo user. Latency in ms; ratios are to the bare server of the same run.',
      '',
      '| request | req/s (median) | x baseline | p50 ms | p99 ms | p99 x baseline | non-2xx / errors |',
      '|---|---:|---:|---:|---:|---:|---:|',
      ...rows,
      '',
      `A bare SQLite commit (one-row insert, WAL, synchronous=FULL, one connection in one process) runs ${Math.round(commits)} times a second on this disk: orderfuel reaches ${fmt(fig('orderfuel').rps / commits)}x and wallettransfer ${fmt(fig('wallettransfer').rps / commits)}x of that ceiling. See the notes on what bounds it.`,
      '',
      `Resident size after the load runs: server ${(load.rssKb / 1024).toFixed(1)} MB (bare server ${(load.baselineRssKb / 1024).toFixed(1)} MB).`,
    ].join('\n'),
  );

  log('nearest bunks as the table grows');
  const near = await nearestScaling();
  const nearRatio = nth(near, 2).ms / nth(near, 0).ms;
  targets.push(
    `| nearestbunks at 1 million bunks | within 1.5x of 1 thousand | ${fmt(nearRatio)}x | ${verdict(nearRatio <= 1.5)} |`,
  );
  sections.push(
    [
      '## Nearest bunks as the table grows',
      '',
      `Bunks spread evenly over a ${REGION.span}° by ${REGION.span}° region (about 550 km square), inserted with one prepared statement in one transaction; 200 fixed query points, each through the real request handler in-process (Fastify inject). Median ms per request.`,
      '',
      '| bunks | ms per request | x 1 thousand | bunks answered |',
      '|---:|---:|---:|---:|',
      ...near.map((r) => `| ${r.bunks} | ${fmt(r.ms, 3)} | ${fmt(r.ms / nth(near, 0).ms)} | ${r.rows} |`),
    ].join('\n'),
  );

  log('report page as the orders grow');
  const rep = await reportScaling();
  const repRatio = nth(rep, 1).ms / nth(rep, 0).ms;
  targets.push(
    `| fuel report page at 100 thousand orders | within 1.5x of 100 orders | ${fmt(repRatio)}x | ${verdict(repRatio <= 1.5)} |`,
  );
  const walletRatio = nth(rep, 1).walletMs / nth(rep, 0).walletMs;
  targets.push(
    `| wallet read (getmywallet) at 100 thousand orders | none set; held to the report's 1.5x | ${fmt(walletRatio)}x | ${verdict(walletRatio <= 1.5)} |`,
  );
  sections.push(
    [
      '## A report page as the orders grow',
      '',
      'The first page (ten rows) of `getfuelreport` for a user with 100 and with 100 thousand orders over three years, through the real handler in-process; also the first page of one month in the middle of the history, and the wallet read (`getmywallet`) of the same user. Median ms per request.',
      '',
      '| orders | first page ms | x 100 orders | one month ms | x 100 orders | getmywallet ms | x 100 orders |',
      '|---:|---:|---:|---:|---:|---:|---:|',
      ...rep.map(
        (r) =>
          `| ${r.orders} | ${fmt(r.ms, 3)} | ${fmt(r.ms / nth(rep, 0).ms)} | ${fmt(r.rangeMs, 3)} | ${fmt(r.rangeMs / nth(rep, 0).rangeMs)} | ${fmt(r.walletMs, 3)} | ${fmt(r.walletMs / nth(rep, 0).walletMs)} |`,
      ),
      ...(nth(rep, 1).walletMs / nth(rep, 0).walletMs > 1.5
        ? [
            '',
            'The wallet read grows with the history: each call sums the standing orders of the user. A running total kept in the same transaction as each booking and cancellation would make it flat.',
          ]
        : []),
    ].join('\n'),
  );

  log('app: build, start in Chromium, heap');
  const dist = tempDir('dist');
  const sizes = await buildAppInto(dist);
  targets.push(
    `| initial JavaScript, gzipped | under 40 KB | ${(sizes.js / 1024).toFixed(1)} KB | ${verdict(sizes.js < 40 * 1024)} |`,
  );
  let appSection: string;
  try {
    writeFileSync(
      path.join(dist, 'blank.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n',
    );
    const dataDir = tempDir('app');
    mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    const server = await startServer(dataDir, { APP_DIST: dist });
    try {
      const s = await appStart(server.url, quick ? 5 : 9, log);
      const r1 = s.app1 / s.blank1;
      const r4 = s.app4 / s.blank4;
      targets.push(
        `| app start (first page ready) | within 2.5x of a blank page | ${fmt(r1)}x (4x CPU slowdown: ${fmt(r4)}x) | ${verdict(r1 <= 2.5)}${r4 > 2.5 ? ' (missed with the slowdown)' : ''} |`,
      );
      appSection = [
        '## The app in Chromium',
        '',
        `Built with Vite; served by the real server (which also serves the blank page, from the same folder). Time from the start of navigation to the login page built and usable (the app's \`first-page-ready\` mark, read from the page's own timeline once \`.page[data-page="login"]\` is visible), against the blank page's load event on the same timeline; a fresh browser context each run (no cache), requests to other hosts refused. Median of ${quick ? 5 : 9} runs.`,
        '',
        '| CPU | blank page ms | app ms | x blank |',
        '|---|---:|---:|---:|',
        `| as is | ${fmt(s.blank1, 1)} | ${fmt(s.app1, 1)} | ${fmt(r1)} |`,
        `| 4x slowdown (CDP) | ${fmt(s.blank4, 1)} | ${fmt(s.app4, 1)} | ${fmt(r4)} |`,
        '',
        `Where the start goes (as is, medians from the page's own timeline, ms after navigation start): HTML received ${fmt(s.parts.html, 1)}, last file of the first page received ${fmt(s.parts.files, 1)}, login page visible by ${fmt(s.parts.ready, 1)}. Requests of one run (start-end ms): ${s.parts.requests.join('; ')}.`,
        '',
        `Initial JavaScript ${(sizes.js / 1024).toFixed(1)} kB and CSS ${(sizes.css / 1024).toFixed(1)} kB gzipped (level 9): ${sizes.files.join(', ')}.`,
        '',
        `JS heap after walking through ${s.walked.length} pages (${s.walked.join(', ')}), after a garbage collection: ${(s.heapBytes / 1024 / 1024).toFixed(2)} MB used (${(s.heapStartBytes / 1024 / 1024).toFixed(2)} MB on the login page).`,
      ].join('\n');
    } finally {
      await server.stop();
    }
  } catch (e) {
    appSection = `## The app in Chromium\n\nNot measured: ${(e as Error).message.split('\n')[0]}\n\nInitial JavaScript ${(sizes.js / 1024).toFixed(1)} kB and CSS ${(sizes.css / 1024).toFixed(1)} kB gzipped.`;
    targets.push('| app start | within 2.5x of a blank page | not measured | **missed** |');
  }
  sections.push(appSection);

  const cpu = cpus[0]?.model ?? 'unknown CPU';
  const doc = [
    '# Benchmark results',
    '',
    `Command: \`${command}\` (${Math.round((Date.now() - started) / 1000)} s). Machine: ${cpus.length} cores (${cpu.trim()}), ${Math.round(os.totalmem() / 2 ** 30)} GB, ${os.platform()} ${os.release()}, Node ${process.version}. Run at ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
    '',
    `Every figure is the median of ${RUNS} runs (app start: more), with its ratio to the yardstick measured in the same run.`,
    '',
    '## Targets',
    '',
    '| figure | target | reached | |',
    '|---|---|---|---|',
    ...targets,
    '',
    ...sections.flatMap((s) => [s, '']),
    readFileSync(path.join(import.meta.dirname, 'NOTES.md'), 'utf8').trim(),
    '',
  ].join('\n');
  writeFileSync(path.join(import.meta.dirname, 'RESULTS.md'), doc);
  log(`wrote bench/RESULTS.md in ${Math.round((Date.now() - started) / 1000)} s`);
}

try {
  await main();
} finally {
  cleanUp();
}
