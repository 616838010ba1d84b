// Wire records shared by the app and the reference service. Members are the ones both sides read.

/** Every REST reply: `flag` 1 is success; anything else is a refusal whose text is `messages`. */
export interface Envelope<T = unknown> {
  flag: number;
  data: T;
  messages: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface TokenReply extends Partial<TokenPair> {
  token_type?: string;
  expires_in?: number;
  error?: string;
  error_description?: string;
}

export interface DeviceRecord {
  /** binding identifier */
  id: number;
  deviceId: number;
  /** patch: Bluetooth address as 12 upper-case hex digits; box: its serial number on the socket channel */
  deviceSn: string;
  name: string;
  isLight: boolean;
  isDefault: boolean;
  /** 0: offline */
  netStatus: number;
  netStatusName: string;
  deviceStatus?: number;
  DeviceStatusName?: string;
  firmwareVersion?: string;
  termOfValidity?: string;
  isOverdue?: boolean;
}

export interface UserRecord {
  id: number;
  nickname: string;
  mobilePhone: string;
  avatarUrl: string;
  birthday: string;
  /** "1" male, "2" female; always text */
  genderValue: string;
  isSound: boolean;
  /** minutes */
  alarmInterval: number;
  defaultDevice?: DeviceRecord;
}

/** The answer of `registerCaptcha`; `captcha` only where the service hands the code to the app. */
export interface CaptchaRecord {
  phone: string;
  captcha?: string;
}

/** The answer of an image upload: the stored path, and the public base it is served under. */
export interface UploadReply {
  filePath: string;
  urlPath: string;
}
