/**
 * `npm run soak -- [--minutes 10] [--clients 64] [--restart-every 60] [--instances 3] [--seed 42]`
 *
 * The conservation test's mixed load (orders, cancellations, transfers,
 * top-ups, ad and partner credits, undos) against several server processes on
 * one database file, for a given time, with kill -9 of a random instance at
 * random moments (on average one per --restart-every seconds; 0 for none).
 * Loopback only. Prints what happened and the money invariants; exits 1 when
 * one of them does not hold.
 */
import { SqliteDb } from '../server/src/db/sqlite';
import { type Cluster, cluster, moneyFaults } from '../server/test/quality/cluster';
import { answeredAreStored, fill, load, sleep, USERS, watchViews } from '../server/test/quality/load';

const USAGE = 'usage: npm run soak -- [--minutes M] [--clients N] [--restart-every SECONDS] [--instances N] [--seed N]';

/**
 * A missing flag gives the default, and min and max themselves are accepted. A flag with nothing
 * after it reads as NaN and takes the same exit 2 as a value out of range, so callers only ever
 * get a number within the bounds.
 */
function option(args: string[], name: string, def: number, min: number, max: number): number {
  const i = args.indexOf(name);
  if (i < 0) return def;
  const n = Number(args[i + 1]);
  if (!Number.isFinite(n) || n < min || n > max) {
    console.error(`${name} must be a number from ${min} to ${max}\n${USAGE}`);
    process.exit(2);
  }
  return n;
}

const args = process.argv.slice(2);
if (args.includes('--help')) {
  console.log(USAGE);
  process.exit(0);
}
const minutes = option(args, '--minutes', 10, 0.1, 24 * 60);
const clients = option(args, '--clients', 64, 1, 1024);
const restartEvery = option(args, '--restart-every', 60, 0, 24 * 3600);
const instances = option(args, '--instances', 3, 1, 16);
const seed = option(args, '--seed', 42, 0, 2 ** 31 - 1);

/**
 * For printing only: 12345 paise shows as Rs. 123.45, while the checks compare the paise
 * themselves.
 */
const rupees = (paise: number) => `Rs. ${(paise / 100).toFixed(2)}`;
/**
 * The query must name its result s. SUM over no rows is NULL in SQL, which counts as 0 here.
 */
const sum = async (db: Cluster['db'], sql: string) => ((await db.prepare(sql).get()) as { s: number | null }).s ?? 0;

/**
 * Measures a baseline, runs the load and the kills side by side, then compares the database with
 * the tally the load returns. The result is the exit code: 0 when every check holds, 1 otherwise.
 */
