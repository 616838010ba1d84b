/*
 * Drives the overlay model without a DOM: tests call the builders and banner helpers, then read
 * the result through `overlay.get()`. Fake timers let banner lifetimes be stepped to the
 * millisecond. The state and the builders' settings live at module level, so what one call sets is
 * still there for the next, and several tests rely on exactly that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConfirmPop,
  DateDialog,
  Dialog,
  Notify,
  type OverlayState,
  overlay,
  ProgressDialog,
  Toast,
} from './overlay.ts';

/** Every state the overlay passes through, so a banner that flashes for one update is caught. */
function recordStates(): OverlayState[] {
  const seen: OverlayState[] = [];
  // `overlay.set` builds a new state object for each update, so the recorded entries are separate
  // snapshots that later updates do not alter.
  overlay.subscribe(() => seen.push(overlay.get()));
  return seen;
}

beforeEach(() => {
  // Has to run before a banner is shown: a timeout made on the real clock would not respond to
  // `advanceTimersByTime`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ProgressDialog', () => {
  it('holds one indicator: a second show keeps the first text and one hide removes it', () => {
    ProgressDialog.show('上传中...');
    ProgressDialog.show();
    expect(overlay.get().progress).toEqual({ text: '上传中...' });
    ProgressDialog.hide();
    expect(overlay.get().progress).toBeNull();
    // A hide with nothing showing leaves the state alone.
    ProgressDialog.hide();
    expect(overlay.get().progress).toBeNull();
  });

  it('shows no text for an empty one', () => {
    ProgressDialog.show('');
    // An empty string is falsy, so `show` stores an object without a `text` key.
    expect(overlay.get().progress).toEqual({});
  });
});

describe('banners', () => {
  // A default duration replaces only `undefined`, so 0 reaches `overlay.banner` as given and fails
  // its `duration > 0` check.
  it.each([
    ['Toast.info', () => Toast.info('信息', -1)],
    ['Toast.error', () => Toast.error('错误', 0)],
    ['Toast.warnNotify', () => Toast.warnNotify('警告', -500)],
  ])('%s with a duration of zero or less is never seen', (_name, show) => {
    const seen = recordStates();
    const handle = show();
    // The id is taken before the duration check, so even an unseen banner returns a valid handle.
    expect(handle.id).toBeGreaterThan(0);
    expect(seen.every((s) => s.banners.length === 0)).toBe(true);
    expect(overlay.get().banners).toEqual([]);
  });

  // Timeline: the first banner runs from 0 to 1000 ms, the second from 400 to 3400. The steps stop
  // at 1000, at 3399 with the second still there, and at 3400 when it goes.
  it('keeps each banner on its own timer, the later one on top', () => {
    Toast.errorNotify('第一条', 1000);
    vi.advanceTimersByTime(400);
    Toast.success('第二条');
    expect(overlay.get().banners.map((b) => [b.kind, b.text])).toEqual([
      ['error', '第一条'],
      ['success', '第二条'],
    ]);
    vi.advanceTimersByTime(600);
    expect(overlay.get().banners.map((b) => b.text)).toEqual(['第二条']);
    vi.advanceTimersByTime(2399);
    expect(overlay.get().banners).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(overlay.get().banners).toEqual([]);
  });

  it.each([
    ['Notify.errorNotify', () => Notify.errorNotify('x'), 'error', 3000],
    ['Notify.warnNotify', () => Notify.warnNotify('x'), 'warn', 3000],
    ['Notify.successNotify', () => Notify.successNotify('x'), 'success', 3000],
    ['Notify.warnBottomNotify', () => Notify.warnBottomNotify('x'), 'bottom', 2000],
    ['Toast.info without a duration', () => Toast.info('x'), 'info', 3000],
  ] as const)('%s shows a %s banner for %i ms', (_name, show, kind, ms) => {
    show();
    expect(overlay.get().banners.map((b) => b.kind)).toEqual([kind]);
    // Stopping 1 ms short and then taking that last step pins the lifetime exactly.
    vi.advanceTimersByTime(ms - 1);
    expect(overlay.get().banners).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(overlay.get().banners).toEqual([]);
  });

  // Showing 二 filters out 一 first. The timeout of 一 stays scheduled, but `removeBanner` finds no
  // such id later and does nothing.
  it('shows one plain toast at a time and hides it without touching the banners', () => {
    Toast.warn('警告');
    Toast.show('一');
    Toast.show('二');
    expect(overlay.get().banners.map((b) => b.text)).toEqual(['警告', '二']);
    Toast.hide();
    expect(overlay.get().banners.map((b) => b.text)).toEqual(['警告']);
  });
});

