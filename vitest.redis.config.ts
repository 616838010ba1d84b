// `npm run test:redis`: the service tests with their shared state in Redis, as instances share it.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    // these start Redis of their own, and run in the main suite
    exclude: ['server/cluster.test.ts', 'server/shared.test.ts', 'server/boxSocket.test.ts'],
    environment: 'node',
    globalSetup: ['./server/redisSuite.setup.ts'],
    pool: 'threads',
    testTimeout: 15000,
  },
});
