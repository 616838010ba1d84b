// A simulated networked temperature box: it reports its probe's reading to the service with its own
// device secret, polls for commands and answers a battery request with its next report.
import {
  BOX_COMMANDS_PATH,
  BOX_REPORT_PATH,
  BOX_SECRET_HEADER,
  type BoxCommandsReply,
  type BoxReport,
  type BoxReportReply,
} from '../contract/box.ts';
import type { FetchLike } from '../src/platform/ports.ts';
import { hostScheduler, type Random, type Scheduler, seededRandom, TimerGroup } from './clock.ts';

/** Preset probe temperatures (°C): the service raises the alarm at 38.2 and above. */
export const BOX_LEVELS = { normal: 36.6, fever: 38.6, high: 39.6 } as const;
export type BoxLevel = keyof typeof BOX_LEVELS;

export interface SimBoxOptions {
  sn: string;
  /** the box's own device credential; never shown or logged */
  secret: string;
  serviceUrl?: string;
  fetch?: FetchLike;
  online?: boolean;
  /** °C the probe settles at */
  target?: number;
  battery?: number;
  thermometerBattery?: number;
  reportEveryMs?: number;
  pollEveryMs?: number;
  /** seconds for the probe to get about 63 % of the way to a new target */
  settleSeconds?: number;
  scheduler?: Scheduler;
  random?: Random;
}

export interface BoxSnapshot {
  sn: string;
  online: boolean;
  target: number;
  temperature: number;
  battery: number;
  thermometerBattery: number;
  reports: number;
  batteryAnswers: number;
  lastReport: { at: number; ok: boolean; message: string } | null;
}

interface Envelope<T> {
  flag?: number;
  data?: T;
  messages?: unknown;
}

/**
 * Two timer chains, reports and polls, run while the box is online. No timer drives the
 * temperature: advance works it out from the elapsed time whenever it is asked for.
 */
export class SimBox {
  readonly sn: string;
  online: boolean;
  battery: number;
  thermometerBattery: number;
  reports = 0;
  batteryAnswers = 0;
  lastReport: BoxSnapshot['lastReport'] = null;
  private serviceUrl: string | undefined;
  private readonly secret: string;
  private readonly fetch: FetchLike;
  private readonly scheduler: Scheduler;
  private readonly random: Random;
  private readonly timers: TimerGroup;
  private readonly reportEvery: number;
  private readonly pollEvery: number;
  private readonly tau: number;
  private targetC: number;
  /**
   * Holds for the moment tempAt; advance moves both together.
   */
  private temp: number;
  private tempAt: number;
  private reporting = false;
  private polling = false;
  /**
   * Set by a poll, taken by the next report and put back if that report fails.
   */
  private batteryOwed = false;
  private disposed = false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(options: SimBoxOptions) {
    if (!/^[\w-]{1,64}$/.test(options.sn)) throw new Error(`bad box serial number: ${options.sn}`);
    this.sn = options.sn;
    this.secret = options.secret;
    this.serviceUrl = options.serviceUrl?.replace(/\/+$/, '');
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.scheduler = options.scheduler ?? hostScheduler;
    this.random = options.random ?? seededRandom(this.sn.length * 7919);
    this.timers = new TimerGroup(this.scheduler);
    this.online = options.online ?? true;
    this.targetC = options.target ?? BOX_LEVELS.normal;
    // Starts 1.2 below the target and warms up: 35.4 for the normal 36.6.
    this.temp = this.targetC - 1.2;
    this.tempAt = this.scheduler.now();
    this.battery = options.battery ?? 80;
    this.thermometerBattery = options.thermometerBattery ?? 70;
    this.reportEvery = options.reportEveryMs ?? 5000;
    this.pollEvery = options.pollEveryMs ?? 3000;
    // Milliseconds, and at least 1000, so the division in advance never meets zero.
    this.tau = Math.max(1, options.settleSeconds ?? 30) * 1000;
    if (this.online) this.startLoops();
  }

  get target(): number {
    return this.targetC;
  }

  setService(url: string | undefined): void {
    this.serviceUrl = url?.replace(/\/+$/, '');
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    // Stops the timers only; a request already sent still runs to its end.
    this.timers.clear();
    if (online) this.startLoops();
  }

  setTarget(celsius: number): void {
    if (!Number.isFinite(celsius) || celsius < 20 || celsius > 45)
      throw new Error(`target out of range: ${celsius}`);
    // Settles the time so far towards the old target. Without it the next reading would count that
    // time towards the new one.
    this.advance();
    this.targetC = celsius;
  }

  setLevel(level: BoxLevel): void {
    this.setTarget(BOX_LEVELS[level]);
  }

  setBattery(battery: number, thermometerBattery = this.thermometerBattery): void {
    this.battery = percent(battery);
    this.thermometerBattery = percent(thermometerBattery);
  }

  temperature(): number {
    this.advance();
    return this.temp;
  }

  snapshot(): BoxSnapshot {
    return {
      sn: this.sn,
      online: this.online,
      target: this.targetC,
      temperature: Math.round(this.temperature() * 100) / 100,
      battery: this.battery,
      thermometerBattery: this.thermometerBattery,
      reports: this.reports,
      batteryAnswers: this.batteryAnswers,
      lastReport: this.lastReport,
    };
  }

