// How a networked temperature box reports to the service, and what the box socket pushes.

/** POST, JSON body `BoxReport`, header `BOX_SECRET_HEADER` with the box's own device secret. */
export const BOX_REPORT_PATH = '/device/box/report';
export const BOX_SECRET_HEADER = 'x-device-secret';

export interface BoxReport {
  sn: string;
  /** degrees Celsius, e.g. 36.52 */
  temperature: number;
  /** percent, 0–100 */
  battery?: number;
  /** Unix seconds at the box; the service uses its own clock when absent */
  time?: number;
}

/** The answer to a battery request is polled by the box here (GET, same header). */
export const BOX_COMMANDS_PATH = '/device/box/commands';

/** One message on the box socket (JSON text). */
export interface BoxMessage {
  alarmFlag: boolean;
  isConstant: boolean;
  /** seconds the box has been monitored in this run */
  duration: number;
  tempDeviceItem: {
    /** degrees Celsius as a number; the app multiplies by 100 for display */
    itemValue: number;
    /** "YYYY-MM-DD HH:mm:ss" */
    tempTime: string;
  };
}
