// The SMS code button: its caption, whether it can be pressed, and the 60-second countdown that
// starts after a code was sent. One ticker at most; `destroy` (the screen closing) ends it for good.

export interface CountdownClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: CountdownClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const CODE_IDLE_TITLE = '获取';
export const CODE_SECONDS = 60;
const TICK_MS = 1000;
// A little slack, so that the first tick still reads the full count less one.
const SLACK_MS = 100;

export interface CountdownState {
  timerCount: number;
  timerTitle: string;
  isDisable: boolean;
}

/** "(59)s" on the registration screens, "59s" where the phone number is changed. */
export type CaptionStyle = 'parenthesised' | 'plain';

export class CodeCountdown {
  private state: CountdownState = { timerCount: CODE_SECONDS, timerTitle: CODE_IDLE_TITLE, isDisable: false };
  private ticker: unknown = null;
  private destroyed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly style: CaptionStyle = 'parenthesised',
    private readonly clock: CountdownClock = realClock,
  ) {}

  getState = (): CountdownState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get running(): boolean {
    return this.ticker !== null;
  }

  start(): void {
    if (this.destroyed) return;
    this.stopTicker();
    const length = this.state.timerCount;
    const deadline = this.clock.now() + length * 1000 + SLACK_MS;
    this.set({ ...this.state, isDisable: true });
    this.ticker = this.clock.setInterval(() => {
      const now = this.clock.now();
      if (now >= deadline) {
        this.stopTicker();
        this.set({ timerCount: length, timerTitle: CODE_IDLE_TITLE, isDisable: false });
        return;
      }
      const remaining = Math.floor((deadline - now) / 1000);
      const caption = this.style === 'plain' ? `${remaining}s` : `(${remaining})s`;
      this.set({ timerCount: remaining, timerTitle: caption, isDisable: true });
    }, TICK_MS);
  }

  destroy(): void {
    this.destroyed = true;
    this.stopTicker();
    this.listeners.clear();
  }

  private stopTicker(): void {
    if (this.ticker === null) return;
    this.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  private set(next: CountdownState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
