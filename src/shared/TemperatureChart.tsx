// The chart box screens place in their layout: a web view of the chart page filling the box, kept in
// step with the list of readings the screen shows.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { platform } from '../platform/index.ts';
import type { WebViewPort } from '../platform/ports.ts';
import {
  ChartWebHost as ChartHost,
  type ChartMark,
  type ChartReading,
  dynamicChart,
  type WindowDimensions,
} from './chartHost.ts';

export type { ChartReading } from './chartHost.ts';

export interface ChartWebHostProps {
  data: readonly ChartReading[];
  /** Doses and notes beside the curve */
  marks?: readonly ChartMark[];
  /** Run once the page has loaded (again after a re-creation); a function is called only then. */
  initScript?: string | (() => string);
  onChange?: (message: unknown) => void;
  webViews?: WebViewPort;
  dimensions?: WindowDimensions;
  className?: string;
  style?: React.CSSProperties;
}

/** Hands every new list to the page; a redraw of the screen with the same list sends nothing. */
const NO_MARKS: readonly ChartMark[] = [];

export function ChartWebHost({
  data,
  marks = NO_MARKS,
  initScript = '',
  onChange,
  webViews,
  dimensions,
  className,
  style,
}: ChartWebHostProps) {
  const box = useRef<HTMLDivElement>(null);
  const host = useRef<ChartHost | null>(null);
  const latest = useRef({ initScript, onChange });
  latest.current = { initScript, onChange };
  const sent = useRef<readonly ChartReading[] | null>(null);
  const sentMarks = useRef<readonly ChartMark[] | null>(null);

  // Made before the first paint, so the page gets its script a frame sooner.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one view for the life of the box; the latest props are read through the ref
  useLayoutEffect(() => {
    const container = box.current;
    if (!container) return;
    sent.current = data;
    sentMarks.current = marks;
    const h = new ChartHost(container, {
      webViews: webViews ?? platform().webView,
      initScript: () => {
        const script = latest.current.initScript;
        return typeof script === 'function' ? script() : script;
      },
      onChange: (message) => latest.current.onChange?.(message),
      dimensions,
    });
    host.current = h;
    return () => {
      h.destroy();
      host.current = null;
    };
  }, []);

  useEffect(() => {
    // The first list went in with the initial script.
    if (sent.current === data) return;
    sent.current = data;
    host.current?.handOver(data);
  }, [data]);

  useEffect(() => {
    // The first marks went in with the initial script.
    if (sentMarks.current === marks) return;
    sentMarks.current = marks;
    host.current?.showMarks(marks);
  }, [marks]);

  return (
    <div
      ref={box}
      className={className}
      style={{ width: '100%', height: '100%', overflow: 'hidden', ...style }}
      data-testid="chart-web-host"
    />
  );
}

export interface TemperatureChartProps {
  data?: readonly ChartReading[];
  marks?: readonly ChartMark[];
  /** Height of the box in points. */
  height?: number;
  webViews?: WebViewPort;
  dimensions?: WindowDimensions;
}

const NONE: readonly ChartReading[] = [];

export function TemperatureChart({
  data = NONE,
  marks = NO_MARKS,
  height = 280,
  webViews,
  dimensions,
}: TemperatureChartProps) {
  return (
    <div
      className="temperature-chart"
      style={{ height, background: '#ffffff' }}
      data-testid="temperature-chart"
    >
      <ChartWebHost
        data={data}
        marks={marks}
        initScript={() => dynamicChart(data, marks)}
        webViews={webViews}
        dimensions={dimensions}
      />
    </div>
  );
}
