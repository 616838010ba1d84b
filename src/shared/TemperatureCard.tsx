// The live temperature widget: the ring in the class colour, the start/stop control and the
// duration. Home uses it for a patch (ble) or a box (iot), the scanned view for a one-off reading.
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { PlayIcon, RefreshIcon, StopIcon } from '../app/widgets/icons.tsx';
import { STALE_AFTER_MS as FRESH_FOR, formatAge, isStale, STALE_COLOR } from './freshness.ts';
import './TemperatureCard.css';

export type CardMode = 'ble' | 'iot' | 'temp';

export interface TemperatureCardProps {
  /** Hundredths of a degree Celsius as text; "" counts as 0. */
  value?: string;
  isStart?: boolean;
  isConstant?: boolean;
  /** Mode iot: the duration text of the box. */
  duration?: string;
  /** Mode iot: the time of the reading. */
  tempTime?: string;
  type?: CardMode;
  onStartChange?: (isStart: boolean) => void;
  onPress?: () => void;
  onRefreshChange?: () => void;
  /** When the shown reading was taken (ms); its age shows once it is old. Mode temp: its time shows too. */
  readingAt?: number;
  /** How old a reading may be before it looks old; the mode's own window by default. */
  staleAfterMs?: number;
  /** Modes ble and iot: since when readings are missing (ms), while they are. */
  silentSince?: number;
  /**
   * Mode ble: the patch's readings, in place of `value` and `readingAt`. A reading that keeps the
   * card's shape (fresh before and after) is written straight into the ring's figures; the card
   * draws again only when its shape changes.
   */
  live?: LiveReading;
  /** The clock, for tests. */
  now?: () => number;
}

/** A reading source the card reads at each draw and listens to between draws. */
export interface LiveReading {
  get(): { value: string; readingAt?: number };
  subscribe(listener: () => void): () => void;
}

export interface TemperatureClass {
  /** Degrees, rounded to two decimals; 0 for an empty or unreadable value. */
  t: number;
  color: string;
  /** The dark tone of the class colour the figures take when more contrast is wanted. */
  tone: string;
  /** The class text. */
  label: string;
  /** The temperature as shown, without the unit. */
  text: string;
}

export const CLASS_COLORS = {
  none: '#e3e3e3',
  normal: '#afa7f8',
  lowFever: '#fdc944',
  highFever: '#fe4c61',
} as const;

/**
 * The class colours are light: with more contrast (the phone's setting, or the switch in the
 * message settings) the value and class text take these tones instead, each at least 4.5:1 on
 * the ring's face; the ring keeps the class colour.
 */
export const CLASS_TONES = {
  none: '#666666',
  normal: '#5b4fc4',
  lowFever: '#8a6100',
  highFever: '#c8102e',
} as const;

/** Above this no body and no patch reads: a larger value is a fault, not a temperature to show. */
export const HIGHEST_SHOWN_DEGREES = 60;

export function temperatureClass(value: string | number | undefined | null): TemperatureClass {
  const n = value === '' || value === undefined || value === null ? 0 : Number(value);
  const read = Number.isFinite(n) ? Math.round(n) / 100 : 0;
  const t = read > HIGHEST_SHOWN_DEGREES ? 0 : read;
  const text = t <= 0 ? '--' : t.toFixed(2);
  const of = (key: keyof typeof CLASS_COLORS, label: string) => ({
    t,
    color: CLASS_COLORS[key],
    tone: CLASS_TONES[key],
    label,
    text,
  });
  if (t <= 0) return of('none', '--');
  if (t < 35.9) return of('none', '偏低');
  if (t <= 37.19) return of('normal', '正常');
  if (t <= 38.19) return of('lowFever', '低烧');
  return of('highFever', '高烧');
}

/** The stale grey's tone with more contrast. */
export const STALE_TONE = '#5f5c6e';

export { formatAge, STALE_COLOR };

/** How old a reading of each mode may be (mode temp: the scanned device's kind decides, see `staleAfterMs`). */
export const STALE_AFTER_MS: Record<CardMode, number> = {
  ble: FRESH_FOR.patch,
  iot: FRESH_FOR.box,
  temp: FRESH_FOR.box,
};

/** "3分钟12秒", "1小时5分钟": how long readings have been missing. */
export function formatGap(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}小时${m}分钟`;
  if (m > 0) return `${m}分钟${s % 60}秒`;
  return `${s}秒`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" for today's readings, "YYYY-MM-DD HH:mm:ss" for older ones. */
export function formatReadingTime(at: number, now: number): string {
  const d = new Date(at);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  if (new Date(now).toDateString() === d.toDateString()) return time;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${time}`;
}

