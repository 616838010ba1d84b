/*
 * Runs a new `SilenceWatch` for each test on fake time and checks which callbacks ran and in what
 * order. The callbacks append strings to `events`, and `gap` is a variable that a test may change
 * while the watch runs. Time moves only through `advanceTimersByTime`, so deadlines are checked to
 * the millisecond: nothing at `GAP - 1`, the alarm one millisecond later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SilenceWatch } from './silenceWatch.ts';

const GAP = 180_000;
let events: string[];
let gap: number;
let watch: SilenceWatch;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  gap = GAP;
  // The clock and the timers both reach vitest's fakes, so they move together; `check` needs that,
  // as it subtracts clock times to find what is left of the gap.
  watch = new SilenceWatch({
    now: () => Date.now(),
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as number) },
    gapMs: () => gap,
    onSilence: (lastAt) => events.push(`silence@${lastAt}`),
    onResume: () => events.push('resume'),
    onEnd: () => events.push('end'),
  });
});

afterEach(() => {
  watch.stop();
  vi.useRealTimers();
});

describe('silence watch', () => {
  it('reports once, a gap after the start when nothing comes', () => {
    const t0 = Date.now();
    watch.start();
    vi.advanceTimersByTime(GAP - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([`silence@${t0}`]);
    expect(watch.silentSince).toBe(t0);
    vi.advanceTimersByTime(10 * GAP);
    expect(events).toHaveLength(1);
  });

  it('a reading just before the gap puts the alarm a full gap after that reading', () => {
    watch.start();
    vi.advanceTimersByTime(GAP - 1);
    const last = Date.now();
    // The timer armed by `start` stays and fires 1 ms from here. It finds 179,999 ms of the gap
    // left and arms again for that, so the alarm falls exactly 180,000 ms after this reading.
    watch.reading();
    vi.advanceTimersByTime(GAP - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([`silence@${last}`]);
  });

  it('readings returning end the silence, and a new silence alarms again', () => {
    watch.start();
    vi.advanceTimersByTime(GAP);
    watch.reading();
    expect(events).toEqual([expect.stringMatching(/^silence@/), 'resume']);
    expect(watch.silentSince).toBeUndefined();
    watch.reading();
    expect(events).toHaveLength(2);
    vi.advanceTimersByTime(GAP);
    expect(events).toHaveLength(3);
    expect(events[2]).toMatch(/^silence@/);
  });

  it('a stop during a silence ends it and no alarm follows; a stop before the gap prevents it', () => {
    watch.start();
    vi.advanceTimersByTime(GAP);
    watch.stop();
    expect(events).toEqual([expect.stringMatching(/^silence@/), 'end']);
    expect(watch.lastReadingAt).toBeUndefined();
    watch.reading();
    vi.advanceTimersByTime(2 * GAP);
    expect(events).toHaveLength(2);

    watch.start();
    vi.advanceTimersByTime(GAP - 1);
    watch.stop();
    vi.advanceTimersByTime(2 * GAP);
    expect(events).toHaveLength(2);
  });

  it('a gap changed while waiting counts from the last reading', () => {
    const t0 = Date.now();
    watch.start();
    vi.advanceTimersByTime(60_000);
    gap = 300_000; // longer: the armed timer fires early and waits the rest
    // At 180,000 ms the first timer finds 300,000 - 180,000 = 120,000 ms left and arms for that.
    vi.advanceTimersByTime(GAP - 60_000);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(300_000 - GAP);
    expect(events).toEqual([`silence@${t0}`]);
  });

  it('readings keep the alarm a gap after the last one, and a shorter gap holds from the next reading', () => {
    watch.start();
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(GAP / 2);
      watch.reading();
    }
    vi.advanceTimersByTime(GAP - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toHaveLength(1);

    watch.reading();
    gap = 60_000;
    vi.advanceTimersByTime(10_000);
    const last = Date.now();
    // Changing `gap` moves no timer by itself. The reading before left one due 180,000 ms after
    // it; this one, 10,000 ms later, needs 70,000 on the same scale, which is earlier, so the
    // timer is replaced.
    watch.reading();
    vi.advanceTimersByTime(60_000 - 1);
    expect(events).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([expect.stringMatching(/^silence@/), 'resume', `silence@${last}`]);
  });
});