  /** Sends one report now (tests and the lab's "report now"); resolves when the service answered. */
  async reportNow(): Promise<void> {
    // Returns at once when the box can't send or a report is under way, so a resolved promise
    // doesn't prove that one was sent.
    if (!this.online || !this.serviceUrl || this.reporting) return;
    this.reporting = true;
    const withBattery = this.batteryOwed;
    // Cleared before sending, so a battery request that a poll brings in meanwhile sets it again
    // and isn't lost.
    this.batteryOwed = false;
    const noise = (this.random() - 0.5) * 0.04;
    const body: BoxReport = {
      sn: this.sn,
      temperature: Math.round((this.temperature() + noise) * 100) / 100,
      time: Math.floor(this.scheduler.now() / 1000),
      ...(withBattery ? { battery: this.battery, thermometerBattery: this.thermometerBattery } : {}),
    };
    try {
      const reply = await this.call<BoxReportReply>(`${this.serviceUrl}${BOX_REPORT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [BOX_SECRET_HEADER]: this.secret },
        body: JSON.stringify(body),
      });
      this.reports++;
      if (withBattery) this.batteryAnswers++;
      this.lastReport = { at: this.scheduler.now(), ok: true, message: `${body.temperature} ℃` };
      // Not awaited: the poll may want a report of its own, which the reporting flag would turn
      // away until this one has ended.
      if ((reply.pendingCommands ?? 0) > 0) this.track(this.pollNow());
    } catch (err) {
      if (withBattery) this.batteryOwed = true;
      this.lastReport = {
        at: this.scheduler.now(),
        ok: false,
        message: err instanceof Error ? err.message : String(err),
      };
    } finally {
      this.reporting = false;
    }
  }

  /** Fetches waiting commands; a battery request is answered by an immediate report with the battery. */
  async pollNow(): Promise<void> {
    if (!this.online || !this.serviceUrl || this.polling) return;
    this.polling = true;
    try {
      const reply = await this.call<BoxCommandsReply>(
        `${this.serviceUrl}${BOX_COMMANDS_PATH}?sn=${encodeURIComponent(this.sn)}`,
        { method: 'GET', headers: { [BOX_SECRET_HEADER]: this.secret } },
      );
      if ((reply.commands ?? []).some((c) => c.command === 'battery')) {
        // Set first, so that if a report is under way and reportNow returns at once, the next one
        // still carries the battery.
        this.batteryOwed = true;
        // Released before the report, whose reply can announce further commands and start a poll
        // that this flag would block.
        this.polling = false;
        await this.reportNow();
      }
    } catch {
      // the next poll tries again
    } finally {
      this.polling = false;
    }
  }

  /** Resolves once every request the box has under way is answered (tests move the clock after it). */
  async settled(): Promise<void> {
    // Loops because an answered request can add another, as a report that starts a poll does.
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /**
   * Final: startLoops refuses from here on, even after setOnline(true). Requests under way aren't
   * aborted.
   */
  dispose(): void {
    this.disposed = true;
    this.timers.clear();
  }

  private track(work: Promise<void>): void {
    this.inFlight.add(work);
    // Needs work that never rejects; finally would pass the rejection on with nobody to handle it.
    void work.finally(() => this.inFlight.delete(work));
  }

  private startLoops(): void {
    if (this.disposed) return;
    // Arms the next timer without waiting for the answer, so a slow service doesn't shift the
    // rhythm; a report falling due meanwhile is skipped.
    const report = () =>
      this.timers.after(this.reportEvery, () => {
        this.track(this.reportNow());
        report();
      });
    const poll = () =>
      this.timers.after(this.pollEvery, () => {
        this.track(this.pollNow());
        poll();
      });
    this.timers.after(200, () => this.track(this.reportNow()));
    report();
    poll();
  }

  /**
   * Unwraps the reply: only flag 1 counts as success, whatever the HTTP status, and the rest
   * throws with the service's messages joined as the text.
   */
  private async call<T>(url: string, init: RequestInit): Promise<T> {
    const res = await this.fetch(url, init);
    let envelope: Envelope<T>;
    try {
      envelope = (await res.json()) as Envelope<T>;
    } catch {
      throw new Error(`HTTP ${res.status}: not an envelope`);
    }
    if (envelope.flag !== 1) {
      const messages = Array.isArray(envelope.messages)
        ? envelope.messages.join('；')
        : String(envelope.messages ?? '');
      throw new Error(messages || `refused (flag ${envelope.flag})`);
    }
    // Missing data becomes an empty object, so callers must allow for absent fields.
    return (envelope.data ?? {}) as T;
  }

  private advance(): void {
    const now = this.scheduler.now();
    const dt = now - this.tempAt;
    if (dt <= 0) return;
    // The gap to the target shrinks by e^(-dt/tau). With tau 30 s, 35.4 heading for 36.6 reaches
    // 36.16 after 30 s: 36.6 - 1.2 × 0.368. Several short steps give the same result as one long
    // one, so it doesn't matter how often the temperature is read.
    this.temp = this.targetC + (this.temp - this.targetC) * Math.exp(-dt / this.tau);
    this.tempAt = now;
  }
}

const percent = (n: number): number => {
  // NaN would pass through min and max unchanged, so it is turned away here, and infinities with
  // it.
  if (!Number.isFinite(n)) throw new Error(`battery must be a number: ${n}`);
  // 120 becomes 100, -5 becomes 0 and 64.6 becomes 65.
  return Math.max(0, Math.min(100, Math.round(n)));
};
