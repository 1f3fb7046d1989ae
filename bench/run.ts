/**
 * `npm run bench` (add `-- --quick` for a short run): measures this machine,
 * each figure as the median of several runs and as a ratio to a yardstick
 * measured in the same run, and writes bench/RESULTS.md.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../server/src/app';
import { areas } from '../server/src/areas';
import { createSession, SESSION_COOKIE } from '../server/src/auth';
import { migrate, openDb } from '../server/src/db';
import { loadSettings } from '../server/src/settings';
import { buildServer, initialAssets, inlineStyles } from '../scripts/build';
import { appStart } from './browser';
import { load as decodedLoad, pgSection } from './pg';
import {
  addBuyer,
  signedInUser,
  address,
  autocannon,
  BUYER,
  benchSettings,
  cleanUp,
  type Load,
  type LoadRequest,
  LOAD_THREADS,
  login,
  median,
  nth,
  prepareDb,
  rawSqlite,
  root,
  type ServerBuild,
  startBaseline,
  startServer,
  tempDir,
  timeEach,
} from './lib';

/**
 * Besides the run counts and seconds below, the flag cuts the memory rounds from 3 to 1, the
 * browser runs from 9 to 5 and the PostgreSQL load from 5 s to 3 s.
 */
const quick = process.argv.includes('--quick');
/** `--only=app,memory`: just those parts (load, memory, nearest, reports, app, pg); bench/RESULTS.md is left as it is. */
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',');
/**
 * Without `--only=` each part runs. With it, names are compared exactly: `--only=app,memory` loses
 * its first seven characters and becomes ['app', 'memory']. A name that matches no part selects
 * nothing, and the partial run then still prints its document, with an empty targets table.
 */
const want = (part: string) => !only || only.includes(part);
/**
 * Odd in both modes, so one measured run is the middle one. Memory does not use it: its rounds are
 * counted by MEMORY_ROUNDS.
 */
const RUNS = quick ? 3 : 5;
/**
 * Length of one load, and also of the bare commit loop and of the decoding load's ceiling. A round
 * of throughput() is therefore ten such stretches (eight cases and those two): at least 5 × 10 × 8
 * = 400 s in full and 3 × 10 × 2 = 60 s with --quick.
 */
const SECONDS = quick ? 2 : 8;
/**
 * Shared by autocannon and the decoding load, so that their rates come from the same pressure. The
 * log line at the start of the load part in main() spells the number out and has to change along
 * with it.
 */
const CONNECTIONS = 50;
/** The server's default process count on this machine, as npm start runs it. */
const WORKERS = loadSettings({ WORKERS: process.env.WORKERS }).workers;
/**
 * Taken while the module loads, so the duration in the results includes compiling the server.
 */
const started = Date.now();

function log(s: string) {
  process.stdout.write(`${s}\n`);
}

/**
 * A division by zero gives Infinity or NaN, and both print as 'n/a' instead of reaching the table
 * as a number; 1.2345 prints as 1.23.
 */
