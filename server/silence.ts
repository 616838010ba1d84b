// "No readings" notices: an open monitoring record whose readings stopped reaching the service for
// the gap tells the people who watch the device (their phones' text outbox) and the alarm text
// recipients of the groups holding it, once per silence. A reading that arrives ends the silence;
// the next one notifies again. Silences that began long ago are history, not news: a record left
// open for days notifies nobody.
import type { Ctx } from './context.ts';

/** A silence older than this when first seen is not announced. */
export const SILENCE_MAX_AGE_S = 30 * 60;

export function silenceText(who: string, minutes: number): string {
  return `【体温监测】${who}的体温已${minutes}分钟没有数据，请检查温度贴是否脱落或超出连接范围。`;
}

export class SilenceNotices {
  /** Record id → the last arrival its notice was about. */
  private readonly noticed = new Map<number, number>();

  constructor(
    private readonly ctx: Ctx,
    private readonly gapSeconds: () => number,
  ) {}

  /** Looks at every open record once; returns the texts written. */
  sweep(): number {
    const { repos, policy, outbox } = this.ctx;
    const now = this.ctx.nowSec();
    const gap = Math.max(1, this.gapSeconds());
    const quiet = repos.silence.quietRecords(now - gap, now - gap - SILENCE_MAX_AGE_S);
    const still = new Set<number>();
    let written = 0;
    for (const row of quiet) {
      still.add(row.id);
      if (this.noticed.get(row.id) === row.last_at) continue;
      this.noticed.set(row.id, row.last_at);
      const person = repos.silence.personName(row.user_monitor_id);
      const device = repos.silence.deviceName(row.device_id) ?? '';
      const who = person ? (device ? `${person}（${device}）` : person) : device;
      const text = silenceText(who, Math.max(1, Math.floor((now - row.last_at) / 60)));
      const phones = new Set<string>();
      for (const id of policy.readingWatchers(row.device_id)) {
        const phone = repos.silence.phoneOf(id);
        if (phone) phones.add(phone);
      }
      for (const phone of repos.silence.groupRecipients(row.device_id)) phones.add(phone);
      const time = this.ctx.settings.now();
      for (const phone of phones) outbox.push({ phone, text, time });
      written += phones.size;
    }
    // readings came back, or the record ended: the next silence is news again
    for (const id of [...this.noticed.keys()]) if (!still.has(id)) this.noticed.delete(id);
    return written;
  }
}

/** Sweeps every `everyMs`; the returned function stops it. The timer never keeps the process up. */
export function startSilenceSweep(sweepers: { sweep(): number }[], everyMs: number): () => void {
  const timer = setInterval(() => {
    for (const s of sweepers) {
      try {
        s.sweep();
      } catch {
        // a sweep that fails (the database closing, say) is retried at the next tick
      }
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
