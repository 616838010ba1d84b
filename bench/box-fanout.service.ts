// The service of the box fan-out benchmark, in a process of its own (with its socket processes), so
// that the event-loop figures are the service's alone and the driver's own work (the reports, the
// clients' results) neither delays nor shows in them. Driven over IPC by bench/box-fanout.ts.
import { type IntervalHistogram, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { RECHECK_MS } from '../server/boxSocket.ts';
import { startService } from '../server/service.ts';

export type ToService =
  | { kind: 'count'; sns: string[] }
  /** Start the figures: over the whole run, and in windows from each re-check up to `forMs` from now. */
  | { kind: 'measure'; forMs: number; windowMs: number; beforeMs: number }
  | { kind: 'figures' }
  | { kind: 'close' };

export interface Delays {
  p50: number;
  p99: number;
  max: number;
}

export type FromService =
  | { kind: 'up'; baseUrl: string; wsUrl: string }
  | { kind: 'count'; counts: number[] }
  | { kind: 'measuring'; rechecks: number }
  | { kind: 'figures'; overall: Delays; during: Delays[]; before: Delays[] }
  | { kind: 'closed' };

const { DB_PATH = '' } = process.env;
const running = await startService({
  demo: true,
  dbPath: DB_PATH,
  scryptCost: 1024,
});
// The sockets' re-check runs every RECHECK_MS from here on.
const socketsStarted = performance.now();
const tell = (m: FromService) => process.send?.(m);

const ms = (ns: number) => ns / 1e6;
const delays = (h: IntervalHistogram): Delays => ({
  p50: ms(h.percentile(50)),
  p99: ms(h.percentile(99)),
  max: ms(h.max),
});
const overall = monitorEventLoopDelay({ resolution: 5 });
// A histogram of its own per window: one enabled again would count the time it was off as one delay.
const during: IntervalHistogram[] = [];
const before: IntervalHistogram[] = [];
const timers: NodeJS.Timeout[] = [];
const within = (at: number, ms: number, into: IntervalHistogram[]) => {
  const h = monitorEventLoopDelay({ resolution: 1 });
  into.push(h);
  timers.push(setTimeout(() => h.enable(), at - performance.now()));
  timers.push(setTimeout(() => h.disable(), at + ms - performance.now()));
};

process.on('message', async (m: ToService) => {
  switch (m.kind) {
    case 'count':
      tell({ kind: 'count', counts: m.sns.map((sn) => running.service.hub.subscriberCount(sn)) });
      return;
    case 'measure': {
      overall.enable();
      const end = performance.now() + m.forMs;
      for (let at = socketsStarted + RECHECK_MS; at + m.windowMs < end; at += RECHECK_MS) {
        if (at - m.beforeMs < performance.now()) continue;
        within(at - m.beforeMs, m.windowMs, before);
        within(at - 50, m.windowMs, during);
      }
      tell({ kind: 'measuring', rechecks: during.length });
      return;
    }
    case 'figures':
      overall.disable();
      for (const t of timers) clearTimeout(t);
      for (const h of [...during, ...before]) h.disable();
      tell({
        kind: 'figures',
        overall: delays(overall),
        during: during.map(delays),
        before: before.map(delays),
      });
      return;
    case 'close':
      await running.close();
      tell({ kind: 'closed' });
      process.exit(0);
  }
});
tell({ kind: 'up', baseUrl: running.baseUrl, wsUrl: running.wsUrl });
