/*
 * Reduces device actions into the device list, the chosen device and one live reading. Battery and
 * temperature arrive as separate actions and merge into that reading, sharing its reportedTime. A
 * temperature that passes shouldReport is stamped with the chosen device's id; nothing is sent
 * from here.
 */
import type { DeviceListReply } from '../../contract/devices.ts';
import type { DeviceRecord } from '../../contract/records.ts';
import { type Action, Types } from './Types.ts';

/** The live reading of the connected patch; its members, in this order, are also the report body. */
export interface LightDevice {
  deviceId?: number;
  tempValue: string;
  thermometerBattery: string | number;
  reportedTime: number;
  network: 1;
  isConstant: false;
}

export interface DevicesState {
  devices: DeviceListReply | [];
  currentDevice?: DeviceRecord;
  lightDevice: LightDevice;
}

/** A reading less than this many whole seconds after the last accepted update is dropped. */
export const ACCEPT_WINDOW_S = 3;
export const REPORT_MIN = 2800;
export const REPORT_MAX = 4200;

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export function initialDevices(now = nowSeconds()): DevicesState {
  return {
    devices: [],
    currentDevice: undefined,
    lightDevice: {
      deviceId: undefined,
      tempValue: '',
      thermometerBattery: '0',
      reportedTime: now,
      network: 1,
      isConstant: false,
    },
  };
}

/**
 * Restarts reportedTime as well, so a temperature arriving within three seconds of a device switch
 * is dropped.
 */
function resetLight(now: number): LightDevice {
  return {
    deviceId: undefined,
    tempValue: '',
    thermometerBattery: '',
    reportedTime: now,
    network: 1,
    isConstant: false,
  };
}

/** The report rule: battery and temperature known, temperature within the inclusive range, a device chosen. */
export function shouldReport(light: LightDevice, current: DeviceRecord | undefined): boolean {
  if (light.thermometerBattery === '' || light.tempValue === '' || !current) return false;
  // Text that is not a number becomes NaN, fails both comparisons and is not reported; 2800 and
  // 4200 pass, 4201 does not.
  const value = Number(light.tempValue);
  return value >= REPORT_MIN && value <= REPORT_MAX;
}

export function devices(state: DevicesState | undefined, action: Action): DevicesState {
  const s = state ?? initialDevices();
  switch (action.type) {
    case Types.MY_DEVICES:
      return { ...s, devices: action.data };
    case Types.CURRENT_DEVICE: {
      const next = action.data ?? undefined;
      // A first choice is not a switch, so readings taken before it are kept; going from device 5
      // to 6, or to none, discards them.
      const switched = s.currentDevice?.deviceId != null && next?.deviceId !== s.currentDevice.deviceId;
      return { ...s, currentDevice: next, lightDevice: switched ? resetLight(nowSeconds()) : s.lightDevice };
    }
    case Types.LIGHT_BATTERY:
      return {
        ...s,
        lightDevice: {
          ...s.lightDevice,
          thermometerBattery: action.data,
          reportedTime: nowSeconds(),
        },
      };
    case Types.LIGHT_TEMPERATURE: {
      const now = nowSeconds();
      // Battery updates move reportedTime too: after one at second 100, a temperature at 102 is
      // dropped and one at 103 accepted.
      if (now - s.lightDevice.reportedTime < ACCEPT_WINDOW_S) return s;
      const light: LightDevice = { ...s.lightDevice, tempValue: String(action.data), reportedTime: now };
      if (shouldReport(light, s.currentDevice)) light.deviceId = s.currentDevice!.deviceId;
      return { ...s, lightDevice: light };
    }
    default:
      return s;
  }
}
