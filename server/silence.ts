// "No readings" notices: an open monitoring record whose readings stopped reaching the service for
// the gap tells the people who watch the device (a text to their phones, a push notice to their apps)
// and the alarm text recipients of the groups holding it, once per silence. A reading that arrives
// ends the silence; the next one notifies again. Which silence was told is kept in the database, so
// a restart tells nobody twice. Silences that began long ago are history, not news: a record left
// open for days notifies nobody.
import type { Ctx } from './context.ts';
import { tellWatchers, whoOf } from './notices.ts';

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
      await repos.silence.markSilenceTold(row.id, row.last_at);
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

/**
 * Sweeps every `everyMs` (0: never) until stopped; `restart` takes a new period. The timer never
 * keeps the process up.
 */
export function startSilenceSweep(
  sweepers: { sweep(): Promise<number> }[],
  everyMs: number,
): { restart(everyMs: number): void; stop(): void } {
  let timer: ReturnType<typeof setInterval> | null = null;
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
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const restart = (ms: number) => {
    stop();
    if (!(ms > 0)) return;
    timer = setInterval(() => void run(), ms);
    timer.unref();
  };
  restart(everyMs);
  return { restart, stop };
}
