// The month calendar of the day history: weeks from Monday, the Chinese month and day names of the
// calendar locale, arrows to the months before and after, one marked day, and a dot under each day
// that holds readings.
import { useState } from 'react';
import { CalendarLocales, ZH_LOCALE } from '../app/locale.ts';

export interface MonthCalendarProps {
  /** "YYYY-MM-DD" */
  markedDate: string;
  /** Days of the shown month ("YYYY-MM-DD") that hold readings; null while unknown. */
  daysWithReadings?: readonly string[] | null;
  onDayPress(day: string): void;
  /** The arrows brought another month ("YYYY-MM") into view. */
  onMonthShown?(month: string): void;
}

/** The weeks of a month, Monday first; null where a day belongs to the month before or after. */
export function monthWeeks(year: number, month: number): (number | null)[][] {
  const first = new Date(year, month, 1);
  const days = new Date(year, month + 1, 0).getDate();
  // getDay: 0 is Sunday; Monday opens the week.
  const lead = (first.getDay() + 6) % 7;
  const cells: (number | null)[] = [...Array(lead).fill(null)];
  for (let d = 1; d <= days; d++) cells.push(d);
  while (cells.length % 7) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

const two = (n: number) => String(n).padStart(2, '0');

function parseDay(day: string): { year: number; month: number } {
  const [y, m] = day.split('-').map(Number);
  const now = new Date();
  return Number.isFinite(y) && Number.isFinite(m) && m >= 1 && m <= 12
    ? { year: y, month: m - 1 }
    : { year: now.getFullYear(), month: now.getMonth() };
}

export function MonthCalendar({
  markedDate,
  daysWithReadings,
  onDayPress,
  onMonthShown,
}: MonthCalendarProps) {
  const [shown, setShown] = useState(() => parseDay(markedDate));
  const locale = CalendarLocales.current() ?? ZH_LOCALE;
  const dayNames = [...locale.dayNamesShort.slice(1), locale.dayNamesShort[0]];
  const withReadings = new Set(daysWithReadings ?? []);
  const step = (by: number) => {
    const d = new Date(shown.year, shown.month + by, 1);
    setShown({ year: d.getFullYear(), month: d.getMonth() });
    onMonthShown?.(`${d.getFullYear()}-${two(d.getMonth() + 1)}`);
  };
  return (
    <div className="month-calendar" data-testid="month-calendar">
      <div className="month-calendar-head">
        <button type="button" className="month-arrow" aria-label="上个月" onClick={() => step(-1)}>
          <Arrow left />
        </button>
        <span className="month-title" data-testid="month-title">
          {`${locale.monthNames[shown.month]} ${shown.year}`}
        </span>
        <button type="button" className="month-arrow" aria-label="下个月" onClick={() => step(1)}>
          <Arrow />
        </button>
      </div>
      <div className="month-calendar-week month-calendar-names">
        {dayNames.map((n) => (
          <span key={n}>{n}</span>
        ))}
      </div>
      {monthWeeks(shown.year, shown.month).map((week) => (
        <div className="month-calendar-week" key={week.find((d) => d !== null)}>
          {week.map((d, i) => {
            // biome-ignore lint/suspicious/noArrayIndexKey: a blank cell is known by its weekday, which never moves
            if (d === null) return <span key={`blank${i}`} />;
            const day = `${shown.year}-${two(shown.month + 1)}-${two(d)}`;
            const marked = day === markedDate;
            const measured = withReadings.has(day);
            return (
              <button
                type="button"
                key={day}
                className={marked ? 'month-day month-day-marked' : 'month-day'}
                data-day={day}
                data-readings={measured ? '' : undefined}
                aria-pressed={marked}
                aria-description={measured ? '有监测数据' : undefined}
                onClick={() => onDayPress(day)}
              >
                {d}
                {measured ? <span className="month-day-dot" aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}

function Arrow({ left = false }: { left?: boolean }) {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <path
        d={left ? 'M12.5 4 6.5 10l6 6' : 'M7.5 4l6 6-6 6'}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