/** The current time, again every second while `active`. */
function useClock(active: boolean, now: () => number): number {
  const [at, setAt] = useState(now);
  useEffect(() => {
    if (!active) return;
    setAt(now());
    const timer = setInterval(() => setAt(now()), 1000);
    return () => clearInterval(timer);
  }, [active, now]);
  return active ? at : now();
}

const systemNow = () => Date.now();

/** "1天-2小时-3分钟-4秒" from a count of seconds. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${days}天-${hours}小时-${minutes}分钟-${s % 60}秒`;
}

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The card's own duration in mode ble: started when monitoring goes on, one tick a second, each
 * tick showing the count and then adding one, so the text runs one second behind; reset when
 * monitoring goes off.
 */
export class DurationCounter {
  private started = false;
  private count = 0;
  private timer: unknown = null;
  text = '';

  constructor(
    private readonly onText: (text: string) => void,
    private readonly timers: IntervalTimers = realTimers,
  ) {}

  /** Compares the started flag with `isStart`; only mode ble runs a timer. */
  sync(isStart: boolean, mode: CardMode): void {
    if (!this.started && isStart) {
      this.started = true;
      if (mode === 'ble') this.timer = this.timers.setInterval(() => this.tick(), 1000);
    } else if (this.started && !isStart) {
      this.stopTimer();
      this.count = 0;
      this.started = false;
      this.setText('');
    }
  }

  destroy(): void {
    this.stopTimer();
  }

  private tick(): void {
    this.setText(formatDuration(this.count));
    this.count += 1;
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.onText(text);
  }
}

