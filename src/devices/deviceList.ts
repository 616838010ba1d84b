// The device list's state: an empty reply keeps what was shown, and the default device is the first
// entry marked default.
import type { DeviceDetailRecord, DeviceListReply } from '../../contract/devices.ts';

export interface DeviceListState {
  list: DeviceDetailRecord[];
  defaultDevice: DeviceDetailRecord | undefined;
}

export const EMPTY_DEVICE_LIST: DeviceListState = { list: [], defaultDevice: undefined };

export function applyDeviceReply(
  shown: DeviceListState,
  reply: DeviceListReply | null | undefined,
): DeviceListState {
  const list = reply?.deviceList;
  if (!Array.isArray(list) || list.length === 0) return shown;
  return { list, defaultDevice: list.find((d) => d.isDefault === true) };
}