const fmt = (n: number, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');
/**
 * Comparisons with NaN are false, so a ratio that could not be computed is reported as missed, not
 * as met.
 */
const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');

// ---------------------------------------------------------------- throughput

interface LoadFigure {
  /**
   * Also the key of the per-case maps in throughput() and the text main() searches by prefix, so
   * names must stay unique, and a renamed case needs its lookups changed too.
   */
  name: string;
  /**
   * Median over the runs, like p50 and p99. For a money row it is the lower of done replies and
   * stored rows, over the seconds of the run.
   */
  rps: number;
  /**
   * NaN in money rows, whose load records no latency.
   */
  p50: number;
  p99: number;
  /**
   * Summed over the runs, not a median, so a single failed request in one run still shows.
   */
  bad: number;
  total: number;
  /** Money rows: replies that said done, refusals (a 2xx) and rows stored, summed over the runs. */
  money?: { done: number; refused: number; stored: number };
}

/** Rows a money call adds: a booking one order, a transfer one transfer. */
type MoneyTable = 'orders' | 'transfers';

/**
 * What main() needs for the load section and its three targets. The two booking ratios are formed
 * per round before their median is taken, so they can differ from dividing the median rates.
 */
interface Throughput {
  /**
   * In the order of the cases: main() takes the first one, the bare server in one process, as the
   * divisor of the others.
   */
  figures: LoadFigure[];
  rssKb: number;
  baselineRssKb: number;
  /** Bare one-row commits a second (median of the runs interleaved with the loads). */
  commitRate: number;
  /** Bookings a second (default WORKERS) over the commit rate of the same round, median of the rounds. */
  bookingToCommit: number;
  /** The same for the server in one process. */
  singleBookingToCommit: number;
  /** What the decoding load reached against the bare server (its ceiling), median of the runs. */
  decodingCeiling: number;
}

/** Readers of their own, each signed in beforehand: the read loads go round their sessions. */
const READERS = 1000;
/**
 * Ids run from 1000 to 1999, so they have four digits throughout and the phone numbers built from
 * them share one length.
 */
const FIRST_READER = 1000;

/**
 * Prepares one database, starts two servers on it and two bare ones beside them, checks one reply
 * per server case, then goes round all cases RUNS times and takes medians. Loads are awaited one
 * after another: a second load at the same time would take CPU from the first and would also add
 * to the rows that moneyRun counts.
 */
async function throughput(): Promise<Throughput> {
  const dir = tempDir('load');
  const readers: Array<{ id: number; cookie: string }> = [];
  const dbFile = await prepareDb(dir, async (db) => {
    for (let id = FIRST_READER; id < FIRST_READER + READERS; id++)
      readers.push({ id, cookie: await signedInUser(db, id, 'Bench reader', `91000${id}`, 25_000) });
    // a buyer of its own, so that the read's user keeps its few orders
    await addBuyer(db);
  });
  // the default WORKERS, as npm start runs it, and one process for the per-process figures
  const server = await startServer(dir);
  // Works on the same folder, and so the same database, as the server above. The reader sessions
  // and the buyer's are stored there, which lets one cookie serve for both servers.
  const single = await startServer(dir, { WORKERS: '1' });
  const baseline = await startBaseline();
  // the load generator's own ceiling: the bare server on as many processes as the server's workers
  const bareMany = await startBaseline(WORKERS);
  try {
    const buyer = { cookie: await login(server.url, BUYER.email, BUYER.password) };
    // Part of the case names; the bookingToCommit line further down rebuilds the full name with it
    // to recognise its row.
    const n = `WORKERS=${WORKERS}`;
    const wallet = address('getmywallet', ['1', '1']);
    const booking = address('orderfuel', ['100', '', '100', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112']);
    // every reader's own wallet with its own session; the nearest bunks with the same sessions
    const walletReads = readers.map((r) => ({
      path: address('getmywallet', [String(r.id), '1']),
      headers: { cookie: r.cookie },
    }));
    // The address is the same for each reader; what rotates is the session, so the session lookup
    // is spread while the query stays fixed.
    const nearest = address('nearestbunks', ['12.9716', '77.5946']);
    const nearestReads = readers.map((r) => ({
      path: nearest,
      headers: { cookie: r.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    }));
    // The order has meaning. The first two entries are bare servers, which the reply check skips
    // with slice(2), and the very first is the yardstick. `rotate` gives a path and headers per
    // request, `headers` serves one fixed request, and `money` sends the case to moneyRun instead
    // of autocannon.
    const cases: Array<{
      name: string;
      url: string;
      headers?: Record<string, string>;
      rotate?: LoadRequest[];
      money?: MoneyTable;
    }> = [
      { name: 'bare node:http (baseline)', url: `${baseline.url}${wallet}` },
      { name: `bare node:http, ${WORKERS} processes (the generator's ceiling)`, url: `${bareMany.url}${wallet}` },
      { name: 'read: getmywallet, one process', url: `${single.url}${wallet}`, rotate: walletReads },
      { name: `read: getmywallet, ${n}`, url: `${server.url}${wallet}`, rotate: walletReads },
      { name: `nearestbunks, ${n}`, url: `${server.url}${nearest}`, rotate: nearestReads },
      { name: 'orderfuel (booking), one process', url: `${single.url}${booking}`, headers: buyer, money: 'orders' },
      { name: `orderfuel (booking), ${n}`, url: `${server.url}${booking}`, headers: buyer, money: 'orders' },
      {
        name: `wallettransfer, ${n}`,
        url: `${server.url}${address('wallettransfer', ['100', '9876543211', '1'])}`,
        headers: buyer,
        money: 'transfers',
      },
    ];
    // A connection of the bench's own to the file the servers write, so stored rows are counted
    // independently of what the replies claim.
    const counter = rawSqlite(dbFile);
    // A table name cannot be a bound parameter, so it is put into the SQL text; the MoneyTable
    // type limits it to two literals.
    const rowsOf = (t: MoneyTable) => (counter.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n;
    /**
     * A money row's load decodes every reply: a call counts only when it says done ([100, ...]) and
     * its row was stored (rows added during the run, read from the database); a refusal ([0, ...],
     * a 2xx) and a failure are counted apart. The same connections, each sending again once answered.
     */
    const moneyRun = async (url: string, cookie: string, table: MoneyTable) => {
      // Counted right before the load, so rows from the reply check and from earlier runs cancel
      // out in the difference taken after it.
      const before = rowsOf(table);
      const c = await decodedLoad(
        'booking',
        SECONDS,
        Array.from({ length: CONNECTIONS }, () => ({ url, cookie })),
      );
      const stored = rowsOf(table) - before;
      // The lower count sets the rate, so neither a done reply without a row nor a row without a
      // done reply raises it. With 1200 done and 1190 stored in 8 s the rate is 1190 / 8 = 148.75
      // a second.
      return { done: c.ok, refused: c.refused, bad: c.bad, stored, rps: Math.min(c.ok, stored) / SECONDS };
    };
    const moneyRuns = new Map<string, { done: number; refused: number; stored: number }>();
    const ceilings: number[] = [];
    // a reply of the wrong kind would measure the wrong thing
    for (const c of cases.slice(2)) {
      // For a rotating case only the first reader's request is tried; it stands for the rest,
      // which differ in user and session alone.
      const first = c.rotate?.[0];
      const url = first ? new URL(first.path, c.url).href : c.url;
      // These are real calls: the money cases add their first rows here, before any run takes its
      // starting count.
      const r = await fetch(url, { method: 'POST', headers: first?.headers ?? c.headers });
      const body = await r.text();
      const money = c.name.startsWith('orderfuel') || c.name.startsWith('wallettransfer');
      // A refused booking is also a 200 with an array, [0, ...], so the first two tests would let
      // it through. Money cases must therefore start with [100; otherwise the bench would go on to
      // measure how fast calls are refused.
      if (r.status !== 200 || !body.startsWith('[') || (money && !body.startsWith('[100'))) {
        throw new Error(`${c.name}: unexpected reply ${r.status} ${body.slice(0, 200)}`);
      }
    }
    // Seeded with an empty list per case, because the push in the loop uses `?.` and would
    // silently drop the figures of a name that is not there.
    const runs = new Map<string, Load[]>(cases.map((c) => [c.name, []]));
    // Stays open over all the rounds and writes to a database of its own, so it adds no rows to
    // the one being counted.
    const commits = commitLoop();
    const commitRates: number[] = [];
    const bookingToCommit: number[] = [];
    const singleBookingToCommit: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // the disk's commit rate swings from one second to the next: measured beside each booking run
      const rate = commits.run(SECONDS * 1000);
      commitRates.push(rate);
      log(`  bare SQLite commits (synchronous=FULL): ${Math.round(rate)}/s`);
      // the decoding load's own ceiling: the bare server's reply is three money texts, a read it counts
      const ceiling = await decodedLoad(
        'read',
        SECONDS,
        Array.from({ length: CONNECTIONS }, () => ({ url: `${baseline.url}${wallet}`, cookie: '' })),
      );
      ceilings.push(ceiling.rate);
      log(`  decoding load against the bare server: ${Math.round(ceiling.rate)} req/s`);
      // The cases follow each other within a round instead of running RUNS times each in a row, so
      // a slow spell of the machine is spread over several of them.
      for (const c of cases) {
        let r: Load;
        if (c.money) {
          const m = await moneyRun(c.url, c.headers?.cookie ?? '', c.money);
          const sum = moneyRuns.get(c.name) ?? { done: 0, refused: 0, stored: 0 };
          moneyRuns.set(c.name, {
            done: sum.done + m.done,
            refused: sum.refused + m.refused,
            stored: sum.stored + m.stored,
          });
          // Fits a money run into the shape of an autocannon result. The NaN latencies are never
          // printed, as main() writes n/a for money rows, and the total is the calls that got an
          // answer or failed.
          r = { rps: m.rps, p50: Number.NaN, p99: Number.NaN, bad: m.bad, total: m.done + m.refused + m.bad };
          log(
            `  ${c.name}: ${Math.round(m.rps)}/s answered done and stored (${m.done} answered done, ${m.stored} stored, ${m.refused} refused, ${m.bad} failed)`,
          );
        } else {
          r = await autocannon(c.url, {
            connections: CONNECTIONS,
            seconds: SECONDS,
            headers: c.headers,
            rotate: c.rotate,
          });
          log(
            `  ${c.name}: ${Math.round(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms${r.bad ? `, ${r.bad} bad` : ''}`,
          );
        }
        runs.get(c.name)?.push(r);
        // Divides by the commit rate of this same round: 300 bookings a second beside 120 commits
        // give 2.5. The name must equal the one in `cases` to the letter, or the list stays empty
        // and there is nothing to take a median of.
        if (c.name === `orderfuel (booking), ${n}`) bookingToCommit.push(r.rps / rate);
        if (c.name === 'orderfuel (booking), one process') singleBookingToCommit.push(r.rps / rate);
      }
    }
    // Rates and latencies become medians, failures and totals become sums. Each median is taken on
    // its own, so the three numbers of a row may stem from different runs.
    const figures = cases.map((c) => {
      const rs = runs.get(c.name) ?? [];
      return {
        name: c.name,
        rps: median(rs.map((r) => r.rps)),
        p50: median(rs.map((r) => r.p50)),
        p99: median(rs.map((r) => r.p99)),
        bad: rs.reduce((s, r) => s + r.bad, 0),
        total: rs.reduce((s, r) => s + r.total, 0),
        money: moneyRuns.get(c.name),
      };
    });
    commits.close();
    counter.close();
    // The object is built before the finally block runs, so the resident sizes are read while the
    // processes are still up and have the loads behind them.
    return {
      figures,
      rssKb: single.rssKb(),
      baselineRssKb: baseline.rssKb(),
      commitRate: median(commitRates),
      bookingToCommit: median(bookingToCommit),
      singleBookingToCommit: median(singleBookingToCommit),
      decodingCeiling: median(ceilings),
    };
  } finally {
    // Reached after a failed reply check or load too, so the four servers are stopped whether or
    // not there are figures.
    await server.stop();
    await single.stop();
    await baseline.stop();
    await bareMany.stop();
  }
}

/** Bare SQLite commits (one-row insert, WAL, synchronous=FULL, one connection): the ceiling of any booking. */
function commitLoop(): { run(ms: number): number; close(): void } {
  // A folder of its own keeps these commits away from the servers' database and its locks; what
  // they have in common is the disk.
  const dir = tempDir('commit');
  const db = rawSqlite(path.join(dir, 'c.db'));
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
  const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
  // The wrapper holds a single insert, so each call is one transaction and one commit. Several
  // inserts in it would share a commit and inflate the rate.
  const tx = db.transaction((v: number) => ins.run(v));
  // Keeps growing from one run() to the next, which is why run() notes where it started.
  let n = 0;
  return {
    // A synchronous loop: it blocks this process for the whole `ms`, so nothing else here may
    // depend on timers or sockets meanwhile. throughput() calls it between loads, when none is
    // under way.
    run(ms) {
      const start = n;
      const t0 = performance.now();
      // immediate() takes the write lock as the transaction begins instead of at its first write.
      while (performance.now() - t0 < ms) tx.immediate(n++);
      // Divides by the time really spent, since the last commit ends after the limit: 961 commits
      // in 8010 ms are 961 × 1000 / 8010, about 120 a second.
      return ((n - start) * 1000) / (performance.now() - t0);
    },
    close: () => db.close(),
  };
}

// ---------------------------------------------------------------- memory

interface Memory {
  /** The bare process 1.5 s after its start, idle (the yardstick of the idle columns). */
  bareKb: number;
  /** The same 10 s later. */
  bareSettledKb: number;
  /** Then after three requests (the yardstick of the sign-ins column). */
  bareAskedKb: number;
  compiled: ServerMemory;
  sources: ServerMemory;
}

/**
 * The four figures come from two processes on one database: the first start gives startedKb and
 * firstKb, the restart gives idleKb and settledKb.
 */
interface ServerMemory {
  /** After the first start, before any request. */
  startedKb: number;
  /** After the first start and three sign-ins. */
  firstKb: number;
  /** Idle after a restart on that database. */
  idleKb: number;
  /** The same process 10 s later, after V8's own idle collection (about 8 s after start). */
  settledKb: number;
}

/**
 * Sizes are read after a pause, so that work still going on after a start or a request does not
 * land in the figure.
 */
const settle = (ms = 1500) => new Promise((r) => setTimeout(r, ms));
/**
 * A round waits about 42 s in pauses alone: 13 s for the bare process and 14.5 s for each of the
 * two server builds. Hence fewer rounds than RUNS.
 */
const MEMORY_ROUNDS = quick ? 1 : 3;
/** The server's resident size at most this many times the bare process's. */
const MEMORY_TARGET = 1.3;

/**
 * Resident size: the server after its first start on an empty database and a
 * few sign-ins, and idle after a restart on that database; a bare node:http
 * process beside it, asked as many requests. Compiled (the production start)
 * and from its sources (npm start), each with the settings its npm script
 * sets. Rounds interleaved, medians.
 */
// one server process (API and partner together), as the yardstick is one process
const ONE_PROCESS = { WORKERS: '1' };

/**
 * Takes three processes per round, one after another: the bare one, the compiled server, the
 * server from its sources. None overlaps with another, so each is measured without the others'
 * memory pressure, and a drift of the machine meets all three.
 */
async function memory(): Promise<Memory> {
  const bare: number[] = [];
  const bareSettled: number[] = [];
  const bareAsked: number[] = [];
  const runs: Record<ServerBuild, ServerMemory[]> = { compiled: [], sources: [] };
  // Starts a server twice on one folder. The first start has to create the database, the second
  // finds it filled, and the difference between the two is what startedKb and idleKb show.
  const measure = async (how: ServerBuild): Promise<ServerMemory> => {
    const dir = tempDir(`memory-${how}`);
    mkdirSync(path.join(dir, 'uploads'), { recursive: true });
    let s = await startServer(dir, ONE_PROCESS, how);
    // Declared outside the try block because the return statement sits in the second one, after
    // the first process has been stopped.
    let firstKb: number;
    let startedKb: number;
    try {
      await settle();
      startedKb = s.rssKb();
      for (let i = 0; i < 3; i++) await login(s.url, 'demo@tankly.in', 'tankly123');
      await settle();
      firstKb = s.rssKb();
    } finally {
      // Must finish before the restart below, so that two servers are never open on this database
      // at once.
      await s.stop();
    }
    s = await startServer(dir, ONE_PROCESS, how);
    try {
      await settle();
      const idleKb = s.rssKb();
      await settle(10_000);
      // Two readings of one process: idleKb 1.5 s after its start and settledKb 10 s after that,
      // with no request in between.
      return { startedKb, firstKb, idleKb, settledKb: s.rssKb() };
    } finally {
      await s.stop();
    }
  };
  for (let round = 0; round < MEMORY_ROUNDS; round++) {
    const baseline = await startBaseline();
    try {
      await settle();
      bare.push(baseline.rssKb());
      await settle(10_000);
      bareSettled.push(baseline.rssKb());
      // As many requests as the server gets sign-ins. Reading the text finishes each reply before
      // the next request is sent.
      for (let i = 0; i < 3; i++) await (await fetch(baseline.url)).text();
      await settle();
      bareAsked.push(baseline.rssKb());
    } finally {
      await baseline.stop();
    }
    runs.compiled.push(await measure('compiled'));
    runs.sources.push(await measure('sources'));
  }
  // Medians are taken field by field, so one returned record can combine different rounds. With
  // startedKb of 80, 90 and 85 thousand it holds 85 thousand, whichever round had the median
  // idleKb.
  const medians = (xs: ServerMemory[]): ServerMemory => ({
    startedKb: median(xs.map((x) => x.startedKb)),
    firstKb: median(xs.map((x) => x.firstKb)),
    idleKb: median(xs.map((x) => x.idleKb)),
    settledKb: median(xs.map((x) => x.settledKb)),
  });
  return {
    bareKb: median(bare),
    bareSettledKb: median(bareSettled),
    bareAskedKb: median(bareAsked),
    compiled: medians(runs.compiled),
    sources: medians(runs.sources),
  };
}

// ---------------------------------------------------------------- scaling

/** Small deterministic generator, so that every run queries the same places. */
function rng(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range in which the state then stays.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product. A plain `*` would go past 2^53 and round
    // those bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned; divided by 2^32 it lies from 0 up to but not
    // including 1, so a place computed from it stays inside the region.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// a million bunks spread over a region of about 550 km by 550 km; fewer over a smaller one, at the same density
const REGION = { lat: 11, lon: 74, span: 5 };
/**
 * The side grows with the square root so that the area grows with the count. A million bunks get
 * 5°, 100,000 about 1.58° and 1,000 about 0.158°, which is 40,000 bunks a square degree in each
 * case. At a fixed region the nearest ones would lie further away in the small tables and the
 * comparison would mix two effects.
 */
const spanFor = (bunks: number) => REGION.span * Math.sqrt(bunks / 1_000_000);

/**
 * Builds the app on a folder whose database the caller has filled and closed, and leaves it to the
 * caller to close `built`. Requests go in through Fastify's inject, so routing and handler are
 * timed without a socket or a second process.
 */
async function inProcess(dir: string) {
  const built = await buildApp(benchSettings(dir), { seed: false });
  return {
    built,
    call: async (url: string, cookie?: string) => {
      const r = await built.app.inject({ method: 'POST', url, headers: cookie ? { cookie } : {} });
      // An error reply is often quicker than a real one, so it ends the bench instead of being
      // timed.
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode}`);
      return r.body;
    },
  };
}

async function nearestScaling(): Promise<Array<{ bunks: number; ms: number; rows: number }>> {
  const out: Array<{ bunks: number; ms: number; rows: number }> = [];
  // main() divides the third result by the first for the target, so the order and the ends of this
  // list matter; the middle size appears in the table alone.
  for (const n of [1_000, 100_000, 1_000_000]) {
    const dir = tempDir(`bunks${n}`);
    const settings = benchSettings(dir);
    const migrated = openDb(settings.dbFile);
    const t0 = Date.now();
    await migrate(migrated, areas);
    await migrated.close();
    const db = rawSqlite(settings.dbFile);
    // Seeded with the size, so the places differ between sizes but are the same each time the
    // bench runs.
    const r = rng(n);
    const span = spanFor(n);
    const bunk = db.prepare(
      'INSERT INTO bunks (id, pump_code, name, latitude, longitude, petrol_paise) VALUES (?, ?, ?, ?, ?, 10000)',
    );
    // A bunk is a point, so its box has equal minimum and maximum. The id is that of the row in
    // `bunks`, and both tables must be filled together: nothing in this loop would report an id
    // missing from one of them.
    const box = db.prepare('INSERT INTO bunks_rtree (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)');
    // One transaction for the two million inserts of the largest size, so there is one commit
    // instead of one per statement.
    db.transaction(() => {
      for (let i = 1; i <= n; i++) {
        const lat = REGION.lat + r() * span;
        const lon = REGION.lon + r() * span;
        bunk.run(i, `B${i}`, `Bunk ${i}`, lat, lon);
        box.run(i, lat, lat, lon, lon);
      }
    }).immediate();
    db.close();
    log(`  ${n} bunks inserted in ${Date.now() - t0} ms`);
    const { built, call } = await inProcess(dir);
    try {
      // A generator separate from the one that placed the bunks and with the same seed at each
      // size: the query points sit at the same fractions of the square, only scaled by its side.
      const q = rng(7);
      // away from the edges, where the nearest twenty would lie on one side only
      const points = Array.from({ length: 200 }, (): [number, number] => [
        REGION.lat + span * (0.1 + q() * 0.8),
        REGION.lon + span * (0.1 + q() * 0.8),
      ]);
      let rows = 0;
      const ms: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        ms.push(
          await timeEach(points.length, 20, async (i) => {
            // The remainder keeps the index inside the 200 points whatever count timeEach passes:
            // 205 becomes 5.
            const [lat, lon] = nth(points, i % points.length);
            const body = await call(address('nearestbunks', [lat.toFixed(6), lon.toFixed(6)]));
            // Keeps the size of the latest answer. main() compares it across the sizes, because a
            // shorter answer would be a cheaper one.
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

/**
 * Both users share one database, so the user with 100 orders is read from the same table of
 * 100,100 rows as the one with 100,000. The ratio between them thus shows what a user's own
 * history costs, not what the table's size costs.
 */
async function reportScaling(): Promise<ReportFigure[]> {
  // The position gives the user id, 10 and 11, and also the index of that user's cookie. main()
  // divides the second entry by the first.
  const sizes = [100, 100_000];
  const dir = tempDir('reports');
  const settings = benchSettings(dir);
  const migrated = openDb(settings.dbFile);
  await migrate(migrated, areas);
  await migrated.close();
  const db = rawSqlite(settings.dbFile);
  const day = 24 * 3600 * 1000;
  // the history ends now, so the wallet read's 30-day window holds its share of the orders
  const end = Date.now();
  // one whole month in the middle of the history (dates as the app sends them)
  const mid = new Date(end - Math.floor(1.5 * 365 * day));
  const monthFirst = new Date(Date.UTC(mid.getUTCFullYear(), mid.getUTCMonth(), 1));
  // Day 0 of the next month is the last day of this one: for February 2023 it is Date.UTC(2023, 2,
  // 0), the 28th. It holds for December as well, since month 12 rolls over into the next year.
  const monthLast = new Date(Date.UTC(mid.getUTCFullYear(), mid.getUTCMonth() + 1, 0));
  // Cuts the date from the UTC text. The two month ends are built with Date.UTC, so the local time
  // zone cannot move them by a day.
  const ymd = (d: Date) => d.toISOString().slice(0, 10);
  db.transaction(() => {
    db.prepare(
      "INSERT INTO bunks (id, pump_code, name, latitude, longitude, petrol_paise) VALUES (1, 'R1', 'Report bunk', 12.97, 77.59, 10000)",
    ).run();
    db.prepare('INSERT INTO bunks_rtree VALUES (1, 12.97, 12.97, 77.59, 77.59)').run();
    // The fixed amounts agree with each other: 9,980 paise of fuel at 10,000 paise a litre is
    // 0.998 litres, stored as 998 millilitres.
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
        // Equal steps back from `end`: 10.95 days for 100 orders, about 946 s for 100,000. The
        // first order is at `end` and the last one step short of three years. A 30-day window then
        // holds 3 orders of the small history and about 2,740 of the large one.
        const at = end - Math.floor((i * 3 * 365 * day) / n);
        // The order number contains the user id, so both users can count from 0 without a clash.
        // The statuses take turns, a third of the history each.
        order.run(`R${id}-${i}`, id, statuses[i % 3], at, at);
      }
    });
  }).immediate();
  db.close();
  const sessions = openDb(settings.dbFile);
  const cookies: string[] = [];
  for (const [u] of sizes.entries())
    cookies.push(`${SESSION_COOKIE}=${(await createSession(sessions, u + 10, Date.now())).token}`);
  // The sessions are written straight to the database and its connection closed before the app
  // opens the same file.
  await sessions.close();
  const { built, call } = await inProcess(dir);
  const out: ReportFigure[] = [];
  try {
    for (const [u, n] of sizes.entries()) {
      const uid = String(u + 10);
      const first: number[] = [];
      const ranged: number[] = [];
      const wallet: number[] = [];
      // The three requests alternate within each run, so a slow spell of the machine does not fall
      // on one of them alone.
      for (let run = 0; run < RUNS; run++) {
        wallet.push(await timeEach(300, 30, () => call(address('getmywallet', [uid, '1']), cookies[u])));
        // Empty dates leave the whole history open, so this is the newest-to-oldest cost of a page
        // without a range; the call after it asks for the same page with both ends set.
        first.push(await timeEach(300, 30, () => call(address('getfuelreport', [uid, '0', '', '']), cookies[u])));
        // one month in the middle of the history
        ranged.push(
          await timeEach(300, 30, () =>
            call(address('getfuelreport', [uid, '0', ymd(monthFirst), ymd(monthLast)]), cookies[u]),
          ),
        );
      }
      // One more call outside the timing, just to log how many rows the page held.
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
  // Loaded here and not at the top, so runs without the app part do not load Vite.
  const { build } = await import('vite');
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  // The built page names what the browser needs at first. Chunks loaded later are not in it and
  // stay out of these sums.
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  let js = 0;
  let css = 0;
  const files: string[] = [];
  for (const a of initialAssets(html)) {
    // Each file is compressed by itself, as it would be sent. Anything not ending in .css counts
    // as JavaScript.
    const gz = gzipSync(readFileSync(path.join(dir, a.replace(/^\.?\//, ''))), { level: 9 }).length;
    if (a.endsWith('.css')) css += gz;
    else js += gz;
    files.push(`${a} ${(gz / 1024).toFixed(1)} kB`);
  }
  const inline = inlineStyles(html);
  // A sheet inside the HTML has no file to find above, so it is added by hand; without this the
  // CSS figure would shrink as soon as the build inlines it.
  if (inline) {
    const gz = gzipSync(inline, { level: 9 }).length;
    css += gz;
    files.push(`the sheet inlined in index.html ${(gz / 1024).toFixed(1)} kB`);
  }
  return { js, css, files };
}

// ---------------------------------------------------------------- report

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Takes kilobytes, as rssKb() gives them, while kb() takes bytes: 51,200 becomes 50.0 MB.
 */
const mb = (kbytes: number) => `${(kbytes / 1024).toFixed(1)} MB`;

/**
 * Runs the wanted parts in the order below, whatever order `--only` lists them in. Each adds rows
 * to `targets` and a Markdown section to `sections`, and the document is put together at the end.
 */
async function main() {
  const cpus = os.cpus();
  const command = `npm run bench${quick ? ' -- --quick' : ''}`;
  log(
    `${command}: ${RUNS} runs per figure; load average ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  // Read before the build and the loads, so it tells what else the machine was doing, not what the
  // bench itself causes.
  const load1 = os.loadavg()[0] ?? 0;
  // the server runs compiled, as the production start runs it
  await buildServer();
  const sections: string[] = [];
  const targets: string[] = [];

  if (want('load')) {
    log('server throughput (50 connections), bare commits interleaved');
    const load = await throughput();
    const base = nth(load.figures, 0);
    const rows = load.figures.map((f) =>
      f.money
        ? `| ${f.name} (answered done and stored) | ${Math.round(f.rps)} | ${fmt(f.rps / base.rps)} | n/a | n/a | ${f.money.done} answered done, ${f.money.stored} stored, ${f.money.refused} refused, ${f.bad} failed |`
        : `| ${f.name} | ${Math.round(f.rps)} | ${fmt(f.rps / base.rps)} | ${f.p50} | ${f.p99} | ${f.bad ? `${f.bad} of ${f.total}` : '0'} |`,
    );
    // Finds a row by the start of its name and takes the first match. The comma in 'bare
    // node:http, ' is what separates the many-process row from the baseline. The cast hides a
    // missing match, which would then fail at `.rps`.
    const fig = (name: string) => load.figures.find((f) => f.name.startsWith(name)) as LoadFigure;
    const readRatio = fig('read: getmywallet, one process').rps / base.rps;
    const workersRead = fig(`read: getmywallet, WORKERS=`).rps;
    const workersReadRatio = workersRead / base.rps;
    const ceiling = fig('bare node:http, ').rps;
    // within a tenth of what the generator reaches against bare processes, the generator is what stops it
    const capped = workersRead >= 0.9 * ceiling;
    targets.push(
      `| booking (orderfuel) with the default \`WORKERS\` (${WORKERS}) against the one-row synchronous=FULL commit, interleaved | at least 2.0x | ${fmt(load.bookingToCommit)}x (one process: ${fmt(load.singleBookingToCommit)}x) | ${verdict(load.bookingToCommit >= 2)} |`,
    );
    targets.push(
      `| reads (getmywallet) against bare node:http, one process each | at least 0.6x | ${fmt(readRatio)}x | ${verdict(readRatio >= 0.6)} |`,
    );
    // The cap goes before the verdict, even above 3x: with a ceiling of 100,000 requests a second,
    // a read rate of 92,000 passes the 90,000 line, so the figure tells about the generator and is
    // neither met nor missed.
    targets.push(
      `| reads with the default \`WORKERS\` (${WORKERS}) against one bare node:http process | at least 3.0x | ${fmt(workersReadRatio)}x (the generator's ceiling: ${fmt(ceiling / base.rps)}x) | ${capped ? '**capped by the load generator**' : verdict(workersReadRatio >= 3)} |`,
    );
    sections.push(
      [
        `## Server under load: ${CONNECTIONS} connections, ${SECONDS} s per run, ${RUNS} runs`,
        '',
        `autocannon in its own process; the server is the compiled \`server/dist/main.js\` (as \`npm run start:prod\` runs it) spawned on a fresh database with the demo data (WAL, synchronous=FULL), at the log level \`npm start\` uses (info: a line per request, read and dropped by the bench), twice on that database: with the default \`WORKERS\` of this machine (${WORKERS} API processes; bookings and transfers are committed by the primary) and with \`WORKERS=1\` (one process). autocannon runs its ${CONNECTIONS} connections in ${LOAD_THREADS} threads of its own; the bare server on ${WORKERS} processes gives the generator's own ceiling, and a figure within a tenth of it is capped by the generator, not by the server. The reads go round ${READERS} readers, each signed in beforehand: every connection sends each reader's request in turn (its wallet with its session; the nearest bunks with its session), from a start of its own, so the sessions share the requests evenly. The bookings carry the session of one buyer. Ratios are to the bare server (one process) of the same run. Latency in ms as autocannon records it (whole milliseconds): the bare server answers within its 1 ms resolution, so no latency ratio is given.`,
        '',
        '| request | req/s (median) | x baseline | p50 ms | p99 ms | non-2xx / errors |',
        '|---|---:|---:|---:|---:|---:|',
        ...rows,
        '',
        `The money rows (bookings, transfers) are measured by a load that decodes every reply (${CONNECTIONS} keep-alive connections from 4 processes, each sending again once answered, all with the buyer's session): a call counts only when its reply says done ([100, ...]) and only as many as rows were stored during the run (orders or transfers, counted in the database); refusals ([0, ...], a 2xx) and failed requests are given apart, and it records no latency. Its ceiling, the same load against the bare server: ${Math.round(load.decodingCeiling)} req/s (median); a money figure near it would be capped by it.`,
        '',
        `A bare SQLite commit (one-row insert, WAL, synchronous=FULL, one connection in one process), measured for ${SECONDS} s before each round of the loads, ran ${Math.round(load.commitRate)} times a second (median). Booking over the commit rate of its own round, median of the rounds: orderfuel ${fmt(load.bookingToCommit)}x with ${WORKERS} workers, ${fmt(load.singleBookingToCommit)}x in one process; wallettransfer over the median rate ${fmt(fig('wallettransfer').rps / load.commitRate)}x.`,
        '',
        `Resident size after the load runs: server in one process ${mb(load.rssKb)} (bare server ${mb(load.baselineRssKb)}).`,
      ].join('\n'),
    );
  }
  if (want('memory')) {
    log('server memory');
    const mem = await memory();
    const { compiled, sources } = mem;
    // Like is compared with like: the server after three sign-ins with the bare process after
    // three requests, and the idle server with the idle bare process.
    const firstRatio = compiled.firstKb / mem.bareAskedKb;
    const idleRatio = compiled.idleKb / mem.bareKb;
    const row = (name: string, m: ServerMemory) =>
      `| ${name} | ${mb(m.startedKb)} | ${mb(m.firstKb)} | ${fmt(m.firstKb / mem.bareAskedKb)} | ${mb(m.idleKb)} | ${fmt(m.idleKb / mem.bareKb)} | ${mb(m.settledKb)} | ${fmt(m.settledKb / mem.bareSettledKb)} |`;
    // Both ratios have to hold: 1.2x and 1.4x together are a miss. The target is judged on the
    // compiled server; the one from sources appears in the table without a verdict.
    targets.push(
      `| server memory against a bare node:http process, after the first start and idle after a restart | at most ${MEMORY_TARGET}x | ${fmt(firstRatio)}x and ${fmt(idleRatio)}x | ${verdict(firstRatio <= MEMORY_TARGET && idleRatio <= MEMORY_TARGET)} |`,
    );
    sections.push(
      [
        '## Server memory',
        '',
        `Resident size (VmRSS) 1.5 s after the last request, median of ${MEMORY_ROUNDS} interleaved rounds: the server after its first start on an empty database (migrations, demo seed) and three sign-ins, then idle after a restart on that database, and that idle process again 10 s later, once V8 has made its own idle collection (about 8 s after start); the bare node:http yardstick as plain JavaScript: idle for the idle columns, and after three requests for the sign-ins column. Each server starts with the settings its npm script sets (\`GLIBC_TUNABLES\`), as one process (\`WORKERS=1\`: the API and partner servers together; with more workers each worker holds about this much again).`,
        '',
        '| process | first start, no request yet MB | first start and sign-ins MB | x bare | idle after restart MB | x bare | 10 s later MB | x bare |',
        '|---|---:|---:|---:|---:|---:|---:|---:|',
        `| bare node:http | ${mb(mem.bareKb)} | ${mb(mem.bareAskedKb)} | 1.00 | ${mb(mem.bareKb)} | 1.00 | ${mb(mem.bareSettledKb)} | 1.00 |`,
        row('server, compiled (`npm run start:prod`)', compiled),
        row('server from its sources through tsx (`npm start`)', sources),
      ].join('\n'),
    );
  }
  if (want('nearest')) {
    log('nearest bunks as the table grows');
    const near = await nearestScaling();
    const nearRatio = nth(near, 2).ms / nth(near, 0).ms;
    // The time ratio counts only if the answers are equally long. 20 bunks from one table and 12
    // from another would miss the target however fast they were.
    const sameAnswer = near.every((r) => r.rows === nth(near, 0).rows);
    targets.push(
      `| nearestbunks at 1 million bunks against 1 thousand, same density and answer size | within 1.3x | ${fmt(nearRatio)}x (${near.map((r) => r.rows).join(' and ')} bunks answered) | ${verdict(nearRatio <= 1.3 && sameAnswer)} |`,
    );
    sections.push(
      [
        '## Nearest bunks as the table grows',
        '',
        `Bunks spread evenly at one density (a million over a ${REGION.span}° by ${REGION.span}° region, about 550 km square; fewer over a smaller square), inserted with one prepared statement in one transaction; 200 fixed query points away from the edges, each through the real request handler in-process (Fastify inject). Median ms per request.`,
        '',
        '| bunks | region | ms per request | x 1 thousand | bunks answered |',
        '|---:|---:|---:|---:|---:|',
        ...near.map(
          (r) =>
            `| ${r.bunks} | ${fmt(spanFor(r.bunks), 2)}° | ${fmt(r.ms, 3)} | ${fmt(r.ms / nth(near, 0).ms)} | ${r.rows} |`,
        ),
      ].join('\n'),
    );
  }
  if (want('reports')) {
    log('report page and wallet read as the orders grow');
    const rep = await reportScaling();
    // First page and wallet read have targets; the one-month page is given in the table without
    // one.
    const repRatio = nth(rep, 1).ms / nth(rep, 0).ms;
    const walletRatio = nth(rep, 1).walletMs / nth(rep, 0).walletMs;
    targets.push(
      `| wallet read (getmywallet) at 100 thousand orders against 100, seeded up to now | within 1.5x | ${fmt(walletRatio)}x | ${verdict(walletRatio <= 1.5)} |`,
    );
    targets.push(
      `| fuel report first page at 100 thousand orders against 100 | within 1.5x | ${fmt(repRatio)}x | ${verdict(repRatio <= 1.5)} |`,
    );
    sections.push(
      [
        '## A report page and the wallet read as the orders grow',
        '',
        'The first page (ten rows) of `getfuelreport` for a user with 100 and with 100 thousand orders over the three years up to now, through the real handler in-process; also the first page of one month in the middle of the history, and the wallet read (`getmywallet`, whose 30-day window holds about 2,700 of the larger history). Median ms per request.',
        '',
        '| orders | first page ms | x 100 orders | one month ms | x 100 orders | getmywallet ms | x 100 orders |',
        '|---:|---:|---:|---:|---:|---:|---:|',
        ...rep.map(
          (r) =>
            `| ${r.orders} | ${fmt(r.ms, 3)} | ${fmt(r.ms / nth(rep, 0).ms)} | ${fmt(r.rangeMs, 3)} | ${fmt(r.rangeMs / nth(rep, 0).rangeMs)} | ${fmt(r.walletMs, 3)} | ${fmt(r.walletMs / nth(rep, 0).walletMs)} |`,
        ),
      ].join('\n'),
    );
  }
  if (want('app')) {
    log('app: build, start in Chromium, heap');
    const dist = tempDir('dist');
    // Outside the try block: a failed build ends the bench, while a browser that cannot start is
    // recorded below as not measured.
    const sizes = await buildAppInto(dist);
    targets.push(`| initial JavaScript, gzipped | under 40 KB | ${kb(sizes.js)} | ${verdict(sizes.js < 40 * 1024)} |`);
    let appSection: string;
    try {
      // Written after the build, which empties the folder, and served from there by the same
      // server, so both pages are fetched under the same conditions.
      writeFileSync(
        path.join(dist, 'word.html'),
        '<!doctype html><html><head><meta charset="utf-8"><title>word</title></head><body>Tankly</body></html>\n',
      );
      const dataDir = tempDir('app');
      mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
      const server = await startServer(dataDir, { APP_DIST: dist });
      try {
        const s = await appStart(server.url, quick ? 5 : 9, log);
        // App and one-word page are compared at the same CPU setting, so the browser's own
        // start-up cost is on both sides.
        const r1 = s.app1 / s.blank1;
        const r4 = s.app4 / s.blank4;
        targets.push(
          `| app first contentful paint against a one-word page | within 1.25x at 1x CPU, 1.8x at 4x | ${fmt(r1)}x and ${fmt(r4)}x | ${verdict(r1 <= 1.25 && r4 <= 1.8)} |`,
        );
        targets.push(
          `| JavaScript and CSS transferred before the first page is ready | at most 20 KB | ${kb(s.parts.beforeReadyBytes)} | ${verdict(s.parts.beforeReadyBytes <= 20 * 1024)} |`,
        );
        targets.push(
          `| JavaScript and CSS transferred in the whole start-up | at most 120 KB | ${kb(s.parts.startupBytes)} | ${verdict(s.parts.startupBytes <= 120 * 1024)} |`,
        );
        appSection = [
          '## The app in Chromium',
          '',
          `Built with Vite; served by the real server (which also serves the one-word page, from the same folder), compressed as the browser accepts. The first contentful paint from the page's own paint timeline, for the app and for a page holding one word; a fresh browser context each run (no cache), requests to other hosts refused. Median of ${quick ? 5 : 9} runs.`,
          '',
          '| CPU | one-word page FCP ms | app FCP ms | x one-word page | app first page ready ms |',
          '|---|---:|---:|---:|---:|',
          `| as is | ${fmt(s.blank1, 1)} | ${fmt(s.app1, 1)} | ${fmt(r1)} | ${fmt(s.ready1, 1)} |`,
          `| 4x slowdown (CDP) | ${fmt(s.blank4, 1)} | ${fmt(s.app4, 1)} | ${fmt(r4)} | ${fmt(s.ready4, 1)} |`,
          '',
          `Transferred (compressed, as sent), scripts and styles: ${kb(s.parts.beforeReadyBytes)} before the first page was ready (of which ${kb(s.parts.inlineCssBytes)} the sheet inlined in the page, its share of the page's compressed size), ${kb(s.parts.startupBytes)} for the whole start-up burst (the features and the map library, loaded after the first paint, until the network is idle). The service worker's install fetches the build's files once more in the background; it is not counted here.`,
          '',
          `Where the start goes (as is, medians from the page's own timeline, ms after navigation start): HTML received ${fmt(s.parts.html, 1)}, last file of the first page received ${fmt(s.parts.files, 1)}, first page ready by ${fmt(s.parts.ready, 1)}. Requests of one run (start-end ms): ${s.parts.requests.join('; ')}.`,
          '',
          `Initial JavaScript ${kb(sizes.js)} and CSS ${kb(sizes.css)} gzipped (level 9): ${sizes.files.join(', ')}.`,
          '',
          `JS heap after walking through ${s.walked.length} pages (${s.walked.join(', ')}), after a garbage collection: ${(s.heapBytes / 1024 / 1024).toFixed(2)} MB used (${(s.heapStartBytes / 1024 / 1024).toFixed(2)} MB on the login page).`,
        ].join('\n');
      } finally {
        await server.stop();
      }
    } catch (e) {
      // Only the first line of the message is used, because a longer one would break up the
      // Markdown. The sizes are known by now and are kept, and so are targets added before the
      // failure; the row below records the start as missed.
      appSection = `## The app in Chromium\n\nNot measured: ${(e as Error).message.split('\n')[0]}\n\nInitial JavaScript ${kb(sizes.js)} and CSS ${kb(sizes.css)} gzipped.`;
      targets.push('| app start | see the issue | not measured | **missed** |');
    }
    sections.push(appSection);
  }
  if (want('pg')) {
    log('PostgreSQL: 1, 2 and 4 instances, pgbench -N on the same cluster');
    // Has its own duration instead of SECONDS, and hands back rows and a section in the form the
    // other parts build here.
    const pgPart = await pgSection({ seconds: quick ? 3 : 5, log });
    targets.push(...pgPart.targets);
    sections.push(pgPart.section);
  }

  const cpu = cpus[0]?.model ?? 'unknown CPU';
  // Joined with line breaks, so an empty string is a blank line. Each section gets one after it,
  // which Markdown needs between a table and the next heading. The text of NOTES.md is read at
  // this point and closes the document.
  const doc = [
    '# Benchmark results',
    '',
    `Command: \`${command}\` (${Math.round((Date.now() - started) / 1000)} s). Machine: ${cpus.length} cores (${cpu.trim()}), ${Math.round(os.totalmem() / 2 ** 30)} GB, ${os.platform()} ${os.release()}, Node ${process.version}. Run at ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; load average ${load1.toFixed(1)} at the start, ${(os.loadavg()[0] ?? 0).toFixed(1)} at the end (the machine is shared).`,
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
  if (only) {
    // a partial run prints its figures and leaves the last full results alone
    log(`\n${doc}`);
    return;
  }
  // Written last, once each part has finished, so a run that fails on the way leaves the earlier
  // results in place.
  writeFileSync(path.join(import.meta.dirname, 'RESULTS.md'), doc);
  log(`wrote bench/RESULTS.md in ${Math.round((Date.now() - started) / 1000)} s`);
}

// Cleaning up happens on failure as well; the error then still ends the process, since nothing
// here catches it.
try {
  await main();
} finally {
  cleanUp();
}
