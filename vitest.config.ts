/*
 * Tests run in Node unless a file asks for another environment, as chartPage.test.ts does.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,server,sim,contract,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['./src/testing/setup.ts'],
    pool: 'threads',
    testTimeout: 15000,
  },
});
