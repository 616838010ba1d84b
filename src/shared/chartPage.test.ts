// @vitest-environment jsdom
// The chart page's library and the app's initial script together, in a document with a stand-in 2D
// context that records what is drawn (jsdom draws nothing): the scales, the segments and the curve
// between readings, the fever lines and labels, the update animation's padding and the tooltip report.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ChartMark, type ChartReading, dynamicChart, packedList } from './chartHost.ts';

/**
 * `b` is set on a point that begins a new segment after a break. The first point of a list starts
 * a segment too but carries no `b`, so a curve in one piece has none at all.
 */
interface Point {
  x: number;
  y: number;
  b?: boolean;
}
/**
 * The part of the page's chart object that these tests touch, written by hand. The page script is
 * evaluated as text at run time, so the typecheck can't tell when this shape and the script drift
 * apart.
 */
interface PageChart {
  valueAxis: { min: number; max: number; ticks: number[] };
  timeAxis: { min: number; max: number; ticks: number[] };
  /**
   * The shape objects outlive `changeData`: a test may hold on to one and read its `points` again
   * after the update. `previousPoints` is the curve an animation starts from, padded to the length
   * of the new one.
   */
  shapes: { kind: string; points: Point[]; previousPoints: Point[] }[];
  changeData(list: ChartReading[]): void;
  showTipAt(x: number, y: number): void;
  tip: unknown;
  markTip: { mark: ChartMark } | null;
  placedMarks(): { mark: ChartMark; x: number; y: number }[];
  yOf(v: number): number;
  xOf(t: number): number;
  plot: { left: number; right: number; top: number; bottom: number };
}
/**
 * `curveTo` takes a half-open range, so 0 to `points.length` draws the whole list. It only adds
 * pieces to the context it is given and expects the pen to be at the first point already.
 */
interface PageLibrary {
  curveTo(ctx: unknown, pts: Point[], from: number, to: number): void;
  packed(day: string, times: string, values: string): { length: number; at(i: number): ChartReading };
}
type PageWindow = Window & {
  chart: PageChart;
  ThermoChart: PageLibrary;
  appHost: { postMessage(text: string): void };
};
const page = window as unknown as PageWindow;

/** One call on the context, with the state it was made in. */
interface Drawn {
  op: string;
  args: number[] | string[];
  textAlign?: string;
  strokeStyle?: string;
  fillStyle?: string;
  lineDash?: number[];
}
/**
 * One log for all the fake contexts. `open` replaces it just before the page's script runs, so a
 * test sees the drawing of its own page, plus whatever its later taps and updates add.
 */
let drawn: Drawn[] = [];

/**
 * Assigned properties are kept on the proxy's target, and reading a name that was never assigned
 * gives a function that logs its call. Each entry copies the styles held at that moment, so a
 * colour set afterwards doesn't alter what was logged before it.
 */
function fakeContext(): CanvasRenderingContext2D {
  let dash: number[] = [];
  return new Proxy({} as Record<string, unknown>, {
    get: (target, key) => {
      // Text measuring has to return an object with a width, which the logging function below
      // would not do. Every text counts as 20 wide, whatever its length.
      if (key === 'measureText') return () => ({ width: 20 });
      // The dash is copied and then replaced as a whole, never changed in place, so entries logged
      // earlier keep the pattern they were drawn with.
      if (key === 'setLineDash') return (d: number[]) => (dash = [...d]);
      if (key in target) return target[key as string];
      return (...args: number[] | string[]) =>
        drawn.push({
          op: String(key),
          args,
          textAlign: target.textAlign as string,
          strokeStyle: target.strokeStyle as string,
          fillStyle: target.fillStyle as string,
          lineDash: dash,
        });
    },
    // The trap has to return true: after a falsy result an assignment in strict code throws a
    // TypeError.
    set: (target, key, value) => {
      target[key as string] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

// The page runs its scripts in its global scope; so does the test.
// biome-ignore lint/security/noGlobalEval: the scripts are the page's own and the app's initial script
const run = (script: string) => window.eval(script);
const at = (hms: string, v: number): ChartReading => ({ reportedTime: `2026-12-23 ${hms}`, itemValue: v });

// The library is evaluated once for the whole run and stays in the window; each `open` then runs
// only an initial script. The canvas spies come first and are not restored between tests. The
// fixed rectangle is needed because jsdom does no layout and would report a size of zero.
beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => fakeContext() as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 375,
    height: 280,
  } as DOMRect);
  // The path starts from the working directory, so the tests have to be run from the project root.
  run(readFileSync(join(process.cwd(), 'public/webview/chart.js'), 'utf8'));
});

