// Readings and monitoring records (one run of a device for a monitored person; at most one runs per
// device). A day can hold tens of thousands of readings, so the day queries walk an index range.
import { isUniqueViolation, type Sql } from '../db.ts';
import { CONSTANT_SPREAD, CONSTANT_WINDOW_S } from '../judge.ts';
import { dayRange, formatDate } from '../time.ts';
import type { ReadingRow } from '../views.ts';

const ANCHOR_SLACK_S = 60;
/** The advisory lock under which day partitions are made. */
const PARTITION_LOCK = 725_031_002;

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

export interface ReadingInput {
  deviceId: number;
  monitorId: number | null;
  /** hundredths of a degree */
  tempValue: number;
  battery: number | null;
  /** Unix seconds at the device */
  reportedTime: number;
  /** Unix seconds at the service */
  receivedAt: number;
  network: number;
  isConstant: boolean;
  /** which battery column the reading's level belongs to */
  batteryOf: 'thermometer' | 'box';
}

/** Rows per INSERT on SQLite: 8 parameters a row stays far under its limit of bound parameters. */
const SQLITE_ROWS = 500;

/** A device's last arrival and last known battery levels in a batch. */
interface Touch {
  id: number;
  seen: number;
  thermometer: number | null;
  box: number | null;
}

/** A PostgreSQL array literal of integers, bound as one parameter. */
const pgArray = (xs: (number | null)[]): string => `{${xs.map((x) => (x === null ? 'NULL' : x)).join(',')}}`;

/** One update per device: the latest arrival, and the last level of each battery kind that came. */
function touches(readings: ReadingInput[]): Touch[] {
  const byDevice = new Map<number, Touch>();
  for (const r of readings) {
    let t = byDevice.get(r.deviceId);
    if (!t) {
      t = { id: r.deviceId, seen: r.receivedAt, thermometer: null, box: null };
      byDevice.set(r.deviceId, t);
    }
    t.seen = Math.max(t.seen, r.receivedAt);
    if (r.battery !== null) t[r.batteryOf] = r.battery;
  }
  // In id order: two batches touching the same devices take their row locks in the same order.
  return [...byDevice.values()].sort((a, b) => a.id - b.id);
}

/** A reading with the monitored person of the record it came in under. */
export type PersonReadingRow = ReadingRow & { user_monitor_id: number | null };

export class ReadingRepo {
  constructor(private readonly sql: Sql) {}

  // ---- monitoring records ----

  async running(deviceId: number): Promise<MonitorRow | undefined> {
    return this.sql.get<MonitorRow>(
      'SELECT * FROM monitors WHERE device_id = ? AND completed_at IS NULL',
      deviceId,
    );
  }

  async monitor(monitorId: number): Promise<MonitorRow | undefined> {
    return this.sql.get<MonitorRow>('SELECT * FROM monitors WHERE id = ?', monitorId);
  }

