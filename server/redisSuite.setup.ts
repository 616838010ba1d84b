// The service suite over PostgreSQL also keeps its shared state in Redis, as instances share it: one
// redis-server of our own for the run; each test service keys its state under a prefix of its own.
import type { TestProject } from 'vitest/node';
import { startRedis } from '../scripts/redisServer.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's Redis, in the project whose services share their state in it. */
    redis: string | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const redis = await startRedis();
  project.provide('redis', redis.url);
  return () => redis.stop();
}
