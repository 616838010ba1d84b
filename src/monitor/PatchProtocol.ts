// The patch's Bluetooth LE interface: its advertised name, the private GATT service, the frame layout,
// the address of a discovered patch, and the three radio operations the link manager needs. No state.
import { Config } from '../core/Config.ts';
import { Log } from '../core/Log.ts';
import { platform } from '../platform/index.ts';
import type { BlePeripheral } from '../platform/ports.ts';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { formatLocalTime } from './reporting.ts';

const SERVICE_UUID = '332A000A-F00A-47FF-8306-FE4DC4049E78';
const NOTIFY_UUID = '332A000B-F00A-47FF-8306-FE4DC4049E78';
const WRITE_UUID = '332A000C-F00A-47FF-8306-FE4DC4049E78';

export interface GattCommand {
  peripheralID: string;
  serviceUUID: string;
  characteristicUUID: string;
}

export interface CommandCode {
  code: string;
  desc: string;
}

const COMMAND_CODE = {
  BATTERY: { code: 'B2', desc: '电量标志' },
  TEMPERATURE: { code: 'B1', desc: '温度标志' },
  FOREVER: { code: 'AF', desc: '恒温' },
  OVER: { code: 'AF', desc: '测温完毕' },
  VERSIONS: { code: 'A3', desc: '版本数据' },
  CACHE: { code: 'B0', desc: '缓存数据' },
  B0: { code: 'B0', desc: '缓存数据' },
  B4: { code: 'B4', desc: '上传35度4分钟后体温数据' },
  B5: { code: 'B5', desc: '上传35度7分钟后体温数据' },
} as const satisfies Record<string, CommandCode>;

/** L = 2, code B3, one payload byte 0: the patch ends its measurement before the link drops. */
export const END_MEASUREMENT: readonly number[] = [0x02, 0xb3, 0x00];

export const TAG_TEMPERATURE = '【蓝牙体温贴-温度】';
export const TAG_BATTERY = '【蓝牙体温贴-电量】';
export const FIRMWARE_MARKER = '--------固件信息--------';

/** Only the value of a notification is read; the peripheral and characteristic are not examined. */
export interface Notification {
  value: ArrayLike<number>;
}

// Byte 1 as two upper-case hex digits, looked up rather than formatted for every frame.
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

const u16 = (b: ArrayLike<number>, at: number): number => (b[at] & 0xff) | ((b[at + 1] & 0xff) << 8);

const logging = (): boolean => Config.IS_SHOW_LOG;

function dispatchTemperature(deviceId: string, code: string, b: ArrayLike<number>): void {
  if (b.length < 4) return;
  const value = u16(b, 2);
  if (logging()) Log.l(TAG_TEMPERATURE, code, value, formatLocalTime());
  Store.dispatch({ type: Types.LIGHT_TEMPERATURE, data: String(value), deviceId });
}

function dispatchBattery(deviceId: string, code: string, b: ArrayLike<number>): void {
  if (b.length < 3) return;
  const value = b[2] & 0xff;
  if (logging()) Log.l(TAG_BATTERY, code, value, formatLocalTime());
  Store.dispatch({ type: Types.LIGHT_BATTERY, data: value, deviceId });
}

function logVersion(b: ArrayLike<number>): void {
  if (!logging()) return;
  let text = '';
  for (let i = 2; i < 18 && i < b.length; i++) text += String.fromCharCode(b[i] & 0xff);
  Log.l(FIRMWARE_MARKER, text);
}

function logCache(b: ArrayLike<number>): void {
  if (!logging()) return;
  const length = (b[0] << 24) >> 24; // signed 8-bit
  const count = Math.floor((length - 1) / 2);
  for (let i = 0; i < count; i++) {
    const at = 2 + 2 * i;
    if (at + 1 >= b.length) break;
    Log.l(`B0-${i + 1}`, u16(b, at));
  }
}

type Decoder = (deviceId: string, code: string, b: ArrayLike<number>) => void;

// Tried in this order; the first row whose code equals the frame's applies.
const DECODERS: readonly [string, Decoder][] = [
  [COMMAND_CODE.TEMPERATURE.code, dispatchTemperature],
  [COMMAND_CODE.BATTERY.code, dispatchBattery],
  [COMMAND_CODE.OVER.code, dispatchTemperature],
  [COMMAND_CODE.VERSIONS.code, (_d, _c, b) => logVersion(b)],
  [COMMAND_CODE.CACHE.code, (_d, _c, b) => logCache(b)],
  [COMMAND_CODE.B4.code, dispatchTemperature],
  [COMMAND_CODE.B5.code, dispatchTemperature],
];

export const PatchProtocol = {
  NOTIFY_COMMAND: {
    peripheralID: '',
    serviceUUID: SERVICE_UUID,
    characteristicUUID: NOTIFY_UUID,
  } as GattCommand,
  WRITE_COMMAND: {
    peripheralID: '',
    serviceUUID: SERVICE_UUID,
    characteristicUUID: WRITE_UUID,
  } as GattCommand,
  DEVICE_NAME: 'QMV_HTS',
  COMMAND_CODE,

  /** 3 seconds over every peripheral, each reported once; the results arrive as the manager's events. */
  startScanBle(): void {
    try {
      platform()
        .ble.scan([], 3, false)
        .catch(() => {});
    } catch {
      // a scan that cannot start changes nothing
    }
  },

  /** Retrieves the services, then switches the notify characteristic on (UUIDs in lower case here). */
  async startDataListener(peripheralId: string): Promise<void> {
    const ble = platform().ble;
    await ble.retrieveServices(peripheralId);
    const { serviceUUID, characteristicUUID } = PatchProtocol.NOTIFY_COMMAND;
    await ble.startNotification(peripheralId, serviceUUID.toLowerCase(), characteristicUUID.toLowerCase());
  },

  /** Decodes one notification into at most one store action. */
  parseLightData(deviceId: string, event: Notification): void {
    const b = event.value;
    if (!b || b.length < 2) return;
    const code = HEX[b[1] & 0xff];
    for (const [rowCode, decode] of DECODERS) {
      if (rowCode === code) {
        decode(deviceId, code, b);
        return;
      }
    }
  },

  /** End measurement, stop notifications, force the disconnect: each step only after the last succeeded. */
  forcedDisconnect(device?: Pick<BlePeripheral, 'id'> | null): Promise<void> {
    if (!device?.id) return Promise.resolve();
    const id = device.id;
    const write = PatchProtocol.WRITE_COMMAND;
    const notify = PatchProtocol.NOTIFY_COMMAND;
    const ble = platform().ble;
    return ble
      .writeWithoutResponse(id, write.serviceUUID, write.characteristicUUID, [...END_MEASUREMENT])
      .then(() => ble.stopNotification(id, notify.serviceUUID, notify.characteristicUUID))
      .then(() => ble.disconnect(id, true))
      .catch(() => {});
  },

  /** iOS: manufacturer data bytes 2–7 reversed; Android: the identifier, which is the address. */
  parseMac(peripheral: BlePeripheral): string {
    if (platform().phone.os !== 'ios') return peripheral.id;
    const data = peripheral.advertising?.manufacturerData ?? [];
    return data
      .slice(2, 8)
      .reverse()
      .map((b) => HEX[b & 0xff])
      .join(':');
  },
};
