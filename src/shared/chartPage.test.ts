// @vitest-environment jsdom
// The chart page's library and the app's initial script together, in a document with a stand-in 2D
// context (jsdom draws nothing): the scales, the update animation's padding and the tooltip report.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ChartReading, dynamicChart } from './chartHost.ts';

/**
 * Only the members of the page's chart that the tests read or call. The cast on `window` gives
 * these types without any check at run time.
 */
interface PageChart {
  valueAxis: { min: number; max: number; ticks: number[] };
  timeAxis: { ticks: number[] };
  shapes: { kind: string; points: { x: number; y: number }[]; previousPoints: { x: number; y: number }[] }[];
  changeData(list: ChartReading[]): void;
  showTipAt(x: number, y: number): void;
  yOf(v: number): number;
  xOf(t: number): number;
  plot: { top: number; bottom: number };
}
type PageWindow = Window & { chart: PageChart; appHost: { postMessage(text: string): void } };
const page = window as unknown as PageWindow;

/**
 * Any property nobody has assigned reads as a function that does nothing, so drawing calls of
 * whatever name succeed. `measureText` is the exception, because its caller expects an object with
 * a width.
 */
function fakeContext(): CanvasRenderingContext2D {
  return new Proxy({} as Record<string, unknown>, {
    get: (target, key) => {
      if (key === 'measureText') return () => ({ width: 20 });
      // Values the drawing code has set, such as a style, read back as they were written.
      return key in target ? target[key as string] : () => {};
    },
    set: (target, key, value) => {
      target[key as string] = value;
      // A proxy's set trap has to return true, since a falsy result makes the assignment throw in
      // strict code.
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

// The page runs its scripts in its global scope; so does the test.
// biome-ignore lint/security/noGlobalEval: the scripts are the page's own and the app's initial script
const run = (script: string) => window.eval(script);
const at = (hms: string, v: number): ChartReading => ({ reportedTime: `2026-12-23 ${hms}`, itemValue: v });

beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => fakeContext() as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 375,
    height: 280,
  } as DOMRect);
  // The library is evaluated once for all tests here; each `open` then creates its own chart with
  // it.
  run(readFileSync(join(process.cwd(), 'public/webview/chart.js'), 'utf8'));
});

/**
 * Starts a chart on a new canvas and returns it with two live arrays: the texts it posts to the
 * app and the animation frames it has asked for.
 */
function open(list: ChartReading[]) {
  document.body.innerHTML = '<canvas id="chart"></canvas>';
  const posted: string[] = [];
  page.appHost = { postMessage: (text) => posted.push(text) };
  // Frames run on demand, so an animation can be stepped through.
  const frames: FrameRequestCallback[] = [];
  // `push` returns the new length, which serves as a non-zero frame handle.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
  // The evaluation is global, so the script's `var chart` becomes `window.chart`, which the next
  // line reads. Each call replaces the previous chart.
  run(dynamicChart(list));
  return { chart: page.chart, posted, frames };
}

afterEach(() => vi.mocked(window.requestAnimationFrame).mockRestore?.());

describe('the chart page', () => {
  it('keeps the temperature axis at 42.0 with five ticks, also for a reading above it', () => {
    const { chart } = open([at('08:00:00', 36.4), at('09:00:00', 43.5), at('10:00:00', 37)]);
    expect(chart.valueAxis.max).toBe(42);
    expect(chart.valueAxis.ticks).toHaveLength(5);
    expect(chart.valueAxis.min).toBeLessThanOrEqual(36.4);
    expect(chart.timeAxis.ticks).toHaveLength(7);
    // Drawn above the top of the plot, where the clip keeps it.
    const line = chart.shapes.find((s) => s.kind === 'line')!;
    // Canvas y grows downwards, so 43.5, above the axis maximum of 42, gets a y smaller than the
    // top of the plot.
    expect(line.points[1].y).toBeLessThan(chart.plot.top);
  });

  it('animates 3 → 5 readings from the old curve padded with its first point', () => {
    const { chart, frames } = open([at('08:00:00', 36.4), at('09:00:00', 36.8), at('10:00:00', 37)]);
    const line = chart.shapes.find((s) => s.kind === 'line')!;
    const area = chart.shapes.find((s) => s.kind === 'area')!;
    // The old point lists are taken before `changeData`, because the expected padding is built
    // from them.
    const oldLine = line.points;
    const oldArea = area.points;
    chart.changeData([5, 6, 7, 8, 9].map((h) => at(`0${h}:00:00`, 37.5)));
    // For the line, d = 3 - 5 = -2, so two copies of the first old point go in front.
    expect(line.previousPoints).toEqual([oldLine[0], oldLine[0], ...oldLine]);
    // The area has two points per reading: d = (6 - 10) / 2 = -2, so two copies of the first point
    // go in front and two of the last, index 5, go behind.
    expect(area.previousPoints).toEqual([oldArea[0], oldArea[0], ...oldArea, oldArea[5], oldArea[5]]);
    expect(frames.length).toBeGreaterThan(0);
    // Run the animation to its end: the shapes hold the new readings.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 10_000);
    // Runs until the queue is empty, including frames queued by earlier ones. The clock now reads
    // ten seconds ahead, far past the 800 ms of the animation.
    while (frames.length) frames.shift()!(0);
    expect(line.points).toHaveLength(5);
    expect(area.points).toHaveLength(10);
    vi.mocked(performance.now).mockRestore();
  });

  it('keeps a few points per pixel column of a long day, with each column’s extremes', () => {
    const long: ChartReading[] = [];
    // 28,800 readings three seconds apart make 86,400 seconds, one full day.
    for (let i = 0; i < 28_800; i++) {
      const t = i * 3;
      const hms = [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map((n) =>
        String(n).padStart(2, '0'),
      );
      // The single peak of 40.1 falls at 14,400 * 3 = 43,200 seconds, which is 12:00:00; the other
      // values stay between 36.5 and 36.56.
      long.push(at(hms.join(':'), i === 14_400 ? 40.1 : 36.5 + (i % 7) / 100));
    }
    const { chart } = open(long);
    const line = chart.shapes.find((s) => s.kind === 'line')!;
    // 375 is the stubbed canvas width, so at most 1,500 points may remain of the 28,800.
    expect(line.points.length).toBeLessThanOrEqual(4 * 375);
    // The smallest y is the highest temperature drawn, so losing the lone peak in the thinning
    // would fail here.
    const top = Math.min(...line.points.map((p) => p.y));
    expect(top).toBeCloseTo(chart.yOf(40.1));
  });

  it('snaps the tip to the nearest reading and reports it as JSON', () => {
    const list = [at('08:00:00', 36.4), at('09:00:00', 38.6), at('10:00:00', 37)];
    const { chart, posted } = open(list);
    // Index 3 is the middle of the seven ticks, and three pixels to its right 09:00 is still the
    // nearest reading.
    const x = chart.xOf(chart.timeAxis.ticks[3]) + 3;
    chart.showTipAt(x, 100);
    expect(posted.map((t) => JSON.parse(t).items)).toEqual([[list[1]]]);
    chart.showTipAt(x + 1, 90);
    // One pixel further the tip is on the same reading, so no second message is posted.
    expect(posted).toHaveLength(1);
  });
});
