// The reading report beside the `devices` slice: every accepted patch temperature that passes the
// report rule is sent with `reportLight`, not awaited. Readings that could not leave the phone for
// want of a network wait in a bounded in-memory queue (nothing is written to the device) and go out,
// oldest first, once the service answers again; a reading the service refuses is dropped.
import { Log } from '../app/Log.ts';
import { Api } from '../net/Api.ts';
import { CODE_NETWORK, CODE_UNAUTHORIZED, isApplicationError } from '../net/ApplicationError.ts';
import type { Effect } from '../store/createStore.ts';
import { type AppState, registerEffect } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { type LightDevice, shouldReport } from './devicesSlice.ts';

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

export interface ReportQueueDeps {
  report(record: LightDevice): Promise<unknown>;
  capacity?: number;
  warn?(first: unknown, ...further: unknown[]): void;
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

  constructor(private readonly deps: ReportQueueDeps) {
    this.capacity = deps.capacity ?? REPORT_QUEUE_CAPACITY;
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
}

/** The store effect: reports after every accepted temperature that passes the rule; empties the queue on sign-out. */
export function reportingEffect(queue: ReportQueue, deps: ReportingDeps = {}): Effect<AppState> {
  const log = deps.log ?? Log.l;
  const now = deps.now ?? (() => new Date());
  return {
    after(action, previous, next) {
      if (action.type === Types.LOGOUT) {
        queue.clear();
        return;
      }
      if (action.type !== Types.LIGHT_TEMPERATURE) return;
      const light = next.devices.lightDevice;
      // The same record means the reading fell inside the window and was dropped.
      if (light === previous.devices.lightDevice) return;
      if (!shouldReport(light, next.devices.currentDevice)) return;
      log(`【蓝牙体温贴-上报数据】数据：${JSON.stringify(light)}  时间：${formatLocalTime(now())}`);
      queue.submit(light);
    },
  };
}

export interface Reporting {
  queue: ReportQueue;
  remove(): void;
}

/** Hooks the report onto the store. The default sends through the app's `Api`, looked up at each call. */
export function installReporting(deps: ReportingDeps = {}): Reporting {
  const queue = new ReportQueue({
    report: deps.report ?? ((record) => Api.reportLight(record)),
    capacity: deps.capacity,
    warn: Log.w,
  });
  const remove = registerEffect(reportingEffect(queue, deps));
  return { queue, remove };
}

let installed: Reporting | null = null;

/** Installs the app's one report, once; later calls return the same one. */
export function ensureReporting(): Reporting {
  installed ??= installReporting();
  return installed;
}