async function main(): Promise<number> {
  console.log(
    `soak: ${minutes} min, ${clients} clients, ${instances} server processes on one database, ` +
      (restartEvery ? `kill -9 about every ${restartEvery} s` : 'no kills'),
  );
  const c = await cluster(instances, fill);
  // Shared by the interrupt handler, the kill loop and the finally block: once it is set, the
  // handler alone closes the cluster.
  let stopping = false;
  process.once('SIGINT', () => {
    stopping = true;
    console.error('interrupted');
    void c.close().then(() => process.exit(130));
  });
  try {
    await watchViews(c);
    // Read before the load starts, so top-ups already in the journal are not counted as the
    // clients' own. The minus turns the account's negative entries into a positive total.
    const topupsBefore = await sum(c.db, "SELECT -SUM(delta_paise) AS s FROM journal WHERE account = 'topup'");
    const start = Date.now();
    const until = start + minutes * 60_000;
    // Not awaited yet: the load has to be under way while the loop below kills instances. The seed
    // goes only to the load; kill times and victims come from Math.random, so they differ between
    // runs with the same seed.
    const running = load(c, until, clients, seed);
    const kills: string[] = [];
    if (restartEvery > 0) {
      // uniform between half and one and a half intervals: random moments, the asked rate on average
      while (!stopping) {
        // With 60 this waits 30 to 90 s.
        const wait = restartEvery * 1000 * (0.5 + Math.random());
        // No kill falls in the last second of the run. A long interval can mean none at all: 3600
        // s in a 10 minute run waits at least 1800 s, so the loop ends at once.
        if (Date.now() + wait >= until - 1000) break;
        await sleep(wait);
        const i = Math.floor(Math.random() * c.instances.length);
        const at = ((Date.now() - start) / 1000).toFixed(1);
        await c.crash(i);
        kills.push(`instance ${i} at ${at} s`);
        console.log(`kill -9 of instance ${i} at ${at} s, restarted`);
      }
    }
    // The totals below are final only after every client has finished.
    const t = await running;
    const secs = (Date.now() - start) / 1000;

    const topups =
      (await sum(c.db, "SELECT -SUM(delta_paise) AS s FROM journal WHERE account = 'topup'")) - topupsBefore;
    const paid = [...t.paid.values()].reduce((s, p) => s + p, 0);
    const first = USERS[0];
    // Ids below the first load user are left out. With 100 answered, 101 stored passes after a
    // kill but fails in a run without one.
    const storedTransfers = await sum(c.db, `SELECT COUNT(*) AS s FROM transfers WHERE from_user >= ${first}`);
    const storedViews = await sum(
      c.db,
      `SELECT COUNT(*) AS s FROM ad_credits WHERE ad_id = 201 AND user_id >= ${first}`,
    );
    const integrity = c.db instanceof SqliteDb ? String(c.db.raw.pragma('integrity_check', { simple: true })) : 'ok';
    const money = await moneyFaults(c.db);
    const stored = await answeredAreStored(c.db, t);
    // an answer lost with a killed instance may still have been committed: "at least" where a kill can hide one
    const checks: [string, boolean, string][] = [
      ['database integrity_check', integrity === 'ok', integrity],
      [
        'every transaction sums to zero, balances equal their journal, none below zero',
        money.length === 0,
        money.join('; '),
      ],
      [
        'what the clients were told is stored (orders, cancellations, payments, transfers)',
        stored.length === 0,
        stored.join('; '),
      ],
      [
        `top-ups credited ${rupees(topups)} ${kills.length ? '>=' : '=='} paid as answered ${rupees(paid)}`,
        kills.length ? topups >= paid : topups === paid,
        '',
      ],
      [
        `transfers stored ${storedTransfers} ${kills.length ? '>=' : '=='} answered ${t.transfers}`,
        kills.length ? storedTransfers >= t.transfers : storedTransfers === t.transfers,
        '',
      ],
      [
        `ad views credited ${storedViews} ${kills.length ? '>=' : '=='} answered ${t.views}`,
        kills.length ? storedViews >= t.views : storedViews === t.views,
        '',
      ],
      ['no unexpected HTTP status', t.failures.length === 0, [...new Set(t.failures)].slice(0, 5).join(', ')],
    ];

    console.log(`\nran ${secs.toFixed(0)} s: ${t.steps} operations (${(t.steps / secs).toFixed(0)}/s)`);
    console.log(`kill -9 restarts: ${kills.length}${kills.length ? ` (${kills.join(', ')})` : ''}`);
    console.log(
      `orders booked ${t.booked.size}, cancelled ${t.cancelled.size}; transfers ${t.transfers}; ` +
        `top-ups paid ${t.paid.size} (${rupees(paid)}); partner credits ${t.credits}, undone ${t.undos}; ad views ${t.views}`,
    );
    console.log(`requests left without an answer by a killed instance: ${t.unknown}`);
    console.log('\ninvariants:');
    for (const [name, ok, detail] of checks)
      console.log(`  ${ok ? 'ok    ' : 'FAILED'} ${name}${detail ? `: ${detail}` : ''}`);
    // The finally block still runs after this return, so the cluster is closed before the process
    // exits.
    return checks.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    if (!stopping) await c.close();
  }
}

process.exit(await main());
