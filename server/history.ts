// A day of readings as the history screens draw it. A day can hold tens of thousands of readings
// (one every 3 s), so the queries walk an index range and times are formatted once per minute.
import type { HistoryEntry } from '../contract/history.ts';
import type { Sql } from './db.ts';
import { refuse } from './envelope.ts';
import { dayRange, formatDateTime } from './time.ts';
import type { ReadingRow } from './views.ts';

export type { HistoryEntry };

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

/** A monitored person's readings in [from, to), over every monitoring record of theirs. */
export function personReadings(sql: Sql, personId: number, from: number, to: number): ReadingRow[] {
  return sql.all<ReadingRow>(
    `SELECT r.temp_value, r.reported_time FROM monitors m
     JOIN readings r ON r.monitor_id = m.id AND r.reported_time >= ? AND r.reported_time < ?
     WHERE m.user_monitor_id = ? ORDER BY r.reported_time`,
    from,
    to,
    personId,
  );
}

/** A device's readings in [from, to), in time order. */
export function deviceReadings(sql: Sql, deviceId: number, from: number, to: number): ReadingRow[] {
  if (to <= from) return [];
  return sql.all<ReadingRow>(
    `SELECT temp_value, reported_time FROM readings
     WHERE device_id = ? AND reported_time >= ? AND reported_time < ? ORDER BY reported_time`,
    deviceId,
    from,
    to,
  );
}

export function latestPersonReading(sql: Sql, personId: number): ReadingRow | undefined {
  return sql.get<ReadingRow>(
    `SELECT r.temp_value, r.reported_time FROM monitors m JOIN readings r ON r.monitor_id = m.id
     WHERE m.user_monitor_id = ? ORDER BY r.reported_time DESC LIMIT 1`,
    personId,
  );
}

export function latestDeviceReading(
  sql: Sql,
  deviceId: number,
  from: number,
  to: number,
): ReadingRow | undefined {
  return sql.get<ReadingRow>(
    `SELECT temp_value, reported_time FROM readings
     WHERE device_id = ? AND reported_time >= ? AND reported_time < ? ORDER BY reported_time DESC LIMIT 1`,
    deviceId,
    from,
    to,
  );
}
