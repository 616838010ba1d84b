/*
 * Drives the devices reducer with timed actions and checks which patch readings it takes in and
 * which carry a deviceId. The clock is faked and set by hand before each action, because a
 * temperature is dropped when it comes too soon after the last accepted frame or the creation of
 * the slice. The state of one run can be handed to the next, so a test can change the device
 * half-way and compare records by identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceListReply } from '../../contract/devices.ts';
import type { DeviceRecord, UserRecord } from '../../contract/records.ts';
import { type DevicesState, devices } from './devicesSlice.ts';
import { type Action, Types } from './Types.ts';

const T0 = new Date('2026-03-01T08:00:00Z').getTime();
const patch = (deviceId: number, id = deviceId): DeviceRecord => ({
  id,
  deviceId,
  deviceSn: 'A1B2C3D4E5F6',
  name: '体温贴',
  isLight: true,
  isDefault: true,
  netStatus: 1,
  netStatusName: '在线',
});

const at = (seconds: number) => vi.setSystemTime(T0 + seconds * 1000);
const battery = (level: number): Action => ({ type: Types.LIGHT_BATTERY, data: level, deviceId: '' });
/** The first action a slice sees, of a type it does not know. */
const INIT = { type: '@@INIT' } as unknown as Action;
const temp = (value: string): Action => ({ type: Types.LIGHT_TEMPERATURE, data: value, deviceId: '' });
const current = (record?: DeviceRecord): Action => ({ type: Types.CURRENT_DEVICE, data: record });

/** Runs actions at the given second offsets from T0, on a slice created at T0 unless one is given. */
function run(steps: [number, Action][], start?: DevicesState): DevicesState {
  // The clock is at T0 when the slice is created, since creation stamps `reportedTime`. Offsets
  // count from T0 also when a state is handed in, so a second run has to use later seconds than
  // the first.
  at(0);
  let s = start ?? devices(undefined, INIT);
  for (const [second, action] of steps) {
    at(second);
    s = devices(s, action);
  }
  return s;
}

beforeEach(() => {
  // Only `Date` is faked; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(0);
});
afterEach(() => vi.useRealTimers());

describe('devices slice', () => {
  it('starts empty, with battery "0" and the creation time', () => {
    const s = devices(undefined, INIT);
    expect(s.devices).toEqual([]);
    expect(s.currentDevice).toBeUndefined();
    expect(s.lightDevice).toEqual({
      deviceId: undefined,
      tempValue: '',
      thermometerBattery: '0',
      reportedTime: T0 / 1000,
      network: 1,
      isConstant: false,
    });
  });

  // The bounds are 28.00 and 42.00 degrees, both included. A value outside them is still stored
  // and shown, only without a deviceId.
  it.each([
    ['2799', false],
    ['2800', true],
    ['3650', true],
    ['4200', true],
    ['4201', false],
  ])('temperature %s is stored; it carries the deviceId of a report: %s', (value, reported) => {
    const s = run([
      [0, current(patch(11))],
      [4, temp(value)],
    ]);
    expect(s.lightDevice.tempValue).toBe(value);
    expect(s.lightDevice.deviceId).toBe(reported ? 11 : undefined);
  });

  // The last item is the value shown at the end. Two seconds are too few and three are enough,
  // counted from a temperature, a battery frame or the creation.
  it.each<[string, [number, Action][], string]>([
    [
      'a second temperature 1 s after the first',
      [
        [4, temp('3600')],
        [5, temp('3700')],
      ],
      '3600',
    ],
    [
      'a temperature 2 s after a battery frame',
      [
        [4, battery(90)],
        [6, temp('3700')],
      ],
      '',
    ],
    ['a temperature 2 s after store creation', [[2, temp('3700')]], ''],
    [
      'a temperature 3 s after a battery frame is accepted',
      [
        [4, battery(90)],
        [7, temp('3700')],
      ],
      '3700',
    ],
  ])('window: %s', (_name, steps, shown) => {
    const s = run(steps);
    expect(s.lightDevice.tempValue).toBe(shown);
  });

  // Identity matters here: `combineSlices` compares slices with `!==`, so a copy with equal
  // contents would count as a change.
  it('a dropped reading leaves the very same record', () => {
    const before = run([[4, temp('3600')]]);
    at(5);
    expect(devices(before, temp('3700'))).toBe(before);
  });

  it('a battery frame stores the number and restarts the window without a report', () => {
    const s = run([
      [0, current(patch(11))],
      [5, battery(90)],
    ]);
    expect(s.lightDevice).toMatchObject({ thermometerBattery: 90, reportedTime: T0 / 1000 + 5 });
    expect(s.lightDevice.deviceId).toBeUndefined();
  });

  it('after a change of device nothing is reported until a battery frame arrives', () => {
    const reported = run([
      [0, current(patch(11))],
      [4, temp('3650')],
    ]);
    // The temperature comes 4 seconds after the change, outside the window, so it is stored; what
    // holds back the deviceId is the missing battery frame. The battery at 15 and the temperature
    // at 18 then complete the report for device 22.
    const switched = run(
      [
        [10, current(patch(22))],
        [14, temp('3650')],
      ],
      reported,
    );
    expect(switched.lightDevice).toMatchObject({
      deviceId: undefined,
      thermometerBattery: '',
      tempValue: '3650',
    });
    const afterBattery = run(
      [
        [15, battery(80)],
        [18, temp('3660')],
      ],
      switched,
    );
    expect(afterBattery.lightDevice).toMatchObject({
      deviceId: 22,
      thermometerBattery: 80,
      tempValue: '3660',
    });
  });

  it('the same device again keeps the live reading; nothing after a device clears it', () => {
    const live = run([
      [0, current(patch(11))],
      [4, temp('3650')],
    ]);
    const refreshed = run([[10, current({ ...patch(11), name: '新名字' })]], live);
    expect(refreshed.currentDevice?.name).toBe('新名字');
    expect(refreshed.lightDevice).toBe(live.lightDevice);

    // Starts again from `live`, not from the refreshed state. Clearing also moves `reportedTime`
    // to the moment of the change.
    const cleared = run([[11, current(undefined)]], live);
    expect(cleared.currentDevice).toBeUndefined();
    expect(cleared.lightDevice).toMatchObject({
      tempValue: '',
      thermometerBattery: '',
      reportedTime: T0 / 1000 + 11,
    });
  });

  it('without a current device readings are stored but carry no deviceId', () => {
    const s = run([[4, temp('3650')]]);
    expect(s.lightDevice).toMatchObject({ tempValue: '3650', deviceId: undefined });
  });

  it('MY_DEVICES keeps the reply; other actions change nothing', () => {
    const reply = { deviceList: [patch(11)] } as unknown as DeviceListReply;
    const s = run([[0, { type: Types.MY_DEVICES, data: reply }]]);
    expect(s.devices).toBe(reply);
    expect(devices(s, { type: Types.SET_USER, data: {} as UserRecord })).toBe(s);
  });
});
