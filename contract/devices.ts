// The user's devices as the device screens read them: the list and detail of bound devices, a
// device found by its serial number, how the user stands to a device, and a box's battery levels.
import type { DeviceRecord } from './records.ts';

/** A device bound to the user, as listed and as its detail (`getDeviceDetailById`). */
export interface DeviceDetailRecord extends DeviceRecord {
  /** the holder */
  customerId: number;
  deviceStatus: number;
  DeviceStatusName: string;
  /** the patch's firmware for a patch, the box's for a box */
  firmwareVersion: string;
  /** patch firmware */
  tempVersion: string;
  /** box firmware */
  boxVersion: string;
  /** "YYYY-MM-DD", "" when never paid for */
  termOfValidity: string;
  isOverdue: boolean;
}

/** The answer of `getCustomerDevice`; the devices slice holds it whole. */
export interface DeviceListReply {
  deviceList: DeviceDetailRecord[];
}

/** A device looked up by its serial number (`getDeviceDetailBySn`), bound or not. */
export interface DeviceFindRecord {
  /** the device's id (not a binding's) */
  id: number;
  deviceId: number;
  deviceSn: string;
  /** the serial number as shown */
  deviceIotId: string;
  isLight: boolean;
  /** bound to a user or held by a device group */
  isBinding: boolean;
  tempVersion: string;
  boxVersion: string;
  /** percent; null until the box has reported it */
  boxBattery: number | null;
  netStatus: number;
  netStatusName: string;
  deviceStatus: number;
  DeviceStatusName: string;
  isOverdue: boolean;
}

/**
 * How the asking user stands to a device (`checkDevice`). `useFlag` is one of `DEVICE_TAG`
 * (0 own, 1 another user's, 2 a group's the user manages, 3 unbound).
 */
export interface DeviceCheckRecord {
  deviceId: number;
  useFlag: number;
  /** 1: a monitored person is bound for this user or group */
  monitorBinding: number;
  /** the monitored person; -1 when there is none, 0 when it is none of the user's business */
  monitorUserId: number;
  /** group devices: "GDF" without a monitored person, "GDM" with one; "" otherwise */
  workStatus: '' | 'GDF' | 'GDM';
  isSelf: number;
  groupId: number;
  groupMonitorId: number;
  monitorName: string;
  monitorCode: string;
  /** group devices only */
  groupDeviceId?: number;
  groupName?: string;
}

/** A box's battery levels in percent (`getDeviceBattery`); null until the box has reported them. */
export interface BatteryRecord {
  thermometerBattery: number | null;
  boxBattery: number | null;
}
