// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChooseSheets, openSheet } from './ChooseSheets.tsx';
import { wheelColumns, withPart } from './DatePanel.tsx';
import { EmptyView } from './EmptyView.tsx';
import { OverlayHost } from './OverlayHost.tsx';
import { DateDialog, Dialog, overlay, ProgressDialog } from './overlay.ts';
import { FOOTER_END, FOOTER_MORE, MIN_SPIN_MS, RefreshList } from './RefreshList.tsx';
import { ScreenMetrics } from './ScreenMetrics.ts';
import { SettingItem } from './SettingItem.tsx';

// Unmounts what each test rendered, so queries do not find the previous test's elements. It does
// not touch the overlay's module-level state.
afterEach(cleanup);

describe('the overlay layer on screen', () => {
  it('draws a Dialog without a negative name with only the positive button, across the row', () => {
    render(<OverlayHost />);
    const confirmed = vi.fn();
    // The overlay changes outside a React event here, so `act` is needed to flush the resulting
    // render before the DOM is read.
    act(() => {
      Dialog.setTitle('提示')
        .setMessage('确定退出？')
        .setNegativeButton('')
        .setPositiveButton('确认', confirmed)
        .show();
    });
    // An empty name means no button at all, not a blank one, and the divider between the two goes
    // with it.
    const buttons = screen.getByTestId('dialog').querySelectorAll('button');
    expect([...buttons].map((b) => b.textContent)).toEqual(['确认']);
    expect(screen.getByTestId('dialog').querySelector('.dialog-divider')).toBeNull();
    fireEvent.click(buttons[0]);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(confirmed).toHaveBeenCalledTimes(1);
  });

  it('draws the progress text given first', () => {
    render(<OverlayHost />);
    act(() => {
      ProgressDialog.show('上传中...');
      ProgressDialog.show();
    });
    expect(screen.getByTestId('progress').textContent).toBe('上传中...');
  });

  // Covers the path from builder to wheel and back: the wheel must start on the selected date, and
  // confirming must hand that same day to the handler.
  it('reports the selected date when the wheel panel is confirmed without turning', async () => {
    render(<OverlayHost />);
    const picked = vi.fn();
    act(() => {
      // Month arguments count from 0, so `new Date(1990, 4, 12)` is 12 May and the month wheel
      // shows 5月.
      DateDialog.setTitle('选择日期')
        .setMode('date')
        .setMinDate(new Date(1976, 0, 1))
        .setMaxDate(new Date(2026, 0, 1))
        .setSelectDate(new Date(1990, 4, 12))
        .setOnDateChange(picked)
        .show();
    });
    // The panel's code loads with its first use.
    await screen.findByTestId('date-confirm');
    expect(screen.getByTestId('wheel-year').querySelector('.wheel-item-selected')?.textContent).toBe(
      '1990年',
    );
    expect(screen.getByTestId('wheel-month').querySelector('.wheel-item-selected')?.textContent).toBe('5月');
    fireEvent.click(screen.getByTestId('date-confirm'));
    expect(picked).toHaveBeenCalledTimes(1);
    // Compares by calendar day, since the handler receives a copy of the date and not the same
    // object.
    expect(picked.mock.calls[0][0].toDateString()).toBe(new Date(1990, 4, 12).toDateString());
    expect(screen.queryByTestId('date-dialog')).toBeNull();
  });

  // The start date is 31 March 2024. A tap on 2月 asks for 31 February, which has to settle on the
  // 29th, 2024 being a leap year.
  it('turns the wheel by a tap on a row and reports that date', async () => {
    render(<OverlayHost />);
    const picked = vi.fn();
    act(() => {
      DateDialog.setMinDate(new Date(2000, 0, 1))
        .setMaxDate(new Date(2030, 0, 1))
        .setSelectDate(new Date(2024, 2, 31))
        .setOnDateChange(picked)
        .show();
    });
    // A string query matches the whole text, so 2月 does not also find 12月. Waiting for the row
    // also covers the panel's loading.
    fireEvent.click(await screen.findByText('2月'));
    fireEvent.click(screen.getByTestId('date-confirm'));
    // 31 March becomes the last day of February, not 2 March.
    expect(picked.mock.calls[0][0].toDateString()).toBe(new Date(2024, 1, 29).toDateString());
  });
});

