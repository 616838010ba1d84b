/*
 * Tests PatchProtocol from both sides: the frames it decodes and the radio calls it makes.
 * Decoding tests feed byte arrays to parseLightData and look at the actions sent to the Store or
 * at the console lines. Radio tests run against a simulated device world behind a port that
 * records calls, so they can check the order of calls as well as the patch's resulting state.
 * PatchProtocol looks up its platform on each call, so a test must install one before calling
 * parseMac or a radio operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceWorld, createRadioPort, type DeviceWorld } from '../../sim/index.ts';
import { setConfig } from '../core/Config.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { BluetoothPort } from '../platform/ports.ts';
import { type Action, Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import {
  END_MEASUREMENT,
  FIRMWARE_MARKER,
  PatchProtocol,
  TAG_BATTERY,
  TAG_TEMPERATURE,
} from './PatchProtocol.ts';

/**
 * Spelled out here instead of taken from PatchProtocol, so changing a UUID or its letter case
 * there makes these tests fail.
 */
const SERVICE = '332A000A-F00A-47FF-8306-FE4DC4049E78';
const NOTIFY = '332A000B-F00A-47FF-8306-FE4DC4049E78';
const WRITE = '332A000C-F00A-47FF-8306-FE4DC4049E78';

const hex = (text: string): number[] =>
  text
    .split(' ')
    .filter(Boolean)
    .map((h) => parseInt(h, 16));
/**
 * 17 counts the code byte plus 16 characters, making an 18-byte frame; the decoder reads text from
 * index 2 up to 17, so this text fills its window exactly.
 */
const version = [17, 0xa3, ...[...'QMV-HTS-FW1.2.07'].map((c) => c.charCodeAt(0))];

/**
 * The mock replaces dispatch, so actions are collected here and never reach the real store.
 * Parsing is synchronous, which is why the spy can be restored right after the call.
 */
function dispatched(frame: number[], deviceId = ''): Action[] {
  const seen: Action[] = [];
  const spy = vi.spyOn(Store, 'dispatch').mockImplementation((a) => void seen.push(a));
  PatchProtocol.parseLightData(deviceId, { value: frame });
  spy.mockRestore();
  return seen;
}

describe('parseLightData', () => {
  // Temperatures are little-endian 16-bit and leave as decimal strings: 42 0E is 0x0E42, or 3650.
  // Battery is a single byte and stays a number.
  it.each([
    ['B1 temperature', '03 B1 42 0E', { type: Types.LIGHT_TEMPERATURE, data: '3650' }],
    [
      'AF reads as a temperature, not a constant-temperature event',
      '03 AF 42 0E',
      { type: Types.LIGHT_TEMPERATURE, data: '3650' },
    ],
    ['B4 like B1', '03 B4 42 0E', { type: Types.LIGHT_TEMPERATURE, data: '3650' }],
    ['B5 like B1', '03 B5 42 0E', { type: Types.LIGHT_TEMPERATURE, data: '3650' }],
    ['no leading zeros', '03 B1 05 00', { type: Types.LIGHT_TEMPERATURE, data: '5' }],
    ['full 16-bit range', '03 B1 FF FF', { type: Types.LIGHT_TEMPERATURE, data: '65535' }],
    [
      'bytes after the value are not read',
      '05 B1 42 0E 99 99',
      { type: Types.LIGHT_TEMPERATURE, data: '3650' },
    ],
    ['B2 battery as a number', '02 B2 5A', { type: Types.LIGHT_BATTERY, data: 90 }],
    ['battery byte over 100', '02 B2 FF', { type: Types.LIGHT_BATTERY, data: 255 }],
    ['lower-case codes are the same byte', '03 b1 42 0e', { type: Types.LIGHT_TEMPERATURE, data: '3650' }],
  ])('%s: %s', (_name, frame, action) => {
    expect(dispatched(hex(frame), 'dev-7')).toEqual([{ ...action, deviceId: 'dev-7' }]);
  });

  // Two reasons to dispatch nothing: the code has no dispatching decoder, or the array is too
  // short. Length is judged by the bytes present, not by byte 0: "03 B1 42" claims 3 but holds
  // only three of the four bytes needed.
  it.each([
    ['A3 version', version],
    ['B0 cache with three values', hex('07 B0 10 0E 20 0E 30 0E')],
    ['B3 (the end command echoed)', hex('02 B3 00')],
    ['a code outside the table', hex('03 C1 42 0E')],
    ['short B1', hex('03 B1 42')],
    ['short AF', hex('02 AF 42')],
    ['short B4', hex('03 B4')],
    ['short B2', hex('02 B2')],
    ['length byte only', hex('03')],
    ['empty', []],
  ])('%s dispatches nothing', (_name, frame) => {
    expect(dispatched(frame)).toEqual([]);
  });

  // No spy here, so the action runs through the real reducer: 5A arrives in the state as 90.
  it('hands the store a reading it accepts (end to end through the slice)', () => {
    PatchProtocol.parseLightData('', { value: hex('02 B2 5A') });
    expect(Store.getState().devices.lightDevice.thermometerBattery).toBe(90);
  });
});

