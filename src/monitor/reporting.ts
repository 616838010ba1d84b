// The reading report beside the `devices` slice: every accepted patch temperature that passes the
// report rule is sent with `reportLight`, not awaited. Readings that could not leave the phone for
// want of a network wait in a bounded queue and go out, oldest first, once the service answers
// again; a reading the service refuses is dropped. The queue is copied to device storage in batches
// (a reading every 3 s would otherwise mean a write every 3 s), so an app closed or reloaded during
// an outage sends what it held at its next start. The service keeps a resent reading once.
import { Log } from '../core/Log.ts';
import { Api } from '../net/Api.ts';
import { CODE_NETWORK, CODE_UNAUTHORIZED, isApplicationError } from '../net/ApplicationError.ts';
import { platform } from '../platform/index.ts';
import type { Handle, KeyValueStorage } from '../platform/ports.ts';
import type { Effect } from '../store/createStore.ts';
import { type LightDevice, shouldReport } from '../store/devicesSlice.ts';
import { type AppState, registerEffect } from '../store/index.ts';
import { Types } from '../store/Types.ts';

/** About an hour of readings at one every 3 s. */
export const REPORT_QUEUE_CAPACITY = 1200;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:mm:ss", the form of the debug log. */
export function formatLocalTime(at: Date = new Date()): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

/** The request never got an answer: worth keeping for later. Anything else was the service's word. */
const isOffline = (err: unknown): boolean => isApplicationError(err) && err.code === CODE_NETWORK;
const isSignedOut = (err: unknown): boolean => isApplicationError(err) && err.code === CODE_UNAUTHORIZED;

/** The device-storage key of the held readings. */
export const REPORT_QUEUE_STORAGE_KEY = 'reportQueue';
/** Held readings are written at most this often; going to the background writes at once. */
export const REPORT_QUEUE_WRITE_DELAY_MS = 5000;

export interface QueueTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: QueueTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface ReportQueueDeps {
  report(record: LightDevice): Promise<unknown>;
  capacity?: number;
  warn?(first: unknown, ...further: unknown[]): void;
  /** Where held readings survive a restart; without it they live in memory only. */
  storage?: KeyValueStorage;
  storageKey?: string;
  writeDelayMs?: number;
  timers?: QueueTimers;
}

/** A stored entry is used only when it has the shape of a report; anything else is skipped. */
function isStoredRecord(value: unknown): value is LightDevice {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.deviceId === 'number' &&
    typeof r.tempValue === 'string' &&
    (typeof r.thermometerBattery === 'string' || typeof r.thermometerBattery === 'number') &&
    typeof r.reportedTime === 'number' &&
    Number.isFinite(r.reportedTime)
  );
}

function parseStored(text: string | null): LightDevice[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isStoredRecord) : [];
  } catch {
    return [];
  }
}

interface Held {
  seq: number;
  record: LightDevice;
}

/**
 * Sends readings as they come while the network is there. Once one could not leave the phone,
 * every newer reading lines up behind it, and each new reading retries the oldest first, so the
 * service receives the readings in the order they were taken, each once.
 */
export class ReportQueue {
  private held: Held[] = [];
  private seq = 0;
  private flushing = false;
  /** Bumped by `clear`, so answers to requests of an ended session change nothing. */
  private generation = 0;
  private readonly capacity: number;
  private readonly timers: QueueTimers;
  private writeTimer: unknown = null;
  /** Storage writes run one after another, so the last one written is the last one asked for. */
  private writes: Promise<void> = Promise.resolve();
  /** The next restored reading's number: below every reading of this run, so restored ones go first. */
  private restoredSeq = -1;

  constructor(private readonly deps: ReportQueueDeps) {
    this.capacity = deps.capacity ?? REPORT_QUEUE_CAPACITY;
    this.timers = deps.timers ?? realTimers;
  }

  /** Readings waiting for the network, oldest first. */
  pending(): LightDevice[] {
    return this.held.map((h) => h.record);
  }