const RING = 200;
const STROKE = 10;
const RADIUS = (RING - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** What the ring shows for a reading at a moment. */
interface RingFigures {
  cls: TemperatureClass;
  hasReading: boolean;
  stale: boolean;
  /** The value stays as the last one taken after a stop. */
  last: boolean;
  age: number;
  color: string;
  tone: string;
  dash: string;
}

/** A card shows a reading's age once it has a reading with its time. */
const hasReadingOf = (cls: TemperatureClass, readingAt: number | undefined) =>
  cls.t > 0 && readingAt !== undefined;

function ringFigures(
  cls: TemperatureClass,
  readingAt: number | undefined,
  isStart: boolean,
  type: CardMode,
  clock: number,
  staleAfterMs = STALE_AFTER_MS[type],
): RingFigures {
  const hasReading = hasReadingOf(cls, readingAt);
  const age = hasReading ? clock - (readingAt as number) : 0;
  // Mode temp starts nothing: its one reading is never "the last one after a stop".
  const last = hasReading && !isStart && type !== 'temp';
  const stale = hasReading && (last || isStale(readingAt, clock, staleAfterMs));
  // The arc fills from 34 °C to 42 °C, so the ring moves as the temperature does.
  const fill = cls.t <= 0 ? 1 : Math.max(0.06, Math.min(1, (cls.t - 34) / 8));
  return {
    cls,
    hasReading,
    stale,
    last,
    age,
    color: stale ? STALE_COLOR : cls.color,
    tone: stale ? STALE_TONE : cls.tone,
    dash: `${CIRCUMFERENCE * fill} ${CIRCUMFERENCE}`,
  };
}

/** Figures that differ in shape need a draw: other parts show, hide or change with them. */
const sameShape = (a: RingFigures, b: RingFigures) =>
  a.hasReading === b.hasReading && a.stale === b.stale && a.last === b.last && !a.last;

interface RingNodes {
  ring: RefObject<HTMLElement | null>;
  arc: RefObject<SVGCircleElement | null>;
  value: RefObject<HTMLSpanElement | null>;
  label: RefObject<HTMLSpanElement | null>;
}

/** Writes what changed from `was` to `now` into the nodes the card drew; false if one is missing. */
function paintFigures(nodes: RingNodes, was: RingFigures, now: RingFigures): boolean {
  const ring = nodes.ring.current;
  const arc = nodes.arc.current;
  const text = nodes.value.current?.firstChild;
  const label = nodes.label.current;
  if (!ring || !arc || !(text instanceof Text) || !label) return false;
  if (now.cls.text !== was.cls.text) text.data = now.cls.text;
  if (now.cls.label !== was.cls.label) label.textContent = now.cls.label;
  if (now.dash !== was.dash) arc.setAttribute('stroke-dasharray', now.dash);
  if (now.color !== was.color) {
    ring.style.color = now.color;
    ring.dataset.color = now.color;
  }
  if (now.tone !== was.tone) ring.style.setProperty('--tone', now.tone);
  return true;
}

export function TemperatureCard({
  value = '0',
  isStart = false,
  isConstant = false,
  duration,
  tempTime,
  type = 'iot',
  onStartChange,
  onPress,
  onRefreshChange,
  readingAt: givenReadingAt,
  staleAfterMs,
  silentSince,
  live,
  now = systemNow,
}: TemperatureCardProps) {
  const [ownDuration, setOwnDuration] = useState('');
  const counter = useRef<DurationCounter | null>(null);
  if (!counter.current) counter.current = new DurationCounter(setOwnDuration);

  useEffect(() => {
    counter.current?.sync(isStart, type);
  }, [isStart, type]);
  useEffect(() => {
    const c = counter.current;
    return () => c?.destroy();
  }, []);

  const reading = live ? live.get() : { value, readingAt: givenReadingAt };
  const readingAt = reading.readingAt;
  const cls = temperatureClass(reading.value);
  const liveMode = type === 'ble' || type === 'iot';
  const clock = useClock(hasReadingOf(cls, readingAt) || (liveMode && silentSince !== undefined), now);
  const figures = ringFigures(cls, readingAt, isStart, type, clock, staleAfterMs);
  const { age, last, stale, color, tone } = figures;
  // The figures' contrast tone rides on the ring as a custom property; CSS picks it when wanted.
  const ringStyle = { color, '--tone': tone } as CSSProperties;
  const missing = liveMode && isStart && silentSince !== undefined ? clock - silentSince : undefined;
  const durationText = type === 'iot' ? (duration ?? '') : type === 'ble' ? ownDuration : '';
  const sharing = type === 'iot' && isStart;
  const glow = `glow${useId().replace(/:/g, '')}`;

  // Between draws a live reading goes straight into the ring's nodes, unless the card must change shape.
  const nodes: RingNodes = {
    ring: useRef<HTMLElement>(null),
    arc: useRef<SVGCircleElement>(null),
    value: useRef<HTMLSpanElement>(null),
    label: useRef<HTMLSpanElement>(null),
  };
  const shown = useRef(figures);
  const drawing = useRef({ isStart, type, now, staleAfterMs });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    shown.current = figures;
    drawing.current = { isStart, type, now, staleAfterMs };
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs stay the same objects across draws
  useLayoutEffect(() => {
    if (!live) return;
    return live.subscribe(() => {
      const at = drawing.current;
      const next = live.get();
      const figs = ringFigures(
        temperatureClass(next.value),
        next.readingAt,
        at.isStart,
        at.type,
        at.now(),
        at.staleAfterMs,
      );
      if (sameShape(shown.current, figs) && paintFigures(nodes, shown.current, figs)) shown.current = figs;
      else redraw();
    });
  }, [live]);

  // A reading changes the arc, the figures and the class only: the parts that do not follow it are
  // kept as the same elements, so React passes them by instead of comparing and writing them again.
  const backdrop = useMemo(() => <RingBackdrop glow={glow} />, [glow]);
  const ring = (
    <>
      <svg
        className="temp-ring-art"
        width={RING}
        height={RING}
        viewBox={`0 0 ${RING} ${RING}`}
        aria-hidden="true"
      >
        {backdrop}
        <circle
          ref={nodes.arc}
          className="temp-ring-arc"
          cx={RING / 2}
          cy={RING / 2}
          r={RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={figures.dash}
          transform={ARC_TURN}
        />
      </svg>
      <span className="temp-ring-body">
        {isConstant ? CONSTANT_MARK : null}
        <span className="temp-value" data-testid="temp-value" ref={nodes.value}>
          {cls.text}
          {UNIT}
        </span>
        {RULE}
        <span className="temp-caption" data-testid="temp-caption">
          {last ? '最后温度' : '当前温度'}
        </span>
        <span className="temp-class" data-testid="temp-class" ref={nodes.label}>
          {cls.label}
        </span>
        {stale && !last ? (
          <span className="temp-age" data-testid="temp-age">
            {formatAge(age)}
          </span>
        ) : null}
      </span>
    </>
  );
  const control = useMemo(
    () => (
      <CardControl
        type={type}
        isStart={isStart}
        onStartChange={onStartChange}
        onRefreshChange={onRefreshChange}
      />
    ),
    [type, isStart, onStartChange, onRefreshChange],
  );
  const lastTime = last && readingAt !== undefined ? formatReadingTime(readingAt, clock) : undefined;
  const takenAt =
    type === 'temp' && figures.hasReading && readingAt !== undefined
      ? formatReadingTime(readingAt, clock)
      : undefined;
  const lines = useMemo(
    () => (
      <>
        {type !== 'temp' && durationText ? (
          <div className="temp-line" data-testid="temp-duration">
            持续时间：{durationText}
          </div>
        ) : null}
        {missing !== undefined ? (
          <div className="temp-line temp-missing" data-testid="temp-missing" role="status">
            已无数据：{formatGap(missing)}
          </div>
        ) : null}
        {lastTime !== undefined ? (
          <div className="temp-line" data-testid="temp-last-time">
            最后测量：{lastTime}
          </div>
        ) : null}
        {takenAt !== undefined ? (
          <div className="temp-line" data-testid="temp-taken-at">
            测量时间：{takenAt}
          </div>
        ) : null}
        {type === 'iot' && tempTime ? (
          <div className="temp-line" data-testid="temp-time">
            监测时间：{tempTime}
          </div>
        ) : null}
      </>
    ),
    [type, durationText, missing, lastTime, takenAt, tempTime],
  );

  return (
    <section
      className={`temp-card temp-card-${type}`}
      data-testid="temperature-card"
      data-mode={type}
      data-stale={stale}
    >
      {sharing ? (
        <button
          ref={nodes.ring as RefObject<HTMLButtonElement | null>}
          type="button"
          className="temp-ring temp-ring-share"
          onClick={() => onPress?.()}
          aria-label="分享温度"
          data-testid="temp-ring"
          data-color={color}
          style={ringStyle}
        >
          {ring}
        </button>
      ) : (
        // Nothing to do on a tap here: a plain figure, not a control that does nothing.
        <div
          ref={nodes.ring as RefObject<HTMLDivElement | null>}
          className="temp-ring"
          data-testid="temp-ring"
          data-color={color}
          style={ringStyle}
        >
          {ring}
        </div>
      )}
      {sharing ? <div className="temp-hint">点击上方分享</div> : null}
      {control}
      {lines}
    </section>
  );
}

const ARC_TURN = `rotate(-90 ${RING / 2} ${RING / 2})`;
const UNIT = <span className="temp-unit">℃</span>;
const RULE = <span className="temp-rule" />;
const CONSTANT_MARK = (
  <span className="temp-constant" data-testid="temp-constant">
    已恒温
  </span>
);

function RingBackdrop({ glow }: { glow: string }) {
  return (
    <>
      <defs>
        <radialGradient id={glow} cx="50%" cy="45%" r="55%">
          <stop offset="0%" stopColor="#ffffff" />
          <stop offset="100%" stopColor="#f6f4fc" />
        </radialGradient>
      </defs>
      <circle cx={RING / 2} cy={RING / 2} r={RADIUS - STROKE} fill={`url(#${glow})`} />
      <circle
        cx={RING / 2}
        cy={RING / 2}
        r={RADIUS}
        fill="none"
        stroke="currentColor"
        strokeOpacity={0.18}
        strokeWidth={STROKE}
      />
    </>
  );
}

function CardControl({
  type,
  isStart,
  onStartChange,
  onRefreshChange,
}: Pick<TemperatureCardProps, 'onStartChange' | 'onRefreshChange'> & {
  type: CardMode;
  isStart: boolean;
}): ReactNode {
  if (type === 'ble' || type === 'iot')
    return (
      <div className="temp-control">
        <button
          type="button"
          className={`temp-start touch-target${isStart ? ' temp-start-on' : ''}`}
          onClick={() => onStartChange?.(isStart)}
          aria-label={isStart ? '停止监测' : '开始监测'}
          data-testid="temp-start"
          data-start={isStart}
        >
          {isStart ? <StopIcon size={26} /> : <PlayIcon size={28} />}
        </button>
        <div className="temp-status" data-testid="temp-status">
          {isStart ? '设备正在监测中' : '设备监测通道已关闭'}
        </div>
      </div>
    );
  return (
    <div className="temp-control">
      <button
        type="button"
        className="temp-refresh touch-target"
        onClick={() => onRefreshChange?.()}
        aria-label="刷新"
        data-testid="temp-refresh"
      >
        <RefreshIcon size={24} />
      </button>
    </div>
  );
}
