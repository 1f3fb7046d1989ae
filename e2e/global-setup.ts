import { existsSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

/** The server serves the built app: build it once before the journeys. */
export default async function globalSetup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(path.join(root, 'app/dist/index.html'))) return;
  const nodeEnv = process.env.NODE_ENV;
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  // the build sets NODE_ENV=production for this process; the servers the journeys start must not inherit it
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
}
