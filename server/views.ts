// Rows of the database as the app reads them.
import type { DeviceDetailRecord } from '../contract/devices.ts';
import type { TempDeviceItem } from '../contract/history.ts';
import type { DeviceRecord, UserRecord } from '../contract/records.ts';
import { displayColour, displayText } from './judge.ts';
import { formatDate, formatDateTime } from './time.ts';

export interface CustomerRow {
  id: number;
  phone: string;
  password_hash: string;
  nickname: string;
  avatar_url: string;
  birthday: string;
  gender: string;
  /**
   * 0 or 1 in the row; customerView makes a boolean of it.
   */
  is_sound: number;
  alarm_interval: number;
  registration_id: string;
}

export interface DeviceRow {
  id: number;
  sn: string;
  is_light: number;
  temp_version: string;
  box_version: string;
  /**
   * A day as "YYYY-MM-DD"; empty text means no end, as deviceStatusOf skips its check then.
   */
  term_of_validity: string;
  box_battery: number | null;
  thermometer_battery: number | null;
  /**
   * Unix seconds; null counts as offline, and without is_light also as not yet activated.
   */
  last_seen: number | null;
}

/** A binding joined with its device. */
export interface BindingRow extends DeviceRow {
  /**
   * deviceView sends this as id and device_id as deviceId; the id inherited from DeviceRow isn't
   * used there.
   */
  binding_id: number;
  customer_id: number;
  device_id: number;
  name: string;
  is_default: number;
}

export interface FamilyRow {
  id: number;
  customer_id: number;
  is_self: number;
  name: string;
  nickname: string;
  age: string;
  gender: string;
  avatar_url: string;
}

export interface ReadingRow {
  /**
   * Hundredths of a degree: 3650 stands for 36.5.
   */
  temp_value: number;
  reported_time: number;
}

export const GROUP_TYPE_NAME: Record<'GTP' | 'GTD', string> = { GTP: '人员群', GTD: '设备群' };

/**
 * Values other than '1' and '2' give empty text.
 */
export const genderText = (value: string): string => (value === '1' ? '男' : value === '2' ? '女' : '');

/** Stored avatars are paths of ours or outside addresses; paths get the public base in front. */
export const fullUrl = (stored: string, base: string): string =>
  stored.startsWith('/') ? `${base}${stored}` : stored;

export function customerView(row: CustomerRow, base: string, defaultDevice?: DeviceRecord): UserRecord {
  const record: UserRecord = {
    id: row.id,
    nickname: row.nickname,
    mobilePhone: row.phone,
    avatarUrl: fullUrl(row.avatar_url, base),
    birthday: row.birthday,
    genderValue: row.gender,
    isSound: row.is_sound === 1,
    alarmInterval: row.alarm_interval,
  };
  // Set only when given, so the key is absent, not undefined, for a user without one.
  if (defaultDevice) record.defaultDevice = defaultDevice;
  return record;
}

export function netStatusOf(device: DeviceRow, nowSec: number, onlineSeconds: number) {
  // The limit itself still counts: with onlineSeconds 60, a device seen 60 seconds ago is online
  // and one seen 61 ago is offline.
  const online = device.last_seen !== null && nowSec - device.last_seen <= onlineSeconds;
  return online ? { netStatus: 1, netStatusName: '在线' } : { netStatus: 0, netStatusName: '离线' };
}

export function deviceStatusOf(device: DeviceRow, nowSec: number) {
  // Days in this form sort as text in date order. The last day is still valid: a term of
  // 2026-01-15 becomes overdue on 2026-01-16, local time. This check comes first, so an expired
  // device that was never seen reads as expired.
  if (device.term_of_validity && device.term_of_validity < formatDate(nowSec)) {
    return { deviceStatus: 2, DeviceStatusName: '服务已过期', isOverdue: true };
  }
  // With is_light set a device skips this state, even if last_seen is null.
  if (!device.is_light && device.last_seen === null) {
    return { deviceStatus: 0, DeviceStatusName: '设备未激活', isOverdue: false };
  }
  return { deviceStatus: 1, DeviceStatusName: '正常', isOverdue: false };
}

/** A binding as the app reads it: the device list, the detail and every default device. */
export type DeviceView = DeviceDetailRecord;

/**
 * The caller supplies the time, so online state and expiry are judged at the same moment.
 */
export function deviceView(row: BindingRow, nowSec: number, onlineSeconds: number): DeviceView {
  const status = deviceStatusOf(row, nowSec);
  return {
    id: row.binding_id,
    customerId: row.customer_id,
    deviceId: row.device_id,
    deviceSn: row.sn,
    name: row.name,
    isLight: row.is_light === 1,
    isDefault: row.is_default === 1,
    ...netStatusOf(row, nowSec, onlineSeconds),
    deviceStatus: status.deviceStatus,
    DeviceStatusName: status.DeviceStatusName,
    firmwareVersion: row.is_light ? row.temp_version : row.box_version,
    tempVersion: row.temp_version,
    boxVersion: row.box_version,
    termOfValidity: row.term_of_validity,
    isOverdue: status.isOverdue,
  };
}

export function tempItem(reading: ReadingRow): TempDeviceItem {
  return {
    itemValue: reading.temp_value / 100,
    name: displayText(reading.temp_value),
    tempTime: formatDateTime(reading.reported_time),
    display: displayColour(reading.temp_value),
  };
}

/** Monitoring duration as display text, e.g. "1小时05分". */
export function durationText(seconds: number): string {
  // Negative and fractional input becomes whole seconds from 0 up. 3930 gives h 1 and m 5 and
  // drops the 30 seconds; 125 gives "2分05秒".
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}小时${String(m).padStart(2, '0')}分` : `${m}分${String(s % 60).padStart(2, '0')}秒`;
}
