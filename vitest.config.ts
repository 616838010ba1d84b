import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['./src/testing/setup.ts'],
    pool: 'threads',
    testTimeout: 15000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['{src,server,sim,contract,scripts}/**/*.test.{ts,tsx}'] },
      },
      {
        // The service's suite again, every service over its own PostgreSQL database, its shared
        // state in Redis.
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          // these start their own Redis and instances, on no test database: once, above, is enough
          exclude: ['server/cluster.test.ts', 'server/shared.test.ts', 'server/boxSocket.test.ts'],
          globalSetup: ['./scripts/postgresTests.ts', './server/redisSuite.setup.ts'],
        },
      },
    ],
  },
});
