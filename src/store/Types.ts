/**
 * The action names that the slices and the session effect switch on, and the shape of what is
 * dispatched. `as const` keeps the literal types, from which `ActionType` is derived.
 */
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

export interface Action {
  /**
   * A plain string, so unknown types can be dispatched too; the slices ignore them.
   */
  type: string;
  data?: unknown;
  /** Patch readings only: the identifier the protocol was given (the link manager gives ""). */
  deviceId?: string | number;
}
