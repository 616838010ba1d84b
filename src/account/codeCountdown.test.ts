/*
 * Runs CodeCountdown on realClock under vitest's fake timers, which replace Date.now and
 * setInterval together, so a whole minute passes at once and the deadline stays in step with the
 * ticks. The tests start a countdown, move the time on, and read the captions or the number of
 * pending timers, which shows whether a ticker is left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeCountdown, realClock } from './codeCountdown.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The captions seen, one per second, for `seconds` seconds. */
function captions(countdown: CodeCountdown, seconds: number): string[] {
  const seen: string[] = [];
  for (let i = 0; i < seconds; i++) {
    vi.advanceTimersByTime(1000);
    seen.push(countdown.getState().timerTitle);
  }
  return seen;
}

describe('the code countdown', () => {
  it('disables at once, counts (59)s down to (0)s, then is idle again after about 61 s', () => {
    const countdown = new CodeCountdown('parenthesised', realClock);
    countdown.start();
    expect(countdown.getState()).toEqual({ timerCount: 60, timerTitle: '获取', isDisable: true });
    // The deadline lies 60 100 ms ahead, slack included: tick 1 has 59 100 ms left and floors to
    // 59, tick 60 has 100 ms left and reads 0, and tick 61 is past the deadline.
    const seen = captions(countdown, 61);
    expect(seen.slice(0, 3)).toEqual(['(59)s', '(58)s', '(57)s']);
    expect(seen[59]).toBe('(0)s');
    expect(seen[60]).toBe('获取');
    expect(countdown.getState()).toEqual({ timerCount: 60, timerTitle: '获取', isDisable: false });
    expect(countdown.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second countdown lasts 60 s again; the plain style reads 59s', () => {
    const countdown = new CodeCountdown('plain', realClock);
    countdown.start();
    captions(countdown, 61);
    countdown.start();
    const seen = captions(countdown, 61);
    expect(seen[0]).toBe('59s');
    expect(seen[59]).toBe('0s');
    expect(seen[60]).toBe('获取');
  });

  it('keeps one ticker when started twice, and ends for good when destroyed', () => {
    const countdown = new CodeCountdown('parenthesised', realClock);
    countdown.start();
    countdown.start();
    expect(vi.getTimerCount()).toBe(1);
    const seen: string[] = [];
    countdown.subscribe(() => seen.push(countdown.getState().timerTitle));
    vi.advanceTimersByTime(5000);
    countdown.destroy();
    expect(vi.getTimerCount()).toBe(0);
    const before = seen.length;
    vi.advanceTimersByTime(120_000);
    // destroy set a flag that makes this start return before it creates a ticker.
    countdown.start();
    expect(seen.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
