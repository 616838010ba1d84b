// The wheel of the bottom date picker: one snapping column per part of the date.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { clampDate, DateDialog, type DateMode, type DatePanelState } from './overlay.ts';

/**
 * Row height in pixels and the unit of the scroll arithmetic: row n is centred when scrollTop is n
 * × 40.
 */
export const WHEEL_ITEM = 40;
/**
 * Five rows make the wheel 200 high. The two-row spacers in `WheelColumn` and the lens offset
 * depend on this number: they let the first and last rows reach the middle, so they must change
 * with it.
 */
const VISIBLE = 5;

type Part = 'year' | 'month' | 'day' | 'hour' | 'minute';

/**
 * `values` holds what goes back into the date and `labels` what is printed, row for row; `index`
 * points into both. Months are zero-based in `values`, so March is 2 with the label 3月.
 */
export interface WheelColumnModel {
  part: Part;
  values: number[];
  labels: string[];
  index: number;
}

const PARTS: Record<DateMode, Part[]> = {
  date: ['year', 'month', 'day'],
  time: ['hour', 'minute'],
  datetime: ['year', 'month', 'day', 'hour', 'minute'],
};

const SUFFIX_ZH: Record<Part, string> = { year: '年', month: '月', day: '日', hour: '时', minute: '分' };

/**
 * Day 0 of the following month is the last day of this one: daysIn(2024, 1) asks for day 0 of
 * March and gives 29.
 */
const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let v = from; v <= to; v++) out.push(v);
  return out;
}

function get(date: Date, part: Part): number {
  switch (part) {
    case 'year':
      return date.getFullYear();
    case 'month':
      return date.getMonth();
    case 'day':
      return date.getDate();
    case 'hour':
      return date.getHours();
    case 'minute':
      return date.getMinutes();
  }
}

/** The date with one part changed; a day that the new month lacks becomes its last day. */
export function withPart(date: Date, part: Part, value: number): Date {
  // Works on a copy, since the caller passes the panel's own `remembered` date.
  const d = new Date(date.getTime());
  if (part === 'year' || part === 'month') {
    const year = part === 'year' ? value : d.getFullYear();
    const month = part === 'month' ? value : d.getMonth();
    d.setDate(1);
    // The day is cut to fit before it is set; otherwise 31 January turned to February would roll
    // over into March. In 2023 it becomes 28 February.
    d.setFullYear(year, month, Math.min(date.getDate(), daysIn(year, month)));
  } else if (part === 'day') d.setDate(value);
  else if (part === 'hour') d.setHours(value);
  else d.setMinutes(value);
  return d;
}

/** The columns the wheel shows for a date, each limited to what the bounds still allow. */
export function wheelColumns(
  mode: DateMode,
  date: Date,
  min: Date,
  max: Date,
  locale = 'zh',
): WheelColumnModel[] {
  // The time wheel ignores the bounds and offers the full 0–23 and 0–59.
  const bounded = mode !== 'time';
  return PARTS[mode].map((part, i, parts) => {
    // A part is bounded only while every part before it sits on the bound's own value.
    const onMin = bounded && parts.slice(0, i).every((p) => get(date, p) === get(min, p));
    // For the first part the slice is empty and `every` is true. With a maximum of 10 May 2024,
    // any date in 2024 limits the months to May, but only a date in May 2024 limits the days to
    // 10.
    const onMax = bounded && parts.slice(0, i).every((p) => get(date, p) === get(max, p));
    const full: Record<Part, [number, number]> = {
      year: [min.getFullYear(), max.getFullYear()],
      month: [0, 11],
      day: [1, daysIn(date.getFullYear(), date.getMonth())],
      hour: [0, 23],
      minute: [0, 59],
    };
    let [lo, hi] = full[part];
    if (part !== 'year') {
      if (onMin) lo = Math.max(lo, get(min, part));
      if (onMax) hi = Math.min(hi, get(max, part));
    }
    if (!bounded && part === 'year') [lo, hi] = [date.getFullYear(), date.getFullYear()];
    // Bounds that cross still leave one row, `lo`, so a column is never empty.
    const values = range(lo, Math.max(lo, hi));
    const shown = (v: number) => (part === 'month' ? v + 1 : v);
    const labels = values.map((v) =>
      locale === 'zh'
        ? `${part === 'minute' ? String(v).padStart(2, '0') : shown(v)}${SUFFIX_ZH[part]}`
        : String(shown(v)).padStart(part === 'year' ? 4 : 2, '0'),
    );
    const at = values.indexOf(get(date, part));
    // A date outside the allowed values has no row; the first row is marked then, instead of -1.
    return { part, values, labels, index: Math.max(at, 0) };
  });
}

