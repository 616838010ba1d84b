import { defineConfig } from 'vitest/config';

/**
 * The files share one stack, so they run in one fixed order (by name), with the device file, which
 * scans codes for a long while and adds and removes boxes, last.
 */
class FixedOrder {
  async shard<T>(files: T[]): Promise<T[]> {
    return files;
  }
  async sort<T extends { moduleId: string }>(files: T[]): Promise<T[]> {
    const last = (f: T) => Number(f.moduleId.endsWith('/devices.e2e.ts'));
    return [...files].sort((a, b) => last(a) - last(b) || a.moduleId.localeCompare(b.moduleId));
  }
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    sequence: { sequencer: FixedOrder },
  },
});
