// One service instance of the box fan-out benchmark, in a process of its own, so that its event-loop
// figures are its own and the driver's work (the reports, the clients' results) shows in none of
// them. Alone (the default start) or one of several over Redis and one database file. Driven over
// IPC by bench/box-fanout.ts.
import { type IntervalHistogram, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { startService } from '../server/service.ts';

export type ToService =
  | { kind: 'count'; sns: string[] }
  /** The event loop while reports run: from `on` to `off`. */
  | { kind: 'loop'; on: boolean }
  /** Windows of `windowMs` from each of the next `count` re-checks, and as long from `beforeMs` before each. */
  | { kind: 'rechecks'; count: number; windowMs: number; beforeMs: number }
  | { kind: 'close' };

export interface Delays {
  p50: number;
  p99: number;
  p999: number;
  max: number;
}

export type FromService =
  | { kind: 'up'; baseUrl: string; wsUrl: string }
  | { kind: 'count'; counts: number[] }
  | { kind: 'loop'; delays: Delays }
  | { kind: 'rechecks'; during: Delays[]; before: Delays[] }
  | { kind: 'closed' };

const env = process.env;
const RECHECK_MS = Number(env.RECHECK_MS ?? 30_000);
const running = await startService({
  demo: true,
  dbPath: env.DB_PATH ?? '',
  scryptCost: 1024,
  seed: env.SEED !== '0',
  redisUrl: env.REDIS_URL || undefined,
  redisPrefix: 'bench:',
  boxSocketRecheckMs: RECHECK_MS,
  // one user opens every socket of the benchmark
  socketTicketsPerUser: 100_000,
  socketTicketsPerMinute: 1_000_000,
  tokenPerAddressPerMinute: 100_000,
});
// The sockets' re-check runs every RECHECK_MS from here on.
const socketsStarted = performance.now();
const tell = (m: FromService) => process.send?.(m);

const ms = (ns: number) => ns / 1e6;
const delays = (h: IntervalHistogram): Delays => ({
  p50: ms(h.percentile(50)),
  p99: ms(h.percentile(99)),
  p999: ms(h.percentile(99.9)),
  max: ms(h.max),
});
let underReports: IntervalHistogram | undefined;

/** A histogram of its own per window: one enabled again would count its time off as one delay. */
const window = (at: number, length: number): Promise<IntervalHistogram> =>
  new Promise((ok) => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    setTimeout(() => h.enable(), Math.max(0, at - performance.now()));
    setTimeout(
      () => {
        h.disable();
        ok(h);
      },
      Math.max(0, at + length - performance.now()),
    );
  });

process.on('message', async (m: ToService) => {
  switch (m.kind) {
    case 'count':
      tell({ kind: 'count', counts: m.sns.map((sn) => running.service.hub.subscriberCount(sn)) });
      return;
    case 'loop':
      if (m.on) {
        underReports = monitorEventLoopDelay({ resolution: 1 });
        underReports.enable();
      } else if (underReports) {
        underReports.disable();
        tell({ kind: 'loop', delays: delays(underReports) });
      }
      return;
    case 'rechecks': {
      const now = performance.now();
      const next = socketsStarted + Math.ceil((now + m.beforeMs - socketsStarted) / RECHECK_MS) * RECHECK_MS;
      const during: Promise<IntervalHistogram>[] = [];
      const before: Promise<IntervalHistogram>[] = [];
      for (let i = 0; i < m.count; i++) {
        const at = next + i * RECHECK_MS;
        before.push(window(at - m.beforeMs, m.windowMs));
        // a little before the re-check's timer, so that a stall at its start is inside the window
        during.push(window(at - 20, m.windowMs));
      }
      tell({
        kind: 'rechecks',
        during: (await Promise.all(during)).map(delays),
        before: (await Promise.all(before)).map(delays),
      });
      return;
    }
    case 'close':
      await running.close();
      tell({ kind: 'closed' });
      process.exit(0);
  }
});
tell({ kind: 'up', baseUrl: running.baseUrl, wsUrl: running.wsUrl });