describe('the date wheel', () => {
  // Bounds are 10 April 2020 to 20 September 2022, with months counted from 0. In April 2020 the
  // days start at 10 and end with the month at 30. February 2021 touches neither bound and runs
  // from 1 to 28. September 2022 stops at month 8 and day 20.
  it('limits months and days to the bounds only on the bound year and month', () => {
    const min = new Date(2020, 3, 10);
    const max = new Date(2022, 8, 20);
    // Reduces each column, in the order year, month, day, to its first and last value.
    const on = (d: Date) => wheelColumns('date', d, min, max).map((c) => [c.values[0], c.values.at(-1)]);
    expect(on(new Date(2020, 3, 15))).toEqual([
      [2020, 2022],
      [3, 11],
      [10, 30],
    ]);
    expect(on(new Date(2021, 1, 1))).toEqual([
      [2020, 2022],
      [0, 11],
      [1, 28],
    ]);
    expect(on(new Date(2022, 8, 1))).toEqual([
      [2020, 2022],
      [0, 8],
      [1, 20],
    ]);
  });

  // Setting the year directly with `setFullYear` would roll over to 1 March 2023.
  it('keeps a 29 February on a year without one as the 28th', () => {
    expect(withPart(new Date(2024, 1, 29), 'year', 2023).toDateString()).toBe(
      new Date(2023, 1, 28).toDateString(),
    );
  });
});