  submit(record: LightDevice): void {
    const entry = { seq: this.seq++, record };
    if (this.held.length === 0 && !this.flushing) {
      this.sendNow(entry);
      return;
    }
    this.hold(entry);
    void this.flush();
  }

  /** Drops everything held (sign-out: the readings can no longer be sent under this account). */
  clear(): void {
    this.held = [];
    this.generation++;
    this.flushing = false;
    this.cancelWrite();
    const { storage } = this.deps;
    if (storage) this.enqueueWrite(() => storage.removeItem(this.key()));
  }

  /**
   * Takes back the readings a previous run left in storage, ahead of any taken since, and starts
   * sending them. A sign-out while storage answers keeps them out.
   */
  async restore(): Promise<void> {
    const { storage } = this.deps;
    if (!storage) return;
    const generation = this.generation;
    let text: string | null;
    try {
      text = await storage.getItem(this.key());
    } catch (err) {
      this.deps.warn?.('【蓝牙体温贴-上报数据】读取离线缓存失败：', String(err));
      return;
    }
    if (generation !== this.generation) return;
    const stored = parseStored(text);
    if (stored.length === 0) return;
    const known = new Set(this.held.map((h) => `${h.record.deviceId}:${h.record.reportedTime}`));
    const fresh = stored.filter((r) => !known.has(`${r.deviceId}:${r.reportedTime}`));
    const restored = fresh.map((record) => ({ seq: 0, record }));
    for (let i = restored.length - 1; i >= 0; i--) restored[i].seq = this.restoredSeq--;
    this.held = [...restored, ...this.held];
    if (this.held.length > this.capacity) this.held.splice(0, this.held.length - this.capacity);
    this.scheduleWrite();
    void this.flush();
  }

  /** Writes the held readings now (the app goes to the background; it may not come back). */
  persistNow(): Promise<void> {
    const { storage } = this.deps;
    this.cancelWrite();
    if (!storage) return Promise.resolve();
    const snapshot = this.held.map((h) => h.record);
    return this.enqueueWrite(() =>
      snapshot.length === 0
        ? storage.removeItem(this.key())
        : storage.setItem(this.key(), JSON.stringify(snapshot)),
    );
  }

  private key(): string {
    return this.deps.storageKey ?? REPORT_QUEUE_STORAGE_KEY;
  }

  private scheduleWrite(): void {
    if (!this.deps.storage || this.writeTimer !== null) return;
    this.writeTimer = this.timers.setTimeout(() => {
      this.writeTimer = null;
      void this.persistNow();
    }, this.deps.writeDelayMs ?? REPORT_QUEUE_WRITE_DELAY_MS);
  }

  private cancelWrite(): void {
    if (this.writeTimer === null) return;
    this.timers.clearTimeout(this.writeTimer);
    this.writeTimer = null;
  }

  private enqueueWrite(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes
      .then(write)
      .catch((err) => this.deps.warn?.('【蓝牙体温贴-上报数据】写入离线缓存失败：', String(err)));
    return this.writes;
  }

  private sendNow(entry: Held): void {
    const generation = this.generation;
    this.deps.report(entry.record).then(
      () => {
        // an earlier reading may have failed while this one was on its way
        if (generation === this.generation) void this.flush();
      },
      (err) => {
        if (generation === this.generation && isOffline(err)) this.hold(entry);
      },
    );
  }

  /** Keeps the list in the order the readings were taken, even when failures come back out of order. */
  private hold(entry: Held): void {
    let at = this.held.length;
    while (at > 0 && this.held[at - 1].seq > entry.seq) at--;
    this.held.splice(at, 0, entry);
    this.scheduleWrite();
    if (this.held.length > this.capacity) {
      const dropped = this.held.splice(0, this.held.length - this.capacity);
      this.deps.warn?.('【蓝牙体温贴-上报数据】离线缓存已满，丢弃最早的数据：', dropped.length);
    }
  }

