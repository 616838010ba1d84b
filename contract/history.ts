// Readings as the service hands them to the app: the latest reading on a person's or an entry's
// record, a day's history, and the latest temperature record of a scanned device.

/** A reading as the cards show it. */
export interface TempDeviceItem {
  /** degrees Celsius */
  itemValue: number;
  /** display text, e.g. "36.50℃" */
  name: string;
  /** "YYYY-MM-DD HH:mm:ss" */
  tempTime: string;
  /** the colour the reading is drawn in */
  display: string;
}

/** One entry of a `historyList`. */
export interface HistoryEntry {
  /** "YYYY-MM-DD HH:mm:ss" */
  reportedTime: string;
  tempDeviceItem: { itemValue: number };
}

/** A day's readings in time order: the answer of every history call. */
export interface HistoryReply {
  historyList: HistoryEntry[];
}

/** The subjects of a day history: the user's device, a family member, a friend, a group's person. */
export const HISTORY_KINDS = ['me', 'family', 'friend', 'group'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

/** The days of a month ("YYYY-MM-DD", in order) that hold readings of a history subject. */
export interface HistoryDaysReply {
  days: string[];
}

/** The latest temperature of a device (`customerTemp`) as the scanned temperature view shows it. */
export interface TemperatureRecord {
  deviceId: number;
  deviceSn: string;
  deviceName: string;
  isLight: boolean;
  /** 0: offline */
  netStatus: number;
  netStatusName: string;
  /** the monitored person of the reading; -1 when none is known */
  monitorId: number;
  monitorName: string;
  /** the reading has stopped changing */
  isConstant: boolean;
  alarmFlag: boolean;
  /** how long the running monitoring has lasted as display text; "" when none runs */
  duration: string;
  tempDeviceItem: TempDeviceItem;
}

/** The latest temperature of a group device (`groupDeviceTemp`): the record with its group and entry. */
export interface GroupTemperatureRecord extends TemperatureRecord {
  groupId: number;
  groupName: string;
  monitorCode: string;
}
