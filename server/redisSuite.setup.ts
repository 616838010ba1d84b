// The service suite again with its shared state in Redis: one redis-server of our own for the run;
// each test service keys its state under a prefix of its own.
import { type RunningRedis, startRedis } from '../scripts/redisServer.ts';

let redis: RunningRedis | undefined;

export async function setup(): Promise<void> {
  redis = await startRedis();
  process.env.SERVICE_TEST_REDIS_URL = redis.url;
}

export async function teardown(): Promise<void> {
  await redis?.stop();
}