describe('debug log', () => {
  let lines: unknown[][];
  beforeEach(() => {
    setConfig({ IS_SHOW_LOG: true });
    lines = [];
    // flat() removes one level of nesting, so a log call compares as one plain list even if its
    // arguments arrive wrapped in an array.
    vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => void lines.push(a.flat()));
  });
  afterEach(() => vi.restoreAllMocks());

  const log = (frame: number[]) => {
    PatchProtocol.parseLightData('', { value: frame });
    return lines;
  };

  it.each([
    [
      'L = 7: three values at offsets 2, 4, 6',
      '07 B0 10 0E 20 0E 30 0E',
      [
        ['B0-1', 3600],
        ['B0-2', 3616],
        ['B0-3', 3632],
      ],
    ],
    [
      'even length: complete values only',
      '06 B0 10 0E 20 0E 30',
      [
        ['B0-1', 3600],
        ['B0-2', 3616],
      ],
    ],
    ['length counts more than received', '09 B0 10 0E 20', [['B0-1', 3600]]],
    ['negative length logs nothing', 'FF B0 10 0E', []],
  ])('B0 %s', (_name, frame, expected) => {
    // The value count is floor((L - 1) / 2) with L as a signed byte: 7 gives 3, 6 gives 2, and FF
    // is -1, so the loop never runs. L = 9 promises 4 values, but with five bytes received the
    // second pair is incomplete and the loop stops after 3600.
    expect(log(hex(frame))).toEqual(expected);
  });

  it.each([
    ['full', version, 'QMV-HTS-FW1.2.07'],
    ['short frame logs the characters it has', version.slice(0, 7), 'QMV-H'],
  ])('A3 %s', (_name, frame, text) => {
    expect(log(frame)).toEqual([[FIRMWARE_MARKER, text]]);
  });

  it.each([
    ['temperature', '03 B4 42 0E', TAG_TEMPERATURE, 'B4', 3650],
    ['battery', '02 B2 5A', TAG_BATTERY, 'B2', 90],
  ])('%s under its tag with code, value and local time', (_name, frame, tag, code, value) => {
    const [line] = log(hex(frame));
    expect(line.slice(0, 3)).toEqual([tag, code, value]);
    // The time comes from the running clock, so only its shape can be checked.
    expect(line[3]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('ignored codes log nothing', () => {
    expect(log(hex('02 B3 00'))).toEqual([]);
  });
});

describe('parseMac', () => {
  it.each([
    ['android', { id: 'A1:B2:C3:D4:E5:F6' }, 'A1:B2:C3:D4:E5:F6'],
    [
      'ios',
      { id: 'opaque', advertising: { manufacturerData: hex('00 00 11 22 33 44 55 66') } },
      '66:55:44:33:22:11',
    ],
    [
      'ios, lower digits come out upper case',
      { id: 'x', advertising: { manufacturerData: hex('FF FF 0a 0b 0c 0d 0e 0f 99') } },
      '0F:0E:0D:0C:0B:0A',
    ],
    ['ios without manufacturer data', { id: 'x' }, ''],
  ] as const)('%s', (os, peripheral, address) => {
    const p = createMemoryPlatform();
    // The row's label also selects the system, so a new iOS row must have a label starting with
    // "ios".
    p.phone.os = os.startsWith('ios') ? 'ios' : 'android';
    installPlatform(p);
    // On iOS the first two bytes are skipped and the next six reversed; a ninth byte, 99 in one
    // row, is ignored.
    expect(PatchProtocol.parseMac(peripheral)).toBe(address);
  });
});

/** Records every call to the port, then lets the device world answer it. */
function recording(port: BluetoothPort): { port: BluetoothPort; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const proxy = new Proxy(port, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      // Plain properties and members whose names start with "on" pass through unrecorded, so
      // subscribing to events does not disturb the expected call lists.
      if (typeof value !== 'function' || String(key).startsWith('on')) return value;
      return (...args: unknown[]) => {
        // Recorded before the real call runs, so an operation that then fails still appears in the
        // list.
        calls.push([key, ...args]);
        // Applied to the target, not the proxy, so calls the port makes on itself are not
        // recorded.
        return value.apply(target, args);
      };
    },
  });
  return { port: proxy, calls };
}

