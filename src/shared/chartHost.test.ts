// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { RecordingWebViews } from '../platform/memory/index.ts';
import {
  type ChartPoint,
  type ChartReading,
  type ChartShape,
  ChartWebHost,
  changeDataScript,
  dynamicChart,
  lineUpdate,
  toChartReadings,
  type WindowDimensions,
} from './chartHost.ts';

/**
 * y is derived from x, so pts(1, 2) gives (1, 10) and (2, 20), and a row can name a whole point by
 * one number.
 */
const pts = (...xs: number[]): ChartPoint[] => xs.map((x) => ({ x, y: x * 10 }));

/**
 * Stands in for a chart shape and records each animation. An entry takes the previous points as
 * they are when animateTo runs, so padding handed to setPrevious shows up only if it was set
 * before the animation started.
 */
function shape(kind: 'line' | 'area', previous: ChartPoint[], next: ChartPoint[]) {
  const calls: { previous: ChartPoint[]; target: ChartPoint[]; duration: number }[] = [];
  let prev = previous;
  const s: ChartShape = {
    kind,
    previousPoints: previous,
    points: next,
    setPrevious: (p) => {
      prev = p;
    },
    animateTo: (target, duration) => calls.push({ previous: prev, target, duration }),
  };
  return { s, calls };
}

describe('lineUpdate', () => {
  // A line has one point per reading, so going from 3 to 5 readings needs two extra points, both
  // copies of the first: 1, 1, 1, 2, 3. An area has two points per reading, so the same change
  // goes from 6 to 10 points, with two copies of the first point in front and two of the last
  // behind. Whichever side has fewer readings is the one padded.
  it.each([
    {
      name: 'line, 3 → 5 readings: the old curve grows out of its first point',
      kind: 'line' as const,
      old: pts(1, 2, 3),
      next: pts(4, 5, 6, 7, 8),
      previous: pts(1, 1, 1, 2, 3),
      target: pts(4, 5, 6, 7, 8),
    },
    {
      name: 'line, 5 → 3 readings: the new curve is padded with its first point',
      kind: 'line' as const,
      old: pts(1, 2, 3, 4, 5),
      next: pts(6, 7, 8),
      previous: pts(1, 2, 3, 4, 5),
      target: pts(6, 6, 6, 7, 8),
    },
    {
      // Area: upper edge forwards, lower edge backwards, so the last point is the first reading's foot.
      name: 'area, 3 → 5 readings: two readings of padding at both ends of the old outline',
      kind: 'area' as const,
      old: pts(1, 2, 3, -3, -2, -1),
      next: pts(4, 5, 6, 7, 8, -8, -7, -6, -5, -4),
      previous: pts(1, 1, 1, 2, 3, -3, -2, -1, -1, -1),
      target: pts(4, 5, 6, 7, 8, -8, -7, -6, -5, -4),
    },
    {
      name: 'area, 5 → 3 readings: the new outline is padded at both ends',
      kind: 'area' as const,
      old: pts(1, 2, 3, 4, 5, -5, -4, -3, -2, -1),
      next: pts(6, 7, 8, -8, -7, -6),
      previous: pts(1, 2, 3, 4, 5, -5, -4, -3, -2, -1),
      target: pts(6, 6, 6, 7, 8, -8, -7, -6, -6, -6),
    },
    {
      name: 'as many readings as before: nothing padded',
      kind: 'line' as const,
      old: pts(1, 2),
      next: pts(3, 4),
      previous: pts(1, 2),
      target: pts(3, 4),
    },
  ])('$name', ({ kind, old, next, previous, target }) => {
    const { s, calls } = shape(kind, old, next);
    lineUpdate(s, { easing: 'quadraticOut' });
    expect(calls).toEqual([{ previous, target, duration: 800 }]);
    // Checks the table as well: a row whose expected lists differ in length would break the rule
    // that old and new outlines pair up point by point.
    expect(calls[0].previous).toHaveLength(calls[0].target.length);
  });

  it.each([
    ['from an empty chart', [], pts(1, 2)],
    ['to an empty list', pts(1, 2), []],
  ])('%s it shows the new list at once', (_name, old, next) => {
    const { s, calls } = shape('line', old, next);
    lineUpdate(s, {});
    // An empty side has no first point to copy as padding, so old and new points are both set to
    // the new list and the duration is 0 instead of 800.
    expect(calls).toEqual([{ previous: next, target: next, duration: 0 }]);
  });
});

