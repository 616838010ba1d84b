// A simulated temperature patch: what it advertises, its GATT service, the frames it sends on its own
// clock, how it answers the end-measurement command, and the ways it can leave a connection.
import { between, hostScheduler, type Random, type Scheduler, seededRandom, TimerGroup } from './clock.ts';

export const PATCH_NAME = 'QMV_HTS';
export const PATCH_SERVICE = '332A000A-F00A-47FF-8306-FE4DC4049E78';
export const PATCH_NOTIFY = '332A000B-F00A-47FF-8306-FE4DC4049E78';
export const PATCH_WRITE = '332A000C-F00A-47FF-8306-FE4DC4049E78';
const GENERIC_ACCESS = '1800';
const DEVICE_NAME_CHAR = '2A00';

/** Disconnect statuses as an Android phone reports them. */
export const DISCONNECT = {
  LOCAL: 0,
  /** link supervision time-out: out of range, powered off */
  LINK_LOST: 8,
  REMOTE_TERMINATED: 19,
  LOCAL_TERMINATED: 22,
  GATT_ERROR: 133,
} as const;

export const CODE = {
  TEMPERATURE: 0xb1,
  BATTERY: 0xb2,
  OVER: 0xaf,
  VERSION: 0xa3,
  CACHE: 0xb0,
  B4: 0xb4,
  B5: 0xb5,
};
export const END_MEASUREMENT = [0x02, 0xb3, 0x00] as const;

/** "a1b2c3d4e5f6", "A1:B2:C3:D4:E5:F6" or "a1-b2-…" → "A1B2C3D4E5F6"; anything else is refused. */
export function normaliseAddress(address: string): string {
  const hex = address.replace(/[:-]/g, '').toUpperCase();
  if (!/^[0-9A-F]{12}$/.test(hex)) throw new Error(`not a Bluetooth address: ${address}`);
  return hex;
}

export const colonAddress = (hex: string): string => hex.match(/../g)!.join(':');

