/**
 * `npm start`: build the app when its build is missing or older than its
 * sources, then run the server from its sources. The build runs in its own
 * process: Vite sets NODE_ENV=production for the process it runs in.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(p)) {
    if (e === 'node_modules' || e === 'dist') continue;
    m = Math.max(m, newest(path.join(p, e)));
  }
  return m;
}

export function appBuildStale(): boolean {
  const built = path.join(root, 'app', 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = [
    'app/src',
    'app/index.html',
    'app/public',
    'protocol',
    'vite.config.ts',
    'scripts/pwa.ts',
    'scripts/compress.ts',
    'scripts/inline-css.ts',
  ].map((p) => newest(path.join(root, p)));
  return Math.max(...sources) > statSync(built).mtimeMs;
}

if (process.env.APP_DIST === undefined && appBuildStale()) {
  process.stdout.write('Building the app...\n');
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/build.ts'), 'app'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
await import('../server/src/main');