describe('toChartReadings', () => {
  // The later reading comes first in the input and must stay first, which shows that nothing is
  // sorted by time.
  it('keeps the service order and takes the value from the reading', () => {
    expect(
      toChartReadings({
        historyList: [
          { reportedTime: '2026-12-23 10:00:03', tempDeviceItem: { itemValue: 36.6 } },
          { reportedTime: '2026-12-23 09:00:00', tempDeviceItem: { itemValue: 38.2 } },
        ],
      }),
    ).toEqual([
      { reportedTime: '2026-12-23 10:00:03', itemValue: 36.6 },
      { reportedTime: '2026-12-23 09:00:00', itemValue: 38.2 },
    ]);
    expect(toChartReadings(null)).toEqual([]);
  });
});

/**
 * Readings are three seconds apart, so the second one is at 10:00:03. Up to 20 values give valid
 * times, the last at 10:00:57; one more would give 60 seconds.
 */
const day = (values: number[]): ChartReading[] =>
  values.map((v, i) => ({
    reportedTime: `2026-12-23 10:00:${String(i * 3).padStart(2, '0')}`,
    itemValue: v,
  }));

/**
 * A window whose size the test sets by hand. resize notifies listeners even when the size is the
 * same, which leaves it to the host to tell a real change from a repeated one.
 */
function fakeWindow(width = 375, height = 812) {
  const listeners = new Set<() => void>();
  const dims: WindowDimensions & { resize(w: number, h: number): void; listening(): number } = {
    get: () => ({ width, height }),
    onChange(l) {
      listeners.add(l);
      return { remove: () => listeners.delete(l) };
    },
    resize(w, h) {
      width = w;
      height = h;
      // Loops over a copy, so a listener that is added or removed during the call does not alter
      // this round.
      for (const l of [...listeners]) l();
    },
    listening: () => listeners.size,
  };
  return dims;
}

describe('ChartWebHost', () => {
  // The initial script is built from `current` each time it is asked for. show() therefore changes
  // what a re-created view will start with, while sending nothing to the view already open.
  function host(list: ChartReading[] = day([36.5])) {
    const views = new RecordingWebViews();
    const dims = fakeWindow();
    const onChange = vi.fn();
    let current = list;
    const h = new ChartWebHost(document.createElement('div'), {
      webViews: views,
      initScript: () => dynamicChart(current),
      onChange,
      dimensions: dims,
    });
    return { h, views, dims, onChange, show: (l: ChartReading[]) => (current = l) };
  }

  it('starts the chart page with the initial script, then hands over every list, also an equal one', () => {
    const { h, views } = host();
    expect(views.views).toHaveLength(1);
    expect(views.views[0].url).toBe('/webview/chart.html');
    expect(views.views[0].scripts).toEqual([dynamicChart(day([36.5]))]);
    const list = day([36.5, 36.7]);
    h.handOver(list);
    // A new array with equal contents must still be sent: the host does not compare lists.
    h.handOver([...list]);
    // The first script is the initial one and is skipped. The first hand-over is spelled out as
    // literal text, so a change in the script's format fails here even though the second
    // expectation uses the builder itself.
    expect(views.views[0].scripts.slice(1)).toEqual([
      'chart.changeData([{"reportedTime":"2026-12-23 10:00:00","itemValue":36.5},{"reportedTime":"2026-12-23 10:00:03","itemValue":36.7}]);',
      changeDataScript(list),
    ]);
  });

  it('passes JSON messages on parsed and drops anything else', () => {
    const { views, onChange } = host();
    // The bad message goes first, so the test also shows that it does not stop later ones from
    // getting through.
    views.views[0].post('not json {');
    views.views[0].post('{"items":[{"itemValue":36.5}]}');
    expect(onChange.mock.calls).toEqual([[{ items: [{ itemValue: 36.5 }] }]]);
  });

  it('re-creates the view with the current list when the window changes size, and only then', () => {
    const { views, dims, show } = host();
    // Same size as at the start, so the first view must stay.
    dims.resize(375, 812);
    expect(views.views).toHaveLength(1);
    show(day([37, 38]));
    // Width and height swap, as when a phone is turned. The new view must start with the list set
    // by show(), not the one the host was created with.
    dims.resize(812, 375);
    expect(views.views).toHaveLength(2);
    expect(views.views[0].destroyed).toBe(true);
    expect(views.views[1].scripts).toEqual([dynamicChart(day([37, 38]))]);
  });

  it('stops listening to the window when closed', () => {
    const { h, views, dims } = host();
    h.destroy();
    // With no listener left, a later resize cannot create a view in a box that has been closed.
    expect(dims.listening()).toBe(0);
    expect(views.views[0].destroyed).toBe(true);
  });
});
