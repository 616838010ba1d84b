// How a networked temperature box reports to the service, and what the box socket pushes.

/** POST, JSON body `BoxReport`, header `BOX_SECRET_HEADER` with the box's own device secret. */
export const BOX_REPORT_PATH = '/device/box/report';
export const BOX_SECRET_HEADER = 'x-device-secret';

export interface BoxReport {
  sn: string;
  /** degrees Celsius, e.g. 36.52 */
  temperature: number;
  /** percent, 0–100: the box's own battery */
  battery?: number;
  /** percent, 0–100: the battery of the box's thermometer probe, when the box knows it */
  thermometerBattery?: number;
  /** Unix seconds at the box; the service uses its own clock when absent */
  time?: number;
}

/** The answer to a battery request is polled by the box here (GET, same header). */
export const BOX_COMMANDS_PATH = '/device/box/commands';

/**
 * The reply to the poll, inside the envelope's `data`: commands not yet delivered, each handed out
 * once. A box answers `battery` by sending its next report with `battery` (and `thermometerBattery`).
 */
export interface BoxCommand {
  id: number;
  command: 'battery';
  /** Unix seconds when the app asked */
  issuedAt: number;
}

export interface BoxCommandsReply {
  commands: BoxCommand[];
}

/** The reply to a report, inside the envelope's `data`: how many commands wait for the box's poll. */
export interface BoxReportReply {
  pendingCommands: number;
}

/**
 * The box socket: `ws://host:4649/App?id=<sn>&ticket=<socket ticket>`. The app first asks for a
 * ticket with `GET BOX_SOCKET_TICKET_PATH/<sn>` (bearer token); a ticket names the box and its user,
 * lasts `expiresIn` seconds and opens one socket. The ticket's user must hold the box (or manage a
 * group that holds it). The upgrade is refused with 401 (no, spent or expired ticket), 403 (not
 * allowed to watch that box, or a page of a foreign origin). The app sends "GET" for the last message.
 */
export const BOX_SOCKET_TICKET_PARAM = 'ticket';
export const BOX_SOCKET_TICKET_PATH = '/api/v1/BoxSocket/Ticket';

/** The reply to a ticket request, inside the envelope's `data`. */
export interface BoxSocketTicketRecord {
  ticket: string;
  /** seconds the ticket stays usable */
  expiresIn: number;
}

/** One message on the box socket (JSON text). */
export interface BoxMessage {
  alarmFlag: boolean;
  isConstant: boolean;
  /** how long the box has been monitored in this run, as display text ("3分05秒", "1小时05分") */
  duration: string;
  tempDeviceItem: {
    /** degrees Celsius as a number; the app multiplies by 100 for display */
    itemValue: number;
    /** "YYYY-MM-DD HH:mm:ss" */
    tempTime: string;
  };
}
