import { Config } from './Config.ts';

export const LISTENER_KEY = {
  CONTACTS: 'CONTACTS',
  USERCHANGE_KEY: 'USERCHANGE_KEY',
  FAMILY: 'FAMILY',
  USERS_GROUP: 'USERS_GROUP',
  DEVICES: 'DEVICES',
} as const;

export const AppConstants = {
  /** Tag of the app's platform sent to the service; read when used because the platform is a setting. */
  get SOURCE_APP(): 'SAI' | 'SAA' {
    return Config.PLATFORM_OS === 'ios' ? 'SAI' : 'SAA';
  },
  YYYY_MM_DD_HHmmss: 'YYYY-MM-DD HH:mm:ss',
  YYYY_MM_DD: 'YYYY-MM-DD',
  HHmm: 'HH:mm',
  NICKNAME_MAXLENGTH: 30,
  CONTACT_TYPE: { FRIENDS: 'FRIENDS', FAMILY: 'FAMILY' },
  MALE: '1',
  FEMALE: '2',
  GROUP_TYPE: { GTP: 'GTP', GTD: 'GTD' },
  DEVICE_TAG: { OWN: 0, OTHER: 1, GROUP: 2, UNBIND: 3 },
  WORKSTATUS: { GDF: 'GDF', GDM: 'GDM' },
  SCAN_TYPE: { DEFAULT: 'default', GROUP: 'group' },
  LISTENER_KEY,
  DEVICE_SELECT: 'DEVICE_SELECT',
  FAMILY_SELECT: 'FAMILY_SELECT',
  PAY_CHANGED: 'PAY_CHANGED',
  UNBIND: 'UNBIND',
  APP_RESUME: 'APP_RESUME',
  /** The service refused the session's token (a 401 reply). */
  SESSION_REFUSED: 'SESSION_REFUSED',
  /** The session ended on this phone (the store's LOGOUT). */
  SIGNED_OUT: 'SIGNED_OUT',
} as const;

export type GroupType = keyof typeof AppConstants.GROUP_TYPE;
