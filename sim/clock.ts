// Time and chance for the simulated devices, injected so that tests drive them with fake timers and
// a fixed seed. The default looks the host's timers up on every call, so fake timers installed
// after a device was made still govern it.

export type TimerId = unknown;

export interface Scheduler {
  /** Milliseconds since the Unix epoch on this clock. */
  now(): number;
  setTimeout(run: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

export const hostScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * The host's clock run `speed` times faster: a timer of 3000 ms fires after 3000 / speed real ms, and
 * `now` moves `speed` ms per real ms from the moment the clock was made. Benchmarks run an hour of
 * monitoring in minutes on it; at speed 1 it is the host's clock.
 */
export class ScaledScheduler implements Scheduler {
  /** The real time at which this clock and the host's agreed. */
  readonly anchor: number;

  constructor(
    readonly speed: number,
    private readonly base: Scheduler = hostScheduler,
  ) {
    if (!Number.isFinite(speed) || speed <= 0) throw new Error(`clock speed must be above 0: ${speed}`);
    this.anchor = base.now();
  }

  now(): number {
    return this.anchor + (this.base.now() - this.anchor) * this.speed;
  }

  setTimeout(run: () => void, ms: number): TimerId {
    return this.base.setTimeout(run, Math.max(0, ms) / this.speed);
  }

  clearTimeout(id: TimerId): void {
    this.base.clearTimeout(id);
  }
}

/** A number in [0, 1). */
export type Random = () => number;

/** Small, fast and seedable (mulberry32): the same seed gives the same device behaviour. */
export function seededRandom(seed = 0x5eed): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const between = (random: Random, lo: number, hi: number): number => lo + (hi - lo) * random();

/** A set of timers that can all be cancelled at once (a device powering off, a scan ending). */
export class TimerGroup {
  private readonly live = new Set<TimerId>();
  constructor(private readonly scheduler: Scheduler) {}

  after(ms: number, run: () => void): TimerId {
    const id = this.scheduler.setTimeout(
      () => {
        this.live.delete(id);
        run();
      },
      Math.max(0, ms),
    );
    this.live.add(id);
    return id;
  }

  cancel(id: TimerId): void {
    if (this.live.delete(id)) this.scheduler.clearTimeout(id);
  }

  clear(): void {
    for (const id of this.live) this.scheduler.clearTimeout(id);
    this.live.clear();
  }

  get size(): number {
    return this.live.size;
  }
}

/** A clock that moves only when told: `advance` runs the timers that fall due, in order. */
export class ManualScheduler implements Scheduler {
  private timers: { id: number; at: number; run: () => void }[] = [];
  private nextId = 1;
  constructor(private ms = 0) {}

  now(): number {
    return this.ms;
  }

  setTimeout(run: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.push({ id, at: this.ms + Math.max(0, ms), run });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  advance(ms: number): void {
    const end = this.ms + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.ms = due.at;
      due.run();
    }
    this.ms = end;
  }
}
