/**
 * Every test level in one run: type check, lint, app and server tests (Vitest),
 * the server tests again on PostgreSQL (a throwaway cluster this script
 * starts and stops), end-to-end journeys (Playwright + Chromium). Ends with
 * "N passed, N failed". Pass level names to run only some: types, lint, unit, pg, e2e.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** A fresh Debian machine has no Chromium: install it when we may, else say how in one line. */
function ensureChromium(): void {
  if (chromiumFound()) return;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which does not exist: fix it or unset it.`);
    process.exit(1);
  }
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (root && apt) {
    console.log("Installing Debian's chromium for the end-to-end tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const ok =
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env })
        .status === 0;
    if (ok && chromiumFound()) return;
  }
  console.error(
    'The end-to-end tests need Chromium: run `sudo apt-get install chromium` (or set CHROMIUM_PATH), then npm test again.',
  );
  process.exit(1);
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

// before the other levels, so that a missing browser stops the run at once
if (run('e2e')) ensureChromium();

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
        { DATABASE_URL: cluster.url },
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
