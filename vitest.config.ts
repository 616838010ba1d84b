/*
 * Splits the tests into two projects that inherit the shared settings through extends; test files
 * under server run in both, and only the postgres project adds a global setup.
 */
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
        // The service's suite again, every service over its own PostgreSQL database.
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          globalSetup: ['./scripts/postgresTests.ts'],
        },
      },
    ],
  },
});