/**
 * Builds a fresh page for one test. The canvas and `appHost` are in place before the script runs,
 * and `page.chart` is read only after it. Each call replaces the canvas and the chart of the call
 * before, so a chart from an earlier `open` should not be used again.
 */
function open(list: ChartReading[], marks: ChartMark[] = []) {
  document.body.innerHTML = '<canvas id="chart"></canvas>';
  const posted: string[] = [];
  page.appHost = { postMessage: (text) => posted.push(text) };
  // Frames run on demand, so an animation can be stepped through.
  const frames: FrameRequestCallback[] = [];
  // `push` returns the new length of the queue, which serves as a non-zero request id. No callback
  // runs until a test takes it out of `frames`.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
  drawn = [];
  run(dynamicChart(list, marks));
  return { chart: page.chart, posted, frames };
}

// `vi.mocked` changes only the type. In a test that never called `open` the function is the plain
// one without `mockRestore`, and the `?.` skips it.
afterEach(() => vi.mocked(window.requestAnimationFrame).mockRestore?.());

describe('the doses and notes beside the curve', () => {
  const readings = [at('08:00:00', 36.4), at('09:00:00', 38.6), at('10:00:00', 37)];
  const marks: ChartMark[] = [
    { id: 1, time: '2026-12-23 09:00:00', kind: 'dose', label: '布洛芬 5ml' },
    { id: 2, time: '2026-12-23 23:30:00', kind: 'note', label: '洗澡' },
  ];
  // The mocked rectangle has its corner at 0, 0, so client coordinates are canvas coordinates and
  // a flag's own x and y can be passed straight in.
  const tap = (x: number, y: number) =>
    document
      .getElementById('chart')!
      .dispatchEvent(new MouseEvent('pointerdown', { clientX: x, clientY: y }));

  it('flags each entry within the time axis at its time, at the top of the plot', () => {
    const { chart } = open(readings, marks);
    const placed = chart.placedMarks();
    // The note of 23:30 lies far beyond an axis made for readings from 08:00 to 10:00, so it is
    // left out and not pushed to the edge.
    expect(placed.map((p) => p.mark.id)).toEqual([1]);
    const flag = drawn.find((d) => d.op === 'arc' && d.fillStyle === '#13a8a8');
    // Only the centre of the arc is compared, 7 pixels below the top of the plot; the radius and
    // the angles are cut off by the slice.
    expect(flag?.args.slice(0, 2)).toEqual([placed[0].x, chart.plot.top + 7]);
    expect(drawn.some((d) => d.op === 'fillText' && d.args[0] === '药')).toBe(true);
    // The readings' own x for 09:00 is the flag's.
    const line = chart.shapes.find((s) => s.kind === 'line')!;
    expect(line.points.some((p) => Math.abs(p.x - placed[0].x) < 1e-6)).toBe(true);
  });

  it('shows an entry on a tap on its flag and tells the app; a tap elsewhere puts it away', () => {
    const { chart, posted } = open(readings, marks);
    const [flag] = chart.placedMarks();
    // This is about 3.6 pixels from the flag's centre, so a tap need not be exact.
    tap(flag.x + 3, flag.y + 2);
    expect(chart.markTip?.mark.label).toBe('布洛芬 5ml');
    // The two tips exclude each other: a tap on a flag leaves no reading's tip open, and the tap
    // further down brings one up in place of the entry's.
    expect(chart.tip).toBeNull();
    expect(posted).toContain(JSON.stringify({ mark: 1 }));
    expect(drawn.some((d) => d.op === 'fillText' && String(d.args[0]).endsWith('09:00 布洛芬 5ml'))).toBe(
      true,
    );
    tap(flag.x + 60, chart.plot.bottom - 20);
    expect(chart.markTip).toBeNull();
    expect(chart.tip).not.toBeNull();
  });
});

