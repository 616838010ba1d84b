/*
 * Holds three reducers, for the session tokens, the signed-in user and the system status flags.
 * Each returns a new object for the actions it handles and the same reference for others, so
 * unchanged slices can be recognised by identity.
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

/**
 * authData is present from the start, so its presence alone does not prove a sign-in.
 */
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
      return { authData: action.data };
    case Types.CLEAN_AUTH_ACCESS:
      return {};
    default:
      return state;
  }
}

export function user(state: UserState = initialUser, action: Action): UserState {
  switch (action.type) {
    case Types.SET_USER:
      return { userData: action.data };
    // Only the user record goes here; the token pair stays in the auth slice until
    // CLEAN_AUTH_ACCESS.
    case Types.LOGOUT:
      return {};
    default:
      return state;
  }
}

export function system(state: SystemState = initialSystem, action: Action): SystemState {
  switch (action.type) {
    case Types.SYSTEM_BLUETOOTH_STATUS:
      // The spread keeps the other three members, since each action carries one value.
      return { ...state, bluetoothStatus: action.data };
    case Types.SYSTEM_LOCATION_STATUS:
      return { ...state, locationStatus: action.data };
    case Types.SYSTEM_GPS_STATUS:
      return { ...state, gpsStatus: action.data };
    case Types.SYSTEM_SOUND_STATUS:
      return { ...state, soundStatus: action.data };
    default:
      return state;
  }
}