/** The opaque identifier an iOS phone gives a peripheral, stable per address. */
export function iosIdentifier(hex: string): string {
  const h = `${hex}${[...hex].reverse().join('')}${hex}`.slice(0, 32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The radio's end of a connection, handed to the patch when a central connects. */
export interface PatchLink {
  notify(characteristic: string, bytes: number[]): void;
  /** The patch left the connection (out of range, off, dropped) with this status. */
  lost(status: number): void;
}

export interface GattCharacteristic {
  service: string;
  characteristic: string;
  properties: string[];
}

export interface SimPatchOptions {
  /** Bluetooth address in any usual form */
  address: string;
  name?: string;
  powered?: boolean;
  inRange?: boolean;
  /** percent */
  battery?: number;
  /** °C the body settles at */
  target?: number;
  /** °C the patch starts at when put on */
  skin?: number;
  /** warm-up time constant in seconds: about 63 % of the way to the target after this long */
  warmUpSeconds?: number;
  /** pause between temperature frames, ms */
  intervalMs?: [number, number];
  batteryEveryMs?: number;
  /** while powered and unconnected, one cached reading this often */
  cacheEveryMs?: number;
  /** 16 ASCII characters */
  firmware?: string;
  rssi?: number;
  scheduler?: Scheduler;
  random?: Random;
}

export interface PatchSnapshot {
  address: string;
  name: string;
  powered: boolean;
  inRange: boolean;
  connected: boolean;
  notifying: boolean;
  measuring: boolean;
  /** Linked but sending nothing (fallen off, or the sensor quiet). */
  silent: boolean;
  battery: number;
  target: number;
  /** °C now, on the warm-up curve */
  temperature: number;
  cached: number;
  framesSent: number;
  lastFrame: number[] | null;
  commands: number[][];
}

const ONE_SHOT_B4_MS = 4 * 60_000;
const ONE_SHOT_B5_MS = 7 * 60_000;
const WARM_AT = 35;
const MAX_CACHE = 9;

export class SimPatch {
  readonly address: string;
  name: string;
  rssi: number;
  firmware: string;
  battery: number;
  powered: boolean;
  inRange: boolean;
  /** A measurement session runs: frames flow while notifications are on. */
  measuring: boolean;
  notifying = false;
  /** Keeps its link and its notifications on, but no frame leaves: a patch that has gone quiet. */
  silent = false;
  framesSent = 0;
  lastFrame: number[] | null = null;
  /** Everything written to the write characteristic, oldest first (the last 20). */
  readonly commands: number[][] = [];

  private targetC: number;
  private temp: number;
  private tempAt: number;
  private readonly skin: number;
  private readonly tau: number;
  private readonly interval: [number, number];
  private readonly batteryEvery: number;
  private readonly cacheEvery: number;
  private readonly scheduler: Scheduler;
  private readonly random: Random;
  private readonly frameTimers: TimerGroup;
  private readonly idleTimers: TimerGroup;
  private link: PatchLink | null = null;
  private cache: number[] = [];
  private warmSince: number | null = null;
  private sent = { b4: false, b5: false, over: false };

  constructor(options: SimPatchOptions) {
    this.address = normaliseAddress(options.address);
    this.name = options.name ?? PATCH_NAME;
    this.rssi = options.rssi ?? -58;
    this.firmware = (options.firmware ?? 'QMV-HTS-FW1.2.07').padEnd(16, ' ').slice(0, 16);
    this.battery = clampPercent(options.battery ?? 90);
    this.powered = options.powered ?? true;
    this.inRange = options.inRange ?? true;
    this.measuring = this.powered;
    this.targetC = options.target ?? 36.6;
    this.skin = options.skin ?? 32.4;
    this.tau = Math.max(1, options.warmUpSeconds ?? 60) * 1000;
    this.interval = options.intervalMs ?? [1000, 3000];
    this.batteryEvery = options.batteryEveryMs ?? 30_000;
    this.cacheEvery = options.cacheEveryMs ?? 60_000;
    this.scheduler = options.scheduler ?? hostScheduler;
    this.random = options.random ?? seededRandom(parseInt(this.address.slice(-6), 16));
    this.frameTimers = new TimerGroup(this.scheduler);
    this.idleTimers = new TimerGroup(this.scheduler);
    this.temp = this.skin;
    this.tempAt = this.scheduler.now();
    this.scheduleCache();
  }

  get androidId(): string {
    return colonAddress(this.address);
  }

  get iosId(): string {
    return iosIdentifier(this.address);
  }

  /** Company id 0xFFFF (none), then the address in reverse byte order, as the patch's firmware sends it. */
  get manufacturerData(): number[] {
    const bytes = this.address.match(/../g)!.map((h) => parseInt(h, 16));
    return [0xff, 0xff, ...bytes.reverse()];
  }

  /** The private service is in every advertisement. */
  get advertisedServices(): string[] {
    return [PATCH_SERVICE];
  }

  get target(): number {
    return this.targetC;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  /** Advertising and free to connect. */
  get available(): boolean {
    return this.powered && this.inRange && this.link === null;
  }

  /** The body temperature the sensor reads now, on its warm-up curve (°C, unrounded). */
  temperature(): number {
    this.advance();
    return this.temp;
  }

  gatt(): GattCharacteristic[] {
    return [
      { service: GENERIC_ACCESS, characteristic: DEVICE_NAME_CHAR, properties: ['Read'] },
      { service: PATCH_SERVICE, characteristic: PATCH_NOTIFY, properties: ['Notify'] },
      { service: PATCH_SERVICE, characteristic: PATCH_WRITE, properties: ['WriteWithoutResponse'] },
    ];
  }

  // ---- the radio's side ----

  /** A central connects; false when the patch cannot be reached or is taken. */
  accept(link: PatchLink): boolean {
    if (!this.available) return false;
    this.link = link;
    return true;
  }

  /** The central ended the connection. */
  release(): void {
    this.link = null;
    this.notifying = false;
    this.stopFrames();
    this.scheduleCache();
  }

  setNotifying(on: boolean): void {
    if (!this.link || on === this.notifying) return;
    this.notifying = on;
    if (on) {
      this.measuring = true;
      this.startFrames();
    } else {
      this.stopFrames();
    }
  }

  /** A write to the write characteristic. */
  receive(bytes: number[]): void {
    this.commands.push([...bytes]);
    if (this.commands.length > 20) this.commands.shift();
    if (bytes.length === 3 && bytes.every((b, i) => b === END_MEASUREMENT[i])) {
      this.measuring = false;
      this.stopFrames();
    }
  }

  // ---- controls ----

  setPowered(on: boolean): void {
    if (on === this.powered) return;
    this.powered = on;
    if (on) {
      this.measuring = true;
      this.scheduleCache();
    } else {
      this.measuring = false;
      this.cache = [];
      this.idleTimers.clear();
      this.leave(DISCONNECT.LINK_LOST);
    }
  }

  setInRange(inRange: boolean): void {
    if (inRange === this.inRange) return;
    this.inRange = inRange;
    if (!inRange) this.leave(DISCONNECT.LINK_LOST);
  }

  setTarget(celsius: number): void {
    if (!Number.isFinite(celsius) || celsius < 20 || celsius > 45)
      throw new Error(`target out of range: ${celsius}`);
    this.advance();
    this.targetC = celsius;
    this.sent.over = false;
  }

  setBattery(percent: number): void {
    this.battery = clampPercent(percent);
  }

  /** Falls silent (or speaks again): the link stays up, frames are dropped while silent. */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  /** Put on again: back to skin temperature, warming up from there. */
  reattach(): void {
    this.temp = this.skin;
    this.tempAt = this.scheduler.now();
    this.warmSince = null;
    this.sent = { b4: false, b5: false, over: false };
  }

  /** The connection breaks with the given status; the patch stays on and advertises again. */
  drop(status: number): boolean {
    return this.leave(status);
  }

  snapshot(): PatchSnapshot {
    return {
      address: this.address,
      name: this.name,
      powered: this.powered,
      inRange: this.inRange,
      connected: this.connected,
      notifying: this.notifying,
      measuring: this.measuring,
      silent: this.silent,
      battery: this.battery,
      target: this.targetC,
      temperature: Math.round(this.temperature() * 100) / 100,
      cached: this.cache.length,
      framesSent: this.framesSent,
      lastFrame: this.lastFrame,
      commands: this.commands.map((c) => [...c]),
    };
  }

  dispose(): void {
    this.frameTimers.clear();
    this.idleTimers.clear();
    this.link = null;
    this.notifying = false;
  }

  // ---- inside ----

  private leave(status: number): boolean {
    const link = this.link;
    if (!link) return false;
    this.link = null;
    this.notifying = false;
    this.stopFrames();
    this.scheduleCache();
    link.lost(status);
    return true;
  }

  private advance(): void {
    const now = this.scheduler.now();
    const dt = now - this.tempAt;
    if (dt <= 0) return;
    this.temp = this.targetC + (this.temp - this.targetC) * Math.exp(-dt / this.tau);
    this.tempAt = now;
  }

  /** A reading as the sensor gives it: hundredths of a degree with a little noise. */
  private reading(): number {
    const noise = (this.random() + this.random() - 1) * 0.03;
    return Math.max(0, Math.min(0xffff, Math.round((this.temperature() + noise) * 100)));
  }

  private send(bytes: number[]): void {
    if (!this.link || !this.notifying || !this.measuring || this.silent) return;
    this.framesSent++;
    this.lastFrame = bytes;
    this.link.notify(PATCH_NOTIFY, bytes);
  }

  private startFrames(): void {
    this.stopFrames();
    this.idleTimers.clear();
    this.frameTimers.after(150, () => this.sendBattery());
    this.frameTimers.after(400, () => this.send([17, CODE.VERSION, ...ascii(this.firmware)]));
    if (this.cache.length > 0) this.frameTimers.after(600, () => this.flushCache());
    this.nextTemperature();
    const batteryLoop = () => {
      this.frameTimers.after(this.batteryEvery, () => {
        this.sendBattery();
        batteryLoop();
      });
    };
    batteryLoop();
  }

  private stopFrames(): void {
    this.frameTimers.clear();
  }

  private sendBattery(): void {
    this.send([2, CODE.BATTERY, this.battery]);
  }

  private nextTemperature(): void {
    this.frameTimers.after(between(this.random, this.interval[0], this.interval[1]), () => {
      const value = this.reading();
      const now = this.scheduler.now();
      if (this.warmSince === null && value >= WARM_AT * 100) this.warmSince = now;
      let code = CODE.TEMPERATURE;
      if (this.warmSince !== null && !this.sent.b5 && now - this.warmSince >= ONE_SHOT_B5_MS) {
        code = CODE.B5;
        this.sent.b5 = true;
        this.sent.b4 = true;
      } else if (this.warmSince !== null && !this.sent.b4 && now - this.warmSince >= ONE_SHOT_B4_MS) {
        code = CODE.B4;
        this.sent.b4 = true;
      } else if (!this.sent.over && Math.abs(this.temperature() - this.targetC) < 0.05) {
        code = CODE.OVER;
        this.sent.over = true;
      }
      this.send([3, code, value & 0xff, value >> 8]);
      this.nextTemperature();
    });
  }

  /** Readings kept while no phone listened go out as cache frames of up to three values. */
  private flushCache(): void {
    const values = this.cache;
    this.cache = [];
    for (let i = 0; i < values.length; i += 3) {
      const chunk = values.slice(i, i + 3);
      this.frameTimers.after(100 * (i / 3), () =>
        this.send([1 + 2 * chunk.length, CODE.CACHE, ...chunk.flatMap((v) => [v & 0xff, v >> 8])]),
      );
    }
  }

  private scheduleCache(): void {
    if (!this.powered || this.idleTimers.size > 0) return;
    this.idleTimers.after(this.cacheEvery, () => {
      if (this.measuring && !this.notifying) {
        this.cache.push(this.reading());
        if (this.cache.length > MAX_CACHE) this.cache.shift();
      }
      this.scheduleCache();
    });
  }
}

const clampPercent = (n: number): number => {
  if (!Number.isFinite(n)) throw new Error(`battery must be a number: ${n}`);
  return Math.max(0, Math.min(100, Math.round(n)));
};

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0) & 0x7f);
