// A day's readings as the doctor gets them: in time order, each with the card's class text, and the
// figures of the day (highest reading, time spent at or above the fever lines). Pure: the CSV and PDF
// writers build on it, and so do their tests.
import { type ChartReading, HIGH_FEVER_LINE, LOW_FEVER_LINE, SILENCE_GAP_S } from '../shared/chartHost.ts';
import { temperatureClass } from '../shared/TemperatureCard.tsx';

export { HIGH_FEVER_LINE, LOW_FEVER_LINE };

/**
 * The longest stretch between two readings that still counts as time at the earlier reading's value.
 * A patch reports every few seconds and a box about once a minute; a longer silence is a patch that
 * fell off or went out of range, and counting it whole would turn a silent night into hours of fever.
 * It is the silence the chart breaks its curve at.
 */
export const GAP_CAP_S = SILENCE_GAP_S;

export interface DayReading {
  /** "YYYY-MM-DD HH:mm:ss", as the service wrote it */
  time: string;
  /** wall-clock seconds (the time text read as UTC), for ordering and intervals */
  at: number;
  /** hundredths of a degree */
  hundredths: number;
  /** the card's class text: "偏低", "正常", "低烧", "高烧", or "--" for a value no body reads */
  label: string;
}

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Wall-clock seconds of a "YYYY-MM-DD HH:mm:ss" text; null when it is not one. */
export function wallSeconds(text: string): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // 2026-02-31 would roll over into March: not a time.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return ms / 1000;
}

/**
 * The day's readings in time order (readings of one second keep the service's order). An entry
 * without a readable time or value cannot be placed and is left out.
 */
export function dayReadings(list: readonly ChartReading[]): DayReading[] {
  const out: DayReading[] = [];
  for (const r of list) {
    const at = typeof r?.reportedTime === 'string' ? wallSeconds(r.reportedTime) : null;
    const value = r?.itemValue;
    if (at === null || typeof value !== 'number' || !Number.isFinite(value)) continue;
    const hundredths = Math.round(value * 100);
    out.push({ time: r.reportedTime, at, hundredths, label: temperatureClass(hundredths).label });
  }
  // Array.prototype.sort is stable.
  return out.sort((a, b) => a.at - b.at);
}

/** A reading a body can have: the card shows "--" for anything else, and so do the figures. */
export function isBodyReading(r: DayReading): boolean {
  return r.label !== '--';
}

export interface DaySummary {
  count: number;
  /** the first reading of the day's highest value; null on a day without body readings */
  highest: DayReading | null;
  /** seconds at or above 37.2 ℃ and at or above 38.2 ℃ */
  atOrAboveLow: number;
  atOrAboveHigh: number;
}

/**
 * The figures of a day (readings in time order). Each reading holds until the next one, for at most
 * `GAP_CAP_S`; the last reading of the day opens no interval.
 */
export function daySummary(readings: readonly DayReading[]): DaySummary {
  const body = readings.filter(isBodyReading);
  let highest: DayReading | null = null;
  let atOrAboveLow = 0;
  let atOrAboveHigh = 0;
  for (let i = 0; i < body.length; i++) {
    const r = body[i];
    if (!highest || r.hundredths > highest.hundredths) highest = r;
    const next = body[i + 1];
    if (!next) continue;
    const held = Math.min(next.at - r.at, GAP_CAP_S);
    if (r.hundredths >= LOW_FEVER_LINE) atOrAboveLow += held;
    if (r.hundredths >= HIGH_FEVER_LINE) atOrAboveHigh += held;
  }
  return { count: readings.length, highest, atOrAboveLow, atOrAboveHigh };
}

/**
 * The curve as runs of points (seconds, hundredths): a silence longer than `GAP_CAP_S` breaks it, so
 * no line is drawn across time without readings. A run with more readings than `buckets` keeps the
 * lowest and highest reading of each of `buckets` equal stretches of the day's span, in time order:
 * at the size of a page that looks the same as every reading, peaks included.
 */
export function curveRuns(
  readings: readonly DayReading[],
  buckets: number,
): { at: number; hundredths: number }[][] {
  const body = readings.filter(isBodyReading);
  if (body.length === 0) return [];
  const from = body[0].at;
  const span = Math.max(1, body[body.length - 1].at - from);
  const runs: DayReading[][] = [];
  let run: DayReading[] = [];
  for (const r of body) {
    const last = run[run.length - 1];
    if (last && r.at - last.at > GAP_CAP_S) {
      runs.push(run);
      run = [];
    }
    run.push(r);
  }
  runs.push(run);
  const bucketOf = (r: DayReading) => Math.min(buckets - 1, Math.floor(((r.at - from) / span) * buckets));
  return runs.map((points) => {
    if (points.length <= 2 * buckets) return points.map(({ at, hundredths }) => ({ at, hundredths }));
    const out: { at: number; hundredths: number }[] = [];
    let i = 0;
    while (i < points.length) {
      const b = bucketOf(points[i]);
      let lo = points[i];
      let hi = points[i];
      let j = i;
      for (; j < points.length && bucketOf(points[j]) === b; j++) {
        if (points[j].hundredths < lo.hundredths) lo = points[j];
        if (points[j].hundredths > hi.hundredths) hi = points[j];
      }
      const [first, second] = lo.at <= hi.at ? [lo, hi] : [hi, lo];
      out.push({ at: first.at, hundredths: first.hundredths });
      if (second !== first) out.push({ at: second.at, hundredths: second.hundredths });
      i = j;
    }
    return out;
  });
}

/** "2小时5分钟", "12分钟", "0分钟": time spent, to the minute. */
export function formatSpent(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h}小时${m}分钟` : `${m}分钟`;
}

/** "HH:mm:ss" of a reading's time text. */
export function clockOf(time: string): string {
  return time.slice(11);
}

/**
 * A name as a file name on any phone or computer: no path separators, no characters that file systems
 * refuse, no control characters, not too long.
 */
export function fileNamePart(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  const cleaned = text.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '_').replace(/^[\s._]+|[\s._]+$/g, '');
  return [...cleaned].slice(0, 40).join('');
}

/** "体温记录_小明_2026-12-23.csv" (without a name: "体温记录_2026-12-23.csv"). */
export function exportFileName(name: string, day: string, extension: 'csv' | 'pdf'): string {
  const who = fileNamePart(name);
  return `${['体温记录', who, fileNamePart(day)].filter(Boolean).join('_')}.${extension}`;
}