describe('Dialog', () => {
  // The second `show` sets only the cancellable flag; title and message come from the first chain.
  // The first outside tap is ignored because the flag defaults to false.
  it('keeps its settings from one show to the next and starts not cancellable', () => {
    Dialog.setTitle('提示').setMessage('确认删除？').setPositiveButton('确认').show();
    Dialog.tapOutside();
    expect(overlay.get().dialog?.message).toBe('确认删除？');
    Dialog.press('positive');
    Dialog.setCancelable(true).show();
    expect(overlay.get().dialog).toMatchObject({ title: '提示', message: '确认删除？', cancelable: true });
    Dialog.tapOutside();
    expect(overlay.get().dialog).toBeNull();
  });

  // The handler reads the state when it runs, proving the dialog is already gone. That order lets
  // a handler open another dialog without `press` closing it afterwards.
  it('closes before the pressed button runs its handler; the other handler never runs', () => {
    const calls: string[] = [];
    Dialog.setNegativeButton('取消', () => calls.push('negative'))
      .setPositiveButton('确认', () => calls.push(`positive, open: ${overlay.get().dialog !== null}`))
      .show();
    Dialog.press('positive');
    expect(calls).toEqual(['positive, open: false']);
  });
});

describe('ConfirmPop', () => {
  it('ignores taps outside, closes on cancel without the handler and calls it after closing on ok', () => {
    // The expectation sits inside the handler, so it checks the state at the moment of the call; a
    // failure is thrown through `press` into the test.
    const ok = vi.fn(() => expect(overlay.get().confirm).toBeNull());
    ConfirmPop.setText('确认删除该设备？').setCancelText('取消').setOkText('删除').setClickBack(ok).show();
    ConfirmPop.press('cancel');
    expect(ok).not.toHaveBeenCalled();
    // No setters are needed again: closing clears the shown copy, not the builder.
    ConfirmPop.show();
    ConfirmPop.press('ok');
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('DateDialog', () => {
  // A date-time string without an offset is read as local time, so `toDateString` gives the same
  // day in every time zone.
  const day = (s: string) => new Date(`${s}T08:00:00`);

  it('starts cancellable in mode date with 确定 and 取消, selecting the load time within 20 years', () => {
    DateDialog.show();
    const s = overlay.get().date!.settings;
    expect(s).toMatchObject({ title: '', mode: 'date', cancelable: true, locale: 'zh' });
    expect([s.positive.name, s.negative.name]).toEqual(['确定', '取消']);
    // Both are separate copies of the module's load time, hence equal to the millisecond.
    expect(s.minDate.getTime()).toBe(s.selectDate.getTime());
    expect(s.maxDate.getFullYear() - s.minDate.getFullYear()).toBe(20);
  });

  // Unlike `Dialog`, the panel stays open while both handlers run. With no turn, the remembered
  // date is still the selected one that `show` stored.
  it('confirmed without turning reports the selected date, after the positive handler, then closes', () => {
    const calls: string[] = [];
    DateDialog.setMinDate(day('1976-01-01'))
      .setMaxDate(day('2026-01-01'))
      .setSelectDate(day('1990-05-12'))
      .setPositiveButton('确定', () => calls.push('positive'))
      .setOnDateChange((d) => calls.push(`date ${d.toDateString()}, open: ${overlay.get().date !== null}`))
      .show();
    DateDialog.pressPositive();
    expect(calls).toEqual(['positive', `date ${day('1990-05-12').toDateString()}, open: true`]);
    expect(overlay.get().date).toBeNull();
  });

  it('reports the turned date, kept within the bounds', () => {
    const picked: Date[] = [];
    DateDialog.setMinDate(day('2000-01-01'))
      .setMaxDate(day('2010-01-01'))
      .setSelectDate(day('2005-06-01'))
      .setOnDateChange((d) => picked.push(d))
      .show();
    // 3 March 2012 lies past the maximum, so `clampDate` remembers 1 January 2010 instead.
    DateDialog.turn(day('2012-03-03'));
    DateDialog.pressPositive();
    expect(picked.map((d) => d.toDateString())).toEqual([day('2010-01-01').toDateString()]);
  });

  // The absent date leaves the earlier 2001-02-03 in place, and `week` is not among the three
  // accepted modes. Both setters still return the builder, so the chain goes on.
  it('ignores an absent date and an unknown mode; the negative button never reports a date', () => {
    const picked = vi.fn();
    const cancelled = vi.fn();
    DateDialog.setSelectDate(day('2001-02-03'))
      .setSelectDate(undefined)
      .setMode('week')
      .setMinDate(day('1990-01-01'))
      .setNegativeButton('取消', cancelled)
      .setOnDateChange(picked)
      .show();
    expect(overlay.get().date!.settings.mode).toBe('date');
    expect(overlay.get().date!.remembered.toDateString()).toBe(day('2001-02-03').toDateString());
    DateDialog.pressNegative();
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(picked).not.toHaveBeenCalled();
  });

  it('closes on a tap outside only while cancellable', () => {
    DateDialog.setCancelable(false).show();
    DateDialog.tapOutside();
    expect(overlay.get().date).not.toBeNull();
    // The open panel holds a copy of the settings, so the changed flag takes effect only through
    // another `show`.
    DateDialog.setCancelable(true).show();
    DateDialog.tapOutside();
    expect(overlay.get().date).toBeNull();
  });
});
