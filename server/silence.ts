// "No readings" notices: an open monitoring record whose readings stopped reaching the service for
// the gap tells the people who watch the device (a text to their phones, a push notice to their apps)
// and the alarm text recipients of the groups holding it, once per silence. A reading that arrives
// ends the silence; the next one notifies again. Which silence was told is kept in the database, so
// a restart tells nobody twice. Silences that began long ago are history, not news: a record left
// open for days notifies nobody.
import type { Ctx } from './context.ts';
import { tellWatchers, whoOf } from './notices.ts';
import type { Lease } from './shared.ts';

/** A silence older than this when first seen is not announced. */
export const SILENCE_MAX_AGE_S = 30 * 60;

export const SILENCE_TITLE = '体温无数据提醒';

export function silenceText(who: string, minutes: number): string {
  return `【体温监测】${who}的体温已${minutes}分钟没有数据，请检查温度贴是否脱落或超出连接范围。`;
}

export class SilenceNotices {
  constructor(
    private readonly ctx: Ctx,
    private readonly gapSeconds: () => number,
  ) {}

  /** Looks at every open record once; returns the texts written. */
  async sweep(): Promise<number> {
    const { repos } = this.ctx;
    const now = this.ctx.nowSec();
    const gap = Math.max(1, this.gapSeconds());
    const quiet = await repos.silence.quietRecords(now - gap, now - gap - SILENCE_MAX_AGE_S);
    const told = await repos.silence.toldSilences();
    let written = 0;
    for (const row of quiet) {
      if (told.get(row.id) === row.last_at) continue;
      // marked before telling: a failure half-way tells too little rather than twice
      if (!(await repos.silence.markSilenceTold(row.id, row.last_at))) continue;
      const text = silenceText(
        await whoOf(this.ctx, row.user_monitor_id, row.device_id),
        Math.max(1, Math.floor((now - row.last_at) / 60)),
      );
      written += await tellWatchers(this.ctx, row.device_id, {
        text,
        title: SILENCE_TITLE,
        extras: { kind: 'silence', monitorId: String(row.id) },
      });
    }
    // readings came back, or the record ended: the next silence is news again
    await repos.silence.forgetSilencesBut(quiet.map((r) => r.id));
    return written;
  }
}

/** Lease checks per sweep period: a dead holder's lease is taken over well within one period. */
const LEASE_CHECKS_PER_PERIOD = 4;

/**
 * Sweeps every `everyMs` (0: never) until stopped; `restart` takes a new period. The timer never
 * keeps the process up. Among instances, only the holder of the sweep lease sweeps: it renews the
 * lease a few times a period, and the lease lapses half a period after the holder's last renewal,
 * so another instance takes over within one period of its death.
 */
export function startSilenceSweep(
  sweepers: { sweep(): Promise<number> }[],
  everyMs: number,
  lease: (name: string, ttlMs: number) => Lease = () => ({ hold: async () => true, release: async () => {} }),
): { restart(everyMs: number): void; stop(): Promise<void> } {
  let timer: ReturnType<typeof setInterval> | null = null;
  let held: Lease | null = null;
  let lastSweep = 0;
  let period = everyMs;
  let running = false;
  const run = async () => {
    // A slow sweep is not started again over itself.
    if (running) return;
    running = true;
    for (const s of sweepers) {
      try {
        await s.sweep();
      } catch {
        // a sweep that fails (the database closing, say) is retried at the next tick
      }
    }
    running = false;
  };
  const tick = async (current: Lease) => {
    if (!(await current.hold()) || held !== current) return;
    const now = Date.now();
    if (now - lastSweep < period - period / LEASE_CHECKS_PER_PERIOD / 2) return;
    lastSweep = now;
    await run();
  };
  const stop = async () => {
    if (timer) clearInterval(timer);
    timer = null;
    const was = held;
    held = null;
    // another instance need not wait for the lease to lapse
    await was?.release();
  };
  const restart = (ms: number) => {
    if (timer) clearInterval(timer);
    timer = null;
    period = ms;
    lastSweep = Date.now();
    if (!(ms > 0)) return;
    const current = lease('sweep', Math.max(1, Math.round(ms / 2)));
    held = current;
    timer = setInterval(() => void tick(current), Math.max(1, Math.round(ms / LEASE_CHECKS_PER_PERIOD)));
    timer.unref();
  };
  restart(everyMs);
  return { restart, stop };
}
