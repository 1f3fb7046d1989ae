import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The server serves the built app: build it once before the journeys (in its own process, as npm start does). */
export default async function globalSetup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(path.join(root, 'app/dist/index.html'))) return;
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/build.ts'), 'app'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`the app build failed (exit ${r.status})`);
}
