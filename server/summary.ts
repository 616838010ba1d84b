// The morning summary: at the time each user chose (07:00 unless told, in the user's zone), one notice
// per person the user watches who was measured overnight: the highest reading and when, the time at or
// above 37.2 ℃ and 38.2 ℃, the alarms and who acknowledged them, the stretches without readings and
// the doses given. The summary is recorded before it is told, keyed by user, person and night: an
// instance that finds it recorded already tells nobody, so it goes out once whichever instance sweeps.
import type { NightAlarm, NightGap, NightSummary } from '../contract/notes.ts';
import type { Ctx } from './context.ts';
import { ALARM_AT } from './judge.ts';
import { pushToCustomer } from './notices.ts';
import type { PersonEpisodeRow } from './repos/fever.ts';
import type { CareNoteRow, SummaryReaderRow } from './repos/notes.ts';
import { DAY_PACK, type DayReading } from './repos/readings.ts';

export const SUMMARY_TITLE = '夜间体温小结';
/** The night begins at this local hour of the evening before. */
export const NIGHT_FROM_HOUR = 20;
export const DEFAULT_SUMMARY_TIME = 7 * 60;
/** Summary times a user may choose: from 04:00 to 12:00. */
export const SUMMARY_TIME_RANGE = [4 * 60, 12 * 60] as const;
/** A summary not made within this long after its time (the service was down) is not made late. */
export const SUMMARY_LATE_S = 3 * 3600;
/** Readings further apart than this leave a gap the summary tells of. */
export const SUMMARY_GAP_S = 10 * 60;
/**
 * The longest stretch between two readings that counts as time at the earlier one's value, as the
 * app's own figures count it: a silence is no fever.
 */
export const COUNT_CAP_S = 180;
/** The lines the figures count time at or above, in hundredths (the app's fever lines). */
export const LOW_LINE = 3720;
export const HIGH_LINE = ALARM_AT;

// ---- time in a zone ----

/** The service's own zone, for users who never said theirs. */
export const serviceZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

