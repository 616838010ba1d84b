// Readings and monitoring records (one run of a device for a monitored person; at most one runs per
// device). A day can hold tens of thousands of readings, so the day queries walk an index range.
import type { Sql } from '../db.ts';
import { CONSTANT_SPREAD, CONSTANT_WINDOW_S } from '../judge.ts';
import type { ReadingRow } from '../views.ts';

const ANCHOR_SLACK_S = 60;

/**
 * A day's readings come as one number each, `reported_time × DAY_PACK + temp_value`: a single
 * column reads about three times faster than rows of objects, and a day holds tens of thousands.
 * Temperatures are hundredths under 100 °C and times under 2^53 ÷ 10,000, so the number is exact.
 */
export const DAY_PACK = 10000;
/** One reading of a day, packed as above. */
export type DayReading = number;
const PACKED = `reported_time * ${DAY_PACK} + temp_value`;
const PACKED_R = `r.reported_time * ${DAY_PACK} + r.temp_value`;

export interface MonitorRow {
  id: number;
  device_id: number;
  customer_id: number;
  user_monitor_id: number;
  started_at: number;
  completed_at: number | null;
}

/** A reading with the monitored person of the record it came in under. */
export type PersonReadingRow = ReadingRow & { user_monitor_id: number | null };

export class ReadingRepo {
  constructor(private readonly sql: Sql) {}

  // ---- monitoring records ----

  running(deviceId: number): MonitorRow | undefined {
    return this.sql.get<MonitorRow>(
      'SELECT * FROM monitors WHERE device_id = ? AND completed_at IS NULL',
      deviceId,
    );
  }

  monitor(monitorId: number): MonitorRow | undefined {
    return this.sql.get<MonitorRow>('SELECT * FROM monitors WHERE id = ?', monitorId);
  }

  /** Opens a record; throws when one already runs on the device (the unique index holds one). */
  start(deviceId: number, customerId: number, personId: number, nowSec: number): number {
    return Number(
      this.sql.run(
        'INSERT INTO monitors (device_id, customer_id, user_monitor_id, started_at) VALUES (?, ?, ?, ?)',
        deviceId,
        customerId,
        personId,
        nowSec,
      ).lastInsertRowid,
    );
  }

  complete(monitorId: number, nowSec: number): void {
    this.sql.run('UPDATE monitors SET completed_at = ? WHERE id = ?', nowSec, monitorId);
  }

  /** When the person's running record began, if one runs. */
  runningSinceOfPerson(personId: number): number | undefined {
    return this.sql.get<{ started_at: number }>(
      'SELECT started_at FROM monitors WHERE user_monitor_id = ? AND completed_at IS NULL ORDER BY started_at DESC LIMIT 1',
      personId,
    )?.started_at;
  }

  /** The holder of a device, its kind and its running record, in one read: this serves every patch reading. */
  reportTarget(
    deviceId: number,
  ): { customer_id: number; is_light: number; monitor_id: number | null } | undefined {
    return this.sql.get<{ customer_id: number; is_light: number; monitor_id: number | null }>(
      `SELECT cd.customer_id, d.is_light, m.id AS monitor_id FROM customer_devices cd
       JOIN devices d ON d.id = cd.device_id
       LEFT JOIN monitors m ON m.device_id = cd.device_id AND m.completed_at IS NULL
       WHERE cd.device_id = ?`,
      deviceId,
    );
  }

  // ---- readings ----

  /** A monitored person's readings in [from, to), over every monitoring record of theirs. */
  ofPerson(personId: number, from: number, to: number): DayReading[] {
    return this.sql.column<DayReading>(
      `SELECT ${PACKED_R} FROM monitors m
       JOIN readings r ON r.monitor_id = m.id AND r.reported_time >= ? AND r.reported_time < ?
       WHERE m.user_monitor_id = ? ORDER BY r.reported_time`,
      from,
      to,
      personId,
    );
  }

  latestOfPerson(personId: number): ReadingRow | undefined {
    return this.sql.get<ReadingRow>(
      `SELECT r.temp_value, r.reported_time FROM monitors m JOIN readings r ON r.monitor_id = m.id
       WHERE m.user_monitor_id = ? ORDER BY r.reported_time DESC LIMIT 1`,
      personId,
    );
  }

  /** A device's readings in [from, to), in time order. */
  ofDevice(deviceId: number, from: number, to: number): DayReading[] {
    if (to <= from) return [];
    return this.sql.column<DayReading>(
      `SELECT ${PACKED} FROM readings
       WHERE device_id = ? AND reported_time >= ? AND reported_time < ? ORDER BY reported_time`,
      deviceId,
      from,
      to,
    );
  }