function WheelColumn({ column, onPick }: { column: WheelColumnModel; onPick: (index: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { index, labels } = column;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a column whose rows changed scrolls back to its row
  useLayoutEffect(() => {
    const el = ref.current;
    // Scrolls only when a different row is centred, so a column still snapping onto its own row is
    // left alone.
    if (el && Math.round(el.scrollTop / WHEEL_ITEM) !== index) el.scrollTop = index * WHEEL_ITEM;
  }, [index, labels.length]);
  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  const onScroll = () => {
    if (settle.current) clearTimeout(settle.current);
    // Each scroll event restarts this wait, so a spin gives one pick, 90 ms after its last event,
    // and not one per row passed.
    settle.current = setTimeout(() => {
      const el = ref.current;
      if (!el) return;
      // An offset of 130 is 130 / 40 = 3.25, so row 3; the clamp keeps the result on an existing
      // row.
      const at = Math.max(0, Math.min(labels.length - 1, Math.round(el.scrollTop / WHEEL_ITEM)));
      // Without this test, the scroll set by the layout effect would come back as a second pick of
      // the same row.
      if (at !== index) onPick(at);
    }, 90);
  };

  return (
    <div
      ref={ref}
      className="wheel-column"
      style={{ height: WHEEL_ITEM * VISIBLE }}
      onScroll={onScroll}
      data-testid={`wheel-${column.part}`}
    >
      <div style={{ height: WHEEL_ITEM * 2 }} />
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          className={`wheel-item${i === index ? ' wheel-item-selected' : ''}`}
          style={{ height: WHEEL_ITEM }}
          onClick={() => {
            // A tap wins over the settling of a scroll that brought the row into view.
            if (settle.current) clearTimeout(settle.current);
            settle.current = null;
            onPick(i);
          }}
        >
          {label}
        </button>
      ))}
      <div style={{ height: WHEEL_ITEM * 2 }} />
    </div>
  );
}

/** The bottom panel: header with both buttons and the title, the wheel below. */
export function DatePanel({ panel }: { panel: DatePanelState }) {
  const { settings, remembered } = panel;
  // Computed from `remembered` on each render, so turning the month also changes how many days are
  // offered.
  const columns = wheelColumns(
    settings.mode,
    remembered,
    settings.minDate,
    settings.maxDate,
    settings.locale,
  );
  // A pick can leave the bounds although each column respects them: with a maximum of 10 May 2024,
  // turning 20 August 2023 to 2024 gives 20 August 2024. That is why the new date goes through
  // `clampDate` before `DateDialog.turn`.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the dimmed backdrop is a tap target only
    <div
      className="date-backdrop"
      onClick={(e) => e.target === e.currentTarget && DateDialog.tapOutside()}
      data-testid="date-dialog"
    >
      <div className="date-panel" role="dialog">
        <div className="date-header">
          <button type="button" className="date-negative" onClick={() => DateDialog.pressNegative()}>
            {settings.negative.name}
          </button>
          <span className="date-title">{settings.title}</span>
          <button
            type="button"
            className="date-positive"
            onClick={() => DateDialog.pressPositive()}
            data-testid="date-confirm"
          >
            {settings.positive.name}
          </button>
        </div>
        <div className="wheel" style={{ height: WHEEL_ITEM * VISIBLE }}>
          <div className="wheel-lens" style={{ top: WHEEL_ITEM * 2, height: WHEEL_ITEM }} />
          {columns.map((column) => (
            <WheelColumn
              key={column.part}
              column={column}
              onPick={(i) =>
                DateDialog.turn(clampDate(withPart(remembered, column.part, column.values[i]), settings))
              }
            />
          ))}
        </div>
      </div>
    </div>
  );
}