describe('radio operations over the device world', () => {
  let world: DeviceWorld;
  let calls: unknown[][];
  let ble: BluetoothPort;
  const id = 'A1:B2:C3:D4:E5:F6';

  beforeEach(() => {
    // Fake timers go in before the world is created, so timers it sets from then on follow the
    // test's clock.
    vi.useFakeTimers();
    world = createDeviceWorld();
    world.addPatch({ address: 'A1B2C3D4E5F6' });
    ({ port: ble, calls } = recording(createRadioPort(world)));
    installPlatform(createMemoryPlatform({ ble }));
  });
  afterEach(() => {
    world.dispose();
    vi.useRealTimers();
  });

  it('constants: upper-case UUIDs, the name, the end command', () => {
    expect(PatchProtocol.NOTIFY_COMMAND).toEqual({
      peripheralID: '',
      serviceUUID: SERVICE,
      characteristicUUID: NOTIFY,
    });
    expect(PatchProtocol.WRITE_COMMAND).toEqual({
      peripheralID: '',
      serviceUUID: SERVICE,
      characteristicUUID: WRITE,
    });
    expect(PatchProtocol.DEVICE_NAME).toBe('QMV_HTS');
    expect(END_MEASUREMENT).toEqual([2, 179, 0]);
    // toEqual compares arrays in order, so this pins both the key names and their declaration
    // order.
    expect(Object.keys(PatchProtocol.COMMAND_CODE)).toEqual([
      'BATTERY',
      'TEMPERATURE',
      'FOREVER',
      'OVER',
      'VERSIONS',
      'CACHE',
      'B0',
      'B4',
      'B5',
    ]);
  });

  it('startScanBle scans everything for 3 s without duplicates and ignores a failed start', async () => {
    world.phone.set({ adapter: 'off' });
    PatchProtocol.startScanBle();
    // startScanBle returns no promise to await; advancing the clock lets the scan's rejection
    // settle, and one left uncaught would fail the run.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual([['scan', [], 3, false]]);
  });

  it('startDataListener retrieves services, then starts notifications with lower-case UUIDs', async () => {
    await ble.connect(id);
    await PatchProtocol.startDataListener(id);
    // slice(1) drops the test's own connect call, which went through the same recorder.
    expect(calls.slice(1)).toEqual([
      ['retrieveServices', id],
      ['startNotification', id, SERVICE.toLowerCase(), NOTIFY.toLowerCase()],
    ]);
    expect(world.patch(id)!.notifying).toBe(true);
  });

  it('startDataListener passes a failed first step on and skips the second', async () => {
    await expect(PatchProtocol.startDataListener(id)).rejects.toThrow(/not connected/);
    expect(calls.map((c) => c[0])).toEqual(['retrieveServices']);
  });

  it('forcedDisconnect writes 2, 179, 0, stops notifications and force-disconnects, in upper case', async () => {
    await ble.connect(id);
    await PatchProtocol.startDataListener(id);
    // Emptied in place because the recorder holds this same array; assigning a new one would cut
    // the test off from later calls.
    calls.length = 0;
    await PatchProtocol.forcedDisconnect({ id });
    expect(calls).toEqual([
      ['writeWithoutResponse', id, SERVICE, WRITE, [2, 179, 0]],
      ['stopNotification', id, SERVICE, NOTIFY],
      ['disconnect', id, true],
    ]);
    const patch = world.patch(id)!;
    expect(patch.commands).toEqual([[2, 179, 0]]);
    expect([patch.measuring, patch.notifying, patch.connected]).toEqual([false, false, false]);
  });

  it('forcedDisconnect ends the chain at a failed step without a message', async () => {
    // The patch was never connected, so the write fails; the final catch turns that into a plain
    // resolve and both later steps are skipped.
    await expect(PatchProtocol.forcedDisconnect({ id })).resolves.toBeUndefined();
    expect(calls.map((c) => c[0])).toEqual(['writeWithoutResponse']);
  });

  it('forcedDisconnect does not disconnect after a failed notification stop', async () => {
    // Wraps the recording port. The refused call never reaches that recorder, so it is pushed by
    // hand, while all other keys fall through and are recorded as usual.
    const refusing = new Proxy(ble, {
      get: (target, key, receiver) =>
        key === 'stopNotification'
          ? (...args: unknown[]) => {
              calls.push(['stopNotification', ...args]);
              return Promise.reject(new Error('gatt busy'));
            }
          : Reflect.get(target, key, receiver),
    });
    installPlatform(createMemoryPlatform({ ble: refusing }));
    await ble.connect(id);
    await PatchProtocol.startDataListener(id);
    calls.length = 0;
    await expect(PatchProtocol.forcedDisconnect({ id })).resolves.toBeUndefined();
    expect(calls.map((c) => c[0])).toEqual(['writeWithoutResponse', 'stopNotification']);
    // The link stays up because disconnect runs only after a successful stop.
    expect(world.patch(id)!.connected).toBe(true);
  });

  it.each([null, undefined])('forcedDisconnect with %s does nothing', async (device) => {
    // Without an id the method returns before touching the port, so not even the end command is
    // written.
    await PatchProtocol.forcedDisconnect(device);
    expect(calls).toEqual([]);
  });
});
