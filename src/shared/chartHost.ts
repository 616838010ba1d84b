// The app's side of the temperature chart: the script that creates the chart in the chart page, the
// update animation it registers there, and the host that keeps one web view of the page in step with the
// list a screen shows. The page is reached only through script text and answers only with JSON text.
import type { HistoryReply } from '../../contract/history.ts';
import type { Handle, WebView, WebViewPort } from '../platform/ports.ts';

/** A reading as the chart draws it. */
export interface ChartReading {
  /** the horizontal value, as the service wrote it */
  reportedTime: string;
  /** degrees Celsius */
  itemValue: number;
}

/** The chart page, an asset of the app. */
export const CHART_PAGE_URL = '/webview/chart.html';

/** A day's answer → chart readings, in the service's order (the chart does not sort). */
export function toChartReadings(reply: HistoryReply | null | undefined): ChartReading[] {
  return (reply?.historyList ?? []).map((entry) => ({
    reportedTime: entry.reportedTime,
    itemValue: entry.tempDeviceItem?.itemValue,
  }));
}

export interface ChartPoint {
  x: number;
  y: number;
}

/** A series as the chart page hands it to an update animation. */
export interface ChartShape {
  kind: 'line' | 'area';
  /** What the series showed before the change (area: upper edge, then lower edge backwards). */
  previousPoints: ChartPoint[];
  /** What it shows for the new data. */
  points: ChartPoint[];
  setPrevious(points: ChartPoint[]): void;
  animateTo(points: ChartPoint[], duration: number, easing: unknown): void;
}

export const LINE_UPDATE_MS = 800;

/**
 * The update animation "lineUpdate": both point lists are brought to one length, so the curve grows
 * out of, or shrinks into, its first reading. It runs in the chart page from its source text, so it
 * must stay self-contained (no helpers, no imports, no names from outside).
 */
export function lineUpdate(shape: ChartShape, cfg: { easing?: unknown }): void {
  const area = shape.kind === 'area';
  const prev = shape.previousPoints.slice();
  const next = shape.points.slice();
  if (next.length === 0 || prev.length === 0) {
    // Nothing to grow out of or into: show the new list as it is.
    shape.setPrevious(next.slice());
    shape.animateTo(next, 0, cfg.easing);
    return;
  }
  let d = prev.length - next.length;
  if (area) d = d / 2;
  if (d > 0) {
    const first = next[0];
    const last = next[next.length - 1];
    for (let i = 0; i < d; i++) next.unshift({ x: first.x, y: first.y });
    if (area) for (let i = 0; i < d; i++) next.push({ x: last.x, y: last.y });
  } else {
    d = Math.abs(d);
    const first = prev[0];
    const last = prev[prev.length - 1];
    for (let i = 0; i < d; i++) prev.unshift({ x: first.x, y: first.y });
    if (area) for (let i = 0; i < d; i++) prev.push({ x: last.x, y: last.y });
  }
  shape.setPrevious(prev);
  shape.animateTo(next, 800, cfg.easing);
}

const PRIMARY = '#68509d';

/** The script that creates the chart in a freshly loaded page, drawing `list`. */
export function dynamicChart(list: readonly ChartReading[]): string {
  const series = `{ sortable: false, color: '${PRIMARY}', size: 1, shape: 'smooth', animate: { update: { animation: 'lineUpdate', duration: ${LINE_UPDATE_MS} } } }`;
  return `ThermoChart.registerAnimation('lineUpdate', (${lineUpdate.toString()}));
var chart = new ThermoChart.Chart({ id: 'chart', pixelRatio: window.devicePixelRatio });
chart.source(${JSON.stringify(list)}, {
  itemValue: { tickCount: 5, max: 42.0 },
  reportedTime: { tickCount: 7 },
});
chart.tooltip({
  custom: true,
  showCrosshairs: true,
  crosshairsType: 'xy',
  crosshairsStyle: { lineDash: [2], stroke: '${PRIMARY}' },
  showXTip: true,
  showYTip: true,
  snap: true,
  tipBackground: '${PRIMARY}',
  onChange: function (content) { appHost.postMessage(JSON.stringify(content)); },
  onHide: function () { appHost.postMessage(JSON.stringify({ items: [] })); },
});
chart.axis('reportedTime', {
  label: function (text, index, total) {
    return { textAlign: index === 0 ? 'left' : index === total - 1 ? 'right' : 'center' };
  },
});
chart.line(${series});
chart.area(${series});
chart.render();
`;
}

/** The script that hands a new list to a running chart. */
export function changeDataScript(list: readonly ChartReading[]): string {
  return `chart.changeData(${JSON.stringify(list)});`;
}

export interface WindowDimensions {
  get(): { width: number; height: number };
  onChange(listener: () => void): Handle;
}

export const browserDimensions: WindowDimensions = {
  get: () => ({ width: window.innerWidth, height: window.innerHeight }),
  onChange(listener) {
    window.addEventListener('resize', listener);
    return { remove: () => window.removeEventListener('resize', listener) };
  },
};

export interface ChartWebHostOptions {
  webViews: WebViewPort;
  /** The script run once the page has loaded; read again whenever the view is re-created. */
  initScript: () => string;
  onChange?: (message: unknown) => void;
  dimensions?: WindowDimensions;
  url?: string;
}

/**
 * One web view of the chart page in a container. Every list handed over is sent, also one equal to the
 * last; scripts sent before the page has loaded wait in the view. A window of another size re-creates
 * the view, so the page loads again and the initial script draws the current list at the new size.
 */
export class ChartWebHost {
  private view: WebView | null = null;
  private messageHandle: Handle | null = null;
  private readonly dimensionHandle: Handle | null;
  private size: { width: number; height: number };
  private readonly dimensions: WindowDimensions;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: ChartWebHostOptions,
  ) {
    this.dimensions = options.dimensions ?? browserDimensions;
    this.size = this.dimensions.get();
    this.dimensionHandle = this.dimensions.onChange(() => this.windowChanged());
    this.create();
  }

  /** A new list from the screen. */
  handOver(list: readonly ChartReading[]): void {
    this.view?.injectScript(changeDataScript(list));
  }

  destroy(): void {
    this.dimensionHandle?.remove();
    this.dropView();
  }

  private windowChanged(): void {
    const next = this.dimensions.get();
    if (next.width === this.size.width && next.height === this.size.height) return;
    this.size = next;
    this.dropView();
    this.create();
  }

  private create(): void {
    const view = this.options.webViews.create(
      this.container,
      this.options.url ?? CHART_PAGE_URL,
      '体温曲线图',
    );
    this.view = view;
    this.messageHandle = view.onMessage((text) => this.received(text));
    const script = this.options.initScript();
    if (script) view.injectScript(script);
  }

  private dropView(): void {
    this.messageHandle?.remove();
    this.messageHandle = null;
    this.view?.destroy();
    this.view = null;
  }

  private received(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // The page speaks JSON; anything else is not for us.
      return;
    }
    this.options.onChange?.(message);
  }
}