describe('RefreshList', () => {
  // The footer needs a definite true or false: both `undefined` and `null` show nothing. While
  // refreshing, neither text appears, whatever `hasMoreData` says.
  it.each([
    [undefined, false, null],
    [null, false, null],
    [true, false, FOOTER_MORE],
    [false, false, FOOTER_END],
    [true, true, null],
    [false, true, null],
  ])('with hasMoreData %s while refreshing %s shows the footer %s', (hasMoreData, refreshing, text) => {
    render(
      <RefreshList
        data={['a', 'b']}
        renderItem={(s) => <span>{s}</span>}
        hasMoreData={hasMoreData}
        refreshing={refreshing}
      />,
    );
    // A missing footer makes the optional chain `undefined`; `?? null` turns that into the `null`
    // used in the table.
    expect(screen.queryByTestId('list-footer')?.textContent ?? null).toBe(text);
  });

  // Half of the 600 px view is 300. At scroll position 500 the rest is 1500 - 500 - 600 = 400, too
  // far; at 650 it is 250, near enough. The repeated scroll at the same data length must not call
  // again.
  it('calls end-reached once per content length when the end comes within half a screen', () => {
    const reached = vi.fn();
    render(<RefreshList data={[1, 2, 3]} renderItem={(n) => n} onEndReached={reached} testID="list" />);
    const list = screen.getByTestId('list');
    // jsdom does no layout and reports these sizes as 0, so the test has to define them.
    Object.defineProperty(list, 'clientHeight', { value: 600, configurable: true });
    Object.defineProperty(list, 'scrollHeight', { value: 1500, configurable: true });
    list.scrollTop = 500;
    fireEvent.scroll(list);
    expect(reached).not.toHaveBeenCalled();
    list.scrollTop = 650;
    fireEvent.scroll(list);
    fireEvent.scroll(list);
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it('refreshes when pulled down far enough from the top and released', () => {
    const refresh = vi.fn();
    render(<RefreshList data={[]} renderItem={() => null} onRefresh={refresh} testID="list" />);
    const list = screen.getByTestId('list');
    // The press starts on the list, but move and release go to the window, as in a drag whose
    // pointer may leave the list. The two distances lie on either side of the trigger: 60 is too
    // short, 160 is enough.
    const pull = (dy: number) => {
      fireEvent.mouseDown(list, { button: 0, clientY: 100 });
      fireEvent.mouseMove(window, { clientY: 100 + dy });
      fireEvent.mouseUp(window);
    };
    pull(60);
    expect(refresh).not.toHaveBeenCalled();
    pull(160);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // `onRefresh` does nothing here and `refreshing` is never passed, so the spinner must come from
  // the list itself and last for `MIN_SPIN_MS`.
  it('spins after a released pull even when the screen is done at once, and selects no text while dragged', () => {
    vi.useFakeTimers();
    try {
      render(
        <RefreshList data={[]} renderItem={() => null} onRefresh={() => {}} testID="list" tone="light" />,
      );
      const list = screen.getByTestId('list');
      expect(list.classList.contains('refresh-light')).toBe(true);
      fireEvent.mouseDown(list, { button: 0, clientY: 100 });
      fireEvent.mouseMove(window, { clientY: 260 });
      // The class must be present only between the move and the release.
      expect(list.classList.contains('refresh-dragging')).toBe(true);
      fireEvent.mouseUp(window);
      expect(list.classList.contains('refresh-dragging')).toBe(false);
      expect(screen.queryByTestId('refresh-spinner')).not.toBeNull();
      // The timer changes component state, so advancing it goes through `act` to have the
      // spinner's removal rendered.
      act(() => vi.advanceTimersByTime(MIN_SPIN_MS));
      expect(screen.queryByTestId('refresh-spinner')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  // No pull takes place, so the prop alone decides: the spinner is gone as soon as `refreshing`
  // turns false, with no minimum time to wait out.
  it('spins for as long as the screen says it refreshes', () => {
    const { rerender } = render(<RefreshList data={[]} renderItem={() => null} refreshing />);
    expect(screen.queryByTestId('refresh-spinner')).not.toBeNull();
    rerender(<RefreshList data={[]} renderItem={() => null} refreshing={false} />);
    expect(screen.queryByTestId('refresh-spinner')).toBeNull();
  });
});

// A count of 0 gives no badge element at all, rather than one reading 0.
describe('rows and views', () => {
  it.each([
    [3, '3'],
    [0, null],
  ])('SettingItem with number %i shows the badge %s', (number, badge) => {
    render(<SettingItem name="消息" number={number} />);
    expect(screen.queryByTestId('setting-badge')?.textContent ?? null).toBe(badge);
  });

  // The empty string is passed explicitly, so a default for a missing prop alone would not bring
  // up the fallback text.
  it('EmptyView shows 暂无数据 for an empty text and reloads on a press', () => {
    const reload = vi.fn();
    render(<EmptyView text="" onPress={reload} />);
    fireEvent.click(screen.getByText('暂无数据'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // 30 × 414 / 375 is 33.12; the loose comparison allows for floating-point rounding.
  it('ScreenMetrics.scale scales a 375-wide size to the window', () => {
    expect(ScreenMetrics.scale(30, 375)).toBe(30);
    expect(ScreenMetrics.scale(30, 414)).toBeCloseTo(33.12);
  });
});

describe('ChooseSheets', () => {
  // Both callbacks write to one array, which makes their order visible: 15分钟 gives the close and
  // then its record, 取消 adds only a close.
  it('closes, then chooses the option record unchanged; 取消 only closes', () => {
    const calls: unknown[] = [];
    const close = () => calls.push('close');
    // The sheet is rendered directly rather than in the drawer, and `close` only records. It
    // therefore stays mounted after the first choice, and 取消 can still be pressed.
    render(ChooseSheets.chooseTime(close, (o) => calls.push(o)));
    const rows = screen.getByTestId('sheet-time').querySelectorAll('button');
    expect([...rows].map((b) => b.textContent)).toEqual([
      '5分钟',
      '10分钟',
      '15分钟',
      '20分钟',
      '30分钟',
      '60分钟',
      '取消',
    ]);
    fireEvent.click(screen.getByText('15分钟'));
    fireEvent.click(screen.getByText('取消'));
    expect(calls).toEqual(['close', { name: '15分钟', value: 15 }, 'close']);
  });

  // Here each sheet opens through `openSheet` and the real drawer, so the choice must also empty
  // the overlay's `drawer`. Picking the second row shows that the record follows the row pressed.
  it.each([
    ['chooseGenderView', ['男', '女'], { value: '女', id: '2' }],
    ['chooseGroupType', ['人员群', '设备群'], { name: '设备群', type: 'GTD' }],
    ['chooseDeviceType', ['物联版', '蓝牙版'], { name: '蓝牙版', value: 1 }],
    ['choosePersonGroup', ['邀请管理员', '邀请用户'], { name: '邀请用户', value: 1 }],
    ['choosDeviceGroup', ['邀请管理员', '添加设备'], { name: '添加设备', value: 1 }],
  ] as const)('%s offers %j and hands over the second record', (sheet, labels, second) => {
    const choose = vi.fn();
    render(<OverlayHost />);
    // Indexing by name gives a union of sheets with different record types; the cast settles on
    // one signature for the compiler and changes nothing at run time.
    act(() => openSheet(ChooseSheets[sheet] as typeof ChooseSheets.chooseDeviceType, choose));
    const texts = [...screen.getByTestId('drawer').querySelectorAll('button')].map((b) => b.textContent);
    expect(texts).toEqual([...labels, '取消']);
    fireEvent.click(screen.getByText(labels[1]));
    expect(overlay.get().drawer).toBeNull();
    expect(choose).toHaveBeenCalledWith(second);
  });

  // Gender codes are matched as strings, so the number 1 falls through to the default: 未设置 for
  // `getGenderString`, an empty text for `getBabyGenderString`. Times are matched as numbers, and
  // a value that is not on offer, such as 45, gives 5分钟.
  it.each([
    ['getGenderString', '1', '男'],
    ['getGenderString', '2', '女'],
    ['getGenderString', 1, '未设置'],
    ['getGenderString', undefined, '未设置'],
    ['getBabyGenderString', '2', '女'],
    ['getBabyGenderString', 1, ''],
    ['getChooseTime', 30, '30分钟'],
    ['getChooseTime', 45, '5分钟'],
    ['getChooseTime', undefined, '5分钟'],
  ] as const)('%s(%j) is %j', (fn, code, label) => {
    expect(ChooseSheets[fn](code)).toBe(label);
  });
});