export function isZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();
function partsIn(zone: string, unix: number): number[] {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  const get = (type: string, parts: Intl.DateTimeFormatPart[]) =>
    Number(parts.find((p) => p.type === type)?.value);
  const parts = f.formatToParts(new Date(unix * 1000));
  return ['year', 'month', 'day', 'hour', 'minute', 'second'].map((t) => get(t, parts));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" of a moment in a zone. */
export function zonedText(zone: string, unix: number): string {
  const [y, mo, d, h, mi, s] = partsIn(zone, unix);
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/** The moment a zone's clock reads the given local time (day may be out of range: 0 is the day before). */
export function zonedMoment(zone: string, y: number, mo: number, d: number, h: number, mi: number): number {
  const wall = Date.UTC(y, mo - 1, d, h, mi) / 1000;
  // The zone's offset at a guess, then once more at the corrected moment (a change of offset between).
  let at = wall;
  for (let i = 0; i < 2; i++) {
    const [py, pmo, pd, ph, pmi, ps] = partsIn(zone, at);
    at += wall - Date.UTC(py, pmo - 1, pd, ph, pmi, ps) / 1000;
  }
  return at;
}

/** The night a summary at `minutes` of the morning of `now` in `zone` tells of; null before its time or long after. */
export function nightOf(
  zone: string,
  minutes: number,
  now: number,
): { night: string; from: number; to: number } | null {
  const [y, mo, d] = partsIn(zone, now);
  const to = zonedMoment(zone, y, mo, d, Math.floor(minutes / 60), minutes % 60);
  if (now < to || now >= to + SUMMARY_LATE_S) return null;
  return {
    night: `${y}-${pad(mo)}-${pad(d)}`,
    from: zonedMoment(zone, y, mo, d - 1, NIGHT_FROM_HOUR, 0),
    to,
  };
}

// ---- the figures ----

export interface NightInput {
  night: string;
  personName: string;
  zone: string;
  from: number;
  to: number;
  /** packed readings in time order */
  readings: readonly DayReading[];
  episodes: readonly PersonEpisodeRow[];
  doses: readonly CareNoteRow[];
}

const minutesOf = (seconds: number) => Math.round(seconds / 60);

export function nightSummary(input: NightInput): NightSummary | null {
  const { readings, zone } = input;
  if (readings.length === 0) return null;
  const text = (unix: number) => zonedText(zone, unix);
  let highest = -1;
  let highestAt = 0;
  let low = 0;
  let high = 0;
  const gaps: NightGap[] = [];
  for (let i = 0; i < readings.length; i++) {
    const t = Math.floor(readings[i] / DAY_PACK);
    const h = readings[i] - t * DAY_PACK;
    if (h > highest) {
      highest = h;
      highestAt = t;
    }
    if (i + 1 === readings.length) break;
    const next = Math.floor(readings[i + 1] / DAY_PACK);
    const span = Math.min(next - t, COUNT_CAP_S);
    if (h >= LOW_LINE) low += span;
    if (h >= HIGH_LINE) high += span;
    if (next - t > SUMMARY_GAP_S) gaps.push({ from: text(t), to: text(next), minutes: minutesOf(next - t) });
  }
  const alarms: NightAlarm[] = input.episodes.map((e) => ({
    since: text(e.since),
    highest: e.highest / 100,
    ackByName: e.ack_at !== null ? e.ack_by_name || '—' : '',
    ackTime: e.ack_at !== null ? text(e.ack_at) : '',
  }));
  const doses = input.doses.map((d) => ({
    time: text(d.at),
    medicine: d.medicine,
    amount: d.amount,
    unit: d.unit,
  }));
  const summary: NightSummary = {
    night: input.night,
    personName: input.personName,
    from: text(input.from),
    to: text(input.to),
    highest: highest / 100,
    highestTime: text(highestAt),
    minutesAbove372: minutesOf(low),
    minutesAbove382: minutesOf(high),
    alarms,
    gaps,
    doses,
    text: '',
  };
  summary.text = summaryText(summary);
  return summary;
}

const clock = (time: string) => time.slice(11, 16);
const spent = (minutes: number) =>
  minutes >= 60 ? `${Math.floor(minutes / 60)}小时${minutes % 60}分钟` : `${minutes}分钟`;

export function summaryText(s: NightSummary): string {
  const parts = [
    `${s.personName}昨夜最高体温${s.highest.toFixed(2)}℃（${clock(s.highestTime)}）`,
    `≥37.2℃共${spent(s.minutesAbove372)}，≥38.2℃共${spent(s.minutesAbove382)}`,
  ];
  parts.push(
    s.alarms.length === 0
      ? '无高烧报警'
      : `高烧报警${s.alarms.length}次（${s.alarms
          .map((a) => `${clock(a.since)} ${a.ackByName ? `${a.ackByName}已确认` : '无人确认'}`)
          .join('，')}）`,
  );
  parts.push(
    s.gaps.length === 0
      ? '读数无中断'
      : `读数中断${s.gaps.length}次（${s.gaps.map((g) => `${clock(g.from)}-${clock(g.to)}`).join('，')}）`,
  );
  parts.push(
    s.doses.length === 0
      ? '未记录用药'
      : `用药：${s.doses.map((d) => `${clock(d.time)} ${d.medicine} ${d.amount ?? ''}${d.unit}`).join('，')}`,
  );
  return `【体温监测】${parts.join('；')}。`;
}

// ---- the sweep ----

export class MorningSummaries {
  constructor(private readonly ctx: Ctx) {}

  /** Makes and tells the summaries due now; returns how many were told. */
  async sweep(): Promise<number> {
    const now = this.ctx.nowSec();
    let told = 0;
    for (const reader of await this.ctx.repos.notes.summaryReaders()) {
      told += await this.summariesOf(reader, now);
    }
    return told;
  }

  private async summariesOf(reader: SummaryReaderRow, now: number): Promise<number> {
    const { notes, readings, fever } = this.ctx.repos;
    const zone = reader.time_zone && isZone(reader.time_zone) ? reader.time_zone : serviceZone();
    const night = nightOf(zone, reader.summary_time, now);
    if (!night) return 0;
    let told = 0;
    for (const person of await notes.watchedPersons(reader.id)) {
      if (await notes.summary(reader.id, person.id, night.night)) continue;
      const summary = nightSummary({
        ...night,
        personName: person.name,
        zone,
        readings: await readings.ofPerson(person.id, night.from, night.to),
        episodes: await fever.episodesOfPerson(person.id, night.from, night.to),
        doses: await notes.dosesOfPerson(person.id, night.from, night.to),
      });
      if (!summary) continue;
      // Recorded before it is told: only the instance whose record stands tells.
      const row = {
        customer_id: reader.id,
        person_id: person.id,
        night: night.night,
        body: JSON.stringify(summary),
      };
      if (!(await notes.recordSummary(row, now))) continue;
      told++;
      await pushToCustomer(this.ctx, reader.id, {
        title: SUMMARY_TITLE,
        text: summary.text,
        extras: { kind: 'summary', personId: String(person.id), night: night.night },
      });
    }
    return told;
  }
}
