import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * On PostgreSQL each server test file holds connections of its own (its test servers' pools, the instances it
 * starts), at most about this many at once; a stock server allows 100 (`max_connections`), the throwaway cluster
 * of `npm test` more (it says how many in TEST_PG_CONNECTIONS). As many files run at once as fit.
 */
const CONNECTIONS_PER_FILE = 18;
const pgFiles = process.env.DATABASE_URL
  ? Math.max(
      1,
      Math.min(
        os.availableParallelism() - 1,
        Math.floor((Number(process.env.TEST_PG_CONNECTIONS || 100) - 10) / CONNECTIONS_PER_FILE),
      ),
    )
  : undefined;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/test/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 30000,
          ...(pgFiles ? { maxWorkers: pgFiles } : {}),
        },
      },
    ],
  },
});