  /**
   * Opens a record; undefined when one already runs on the device. The unique index holds one per
   * device, so of two starts at once on two instances exactly one wins.
   */
  async start(
    deviceId: number,
    customerId: number,
    personId: number,
    nowSec: number,
  ): Promise<number | undefined> {
    try {
      return await this.sql.insert(
        'INSERT INTO monitors (device_id, customer_id, user_monitor_id, started_at) VALUES (?, ?, ?, ?)',
        deviceId,
        customerId,
        personId,
        nowSec,
      );
    } catch (err) {
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
  }

  async complete(monitorId: number, nowSec: number): Promise<void> {
    await this.sql.run('UPDATE monitors SET completed_at = ? WHERE id = ?', nowSec, monitorId);
  }

  /** When the person's running record began, if one runs. */
  async runningSinceOfPerson(personId: number): Promise<number | undefined> {
    return (
      await this.sql.get<{ started_at: number }>(
        'SELECT started_at FROM monitors WHERE user_monitor_id = ? AND completed_at IS NULL ORDER BY started_at DESC LIMIT 1',
        personId,
      )
    )?.started_at;
  }

  /** The holder of a device, its kind and its running record, in one read: this serves every patch reading. */
  async reportTarget(
    deviceId: number,
  ): Promise<{ customer_id: number; is_light: number; monitor_id: number | null } | undefined> {
    return this.sql.get<{ customer_id: number; is_light: number; monitor_id: number | null }>(
      `SELECT cd.customer_id, d.is_light, m.id AS monitor_id FROM customer_devices cd
       JOIN devices d ON d.id = cd.device_id
       LEFT JOIN monitors m ON m.device_id = cd.device_id AND m.completed_at IS NULL
       WHERE cd.device_id = ?`,
      deviceId,
    );
  }

  // ---- readings ----

  /**
   * PostgreSQL: the day partitions of the readings from yesterday to `daysAhead` days on, each made
   * once (under a lock, whichever instance comes first); readings of such a day that waited in the
   * default partition move into it. How many were made.
   */
  async ensurePartitions(nowSec: number, daysAhead = 7): Promise<number> {
    if (this.sql.dialect !== 'postgres') return 0;
    let made = 0;
    for (let i = -1; i <= daysAhead; i++) {
      const day = formatDate(nowSec + i * 86400);
      const [from, to] = dayRange(day)!;
      // Digits only: the name and bounds come from the date, never from input.
      const name = `readings_${day.replace(/-/g, '')}`;
      made += await this.sql.tx(async () => {
        await this.sql.run('SELECT pg_advisory_xact_lock(?)', PARTITION_LOCK);
        if (await this.sql.get('SELECT 1 FROM pg_class WHERE relname = ?', name)) return 0;
        await this.sql.script(`CREATE TABLE ${name} (LIKE readings INCLUDING DEFAULTS)`);
        await this.sql.run(
          `WITH moved AS (DELETE FROM readings_default WHERE reported_time >= ? AND reported_time < ? RETURNING *)
           INSERT INTO ${name} SELECT * FROM moved`,
          from,
          to,
        );
        await this.sql.script(
          `ALTER TABLE readings ATTACH PARTITION ${name} FOR VALUES FROM (${from}) TO (${to})`,
        );
        return 1;
      });
    }
    return made;
  }

  /**
   * Stores a batch of readings and the devices' last arrival in one transaction; for each reading,
   * whether it was new (false: the same device and time was kept before, a resend). Never inside a
   * caller's transaction: a batch is its own commit.
   */
  async storeBatch(readings: ReadingInput[]): Promise<boolean[]> {
    return this.sql.outside(() => this.sql.tx(() => this.store(readings)));
  }

  /**
   * As `storeBatch`, inside the caller's transaction (the demo seeds); `touch` false leaves the
   * devices' last arrival as it was.
   */
  async store(readings: ReadingInput[], touch = true): Promise<boolean[]> {
    return this.sql.tx(async () => {
      const kept = new Set<string>();
      if (this.sql.dialect === 'postgres') {
        for (const k of await this.insertUnnest(readings)) kept.add(k);
      } else {
        for (let i = 0; i < readings.length; i += SQLITE_ROWS) {
          for (const k of await this.insertValues(readings.slice(i, i + SQLITE_ROWS))) kept.add(k);
        }
      }
      if (touch) await this.touchDevices(touches(readings));
      // A reading repeated inside one batch is new once, the first time.
      return readings.map((r) => kept.delete(`${r.deviceId}:${r.reportedTime}`));
    });
  }

  /** PostgreSQL: the whole batch as arrays, one statement however many rows. */
  private async insertUnnest(rs: ReadingInput[]): Promise<string[]> {
    const col = (f: (r: ReadingInput) => number | null) => pgArray(rs.map(f));
    const rows = await this.sql.all<{ device_id: number; reported_time: number }>(
      `INSERT INTO readings (device_id, monitor_id, temp_value, battery, reported_time, received_at, network, is_constant)
       SELECT * FROM unnest(?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[])
       ON CONFLICT (device_id, reported_time) DO NOTHING
       RETURNING device_id, reported_time`,
      col((r) => r.deviceId),
      col((r) => r.monitorId),
      col((r) => r.tempValue),
      col((r) => r.battery),
      col((r) => r.reportedTime),
      col((r) => r.receivedAt),
      col((r) => r.network),
      col((r) => (r.isConstant ? 1 : 0)),
    );
    return rows.map((r) => `${r.device_id}:${r.reported_time}`);
  }

  /** SQLite: one multi-row INSERT per slice. */
  private async insertValues(rs: ReadingInput[]): Promise<string[]> {
    const params = rs.flatMap((r) => [
      r.deviceId,
      r.monitorId,
      r.tempValue,
      r.battery,
      r.reportedTime,
      r.receivedAt,
      r.network,
      r.isConstant ? 1 : 0,
    ]);
    const rows = await this.sql.all<{ device_id: number; reported_time: number }>(
      `INSERT INTO readings (device_id, monitor_id, temp_value, battery, reported_time, received_at, network, is_constant)
       VALUES ${rs.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
       ON CONFLICT (device_id, reported_time) DO NOTHING
       RETURNING device_id, reported_time`,
      ...params,
    );
    return rows.map((r) => `${r.device_id}:${r.reported_time}`);
  }

  private async touchDevices(ts: Touch[]): Promise<void> {
    const set = `last_seen = ${this.sql.greatest}(COALESCE(devices.last_seen, 0), v.seen),
      thermometer_battery = COALESCE(v.thermometer, devices.thermometer_battery),
      box_battery = COALESCE(v.box, devices.box_battery)`;
    if (this.sql.dialect === 'postgres') {
      await this.sql.run(
        `UPDATE devices SET ${set}
         FROM unnest(?::bigint[], ?::bigint[], ?::bigint[], ?::bigint[]) AS v(id, seen, thermometer, box)
         WHERE devices.id = v.id`,
        pgArray(ts.map((t) => t.id)),
        pgArray(ts.map((t) => t.seen)),
        pgArray(ts.map((t) => t.thermometer)),
        pgArray(ts.map((t) => t.box)),
      );
      return;
    }
    for (let i = 0; i < ts.length; i += SQLITE_ROWS) {
      const slice = ts.slice(i, i + SQLITE_ROWS);
      await this.sql.run(
        `WITH v(id, seen, thermometer, box) AS (VALUES ${slice.map(() => '(?, ?, ?, ?)').join(', ')})
         UPDATE devices SET ${set} FROM v WHERE devices.id = v.id`,
        ...slice.flatMap((t) => [t.id, t.seen, t.thermometer, t.box]),
      );
    }
  }

  /** A monitored person's readings in [from, to), over every monitoring record of theirs. */
  async ofPerson(personId: number, from: number, to: number): Promise<DayReading[]> {
    return this.sql.column<DayReading>(
      `SELECT ${PACKED_R} FROM monitors m
       JOIN readings r ON r.monitor_id = m.id AND r.reported_time >= ? AND r.reported_time < ?
       WHERE m.user_monitor_id = ? ORDER BY r.reported_time`,
      from,
      to,
      personId,
    );
  }

  async latestOfPerson(personId: number): Promise<ReadingRow | undefined> {
    return this.sql.get<ReadingRow>(
      `SELECT r.temp_value, r.reported_time FROM monitors m JOIN readings r ON r.monitor_id = m.id
       WHERE m.user_monitor_id = ? ORDER BY r.reported_time DESC LIMIT 1`,
      personId,
    );
  }

  /** A device's readings in [from, to), in time order. */
  async ofDevice(deviceId: number, from: number, to: number): Promise<DayReading[]> {
    if (to <= from) return [];
    return this.sql.column<DayReading>(
      `SELECT ${PACKED} FROM readings
       WHERE device_id = ? AND reported_time >= ? AND reported_time < ? ORDER BY reported_time`,
      deviceId,
      from,
      to,
    );
  }

  async latestOfDevice(deviceId: number, from: number, to: number): Promise<ReadingRow | undefined> {
    return this.sql.get<ReadingRow>(
      `SELECT temp_value, reported_time FROM readings
       WHERE device_id = ? AND reported_time >= ? AND reported_time < ? ORDER BY reported_time DESC LIMIT 1`,
      deviceId,
      from,
      to,
    );
  }

  /** A device's readings in [from, to) received since `since`. */
  async ofDeviceSince(deviceId: number, from: number, to: number, since: number): Promise<DayReading[]> {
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
  async ofPersonOnDeviceSince(
    personId: number,
    deviceId: number,
    customerId: number,
    from: number,
    to: number,
    since: number,
  ): Promise<DayReading[]> {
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
  async hasOfPerson(personId: number, from: number, to: number): Promise<boolean> {
    return !!(await this.sql.get(
      `SELECT 1 FROM monitors m
       JOIN readings r ON r.monitor_id = m.id AND r.reported_time >= ? AND r.reported_time < ?
       WHERE m.user_monitor_id = ? LIMIT 1`,
      from,
      to,
      personId,
    ));
  }

  /** Whether a device has a reading in [from, to) received since `since` (0: any). */
  async hasOfDeviceSince(deviceId: number, from: number, to: number, since = 0): Promise<boolean> {
    if (to <= from) return false;
    return !!(await this.sql.get(
      `SELECT 1 FROM readings
       WHERE device_id = ? AND reported_time >= ? AND reported_time < ? AND received_at >= ? LIMIT 1`,
      deviceId,
      from,
      to,
      since,
    ));
  }

  /** The device's last reading received since `since`. */
  async latestOfDeviceSince(deviceId: number, since: number): Promise<ReadingRow | undefined> {
    return this.sql.get<ReadingRow>(
      `SELECT temp_value, reported_time FROM readings WHERE device_id = ? AND received_at >= ?
       ORDER BY reported_time DESC LIMIT 1`,
      deviceId,
      since,
    );
  }

  /** The device's last reading received since `since`, with its person. */
  async latestWithPersonSince(deviceId: number, since: number): Promise<PersonReadingRow | undefined> {
    return this.sql.get<PersonReadingRow>(
      `SELECT r.temp_value, r.reported_time, m.user_monitor_id FROM readings r LEFT JOIN monitors m ON m.id = r.monitor_id
       WHERE r.device_id = ? AND r.received_at >= ? ORDER BY r.reported_time DESC LIMIT 1`,
      deviceId,
      since,
    );
  }

  /** The device's last reading of one person received since `since`. */
  async latestOfPersonOnDeviceSince(
    deviceId: number,
    personId: number,
    since: number,
  ): Promise<PersonReadingRow | undefined> {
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
  async isConstantAt(deviceId: number, at: number): Promise<boolean> {
    const anchor = await this.sql.get<{ t: number | null }>(
      'SELECT MAX(reported_time) AS t FROM readings WHERE device_id = ? AND reported_time <= ? AND reported_time >= ?',
      deviceId,
      at - CONSTANT_WINDOW_S,
      at - CONSTANT_WINDOW_S - ANCHOR_SLACK_S,
    );
    if (anchor?.t == null) return false;
    const spread = await this.sql.get<{ lo: number; hi: number }>(
      'SELECT MIN(temp_value) AS lo, MAX(temp_value) AS hi FROM readings WHERE device_id = ? AND reported_time >= ? AND reported_time <= ?',
      deviceId,
      anchor.t,
      at,
    );
    return spread !== undefined && spread.hi - spread.lo <= CONSTANT_SPREAD;
  }
}

/**
 * The demo seeds' readings, through the same repository as the ingest: one a time in `times`,
 * received when taken, in batches of the ingest's size, inside the seed's transaction.
 */
export async function storeSeeded(
  sql: Sql,
  deviceId: number,
  monitorId: number | null,
  times: number[],
  temperature: (t: number) => number,
  touch = true,
): Promise<void> {
  const repo = new ReadingRepo(sql);
  for (let i = 0; i < times.length; i += 1000) {
    await repo.store(
      times.slice(i, i + 1000).map((t) => ({
        deviceId,
        monitorId,
        tempValue: temperature(t),
        battery: null,
        reportedTime: t,
        receivedAt: t,
        network: 1,
        isConstant: false,
        batteryOf: 'thermometer' as const,
      })),
      touch,
    );
  }
}
