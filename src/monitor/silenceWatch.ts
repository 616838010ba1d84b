// Watches the time since the last accepted reading while a monitoring channel is open. A patch
// that fell off or went out of range, or a box switched off, sends nothing and otherwise looks like
// a calm night; after the gap the watch reports the silence once, and the next reading ends it.
export interface WatchTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SilenceWatchDeps {
  now(): number;
  timers: WatchTimers;
  /** The gap in milliseconds, read each time the timer is armed. */
  gapMs(): number;
  /** Readings stopped; `lastAt` is when the last one came (or the watch started). */
  onSilence(lastAt: number): void;
  /** Readings came back after a silence. */
  onResume(): void;
  /** The watch stopped during a silence: the alarm ends without readings having returned. */
  onEnd?(): void;
}

export class SilenceWatch {
  private running = false;
  private lastAt = 0;
  private silent = false;
  private timer: unknown = null;
  /** When the pending timer fires. */
  private dueAt = 0;

  constructor(private readonly deps: SilenceWatchDeps) {}

  /** When the last reading came (or the watch started); undefined while not watching. */
  get lastReadingAt(): number | undefined {
    return this.running ? this.lastAt : undefined;
  }

  /** The time readings stopped at, while silent. */
  get silentSince(): number | undefined {
    return this.running && this.silent ? this.lastAt : undefined;
  }

  /** A channel opened: counts from now, as if a reading had just come. Again while running, nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.silent = false;
    this.lastAt = this.deps.now();
    this.arm(this.deps.gapMs());
  }

  reading(): void {
    if (!this.running) return;
    this.lastAt = this.deps.now();
    if (this.silent) {
      this.silent = false;
      this.deps.onResume();
    }
    // A reading moves the deadline later: the pending timer stays and, when it fires, waits out
    // what is left. Only a deadline earlier than the timer's (a shorter gap) arms it again.
    const gap = this.deps.gapMs();
    if (this.timer === null || this.lastAt + gap < this.dueAt) this.arm(gap);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.clear();
    if (this.silent) {
      this.silent = false;
      this.deps.onEnd?.();
    }
  }

  private arm(ms: number): void {
    this.clear();
    this.dueAt = this.deps.now() + Math.max(0, ms);
    this.timer = this.deps.timers.setTimeout(() => this.check(), Math.max(0, ms));
  }

  private check(): void {
    this.timer = null;
    if (!this.running || this.silent) return;
    const left = this.deps.gapMs() - (this.deps.now() - this.lastAt);
    // a timer can fire early, or the gap setting may have grown since it was armed
    if (left > 0) {
      this.arm(left);
      return;
    }
    this.silent = true;
    this.deps.onSilence(this.lastAt);
  }

  private clear(): void {
    if (this.timer === null) return;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
