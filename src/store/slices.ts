/*
 * Holds the session tokens, the signed-in user and the phone's status flags as three pure
 * reducers, which the store combines. Each returns the very state object it was given for an
 * action it does not handle, and the combined reducer relies on that identity to detect that
 * nothing changed. Payloads are cast, not checked.
 */
import type { TokenPair, UserRecord } from '../../contract/records.ts';
import { type Action, Types } from './Types.ts';

export interface AuthState {
  /** Absent after sign-out. */
  authData?: TokenPair;
}

export interface UserState {
  userData?: UserRecord;
}

export interface SystemState {
  bluetoothStatus: boolean;
  locationStatus: boolean;
  /** The GPS-state status number; false until one is reported. */
  gpsStatus: number | false;
  soundStatus: boolean;
}

export const initialAuth: AuthState = { authData: { access_token: '', refresh_token: '' } };
export const initialUser: UserState = {};
export const initialSystem: SystemState = {
  bluetoothStatus: false,
  locationStatus: false,
  gpsStatus: false,
  soundStatus: true,
};

export function auth(state: AuthState = initialAuth, action: Action): AuthState {
  switch (action.type) {
    case Types.AUTH_ACCESS:
      return { authData: action.data as TokenPair };
    case Types.CLEAN_AUTH_ACCESS:
      return {};
    default:
      return state;
  }
}

export function user(state: UserState = initialUser, action: Action): UserState {
  switch (action.type) {
    case Types.SET_USER:
      return { userData: action.data as UserRecord };
    case Types.LOGOUT:
      // Only the user goes here; the tokens in `auth` stay until CLEAN_AUTH_ACCESS.
      return {};
    default:
      return state;
  }
}

const systemMember: Record<string, keyof SystemState> = {
  [Types.SYSTEM_BLUETOOTH_STATUS]: 'bluetoothStatus',
  [Types.SYSTEM_LOCATION_STATUS]: 'locationStatus',
  [Types.SYSTEM_GPS_STATUS]: 'gpsStatus',
  [Types.SYSTEM_SOUND_STATUS]: 'soundStatus',
};

export function system(state: SystemState = initialSystem, action: Action): SystemState {
  const member = systemMember[action.type];
  // A type missing from the table yields undefined and leaves the state as it is.
  return member ? { ...state, [member]: action.data } : state;
}