  /** Sends held readings one at a time, oldest first, until none is left or the network is gone again. */
  private async flush(): Promise<void> {
    if (this.flushing || this.held.length === 0) return;
    this.flushing = true;
    const generation = this.generation;
    try {
      while (this.held.length > 0) {
        const head = this.held[0];
        try {
          await this.deps.report(head.record);
        } catch (err) {
          if (generation !== this.generation || isOffline(err)) return;
          if (isSignedOut(err)) {
            this.clear();
            return;
          }
          // refused by the service: dropped like any refused report
        }
        if (generation !== this.generation) return;
        const at = this.held.indexOf(head);
        if (at >= 0) this.held.splice(at, 1);
        this.scheduleWrite();
      }
    } finally {
      if (generation === this.generation) this.flushing = false;
    }
  }
}

export interface ReportingDeps {
  report?(record: LightDevice): Promise<unknown>;
  log?(first: unknown, ...further: unknown[]): void;
  capacity?: number;
  now?(): Date;
  /** Device storage for held readings; the platform's by default, `null` for memory only. */
  storage?: KeyValueStorage | null;
  writeDelayMs?: number;
  timers?: QueueTimers;
  /** Tells when the app goes to the background; the platform's phone by default. */
  onBackground?(listener: () => void): Handle;
  /**
   * Runs the report of an accepted reading: in a task of its own by default, so that the request's
   * set-up does not stand between the reading and the card that shows it.
   */
  defer?(run: () => void): void;
}

const nextTask = (run: () => void): void => {
  setTimeout(run, 0);
};

/** The store effect: reports after every accepted temperature that passes the rule; empties the queue on sign-out. */
export function reportingEffect(queue: ReportQueue, deps: ReportingDeps = {}): Effect<AppState> {
  const log = deps.log ?? Log.l;
  const now = deps.now ?? (() => new Date());
  const defer = deps.defer ?? nextTask;
  // Readings accepted before a sign-out whose report had not run yet are not sent after it.
  let session = 0;
  return {
    after(action, previous, next) {
      if (action.type === Types.LOGOUT) {
        session++;
        queue.clear();
        return;
      }
      if (action.type !== Types.LIGHT_TEMPERATURE) return;
      const light = next.devices.lightDevice;
      // The same record means the reading fell inside the window and was dropped.
      if (light === previous.devices.lightDevice) return;
      if (!shouldReport(light, next.devices.currentDevice)) return;
      const taken = session;
      defer(() => {
        if (taken !== session) return;
        log(`【蓝牙体温贴-上报数据】数据：${JSON.stringify(light)}  时间：${formatLocalTime(now())}`);
        queue.submit(light);
      });
    },
  };
}

export interface Reporting {
  queue: ReportQueue;
  remove(): void;
}

/**
 * Hooks the report onto the store and takes back what a previous run left in storage. The default
 * sends through the app's `Api`, looked up at each call.
 */
export function installReporting(deps: ReportingDeps = {}): Reporting {
  const storage = deps.storage === undefined ? platform().storage : (deps.storage ?? undefined);
  const queue = new ReportQueue({
    report: deps.report ?? ((record) => Api.reportLight(record)),
    capacity: deps.capacity,
    warn: Log.w,
    storage,
    writeDelayMs: deps.writeDelayMs,
    timers: deps.timers,
  });
  const removeEffect = registerEffect(reportingEffect(queue, deps));
  const onBackground =
    deps.onBackground ??
    ((listener: () => void) =>
      platform().phone.onAppState((state) => {
        if (state !== 'active') listener();
      }));
  const background = storage ? onBackground(() => void queue.persistNow()) : null;
  void queue.restore();
  return {
    queue,
    remove() {
      removeEffect();
      background?.remove();
    },
  };
}

let installed: Reporting | null = null;

/** Installs the app's one report, once; later calls return the same one. */
export function ensureReporting(): Reporting {
  installed ??= installReporting();
  return installed;
}
