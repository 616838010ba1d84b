/*
 * Checks that a scaled clock speeds up its reading and its timers by the same factor, on Vitest's
 * fake timers, so no real time is spent waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScaledScheduler } from './clock.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a faster clock', () => {
  it.each([1, 10, 60])('at speed %d moves its time and its timers that many times faster', (speed) => {
    const clock = new ScaledScheduler(speed);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.now()), 3000);
    // At speed 60 the timer is due after 50 real ms, so this stops at 49.
    vi.advanceTimersByTime(3000 / speed - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([1_000_000 + 3000]);
    // At speed 10, 300 real ms move the clock 3000, a lead of 2700.
    expect(clock.now() - Date.now()).toBe((3000 / speed) * (speed - 1));
  });

  it('cancels its timers, and refuses a speed that is not above zero', () => {
    const clock = new ScaledScheduler(5);
    const run = vi.fn();
    clock.clearTimeout(clock.setTimeout(run, 100));
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
    for (const bad of [0, -1, Number.NaN]) expect(() => new ScaledScheduler(bad)).toThrow(/above 0/);
  });
});
