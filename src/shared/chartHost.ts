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

/**
 * Longer than this between two neighbouring readings is a silence, and the curve breaks there: the
 * no-readings alarm waits as long before it calls readings missing, and a patch reports every few
 * seconds, a box about once a minute.
 */
export const SILENCE_GAP_S = 180;

/** The lines a doctor reads a fever curve by, in hundredths of a degree, drawn on the chart and in the PDF. */
export const LOW_FEVER_LINE = 3720;
export const HIGH_FEVER_LINE = 3820;

/** Both fever lines, in the card's colours of the class each opens; the chart and the PDF draw them alike. */
export const FEVER_LINES = [
  { hundredths: LOW_FEVER_LINE, color: '#fdc944' },
  { hundredths: HIGH_FEVER_LINE, color: '#fe4c61' },
] as const;

const FEVER_GUIDES = JSON.stringify(FEVER_LINES.map((l) => ({ value: l.hundredths / 100, color: l.color })));

/** Wall-clock seconds (the text read as UTC) of "YYYY-MM-DD HH:mm:ss" that reads back the same; else NaN. */
function stampReader(): (text: unknown) => number {
  let day = '';
  let base = Number.NaN;
  const digits = (text: string, a: number, b: number) => {
    let v = 0;
    for (let i = a; i < b; i++) {
      const c = text.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return Number.NaN;
      v = v * 10 + c;
    }
    return v;
  };
  return (text) => {
    if (typeof text !== 'string' || text.length !== 19) return Number.NaN;
    if (!(day && text.startsWith(day))) {
      day = '';
      const y = digits(text, 0, 4);
      const m = digits(text, 5, 7);
      const d = digits(text, 8, 10);
      if (text[4] !== '-' || text[7] !== '-' || text[10] !== ' ' || !(y >= 1000)) return Number.NaN;
      const ms = Date.UTC(y, m - 1, d);
      const back = new Date(ms);
      // 2026-02-31 would roll over into March: not a day.
      if (back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return Number.NaN;
      day = text.slice(0, 11);
      base = ms / 1000;
    }
    if (text[13] !== ':' || text[16] !== ':') return Number.NaN;
    const h = digits(text, 11, 13);
    const min = digits(text, 14, 16);
    const s = digits(text, 17, 19);
    if (!(h < 24 && min < 60 && s < 60)) return Number.NaN;
    return base + h * 3600 + min * 60 + s;
  };
}

/**
 * The list as the chart page's packed day: its first day, and the JSON text of each reading's seconds
 * and hundredths after the previous one's. Parsing two short number lists costs the page a fraction
 * of one object per reading. Null when some reading would not read back exactly (a time in another
 * form, a value that is no whole hundredth): such a list goes in as it is.
 */
export function packedList(list: readonly ChartReading[]): string | null {
  if (list.length === 0) return null;
  const read = stampReader();
  const first = read(list[0]?.reportedTime);
  if (!Number.isFinite(first)) return null;
  const day = list[0].reportedTime.slice(0, 10);
  const times = new Array<number>(list.length);
  const values = new Array<number>(list.length);
  let t0 = Math.floor(first / 86400) * 86400;
  let v0 = 0;
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    const t = read(r?.reportedTime);
    const v = r?.itemValue;
    if (!Number.isFinite(t) || typeof v !== 'number') return null;
    const h = Math.round(v * 100);
    if (h / 100 !== v) return null;
    times[i] = t - t0;
    values[i] = h - v0;
    t0 = t;
    v0 = h;
  }
  return `ThermoChart.packed('${day}', '[${times.join(',')}]', '[${values.join(',')}]')`;
}

/** A dose or a note as the chart page draws it beside the curve. */
export interface ChartMark {
  id: number;
  /** "YYYY-MM-DD HH:mm:ss", as the readings' times */
  time: string;
  kind: 'dose' | 'note';
  /** what a tap on the flag shows */
  label: string;
}

/** The script that puts the marks on the chart; a tap on one tells the app its id (`{ mark }`). */
export function marksScript(marks: readonly ChartMark[]): string {
  return `chart.marks(${JSON.stringify(marks)}, { onTap: function (m) { appHost.postMessage(JSON.stringify({ mark: m.id })); } });`;
}

/** The script that creates the chart in a freshly loaded page, drawing `list` and `marks`. */
export function dynamicChart(list: readonly ChartReading[], marks: readonly ChartMark[] = []): string {
  const series = `{ sortable: false, color: '${PRIMARY}', size: 1, shape: 'smooth', animate: { update: { animation: 'lineUpdate', duration: ${LINE_UPDATE_MS} } } }`;
  return `ThermoChart.registerAnimation('lineUpdate', (${lineUpdate.toString()}));
var chart = new ThermoChart.Chart({ id: 'chart', pixelRatio: window.devicePixelRatio, silence: ${SILENCE_GAP_S} });
chart.source(${packedList(list) ?? JSON.stringify(list)}, {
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
chart.guide(${FEVER_GUIDES});
chart.line(${series});
chart.area(${series});
${marks.length ? marksScript(marks) : ''}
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

  /** New doses and notes beside the curve. */
  showMarks(marks: readonly ChartMark[]): void {
    this.view?.injectScript(marksScript(marks));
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
