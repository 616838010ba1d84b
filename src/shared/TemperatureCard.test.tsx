// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLASS_TONES,
  DurationCounter,
  formatAge,
  formatDuration,
  formatGap,
  type LiveReading,
  STALE_COLOR,
  STALE_TONE,
  TemperatureCard,
  temperatureClass,
} from './TemperatureCard.tsx';

// Test ids repeat from card to card, so the previous one must be gone before the next test looks
// for a single match.
afterEach(cleanup);

describe('temperature classes', () => {
  // Values are hundredths of a degree and are rounded before they are classed: 3655.4 becomes
  // 3655, shown as 36.55. The rows sit on both sides of each limit: 35.89 is low and 35.90 normal,
  // 37.19 normal and 37.20 a low fever. 1e+23 is finite but far above 60 degrees, and 1e400
  // overflows to Infinity; both fall back to 0 and show as dashes. A low temperature shares the
  // grey of "no reading" and differs only in its text.
  it.each([
    ['', '--', '--', '#e3e3e3'],
    ['0', '--', '--', '#e3e3e3'],
    ['-120', '--', '--', '#e3e3e3'],
    ['3589', '35.89', '偏低', '#e3e3e3'],
    ['3590', '35.90', '正常', '#afa7f8'],
    ['3719', '37.19', '正常', '#afa7f8'],
    ['3720', '37.20', '低烧', '#fdc944'],
    ['3819', '38.19', '低烧', '#fdc944'],
    ['3820', '38.20', '高烧', '#fe4c61'],
    // a box reading of 36.5 degrees arrives as 100 × the number
    ['3650', '36.50', '正常', '#afa7f8'],
    ['3655.4', '36.55', '正常', '#afa7f8'],
    // no body reads these: a fault shows as no reading, never as "1e+21℃"
    ['6000', '60.00', '高烧', '#fe4c61'],
    ['6001', '--', '--', '#e3e3e3'],
    ['1e+23', '--', '--', '#e3e3e3'],
    ['1e400', '--', '--', '#e3e3e3'],
    ['NaN', '--', '--', '#e3e3e3'],
    ['abc', '--', '--', '#e3e3e3'],
  ])('value %j shows %s℃, %s in %s', (value, text, label, color) => {
    // No reading time is given, so the card can't look old and keeps the class colour.
    render(<TemperatureCard value={value} type="ble" />);
    expect(screen.getByTestId('temp-value').textContent).toBe(`${text}℃`);
    expect(screen.getByTestId('temp-class').textContent).toBe(label);
    expect(screen.getByTestId('temp-ring').dataset.color).toBe(color);
    // The function itself leaves out the unit, which the card adds.
    expect(temperatureClass(value)).toMatchObject({ text, label, color });
  });
});

