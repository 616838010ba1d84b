/*
 * Drives the scanned-device view with stubbed calls, a banner, a progress indicator, an event bus
 * and a close callback that record what the view does. The helper builds and starts a view, so the
 * curve request is already out when a test begins. From there the tests follow a refresh, its
 * failure with the delayed close, and the unbind event. Timers are faked throughout, so the
 * two-second delay is stepped to the millisecond. The card's number formatting is checked
 * separately as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupTemperatureRecord, HistoryReply, TemperatureRecord } from '../../contract/history.ts';
import type { ScanTempParams } from '../app/sceneParams.ts';
import { AppConstants } from '../core/AppConstants.ts';
import { EventBus } from '../core/events.ts';
import { ApplicationError } from '../net/ApplicationError.ts';
import { cardValue, GROUP_GONE, type ScanTempApi, ScanTempView } from './scanTemp.ts';

/**
 * The patch is spread last and shallowly: a patched tempDeviceItem replaces the whole reading and
 * is not merged into it.
 */
const record = (patch: Partial<TemperatureRecord> = {}): TemperatureRecord => ({
  deviceId: 4,
  deviceSn: 'TB1',
  deviceName: '卧室体温盒',
  isLight: false,
  netStatus: 1,
  netStatusName: '在线',
  monitorId: 6,
  monitorName: '演示用户',
  isConstant: false,
  alarmFlag: false,
  duration: '',
  tempDeviceItem: { itemValue: 36.6, name: '36.60℃', tempTime: '', display: '' },
  ...patch,
});
const curve = (n: number): HistoryReply => ({
  historyList: Array.from({ length: n }, (_, i) => ({
    reportedTime: `2026-12-23 10:00:0${i}`,
    tempDeviceItem: { itemValue: 36.5 },
  })),
});

/**
 * isGroup is absent here, not false; the curve request must still receive a real false.
 */
const personal: ScanTempParams = { customerId: 3, monitorId: 6, deviceId: 4, data: record() };
const group: ScanTempParams = {
  isGroup: true,
  groupId: 2,
  monitorId: 6,
  deviceId: 4,
  data: record() as GroupTemperatureRecord,
};

/**
 * Overrides replace single stubs and leave the others in place. The returned deps hold the mocks
 * that the view really calls, so tests assert on them.
 */
function view(params: ScanTempParams, api: Partial<ScanTempApi> = {}) {
  const events = new EventBus();
  const deps = {
    api: {
      getScanHistory: vi.fn(async () => curve(2)),
      customerTemp: vi.fn(async () =>
        record({ deviceName: '新名字', tempDeviceItem: { itemValue: 38.2 } as never }),
      ),
      groupDeviceTemp: vi.fn(async () => record() as GroupTemperatureRecord),
      ...api,
    } as unknown as Record<keyof ScanTempApi, ReturnType<typeof vi.fn>>,
    banner: { error: vi.fn() },
    progress: { show: vi.fn(), hide: vi.fn() },
    events,
    close: vi.fn(),
    today: '2026-12-23',
  };
  // No timer functions are handed in, so the view uses the global ones, looked up when a refresh
  // fails. That is what lets the fake timers control the delayed close.
  const v = new ScanTempView(params, { ...deps, api: deps.api as unknown as ScanTempApi });
  v.start();
  return { v, deps, events };
}

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, which also drops a close still pending on the fake clock.
afterEach(() => vi.useRealTimers());

describe('ScanTempView', () => {
  it.each([
    ['personal', personal, false],
    ['group', group, true],
  ])('asks for today’s curve of a %s device on open', async (_kind, params, forGroup) => {
    const { v, deps } = view(params);
    await vi.waitFor(() => expect(v.getState().list).toHaveLength(2));
    expect(deps.api.getScanHistory.mock.calls).toEqual([[6, 4, '2026-12-23', forGroup]]);
    // Same object, not an equal copy: the view shows the record it was opened with until a refresh
    // succeeds.
    expect(v.getState().record).toBe(params.data);
  });

  it('a refresh replaces the record and reloads the curve', async () => {
    const { v, deps } = view(personal);
    await v.refresh();
    // The order is device, customer, monitor. The three ids differ, so a swapped pair would fail.
    expect(deps.api.customerTemp.mock.calls).toEqual([[4, 3, 6]]);
    expect(v.getState().record?.deviceName).toBe('新名字');
    expect(deps.progress.show).toHaveBeenCalledTimes(1);
    // hide is called on both the success and the failure path; exactly one call shows that a
    // refresh does not pass through both.
    expect(deps.progress.hide).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(deps.api.getScanHistory).toHaveBeenCalledTimes(2));
  });

  // Both rows throw the same error, so the different banner texts come from the view: code 3 is
  // reworded for a group, and a personal device shows the error's own message.
  it.each([
    ['a personal device: the service’s message', personal, 'customerTemp', '设备不存在'],
    ['a group device: the group text', group, 'groupDeviceTemp', GROUP_GONE],
  ])('a refresh refused with code 3 on %s, then closes after 2000 ms', async (_name, params, op, text) => {
    const fail = vi.fn(async () => {
      throw new ApplicationError(3, '设备不存在');
    });
    const { v, deps } = view(params, { [op]: fail });
    await v.refresh();
    expect(deps.banner.error.mock.calls).toEqual([[text]]);
    expect(deps.progress.hide).toHaveBeenCalledTimes(1);
    // One millisecond short of the delay nothing may close; the next one completes 2000 and closes
    // once.
    vi.advanceTimersByTime(1999);
    expect(deps.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  it('a delayed close is cancelled when the view closes first', async () => {
    const { v, deps } = view(personal, {
      customerTemp: async () => {
        throw new ApplicationError(-1, '网络异常');
      },
    });
    await v.refresh();
    // The failed refresh has left a timer running. destroy clears it, so moving well past the
    // delay must not close a view that is already gone.
    v.destroy();
    vi.advanceTimersByTime(5000);
    expect(deps.close).not.toHaveBeenCalled();
  });

  it('a failed curve request keeps the curve', async () => {
    let fail = false;
    const { v } = view(personal, {
      getScanHistory: async () => {
        if (fail) throw new Error('offline');
        return curve(3);
      },
    });
    await vi.waitFor(() => expect(v.getState().list).toHaveLength(3));
    fail = true;
    // Called directly so that the failure can be awaited. loadCurve swallows it, so the promise
    // resolves and the three readings remain.
    await v.loadCurve();
    expect(v.getState().list).toHaveLength(3);
  });

  it('closes on UNBIND, and listens no more once closed', () => {
    const { v, deps, events } = view(group);
    events.emit(AppConstants.UNBIND);
    // close is a mock here, so the view itself is still open and subscribed until destroy removes
    // its listener.
    expect(deps.close).toHaveBeenCalledTimes(1);
    v.destroy();
    expect(events.listenerCount(AppConstants.UNBIND)).toBe(0);
  });
});

describe('cardValue', () => {
  // The card takes hundredths without a decimal point, so 40 must become "4000" and not "40".
  it.each([
    [36.6, '3660'],
    [36.55, '3655'],
    [40, '4000'],
  ])('%s ℃ reaches the card as "%s"', (v, text) => {
    expect(cardValue(record({ tempDeviceItem: { itemValue: v } as never }))).toBe(text);
  });
  it('is "0" without a record or a reading', () => {
    expect(cardValue(null)).toBe('0');
    // The patch overwrites the default reading with undefined, which is how a record without a
    // reading is made.
    expect(cardValue(record({ tempDeviceItem: undefined as never }))).toBe('0');
  });
});
