// Fever episodes: from the first reading of an open record at or above the alarm line until a
// reading below it (or the record's end). An episode nobody acknowledged within the delay tells the
// people who watch the device and its groups' alarm recipients once (texts and push notices); an
// acknowledgement by any of them ends the episode's alerts for all and says who and when. Episodes
// are kept in the database: a restart neither tells again nor forgets an acknowledgement.
import type { Ctx } from './context.ts';
import { refuse, TEXT } from './envelope.ts';
import { isAlarm } from './judge.ts';
import { tellWatchers, whoOf } from './notices.ts';
import type { FeverEpisodeRow } from './repos/fever.ts';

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

export const FEVER_TITLE = '高烧报警';

export function feverText(who: string, hundredths: number, minutes: number): string {
  return `【体温监测】${who}高烧${(hundredths / 100).toFixed(2)}℃，已${minutes}分钟无人确认，请及时关注。`;
}

const episodeOf = (row: FeverEpisodeRow): FeverEpisode => ({
  monitorId: row.monitor_id,
  deviceId: row.device_id,
  personId: row.person_id,
  since: row.since,
  highest: row.highest,
  ...(row.notified_at !== null ? { notifiedAt: row.notified_at } : {}),
  ...(row.ack_at !== null
    ? { ackBy: row.ack_by ?? undefined, ackByName: row.ack_by_name ?? '', ackAt: row.ack_at }
    : {}),
});

export class FeverEpisodes {
  constructor(
    private readonly ctx: Ctx,
    private readonly delaySeconds: () => number,
  ) {}

  /** The record's running episode, if a fever runs. */
  async of(monitorId: number): Promise<FeverEpisode | undefined> {
    const row = await this.ctx.repos.fever.episode(monitorId);
    return row ? episodeOf(row) : undefined;
  }

  /** Opens, updates and ends episodes from the records' newest readings; tells the overdue ones. */
  async sweep(): Promise<number> {
    const { fever } = this.ctx.repos;
    const now = this.ctx.nowSec();
    const open: number[] = [];
    let written = 0;
    for (const row of await fever.latestOfOpenRecords()) {
      if (!isAlarm(row.temp_value)) continue;
      open.push(row.id);
      await fever.openEpisode({
        monitor_id: row.id,
        device_id: row.device_id,
        person_id: row.user_monitor_id,
        since: row.reported_time,
        highest: row.temp_value,
      });
      await fever.raiseHighest(row.id, row.temp_value);
      const e = await fever.episode(row.id);
      if (!e || e.ack_at !== null || e.notified_at !== null) continue;
      if (now - e.since < Math.max(0, this.delaySeconds())) continue;
      // marked before telling: a failure half-way tells too little rather than twice
      if (!(await fever.markNotified(row.id, now))) continue;
      const text = feverText(
        await whoOf(this.ctx, e.person_id, e.device_id),
        e.highest,
        Math.max(1, Math.floor((now - e.since) / 60)),
      );
      written += await tellWatchers(this.ctx, e.device_id, {
        text,
        title: FEVER_TITLE,
        extras: { kind: 'fever', monitorId: String(row.id) },
      });
    }
    // a reading below the line, or the record's end, closes the episode
    await fever.closeEpisodesBut(open);
    return written;
  }

  /** Refuses anyone who may not see the record's readings (an unknown record alike). */
  async acknowledgeAllowed(customerId: number, monitorId: number): Promise<void> {
    const record = await this.ctx.repos.readings.monitor(monitorId);
    if (!record || !(await this.ctx.policy.readingWatchers(record.device_id)).includes(customerId))
      throw refuse(TEXT.FORBIDDEN);
  }

  /** Anyone who may see the record's readings acknowledges; the first acknowledgement stands. */
  async acknowledge(customerId: number, monitorId: number): Promise<FeverEpisode | null> {
    await this.acknowledgeAllowed(customerId, monitorId);
    const { fever } = this.ctx.repos;
    if (!(await fever.episode(monitorId))) return null;
    await fever.acknowledge(
      monitorId,
      customerId,
      (await fever.nicknameOf(customerId)) ?? '',
      this.ctx.nowSec(),
    );
    return (await this.of(monitorId)) ?? null;
  }
}