  latestOfDevice(deviceId: number, from: number, to: number): ReadingRow | undefined {
    return this.sql.get<ReadingRow>(
      `SELECT temp_value, reported_time FROM readings
       WHERE device_id = ? AND reported_time >= ? AND reported_time < ? ORDER BY reported_time DESC LIMIT 1`,
      deviceId,
      from,
      to,
    );
  }

  /** A device's readings in [from, to) received since `since`. */
  ofDeviceSince(deviceId: number, from: number, to: number, since: number): DayReading[] {
    return this.sql.column<DayReading>(
      `SELECT ${PACKED} FROM readings
       WHERE device_id = ? AND reported_time >= ? AND reported_time < ? AND received_at >= ? ORDER BY reported_time`,
      deviceId,
      from,
      to,
      since,
    );
  }

  /** A person's readings in [from, to) on one device under one holder, received since `since`. */
  ofPersonOnDeviceSince(
    personId: number,
    deviceId: number,
    customerId: number,
    from: number,
    to: number,
    since: number,
  ): DayReading[] {
    return this.sql.column<DayReading>(
      `SELECT ${PACKED_R} FROM monitors m
       JOIN readings r ON r.monitor_id = m.id AND r.reported_time >= ? AND r.reported_time < ?
       WHERE m.user_monitor_id = ? AND m.device_id = ? AND m.customer_id = ? AND r.received_at >= ?
       ORDER BY r.reported_time`,
      from,
      to,
      personId,
      deviceId,
      customerId,
      since,
    );
  }

  /** Whether a monitored person has a reading in [from, to). */
  hasOfPerson(personId: number, from: number, to: number): boolean {
    return !!this.sql.get(
      `SELECT 1 FROM monitors m
       JOIN readings r ON r.monitor_id = m.id AND r.reported_time >= ? AND r.reported_time < ?
       WHERE m.user_monitor_id = ? LIMIT 1`,
      from,
      to,
      personId,
    );
  }

  /** Whether a device has a reading in [from, to) received since `since` (0: any). */
  hasOfDeviceSince(deviceId: number, from: number, to: number, since = 0): boolean {
    if (to <= from) return false;
    return !!this.sql.get(
      `SELECT 1 FROM readings
       WHERE device_id = ? AND reported_time >= ? AND reported_time < ? AND received_at >= ? LIMIT 1`,
      deviceId,
      from,
      to,
      since,
    );
  }

  /** The device's last reading received since `since`. */
  latestOfDeviceSince(deviceId: number, since: number): ReadingRow | undefined {
    return this.sql.get<ReadingRow>(
      `SELECT temp_value, reported_time FROM readings WHERE device_id = ? AND received_at >= ?
       ORDER BY reported_time DESC LIMIT 1`,
      deviceId,
      since,
    );
  }

  /** The device's last reading received since `since`, with its person. */
  latestWithPersonSince(deviceId: number, since: number): PersonReadingRow | undefined {
    return this.sql.get<PersonReadingRow>(
      `SELECT r.temp_value, r.reported_time, m.user_monitor_id FROM readings r LEFT JOIN monitors m ON m.id = r.monitor_id
       WHERE r.device_id = ? AND r.received_at >= ? ORDER BY r.reported_time DESC LIMIT 1`,
      deviceId,
      since,
    );
  }

  /** The device's last reading of one person received since `since`. */
  latestOfPersonOnDeviceSince(
    deviceId: number,
    personId: number,
    since: number,
  ): PersonReadingRow | undefined {
    return this.sql.get<PersonReadingRow>(
      `SELECT r.temp_value, r.reported_time, m.user_monitor_id FROM readings r JOIN monitors m ON m.id = r.monitor_id
       WHERE r.device_id = ? AND m.user_monitor_id = ? AND r.received_at >= ? ORDER BY r.reported_time DESC LIMIT 1`,
      deviceId,
      personId,
      since,
    );
  }

  /**
   * Constant: every reading of the last 5 minutes, counting the last one taken at or before five
   * minutes ago, lies within 0.1 ℃ of the others (no such earlier reading within 6 minutes: not yet).
   */
  isConstantAt(deviceId: number, at: number): boolean {
    const anchor = this.sql.get<{ t: number | null }>(
      'SELECT MAX(reported_time) AS t FROM readings WHERE device_id = ? AND reported_time <= ? AND reported_time >= ?',
      deviceId,
      at - CONSTANT_WINDOW_S,
      at - CONSTANT_WINDOW_S - ANCHOR_SLACK_S,
    );
    if (anchor?.t == null) return false;
    const spread = this.sql.get<{ lo: number; hi: number }>(
      'SELECT MIN(temp_value) AS lo, MAX(temp_value) AS hi FROM readings WHERE device_id = ? AND reported_time >= ? AND reported_time <= ?',
      deviceId,
      anchor.t,
      at,
    );
    return spread !== undefined && spread.hi - spread.lo <= CONSTANT_SPREAD;
  }
}
