import type { DeviceListReply } from '../../contract/devices.ts';
import type { DeviceRecord, TokenPair, UserRecord } from '../../contract/records.ts';

export const Types = {
  AUTH_ACCESS: 'AUTH_ACCESS',
  CLEAN_AUTH_ACCESS: 'CLEAN_AUTH_ACCESS',
  SET_USER: 'SET_USER',
  LOGOUT: 'LOGOUT',
  MY_DEVICES: 'MY_DEVICES',
  CURRENT_DEVICE: 'CURRENT_DEVICE',
  LIGHT_BATTERY: 'LIGHT_BATTERY',
  LIGHT_TEMPERATURE: 'LIGHT_TEMPERATURE',
  SYSTEM_BLUETOOTH_STATUS: 'SYSTEM_BLUETOOTH_STATUS',
  SYSTEM_LOCATION_STATUS: 'SYSTEM_LOCATION_STATUS',
  SYSTEM_GPS_STATUS: 'SYSTEM_GPS_STATUS',
  SYSTEM_SOUND_STATUS: 'SYSTEM_SOUND_STATUS',
} as const;

export type ActionType = (typeof Types)[keyof typeof Types];

/** Patch readings only: the identifier the protocol was given (the link manager gives ""). */
type FromPatch = { deviceId?: string | number };

/** Every store action and what it carries; a wrong payload for a type fails the typecheck. */
export type Action =
  | { type: typeof Types.AUTH_ACCESS; data: TokenPair }
  | { type: typeof Types.CLEAN_AUTH_ACCESS }
  | { type: typeof Types.SET_USER; data: UserRecord }
  | { type: typeof Types.LOGOUT }
  | { type: typeof Types.MY_DEVICES; data: DeviceListReply | [] }
  /** No record (or null) means no device is chosen. */
  | { type: typeof Types.CURRENT_DEVICE; data?: DeviceRecord | null }
  | ({ type: typeof Types.LIGHT_BATTERY; data: number } & FromPatch)
  /** The raw reading in hundredths of a degree, as text or a number. */
  | ({ type: typeof Types.LIGHT_TEMPERATURE; data: string | number } & FromPatch)
  | { type: typeof Types.SYSTEM_BLUETOOTH_STATUS; data: boolean }
  | { type: typeof Types.SYSTEM_LOCATION_STATUS; data: boolean }
  /** The GPS-state status number; false while none was reported. */
  | { type: typeof Types.SYSTEM_GPS_STATUS; data: number | false }
  | { type: typeof Types.SYSTEM_SOUND_STATUS; data: boolean };

/** The action of one type. */
export type ActionOf<T extends ActionType> = Extract<Action, { type: T }>;
