// A day of readings as the history screens draw it. A day can hold tens of thousands of readings
// (one every 3 s), so times are formatted once per minute.
import type { HistoryEntry } from '../contract/history.ts';
import { refuse } from './envelope.ts';
import type { EntryAt } from './policy.ts';
import { dayRange, formatDateTime } from './time.ts';
import type { ReadingRow } from './views.ts';

export type { HistoryEntry };

/** Far enough ahead to stand for "still on the device". */
export const END_OF_TIME = 4102444800;

export function mustDay(date: string): [number, number] {
  const range = dayRange(date);
  if (!range) throw refuse('日期格式不正确');
  return range;
}

/** Readings in time order → entries; "YYYY-MM-DD HH:mm:" is built once per minute. */
export function historyEntries(rows: ReadingRow[]): HistoryEntry[] {
  const out: HistoryEntry[] = new Array(rows.length);
  let minute = Number.NaN;
  let head = '';
  for (let i = 0; i < rows.length; i++) {
    const t = rows[i].reported_time;
    const m = Math.floor(t / 60);
    if (m !== minute) {
      minute = m;
      head = formatDateTime(m * 60).slice(0, 17);
    }
    const s = t - m * 60;
    out[i] = {
      reportedTime: s < 10 ? `${head}0${s}` : `${head}${s}`,
      tempDeviceItem: { itemValue: rows[i].temp_value / 100 },
    };
  }
  return out;
}

/** The span in which a group entry's readings are its person's. */
export function entrySpan(e: EntryAt): [number, number] {
  // The second of unbinding still belongs to the person.
  return e.monitor
    ? [e.monitor.began_at, (e.monitor.ended_at ?? END_OF_TIME - 1) + 1]
    : [e.gd.created_at, END_OF_TIME];
}