describe('the chart page', () => {
  it('keeps the temperature axis at 42.0 with five ticks, also for a reading above it', () => {
    const { chart } = open([at('08:00:00', 36.4), at('09:00:00', 43.5), at('10:00:00', 37)]);
    expect(chart.valueAxis.max).toBe(42);
    expect(chart.valueAxis.ticks).toHaveLength(5);
    expect(chart.valueAxis.min).toBeLessThanOrEqual(36.4);
    expect(chart.timeAxis.ticks).toHaveLength(7);
    // Drawn above the top of the plot, where the clip keeps it.
    const line = chart.shapes.find((s) => s.kind === 'line')!;
    // Canvas y grows downwards, so a smaller y is higher up. 43.5 keeps its true place above the
    // 42.0 line and is not pulled down to it.
    expect(line.points[1].y).toBeLessThan(chart.plot.top);
  });

  it('animates 3 → 5 readings from the old curve padded with its first point', () => {
    const { chart, frames } = open([at('08:00:00', 36.4), at('09:00:00', 36.8), at('10:00:00', 37)]);
    const line = chart.shapes.find((s) => s.kind === 'line')!;
    const area = chart.shapes.find((s) => s.kind === 'area')!;
    // The old arrays are taken before the update, because afterwards the shapes no longer hold
    // them under `points`.
    const oldLine = line.points;
    const oldArea = area.points;
    chart.changeData([5, 6, 7, 8, 9].map((h) => at(`0${h}:00:00`, 37.5)));
    // Leaves out `b`, so that only the coordinates are compared.
    const xy = (points: Point[]) => points.map(({ x, y }) => ({ x, y }));
    // Five new readings against three old ones leave two places to fill, and the old first point
    // takes both, at the front.
    expect(xy(line.previousPoints)).toEqual(xy([oldLine[0], oldLine[0], ...oldLine]));
    // The area has two points per reading, the upper edge first and then the lower one, so three
    // readings give indices 0 to 5. Two copies of point 0 go in front and two of point 5 behind,
    // which makes 6 + 4 = 10 points, as many as five readings need.
    expect(xy(area.previousPoints)).toEqual(xy([oldArea[0], oldArea[0], ...oldArea, oldArea[5], oldArea[5]]));
    expect(frames.length).toBeGreaterThan(0);
    // Run the animation to its end: the shapes hold the new readings.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 10_000);
    // A frame may queue the next one while it runs, so the loop goes on until a frame asks for no
    // more. With the clock 10 seconds ahead the animation is past its end.
    while (frames.length) frames.shift()!(0);
    expect(line.points).toHaveLength(5);
    expect(area.points).toHaveLength(10);
    // The mocked clock stands still at one value; left in place, it would stop time for the tests
    // that follow.
    vi.mocked(performance.now).mockRestore();
  });

  it('keeps a few points per pixel column of a long day, with each column’s extremes', () => {
    const long: ChartReading[] = [];
    // 28,800 readings 3 seconds apart fill the day from 00:00:00 to 23:59:57. All lie between
    // 36.50 and 36.56 except number 14,400, at 12:00:00, which is 40.1.
    for (let i = 0; i < 28_800; i++) {
      const t = i * 3;
      const hms = [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map((n) =>
        String(n).padStart(2, '0'),
      );
      long.push(at(hms.join(':'), i === 14_400 ? 40.1 : 36.5 + (i % 7) / 100));
    }
    const { chart } = open(long);
    const line = chart.shapes.find((s) => s.kind === 'line')!;
    // At most four points for each of the 375 pixels is 1,500, while about 77 readings share a
    // pixel. Plain thinning to every n-th reading could lose the single spike, which the next
    // check looks for as the smallest y.
    expect(line.points.length).toBeLessThanOrEqual(4 * 375);
    const top = Math.min(...line.points.map((p) => p.y));
    expect(top).toBeCloseTo(chart.yOf(40.1));
  });

  it('snaps the tip to the nearest reading and reports it as JSON', () => {
    const list = [at('08:00:00', 36.4), at('09:00:00', 38.6), at('10:00:00', 37)];
    const { chart, posted } = open(list);
    // Three pixels beside the middle tick, so the tip has to find the reading of 09:00 by nearness
    // and not by an exact hit.
    const x = chart.xOf(chart.timeAxis.ticks[3]) + 3;
    chart.showTipAt(x, 100);
    expect(posted.map((t) => JSON.parse(t).items)).toEqual([[list[1]]]);
    // Another pixel along, the nearest reading is still the same one, so nothing more is posted: a
    // finger sliding over the chart sends one message per reading, not one per move.
    chart.showTipAt(x + 1, 90);
    expect(posted).toHaveLength(1);
  });
});

/**
 * Takes whole seconds from 0 to 86,399 and does not wrap: 46,860 gives 13:01:00, but 86,400 would
 * give 24:00:00.
 */
const hms = (s: number) =>
  [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join(':');
/** Readings at the given seconds of the day. */
const atSeconds = (seconds: number[], value = (i: number) => 36.5 + (i % 5) / 10) =>
  seconds.map((s, i) => at(hms(s), value(i)));
const shapeOf = (chart: PageChart, kind: string) => chart.shapes.find((s) => s.kind === kind)!;
/** Indices of the points that start a new segment. */
const breaksOf = (points: Point[]) => points.flatMap((p, i) => (p.b ? [i] : []));

// The gap is measured between neighbours in the list, and the limit of 180 seconds still belongs
// to the segment. In the last row 660 to 540 goes back in time and breaks, while 540 to 720 is
// exactly 180 and does not.
describe('the curve’s segments', () => {
  it.each([
    { name: 'readings 3 s apart: one segment', seconds: [0, 3, 6, 9], breaks: [] },
    { name: '180 s apart is no silence yet', seconds: [0, 180, 360], breaks: [] },
    { name: '181 s apart is a silence', seconds: [0, 3, 184, 187], breaks: [2] },
    { name: 'a three-hour silence', seconds: [36_000, 36_060, 46_860, 46_920], breaks: [2] },
    { name: 'a reading before the one listed ahead of it', seconds: [600, 660, 540, 720], breaks: [2] },
  ])('$name', ({ seconds, breaks }) => {
    const { chart } = open(atSeconds(seconds));
    const line = shapeOf(chart, 'line');
    const area = shapeOf(chart, 'area');
    expect(breaksOf(line.points)).toEqual(breaks);
    // The first half of the area's points is its upper edge, one point per reading, so its breaks
    // must be at the line's indices.
    expect(breaksOf(area.points.slice(0, seconds.length))).toEqual(breaks);
    // No stroke or fill reaches from one segment into the next: each one starts with a move.
    const curve = paths().filter((p) => p.style === '#68509d');
    // All segments share one path for the fill and one for the stroke, the fill first so that the
    // line lies on top. One break means two segments and so two moves in each path.
    expect(curve.map((p) => [p.paint, p.ops.filter((o) => o.op === 'moveTo').length])).toEqual([
      ['fill', breaks.length + 1],
      ['stroke', breaks.length + 1],
    ]);
  });

  it('draws the line and the area in the list’s own order, also when it is not in time order', () => {
    // The third reading is 12 minutes earlier than the second. Sorting the list anywhere on the
    // way would change the x values at these indices.
    const list = atSeconds([1200, 1320, 600, 720, 840]);
    const { chart } = open(list);
    const line = shapeOf(chart, 'line').points;
    const upper = shapeOf(chart, 'area').points.slice(0, list.length);
    const expected = list.map((r) => chart.xOf(seconds(r)));
    expect(line).toHaveLength(list.length);
    for (const points of [line, upper]) {
      for (let i = 0; i < points.length; i++) expect(points[i].x).toBeCloseTo(expected[i], 9);
    }
  });
});

/** What was drawn, as the paths that were stroked or filled, each with its colour then. */
function paths(): { paint: string; style: string; ops: Drawn[] }[] {
  const out: { paint: string; style: string; ops: Drawn[] }[] = [];
  let ops: Drawn[] = [];
  for (const d of drawn) {
    // A new array is started, not the old one emptied, so paths already collected keep their
    // calls. Painting doesn't reset it: a path that is filled and then stroked appears twice with
    // the same calls.
    if (d.op === 'beginPath') ops = [];
    else if (d.op === 'stroke') out.push({ paint: 'stroke', style: d.strokeStyle ?? '', ops });
    else if (d.op === 'fill') out.push({ paint: 'fill', style: d.fillStyle ?? '', ops });
    else ops.push(d);
  }
  return out;
}

/**
 * Reading the text as UTC keeps the result independent of the machine's time zone, and it is the
 * count of seconds that `xOf` and the time ticks use. Midnight is therefore a multiple of 1,800.
 */
function seconds(r: ChartReading): number {
  return Date.parse(`${r.reportedTime.replace(' ', 'T')}Z`) / 1000;
}

/** Pieces of the curve as drawn: start point, two control points, end point. */
function pieces(points: Point[]): { p: Point; c1: Point; c2: Point; q: Point; straight: boolean }[] {
  const out: { p: Point; c1: Point; c2: Point; q: Point; straight: boolean }[] = [];
  let pen = points[0];
  // Only these two methods exist, so any other call from `curveTo`, a `moveTo` for instance, would
  // throw. The points passed in must therefore form one segment, without `b`.
  const ctx = {
    bezierCurveTo: (x1: number, y1: number, x2: number, y2: number, x: number, y: number) => {
      out.push({ p: pen, c1: { x: x1, y: y1 }, c2: { x: x2, y: y2 }, q: { x, y }, straight: false });
      pen = { x, y };
    },
    // A straight piece gets its own ends as control points. The Bézier formula then still runs
    // along the line from p to q, and the checks on bounds need no special case.
    lineTo: (x: number, y: number) => {
      out.push({ p: pen, c1: pen, c2: { x, y }, q: { x, y }, straight: true });
      pen = { x, y };
    },
  };
  page.ThermoChart.curveTo(ctx, points, 0, points.length);
  return out;
}

/**
 * One coordinate of a cubic Bézier curve: a at t = 0, d at t = 1. With 0, 0, 1, 1 and t = 0.5 it
 * gives 0.375 + 0.125 = 0.5.
 */
const bezier = (a: number, b: number, c: number, d: number, t: number) =>
  (1 - t) ** 3 * a + 3 * (1 - t) ** 2 * t * b + 3 * (1 - t) * t * t * c + t ** 3 * d;

describe('the monotone curve between readings', () => {
  // Points as the chart hands them over: x growing (pixel columns), any y, steep steps included.
  const runs = fc
    .array(
      fc.record({
        dx: fc.oneof(fc.double({ min: 0.01, max: 40, noNaN: true }), fc.constant(0)),
        y: fc.oneof(fc.double({ min: 0, max: 250, noNaN: true }), fc.constantFrom(0, 250)),
      }),
      { minLength: 2, maxLength: 40 },
    )
    .map((steps) => {
      // Steps are added up, so x never falls. A step of 0 puts two points in the same column,
      // where a slope computed as dy / dx would divide by zero.
      let x = 0;
      return steps.map(({ dx, y }) => {
        x += dx;
        return { x, y };
      });
    });

  it('joins each reading to the next without leaving their time span or their values', () => {
    fc.assert(
      fc.property(runs, (points) => {
        const drawnPieces = pieces(points);
        expect(drawnPieces).toHaveLength(points.length - 1);
        drawnPieces.forEach(({ p, c1, c2, q }, i) => {
          expect([p, q]).toEqual([
            { x: points[i].x, y: points[i].y },
            { x: points[i + 1].x, y: points[i + 1].y },
          ]);
          const [x0, x1] = [Math.min(p.x, q.x), Math.max(p.x, q.x)];
          const [y0, y1] = [Math.min(p.y, q.y), Math.max(p.y, q.y)];
          // Seventeen samples per piece, ends included. The slack of 1e-9 is for rounding in the
          // arithmetic only; a real overshoot is far larger.
          for (let k = 0; k <= 16; k++) {
            const t = k / 16;
            const x = bezier(p.x, c1.x, c2.x, q.x, t);
            const y = bezier(p.y, c1.y, c2.y, q.y, t);
            expect(x).toBeGreaterThanOrEqual(x0 - 1e-9);
            expect(x).toBeLessThanOrEqual(x1 + 1e-9);
            expect(y).toBeGreaterThanOrEqual(y0 - 1e-9);
            expect(y).toBeLessThanOrEqual(y1 + 1e-9);
          }
          // Time moves steadily forward through each piece.
          expect(c1.x).toBeGreaterThanOrEqual(p.x - 1e-9);
          // Control points in order are enough to cover the times between the samples as well: the
          // derivative of x is a sum of the three differences p to c1, c1 to c2 and c2 to q, with
          // weights that are never negative.
          expect(c2.x).toBeGreaterThanOrEqual(c1.x - 1e-9);
          expect(q.x).toBeGreaterThanOrEqual(c2.x - 1e-9);
        });
      }),
    );
  });

  it('is smooth where two curved pieces meet', () => {
    fc.assert(
      fc.property(runs, (points) => {
        const drawnPieces = pieces(points);
        for (let i = 1; i < drawnPieces.length; i++) {
          const a = drawnPieces[i - 1];
          const b = drawnPieces[i];
          // A straight piece has a control point on its end, so the slope there would be 0 / 0. A
          // corner beside such a piece is allowed.
          if (a.straight || b.straight) continue;
          // The slope leaving a's end is the slope entering b.
          const out = (a.q.y - a.c2.y) / (a.q.x - a.c2.x);
          const into = (b.c1.y - b.p.y) / (b.c1.x - b.p.x);
          expect(out).toBeCloseTo(into, 6);
        }
      }),
    );
  });

  it('stays flat at a peak and follows a steep jump without overshooting it', () => {
    const flat = [
      { x: 0, y: 100 },
      { x: 10, y: 100 },
      { x: 20, y: 20 },
      { x: 30, y: 20 },
      { x: 40, y: 20 },
    ];
    // Piece 1 is the jump from 100 to 20. A curve that took its tangents from the neighbours'
    // average slope would dip or bulge in pieces 0 and 2, which have to stay level.
    const drawnPieces = pieces(flat);
    // Around the jump, the flat neighbours keep their level: the tangents there are level.
    expect(drawnPieces[0].c2.y).toBe(100);
    expect(drawnPieces[2].c1.y).toBe(20);
    expect(drawnPieces[3].c1.y).toBe(20);
  });
});

describe('the axes and the fever lines', () => {
  // The span picks the step: almost 24 hours takes 4-hour steps, 08:10 to 11:20 takes hours, and 8
  // minutes still get half hours, so the axis is 3 hours long there. The end of the day is written
  // 24:00, not 00:00.
  it.each([
    {
      name: 'a whole day',
      from: 0,
      to: 86_397,
      labels: ['00:00', '04:00', '08:00', '12:00', '16:00', '20:00', '24:00'],
    },
    {
      name: 'a morning',
      from: 8 * 3600 + 610,
      to: 11 * 3600 + 1200,
      labels: ['06:00', '07:00', '08:00', '09:00', '10:00', '11:00', '12:00'],
    },
    {
      name: 'the small hours, not reaching into the day before',
      from: 600,
      to: 7200,
      labels: ['00:00', '00:30', '01:00', '01:30', '02:00', '02:30', '03:00'],
    },
    {
      name: 'the late evening, not reaching into the day after',
      from: 22 * 3600 + 600,
      to: 23 * 3600 + 3000,
      labels: ['21:00', '21:30', '22:00', '22:30', '23:00', '23:30', '24:00'],
    },
    {
      name: 'a few minutes',
      from: 10 * 3600 + 420,
      to: 10 * 3600 + 900,
      labels: ['08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30'],
    },
  ])(
    'puts the seven time labels on whole or half hours around the readings: $name',
    ({ from, to, labels }) => {
      const { chart } = open(atSeconds([from, to]));
      const { ticks } = chart.timeAxis;
      expect(ticks).toHaveLength(7);
      for (const t of ticks) expect(t % 1800).toBe(0);
      // The pattern picks out the time labels; temperatures such as 37.2 are drawn with `fillText`
      // too.
      const times = drawn.filter((d) => d.op === 'fillText' && /^\d\d:\d\d$/.test(String(d.args[0])));
      expect(times.map((d) => d.args[0])).toEqual(labels);
      expect(chart.xOf(seconds(at(hms(from), 0)))).toBeGreaterThanOrEqual(chart.plot.left);
      expect(chart.xOf(seconds(at(hms(to), 0)))).toBeLessThanOrEqual(chart.plot.right);
    },
  );

  it('aligns the first time label to the left, the last to the right and centres the others', () => {
    open(atSeconds([3600, 7200]));
    // The end labels sit on the edges of the plot; centred there, half of each would reach beyond
    // it.
    const times = drawn.filter((d) => d.op === 'fillText' && /^\d\d:\d\d$/.test(String(d.args[0])));
    expect(times.map((d) => d.textAlign)).toEqual([
      'left',
      'center',
      'center',
      'center',
      'center',
      'center',
      'right',
    ]);
  });

  it('draws both fever lines dashed across the plot in their colours, labelled', () => {
    // All readings are 36.2, below both lines: they are drawn whether or not a reading gets that
    // high.
    const { chart } = open(atSeconds([3600, 7200], () => 36.2));
    for (const [value, color] of [
      [37.2, '#fdc944'],
      [38.2, '#fe4c61'],
    ] as const) {
      // The half pixel puts a one-pixel stroke squarely on one pixel row, where a whole number
      // would blur it over two: 101.3 becomes 101.5.
      const y = Math.round(chart.yOf(value)) + 0.5;
      // The log holds the colour and dash in force at the `lineTo`, not at the stroke, so the page
      // has to set both before it adds the line.
      const stroke = drawn.findIndex(
        (d) =>
          d.op === 'lineTo' && d.args[0] === chart.plot.right && d.args[1] === y && d.strokeStyle === color,
      );
      expect(stroke).toBeGreaterThan(-1);
      expect(drawn[stroke].lineDash?.length).toBeGreaterThan(0);
      expect(drawn.some((d) => d.op === 'fillText' && d.args[0] === value.toFixed(1))).toBe(true);
    }
  });
});

describe('the packed day of the initial script', () => {
  // Stamps from four days in any order, so neighbours in a list may lie days apart or go back in
  // time.
  const stamp = fc
    .record({
      day: fc.integer({ min: 0, max: 3 }),
      s: fc.integer({ min: 0, max: 86_399 }),
    })
    .map(({ day, s }) => `2026-12-${String(28 + day).padStart(2, '0')} ${hms(s)}`);
  // Whole hundredths divided by 100, from 28 to 44. Arbitrary fractions would be finer than the
  // packed form takes, and `packedList` would return null for them.
  const value = fc.integer({ min: 2800, max: 4400 }).map((h) => h / 100);

  it('reads back every reading exactly, in the list’s order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ reportedTime: stamp, itemValue: value }), { minLength: 1 }),
        (list) => {
          const text = packedList(list);
          expect(text).not.toBeNull();
          // The packed text is an expression for the page's scope. Its value is an object with
          // `length` and `at`, not an array, so the list is rebuilt index by index.
          const packed = run(text!) as ReturnType<PageLibrary['packed']>;
          expect(Array.from({ length: packed.length }, (_, i) => packed.at(i))).toEqual(list);
        },
      ),
    );
  });

  it.each([
    ['a time in another form', { reportedTime: '2026-12-23T10:00:00', itemValue: 36.5 }],
    ['a day that does not exist', { reportedTime: '2026-02-31 10:00:00', itemValue: 36.5 }],
    ['a value finer than hundredths', { reportedTime: '2026-12-23 10:00:00', itemValue: 36.555 }],
    ['no value', { reportedTime: '2026-12-23 10:00:00' } as ChartReading],
  ])('writes a list with %s as it is', (_name, odd) => {
    // One ordinary reading goes with the odd one: a single reading that doesn't fit makes the
    // whole list fall back to plain JSON.
    const list = [at('09:00:00', 36.5), odd];
    expect(packedList(list)).toBeNull();
    expect(dynamicChart(list)).toContain(JSON.stringify(list));
  });
});
