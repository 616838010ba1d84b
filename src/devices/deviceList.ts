// The device list's state: a reply replaces what was shown (an empty list empties it: the last
// device was deleted), a reply without a list keeps it; the default device is the first entry marked
// default.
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
  if (!Array.isArray(list)) return shown;
  return { list, defaultDevice: list.find((d) => d.isDefault === true) };
}
