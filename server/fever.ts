// Fever episodes: from the first reading of an open record at or above the alarm line until a
// reading below it (or the record's end). An episode nobody acknowledged within the delay texts the
// people who watch the device and its groups' alarm recipients, once; an acknowledgement by any of
// them ends the episode's alerts for all and says who and when. Episodes live in memory: after a
// restart a fever still running opens a new one.
import type { Ctx } from './context.ts';
import { refuse, TEXT } from './envelope.ts';
import { isAlarm } from './judge.ts';

export interface FeverEpisode {
  monitorId: number;
  deviceId: number;
  personId: number;
  /** Unix seconds of the first fever reading. */
  since: number;
  /** The highest reading of the episode, in hundredths. */
  highest: number;
  notifiedAt?: number;
  ackBy?: number;
  ackByName?: string;
  ackAt?: number;
}

export function feverText(who: string, hundredths: number, minutes: number): string {
  return `【体温监测】${who}高烧${(hundredths / 100).toFixed(2)}℃，已${minutes}分钟无人确认，请及时关注。`;
}

export class FeverEpisodes {
  private readonly episodes = new Map<number, FeverEpisode>();

  constructor(
    private readonly ctx: Ctx,
    private readonly delaySeconds: () => number,
  ) {}

  /** The record's running episode, if a fever runs. */
  of(monitorId: number): FeverEpisode | undefined {
    const e = this.episodes.get(monitorId);
    return e ? { ...e } : undefined;
  }

  /** Opens, updates and ends episodes from the records' newest readings; texts the overdue ones. */
  sweep(): number {
    const { repos, policy, outbox } = this.ctx;
    const now = this.ctx.nowSec();
    const open = new Set<number>();
    let written = 0;
    for (const row of repos.fever.latestOfOpenRecords()) {
      if (!isAlarm(row.temp_value)) continue;
      open.add(row.id);
      let e = this.episodes.get(row.id);
      if (!e) {
        e = {
          monitorId: row.id,
          deviceId: row.device_id,
          personId: row.user_monitor_id,
          since: row.reported_time,
          highest: row.temp_value,
        };
        this.episodes.set(row.id, e);
      }
      e.highest = Math.max(e.highest, row.temp_value);
      if (e.ackAt !== undefined || e.notifiedAt !== undefined) continue;
      if (now - e.since < Math.max(0, this.delaySeconds())) continue;
      e.notifiedAt = now;
      const person = repos.silence.personName(e.personId);
      const device = repos.silence.deviceName(e.deviceId) ?? '';
      const who = person ? (device ? `${person}（${device}）` : person) : device;
      const text = feverText(who, e.highest, Math.max(1, Math.floor((now - e.since) / 60)));
      const phones = new Set<string>();
      for (const id of policy.readingWatchers(e.deviceId)) {
        const phone = repos.silence.phoneOf(id);
        if (phone) phones.add(phone);
      }
      for (const phone of repos.silence.groupRecipients(e.deviceId)) phones.add(phone);
      const time = this.ctx.settings.now();
      for (const phone of phones) outbox.push({ phone, text, time });
      written += phones.size;
    }
    // a reading below the line, or the record's end, closes the episode
    for (const id of [...this.episodes.keys()]) if (!open.has(id)) this.episodes.delete(id);
    return written;
  }

  /** Refuses anyone who may not see the record's readings (an unknown record alike). */
  acknowledgeAllowed(customerId: number, monitorId: number): void {
    const record = this.ctx.repos.readings.monitor(monitorId);
    if (!record || !this.ctx.policy.readingWatchers(record.device_id).includes(customerId))
      throw refuse(TEXT.FORBIDDEN);
  }

  /** Anyone who may see the record's readings acknowledges; the first acknowledgement stands. */
  acknowledge(customerId: number, monitorId: number): FeverEpisode | null {
    this.acknowledgeAllowed(customerId, monitorId);
    const e = this.episodes.get(monitorId);
    if (!e) return null;
    if (e.ackAt === undefined) {
      e.ackBy = customerId;
      e.ackByName = this.ctx.repos.fever.nicknameOf(customerId) ?? '';
      e.ackAt = this.ctx.nowSec();
    }
    return { ...e };
  }
}
