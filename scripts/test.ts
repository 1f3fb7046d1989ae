/**
 * Every test level in one run: type check, lint, app and server tests (Vitest),
 * the server tests again on PostgreSQL (a throwaway cluster this script
 * starts and stops), end-to-end journeys (Playwright + Chromium). Ends with
 * "N passed, N failed". Pass level names to run only some: types, lint, unit, pg, e2e.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type PgCluster, startCluster } from './pg-cluster';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'test-results');
mkdirSync(out, { recursive: true });
const bin = (n: string) => path.join(root, 'node_modules', '.bin', n);
const want = new Set(process.argv.slice(2));
const run = (level: string) => want.size === 0 || want.has(level);

let passed = 0;
let failed = 0;
let skipped = 0;
const lines: string[] = [];

/** Debian's Chromium: CHROMIUM_PATH, else chromium on PATH (the same search as e2e/playwright.config.ts). */
function chromiumFound(): boolean {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  const found = ['chromium', 'chromium-browser', 'google-chrome'].some(
    (n) => spawnSync('sh', ['-c', `command -v ${n}`], { stdio: 'ignore' }).status === 0,
  );
  return found;
}

/** Debian's package, installed when we may (root with apt-get); false when we may not or it failed. */
function aptInstall(pkg: string, why: string): boolean {
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!root || !apt) return false;
  console.log(`Installing Debian's ${pkg} for ${why}...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return (
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status === 0 &&
    spawnSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0
  );
}

/** A fresh Debian machine has no Chromium: install it when we may, else say how in one line. */
function ensureChromium(): void {
  if (chromiumFound()) return;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which does not exist: fix it or unset it.`);
    process.exit(1);
  }
  if (aptInstall('chromium', 'the end-to-end tests') && chromiumFound()) return;
  console.error(
    'The end-to-end tests need Chromium: run `sudo apt-get install chromium` (or set CHROMIUM_PATH), then npm test again.',
  );
  process.exit(1);
}

/**
 * The folder holding initdb and pg_ctl: PG_BINDIR, else `pg_config --bindir`, else the newest
 * of Debian's /usr/lib/postgresql/N/bin (pg_config itself comes with libpq-dev, which the server package does not need).
 */
function pgBinDirFound(): string | null {
  const has = (d: string) => existsSync(path.join(d, 'initdb')) && existsSync(path.join(d, 'pg_ctl'));
  if (process.env.PG_BINDIR) return has(process.env.PG_BINDIR) ? process.env.PG_BINDIR : null;
  const r = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const fromConfig = r.status === 0 ? r.stdout.trim() : '';
  if (fromConfig && has(fromConfig)) return fromConfig;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  return null;
}

/** The second server run needs PostgreSQL's server programs: as ensureChromium, install or say how. */
function ensurePostgres(): void {
  let dir = pgBinDirFound();
  if (!dir && process.env.PG_BINDIR) {
    console.error(`PG_BINDIR is ${process.env.PG_BINDIR}, which holds no initdb and pg_ctl: fix it or unset it.`);
    process.exit(1);
  }
  if (!dir && aptInstall('postgresql', 'the server tests on PostgreSQL')) dir = pgBinDirFound();
  if (!dir) {
    console.error(
      'The server tests on PostgreSQL need its server programs: run `sudo apt-get install postgresql` (or set PG_BINDIR), then npm test again.',
    );
    process.exit(1);
  }
  // the cluster script reads it, so a machine without pg_config finds them too
  process.env.PG_BINDIR = dir;
}

/** The server suite's results from its JSON report, counted into the totals. */
function countVitest(file: string, code: number, label: string): void {
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    // a file that fails to load counts as one failure
    const broken = (r.testResults as Array<{ status: string; assertionResults: unknown[] }>).filter(
      (t) => t.status === 'failed' && t.assertionResults.length === 0,
    ).length;
    failed += broken;
    lines.push(`${label}: ${r.numPassedTests} passed, ${r.numFailedTests + broken} failed`);
  } else {
    failed++;
    lines.push(`${label}: the run failed (exit ${code})`);
  }
}

function sh(cmd: string, args: string[], env: Record<string, string> = {}): number {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

// before the other levels, so that a missing browser or database stops the run at once
if (run('e2e')) ensureChromium();
if (run('pg')) ensurePostgres();

if (run('types')) {
  const code = sh('npm', ['run', '--silent', 'test:types']);
  if (code === 0) passed++;
  else failed++;
  lines.push(`type check: ${code === 0 ? 'passed' : 'FAILED'}`);
}

if (run('lint')) {
  // the same check as `npm run lint`: a warning fails it too
  const code = sh('npm', ['run', '--silent', 'lint']);
  if (code === 0) passed++;
  else failed++;
  lines.push(`lint: ${code === 0 ? 'passed' : 'FAILED'}`);
}

if (run('unit')) {
  const file = path.join(out, 'vitest.json');
  rmSync(file, { force: true });
  // the embedded engine, whatever the environment names
  const code = sh(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], {
    DATABASE_URL: '',
  });
  countVitest(file, code, 'app + server tests');
}

if (run('pg')) {
  const file = path.join(out, 'vitest-pg.json');
  rmSync(file, { force: true });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-pg-'));
  let cluster: PgCluster | null = null;
  try {
    cluster = await startCluster({ dir, throwaway: true });
  } catch (e) {
    failed++;
    lines.push(`server tests on PostgreSQL: no cluster (${(e as Error).message.split('\n')[0]})`);
  }
  if (cluster) {
    try {
      const code = sh(
        bin('vitest'),
        ['run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
        // the throwaway cluster takes 500 connections: more test files at once than a stock server would
        { DATABASE_URL: cluster.url, TEST_PG_CONNECTIONS: '500' },
      );
      countVitest(file, code, 'server tests on PostgreSQL');
    } finally {
      await cluster.stop();
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

if (run('e2e')) {
  const file = path.join(out, 'e2e.json');
  rmSync(file, { force: true });
  const code = sh(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
  });
  if (existsSync(file)) {
    const s = JSON.parse(readFileSync(file, 'utf8')).stats;
    passed += s.expected + (s.flaky ?? 0);
    failed += s.unexpected;
    skipped += s.skipped;
    const errors = JSON.parse(readFileSync(file, 'utf8')).errors?.length ?? 0;
    failed += errors;
    lines.push(`end-to-end: ${s.expected + (s.flaky ?? 0)} passed, ${s.unexpected + errors} failed`);
  } else {
    failed++;
    lines.push(`end-to-end: the run failed (exit ${code})`);
  }
}

const summary = `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
writeFileSync(path.join(out, 'summary.txt'), `${summary}\n`);
console.log(`\n${lines.join('\n')}\n${summary}`);
process.exit(failed === 0 ? 0 : 1);
