// The processes under measurement for bench/service-ingest.ts: the reference service on a real
// SQLite file (synchronous FULL: every acknowledged reading is on disk) and a bare Fastify route,
// both on loopback. Prints their addresses as one JSON line, stops on SIGTERM or a closed stdin.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { startService } from '../server/service.ts';

const dir = mkdtempSync(join(tmpdir(), 'svc-bench-'));
const dbPath = join(dir, 'service.sqlite');
const running = await startService({
  demo: true,
  dbPath,
  dataDir: join(dir, 'uploads'),
  scryptCost: 1024,
  synchronous: 'FULL',
});

const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ flag: 1, data: null, messages: '' }));
await bare.listen({ host: '127.0.0.1', port: 0 });

console.log(
  JSON.stringify({
    baseUrl: running.baseUrl,
    wsUrl: running.wsUrl,
    bareUrl: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`,
    dbPath,
  }),
);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await bare.close();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
