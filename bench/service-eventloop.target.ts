// The process under measurement for bench/service-eventloop.ts: the reference service (SQLite with
// its connection on the database thread or, as the baseline, on the event loop; or PostgreSQL by
// DATABASE_URL), watching its own event-loop delay. Prints its addresses as one JSON line; on stdin
// "reset" starts a new histogram and "report" prints it; a closed stdin stops it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startService } from '../server/service.ts';

const dir = mkdtempSync(join(tmpdir(), 'svc-loop-'));
const running = await startService({
  demo: true,
  dbPath: join(dir, 'service.sqlite'),
  databaseUrl: process.env.DATABASE_URL ?? '',
  sqliteThread: process.env.SQLITE_THREAD === 'main' ? 'main' : 'worker',
  dataDir: join(dir, 'uploads'),
  scryptCost: 1024,
  synchronous: 'FULL',
  silenceSweepMs: 0,
  tokenPerAddressPerMinute: 100000,
});
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
console.log(JSON.stringify({ baseUrl: running.baseUrl, wsUrl: running.wsUrl }));

const ms = (ns: number) => ns / 1e6;
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'reset') delay.reset();
  if (line === 'report') {
    console.log(
      JSON.stringify({
        p50: ms(delay.percentile(50)),
        p99: ms(delay.percentile(99)),
        p999: ms(delay.percentile(99.9)),
        max: ms(delay.max),
        samples: delay.count,
      }),
    );
  }
});
process.stdin.on('end', async () => {
  delay.disable();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
