// Readings are written in group commits: every reading that arrives while the event loop is busy
// joins one transaction, and each request is answered only after that transaction is on disk.
import type { Sql } from './db.ts';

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

interface Waiting {
  reading: ReadingInput;
  done(inserted: boolean): void;
  fail(err: unknown): void;
}

export class IngestWriter {
  private queue: Waiting[] = [];
  private scheduled = false;

  constructor(
    private readonly sql: Sql,
    /** Told of the readings newly stored, once their transaction is on disk. */
    private readonly onStored: (readings: readonly ReadingInput[]) => void = () => {},
    private readonly maxBatch = 1000,
  ) {}

  /** Resolves once stored: true for a new reading, false for one already kept (a resend). */
  write(reading: ReadingInput): Promise<boolean> {
    return new Promise((done, fail) => {
      this.queue.push({ reading, done, fail });
      if (this.queue.length >= this.maxBatch) this.flush();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Writes what is waiting now; also used when the service closes. */
  flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let results: boolean[];
    try {
      results = this.sql.tx(() => {
        const inserted = batch.map((w) => this.insert(w.reading));
        this.touchDevices(batch.map((w) => w.reading));
        return inserted;
      });
    } catch (err) {
      for (const w of batch) w.fail(err);
      return;
    }
    const stored = batch.filter((_, i) => results[i]).map((w) => w.reading);
    if (stored.length > 0) this.onStored(stored);
    for (let i = 0; i < batch.length; i++) batch[i].done(results[i]);
  }

  private insert(r: ReadingInput): boolean {
    return (
      this.sql.run(
        `INSERT OR IGNORE INTO readings
          (device_id, monitor_id, temp_value, battery, reported_time, received_at, network, is_constant)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        r.deviceId,
        r.monitorId,
        r.tempValue,
        r.battery,
        r.reportedTime,
        r.receivedAt,
        r.network,
        r.isConstant ? 1 : 0,
      ).changes > 0
    );
  }

  /** One update per device and battery kind per batch: the last known level and receive time. */
  private touchDevices(readings: ReadingInput[]): void {
    const last = new Map<string, ReadingInput>();
    for (const r of readings) {
      const key = `${r.deviceId}:${r.batteryOf}`;
      const seen = last.get(key);
      if (!seen || r.battery !== null || seen.battery === null) last.set(key, r);
    }
    for (const r of last.values()) {
      const column = r.batteryOf === 'box' ? 'box_battery' : 'thermometer_battery';
      this.sql.run(
        `UPDATE devices SET last_seen = MAX(COALESCE(last_seen, 0), ?), ${column} = COALESCE(?, ${column}) WHERE id = ?`,
        r.receivedAt,
        r.battery,
        r.deviceId,
      );
    }
  }
}