describe('duration text', () => {
  // All four units are written even when zero, and none is padded. 86400 + 3661 seconds is one
  // day, one hour, one minute and one second.
  it.each([
    [0, '0天-0小时-0分钟-0秒'],
    [59, '0天-0小时-0分钟-59秒'],
    [60, '0天-0小时-1分钟-0秒'],
    [3599, '0天-0小时-59分钟-59秒'],
    [3600, '0天-1小时-0分钟-0秒'],
    [86399, '0天-23小时-59分钟-59秒'],
    [86400 + 3661, '1天-1小时-1分钟-1秒'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('the ble duration counter', () => {
  // The counter's default timers call the global setInterval at the moment of use, so faking it
  // here is enough and no timers have to be passed in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one second behind the start, and counts from zero again after a stop', () => {
    const texts: string[] = [];
    const counter = new DurationCounter((t) => texts.push(t));
    counter.sync(true, 'ble');
    vi.advanceTimersByTime(999);
    expect(counter.text).toBe('');
    // The first tick comes after a full second and shows the count before adding one, so it reads
    // 0 seconds.
    vi.advanceTimersByTime(1);
    expect(counter.text).toBe('0天-0小时-0分钟-0秒');
    // Two more ticks make three in all, and the third shows 2.
    vi.advanceTimersByTime(2000);
    expect(counter.text).toBe('0天-0小时-0分钟-2秒');
    // A repeated sync with the same flag must neither restart the count nor add a second interval:
    // the next second simply shows 3.
    counter.sync(true, 'ble');
    vi.advanceTimersByTime(1000);
    expect(counter.text).toBe('0天-0小时-0分钟-3秒');
    // Stopping clears the text at once, without waiting for a tick, and sets the count back to
    // zero.
    counter.sync(false, 'ble');
    expect(counter.text).toBe('');
    counter.sync(true, 'ble');
    vi.advanceTimersByTime(1000);
    expect(counter.text).toBe('0天-0小时-0分钟-0秒');
    // Destroying only ends the interval. It reports no empty text, so the last one recorded stays
    // the one from before.
    counter.destroy();
    vi.advanceTimersByTime(5000);
    expect(texts.at(-1)).toBe('0天-0小时-0分钟-0秒');
  });

  it.each(['iot', 'temp'] as const)('runs no timer in mode %s', (mode) => {
    const counter = new DurationCounter(() => {});
    // The counter still notes that it was started, which lets the later stop run its reset with no
    // interval to clear.
    counter.sync(true, mode);
    expect(vi.getTimerCount()).toBe(0);
    counter.sync(false, mode);
  });

  it('shows 持续时间 on the card while a patch is monitored and hides it after a stop', () => {
    const { rerender, unmount } = render(<TemperatureCard value="3650" type="ble" isStart />);
    // The text is empty until the first tick, and the card leaves out the whole line for an empty
    // text.
    expect(screen.queryByTestId('temp-duration')).toBeNull();
    // Without a reading time or a silent period the card's clock stays idle, so the duration
    // counter is the only timer here. Three ticks show 2 seconds.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByTestId('temp-duration').textContent).toBe('持续时间：0天-0小时-0分钟-2秒');
    rerender(<TemperatureCard value="3650" type="ble" isStart={false} />);
    expect(screen.queryByTestId('temp-duration')).toBeNull();
    unmount();
    // The stop and the unmount together must leave no interval running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the card by mode', () => {
  it('shares on a ring tap only in mode iot while monitoring', () => {
    const share = vi.fn();
    const { rerender } = render(<TemperatureCard type="ble" isStart onPress={share} />);
    // where a tap does nothing the ring is no control at all
    expect(screen.queryByRole('button', { name: '分享温度' })).toBeNull();
    expect(screen.getByTestId('temp-ring').tagName).toBe('DIV');
    fireEvent.click(screen.getByTestId('temp-ring'));
    // The right mode but not monitoring: both conditions are needed, and the check below covers
    // this tap and the one before.
    rerender(<TemperatureCard type="iot" isStart={false} onPress={share} />);
    fireEvent.click(screen.getByTestId('temp-ring'));
    expect(share).not.toHaveBeenCalled();
    // The ring now becomes a real button, found by its accessible name.
    rerender(<TemperatureCard type="iot" isStart onPress={share} />);
    expect(screen.getByText('点击上方分享')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '分享温度' }));
    expect(share).toHaveBeenCalledTimes(1);
  });

  it('passes the current isStart to the start control and names the channel state', () => {
    const onStart = vi.fn();
    const { rerender } = render(<TemperatureCard type="ble" onStartChange={onStart} />);
    expect(screen.getByTestId('temp-status').textContent).toBe('设备监测通道已关闭');
    // The callback gets the state as it was before the tap, false while stopped and true while
    // running. The card doesn't switch by itself, so the parent has to pass the new isStart, as
    // the rerender does.
    fireEvent.click(screen.getByTestId('temp-start'));
    rerender(<TemperatureCard type="ble" isStart onStartChange={onStart} />);
    expect(screen.getByTestId('temp-status').textContent).toBe('设备正在监测中');
    fireEvent.click(screen.getByTestId('temp-start'));
    expect(onStart.mock.calls).toEqual([[false], [true]]);
  });

  it('shows the box duration, reading time and constant mark in mode iot', () => {
    render(
      <TemperatureCard
        type="iot"
        isStart
        isConstant
        value="3650"
        duration="125"
        tempTime="2026-01-15 12:00:00"
      />,
    );
    expect(screen.getByTestId('temp-constant').textContent).toBe('已恒温');
    // The box's duration is shown as it came, not run through formatDuration: "125" stays "125".
    expect(screen.getByTestId('temp-duration').textContent).toBe('持续时间：125');
    expect(screen.getByTestId('temp-time').textContent).toBe('监测时间：2026-01-15 12:00:00');
  });

  it('offers only the refresh control in mode temp', () => {
    const refresh = vi.fn();
    // A duration and a time are passed on purpose, to show that this mode ignores both.
    render(<TemperatureCard type="temp" value="3650" duration="9" tempTime="x" onRefreshChange={refresh} />);
    expect(screen.queryByTestId('temp-start')).toBeNull();
    expect(screen.queryByTestId('temp-duration')).toBeNull();
    expect(screen.queryByTestId('temp-time')).toBeNull();
    fireEvent.click(screen.getByTestId('temp-refresh'));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('old readings look old', () => {
  // Built from local parts, so the clock times expected below hold in any time zone. Noon also
  // keeps a reading from three hours earlier on the same day, where the time is shown without a
  // date.
  const T0 = new Date(2026, 0, 15, 12, 0, 0).getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    // The card reads Date.now by default, so fixing the system time fixes the age of each reading.
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  // The limit itself already counts as old: a patch reading at exactly 30 s, a box reading at
  // exactly 150 s. Ages are cut down to whole units, so 150 s reads as 2 minutes.
  it.each([
    ['ble', 29_000, null, '#afa7f8'],
    ['ble', 30_000, '30秒前', STALE_COLOR],
    ['ble', 130_000, '2分钟前', STALE_COLOR],
    ['iot', 149_000, null, '#afa7f8'],
    ['iot', 150_000, '2分钟前', STALE_COLOR],
    ['iot', 2 * 3600_000, '2小时前', STALE_COLOR],
  ] as const)(
    'mode %s, a reading %i ms old while monitoring: age %s, colour %s',
    (type, age, text, color) => {
      render(<TemperatureCard value="3650" type={type} isStart readingAt={T0 - age} />);
      // A card without an age has no such element; turning that into null lets one comparison
      // serve both kinds of row.
      expect(screen.queryByTestId('temp-age')?.textContent ?? null).toBe(text);
      expect(screen.getByTestId('temp-ring').dataset.color).toBe(color);
      // Age greys the ring but leaves the class text alone, and while monitoring goes on the
      // caption still speaks of the current temperature.
      expect(screen.getByTestId('temp-class').textContent).toBe('正常');
      expect(screen.getByTestId('temp-caption').textContent).toBe('当前温度');
    },
  );

  // The caller passes the window, because this mode's default is the box's: a patch reading 40 s
  // old would still look fresh under it. isStart is left out, yet the value is not captioned as
  // the last one, since nothing is started or stopped in this mode.
  it.each([
    ['a patch read 20 s ago', 20_000, 30_000, null, '#afa7f8'],
    ['a patch read 40 s ago', 40_000, 30_000, '40秒前', STALE_COLOR],
    ['a box read 2 min ago', 120_000, 150_000, null, '#afa7f8'],
    ['a box read 3 h ago', 3 * 3600_000, 150_000, '3小时前', STALE_COLOR],
  ] as const)('mode temp, %s: age %s, colour %s, and its time', (_name, age, window, text, color) => {
    render(<TemperatureCard value="3650" type="temp" readingAt={T0 - age} staleAfterMs={window} />);
    expect(screen.queryByTestId('temp-age')?.textContent ?? null).toBe(text);
    expect(screen.getByTestId('temp-ring').dataset.color).toBe(color);
    expect(screen.getByTestId('temp-caption').textContent).toBe('当前温度');
    const d = new Date(T0 - age);
    const hh = String(d.getHours()).padStart(2, '0');
    // The anchors also rule out a date in front of the time. Only the hour is compared exactly;
    // minutes and seconds just need the right form.
    expect(screen.getByTestId('temp-taken-at').textContent).toMatch(
      new RegExp(`^测量时间：${hh}:\\d\\d:\\d\\d$`),
    );
  });

  it('a fresh reading turns old as the clock runs, and a new reading makes it fresh again', () => {
    const { rerender } = render(<TemperatureCard value="3900" type="ble" isStart readingAt={T0} />);
    expect(screen.getByTestId('temp-ring').dataset.color).toBe('#fe4c61');
    // The card's clock ticks each second, so the reading passes the 30 s limit with no new props.
    act(() => vi.advanceTimersByTime(31_000));
    expect(screen.getByTestId('temp-age').textContent).toBe('31秒前');
    expect(screen.getByTestId('temp-ring').dataset.color).toBe(STALE_COLOR);
    // Date.now has moved along with the fake timers, so this reading has an age of zero.
    rerender(<TemperatureCard value="3910" type="ble" isStart readingAt={Date.now()} />);
    expect(screen.queryByTestId('temp-age')).toBeNull();
    expect(screen.getByTestId('temp-ring').dataset.color).toBe('#fe4c61');
  });

  it('a live source: fresh readings are written without a draw, a change of shape draws the card', () => {
    // Held outside the source, so that the source object stays the same; a new object would make
    // the card subscribe again.
    let reading: { value: string; readingAt?: number } = { value: '3650', readingAt: T0 };
    const listeners = new Set<() => void>();
    const live: LiveReading = {
      get: () => reading,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const send = (value: string, readingAt = Date.now()) => {
      // Replaced before the listeners run, because the card fetches the reading through get when
      // it is told of a change.
      reading = { value, readingAt };
      act(() => {
        for (const l of listeners) l();
      });
    };
    // The profiler reports each commit of the card, so an update written straight into the nodes
    // leaves no entry.
    const commits: string[] = [];
    render(
      <Profiler id="card" onRender={(_id, phase) => commits.push(phase)}>
        <TemperatureCard type="ble" isStart live={live} />
      </Profiler>,
    );
    const dash = () => document.querySelector('.temp-ring-arc')?.getAttribute('stroke-dasharray');
    const tone = () => screen.getByTestId('temp-ring').style.getPropertyValue('--tone');
    expect(tone()).toBe(CLASS_TONES.normal);
    const arc = dash();
    // Forgets the commits of the first draw; from here on an entry means that the card was drawn
    // again.
    commits.length = 0;

    // same class, then a new class: figures, label, colour and arc follow, nothing is drawn
    send('3660');
    send('3905');
    expect(screen.getByTestId('temp-value').textContent).toBe('39.05℃');
    expect(screen.getByTestId('temp-class').textContent).toBe('高烧');
    expect(screen.getByTestId('temp-ring').dataset.color).toBe('#fe4c61');
    // The DOM returns the inline colour in rgb form: fe, 4c and 61 are 254, 76 and 97.
    expect(screen.getByTestId('temp-ring').style.color).toBe('rgb(254, 76, 97)');
    // the figures' contrast tone follows the class on this path too
    expect(tone()).toBe(CLASS_TONES.highFever);
    // The arc covers 34 to 42 degrees: 36.50 fills 2.5 / 8, about 31%, and 39.05 fills 5.05 / 8,
    // about 63%.
    expect(dash()).not.toBe(arc);
    expect(commits).toEqual([]);

    // turned old on the clock, a reading makes it fresh again: both are draws
    act(() => vi.advanceTimersByTime(31_000));
    expect(screen.getByTestId('temp-age').textContent).toBe('31秒前');
    expect(tone()).toBe(STALE_TONE);
    // The ticks that aged the reading were draws too, so they are dropped before counting the next
    // one.
    commits.length = 0;
    send('3650');
    // Going from old to fresh removes the age line, which writing into existing nodes can't do, so
    // exactly one draw follows.
    expect(commits).toEqual(['update']);
    expect(screen.queryByTestId('temp-age')).toBeNull();
    expect(screen.getByTestId('temp-ring').dataset.color).toBe('#afa7f8');
    expect(dash()).toBe(arc);

    // no reading left: the card draws its empty shape
    send('0');
    expect(screen.getByTestId('temp-value').textContent).toBe('--℃');
    expect(screen.getByTestId('temp-ring').dataset.color).toBe('#e3e3e3');
    expect(tone()).toBe(CLASS_TONES.none);
  });

  it('after a stop the value shows as the last one, grey, with its time', () => {
    // Five seconds is well within the patch's window: the grey comes from the stop, not from the
    // age.
    render(<TemperatureCard value="3650" type="ble" isStart={false} readingAt={T0 - 5000} />);
    expect(screen.getByTestId('temp-value').textContent).toBe('36.50℃');
    expect(screen.getByTestId('temp-caption').textContent).toBe('最后温度');
    expect(screen.getByTestId('temp-last-time').textContent).toBe('最后测量：11:59:55');
    expect(screen.getByTestId('temp-ring').dataset.color).toBe(STALE_COLOR);
    // The age line is kept for readings that grew old during monitoring; after a stop the time of
    // the last reading takes its place.
    expect(screen.queryByTestId('temp-age')).toBeNull();
    expect(screen.getByTestId('temp-status').textContent).toBe('设备监测通道已关闭');
  });

  it('without a reading time, or with no value, nothing changes', () => {
    const { rerender } = render(<TemperatureCard value="3650" type="ble" isStart={false} />);
    // A stopped card speaks of a last temperature only if it knows when that was taken.
    expect(screen.getByTestId('temp-caption').textContent).toBe('当前温度');
    expect(screen.getByTestId('temp-ring').dataset.color).toBe('#afa7f8');
    // The opposite case: a time ten minutes back but no value. The ring takes the grey of "no
    // reading", not the one for old readings, and no time is shown.
    rerender(<TemperatureCard value="" type="ble" isStart={false} readingAt={T0 - 600_000} />);
    expect(screen.getByTestId('temp-ring').dataset.color).toBe('#e3e3e3');
    expect(screen.queryByTestId('temp-last-time')).toBeNull();
  });

  it('shows how long readings have been missing while monitoring, counting on', () => {
    const { rerender } = render(
      <TemperatureCard value="3650" type="ble" isStart readingAt={T0 - 180_000} silentSince={T0 - 180_000} />,
    );
    expect(screen.getByTestId('temp-missing').textContent).toBe('已无数据：3分钟0秒');
    // The gap is measured against the card's own clock: 180 s plus 12 ticks makes 192 s, or 3
    // minutes 12 seconds.
    act(() => vi.advanceTimersByTime(12_000));
    expect(screen.getByTestId('temp-missing').textContent).toBe('已无数据：3分钟12秒');
    // Leaving out silentSince is what ends the gap and removes the line.
    rerender(<TemperatureCard value="3650" type="ble" isStart readingAt={Date.now()} />);
    expect(screen.queryByTestId('temp-missing')).toBeNull();
  });

  // Both texts round down, so 59,999 ms is still 59 seconds. The age names a single unit and goes
  // up to days, while the gap gives two units and stops at hours: 90,000 s is one day for the
  // first and 25 hours 0 minutes for the second.
  it.each([
    [59_999, '59秒前', '59秒'],
    [60_000, '1分钟前', '1分钟0秒'],
    [3_600_000, '1小时前', '1小时0分钟'],
    [90_000_000, '1天前', '25小时0分钟'],
  ])('%i ms reads %s and %s', (ms, age, gap) => {
    expect(formatAge(ms)).toBe(age);
    expect(formatGap(ms)).toBe(gap);
  });
});
