// The phone bridge: one WebSocket per app tab between the browser's phone adapters and the device
// world, carrying JSON text frames. The tab says hello with its platform; then it calls operations
// (each answered once by a result with the same id) and receives events and settings as they change.
// Both ends speak these records: the app's Bluetooth port takes them as they are.
import type { InvitationResult } from './social.ts';

// ---- Bluetooth LE records -------------------------------------------------------------------

export type BleAdapterState = 'on' | 'off' | 'turning_on' | 'turning_off' | 'unknown' | 'unauthorized';

export interface BlePeripheral {
  /** On Android the Bluetooth address ("A1:B2:C3:D4:E5:F6"); on iOS an opaque identifier. */
  id: string;
  name?: string;
  rssi?: number;
  advertising?: {
    localName?: string;
    /** Manufacturer data bytes (0–255). */
    manufacturerData?: number[];
    serviceUUIDs?: string[];
  };
}

export interface BleServiceInfo {
  id: string;
  services: { uuid: string }[];
  characteristics: { service: string; characteristic: string; properties: string[] }[];
}

export interface BleValueUpdate {
  peripheral: string;
  service: string;
  characteristic: string;
  /** Notified bytes as numbers 0–255. */
  value: number[];
}

export interface BleDisconnect {
  peripheral: string;
  /** Platform status of the disconnection (8 link supervision time-out, 133 GATT error, 19 remote end …). */
  status?: number;
}

/**
 * What went wrong with a Bluetooth operation, in words every platform's failures map to; the
 * platform's own code and text travel beside it.
 */
export type BleErrorCode =
  /** the adapter is off (or turning off) */
  | 'bluetooth_off'
  /** the app may not use Bluetooth */
  | 'unauthorized'
  /** no radio can be reached (no adapter, or the phone bridge is down) */
  | 'unavailable'
  /** no such peripheral in range */
  | 'not_found'
  /** the peripheral did not take the connection */
  | 'connection_failed'
  /** the operation needs a connection that is not there */
  | 'not_connected'
  /** services not retrieved, characteristic missing or without the property, or a GATT status */
  | 'gatt'
  /** the operation's arguments were refused */
  | 'invalid_argument'
  /** the operation got no answer in time */
  | 'timeout'
  | 'unknown';

export const BLE_ERROR_CODES: readonly BleErrorCode[] = [
  'bluetooth_off',
  'unauthorized',
  'unavailable',
  'not_found',
  'connection_failed',
  'not_connected',
  'gatt',
  'invalid_argument',
  'timeout',
  'unknown',
];

/** A Bluetooth failure as it crosses the bridge. */
export interface BleFailure {
  code: BleErrorCode;
  /** the platform's own code (an Android GATT status, an iOS CBError number), when it gave one */
  platformCode?: number;
  /** the platform's own text */
  message: string;
}

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

// ---- Bridge messages ------------------------------------------------------------------------

export const BRIDGE_PATH = '/phone';

/** What the tab may know of the phone's settings (the answers to dialogs it learns by asking). */
export interface BridgeSettings {
  adapter: 'on' | 'off';
  gpsStatus: number;
  pushRegistrationId: string;
  pushConnected: boolean;
  chatInstalled: boolean;
  /** 'ask': the chat sheet lets the person pay or cancel; a number ends each payment with that errCode */
  payOutcome: 'ask' | number;
}

/** What the mini-program answered when the second demo user accepted a card. */
export type InvitationOutcome = { ok: true; result: InvitationResult } | { ok: false; message: string };

/** A payment's order as the payment service knows it. */
export interface OrderAmount {
  /** display text, e.g. "¥30.00" */
  amount: string;
  /** the plan, e.g. "3个月" */
  plan: string;
  billNumber: string;
  paid: boolean;
}

/** How the end of a payment went on: `notified` when the service was told; `accepted` when it took it. */
export interface PaymentEnd {
  notified: boolean;
  accepted: boolean;
  /** why not, when not */
  message: string;
}

/** Each operation with its arguments and the value its result carries. */
export interface BridgeOps {
  'ble.start': { args: []; value: null };
  'ble.checkState': { args: []; value: null };
  'ble.scan': { args: [serviceUUIDs: string[], seconds: number, allowDuplicates: boolean]; value: null };
  'ble.stopScan': { args: []; value: null };
  'ble.connect': { args: [peripheralId: string]; value: null };
  'ble.retrieveServices': { args: [peripheralId: string]; value: BleServiceInfo };
  'ble.startNotification': {
    args: [peripheralId: string, service: string, characteristic: string];
    value: null;
  };
  'ble.stopNotification': {
    args: [peripheralId: string, service: string, characteristic: string];
    value: null;
  };
  'ble.writeWithoutResponse': {
    args: [peripheralId: string, service: string, characteristic: string, data: number[]];
    value: null;
  };
  'ble.disconnect': { args: [peripheralId: string, force: boolean]; value: null };
  'ble.isPeripheralConnected': { args: [peripheralId: string]; value: boolean };
  'phone.getGpsStatus': { args: []; value: number };
  'phone.requestPermission': { args: [permission: 'location' | 'camera']; value: PermissionAnswer };
  /** A settings page or dialog the app opened: recorded by the device world. */
  'phone.open': { args: [page: 'app-details' | 'location-settings' | 'gps-authorization']; value: null };
  'push.init': { args: []; value: null };
  'push.getRegistrationId': { args: []; value: string };
  /** A card sent from the chat sheet, kept by the world for the lab page. */
  'chat.cardShared': { args: [card: Record<string, unknown>]; value: null };
  /** The second demo user opens the card (its page path, or the bare query) and accepts. */
  'chat.acceptInvitation': { args: [pagePathOrQuery: string]; value: InvitationOutcome };
  'chat.orderAmount': { args: [request: Record<string, unknown>]; value: OrderAmount };
  /** The payment ended with `errCode`; when paid (0) the world notifies the service, signed. */
  'chat.paymentEnded': { args: [request: Record<string, unknown>, errCode: number]; value: PaymentEnd };
}

export type BridgeOp = keyof BridgeOps;

export interface BridgeEvents {
  adapterState: BleAdapterState;
  discover: BlePeripheral;
  scanStopped: null;
  connect: { peripheral: string };
  disconnect: BleDisconnect;
  valueUpdate: BleValueUpdate;
  gps: number;
  pushConnect: boolean;
  pushNotification: Record<string, unknown>;
}

export type BridgeEventName = keyof BridgeEvents;

export type ClientMessage =
  | { t: 'hello'; os: 'android' | 'ios' }
  | { [K in BridgeOp]: { t: 'call'; id: number; op: K; args: BridgeOps[K]['args'] } }[BridgeOp];

export type ServerMessage =
  | { t: 'welcome'; settings: BridgeSettings }
  | { t: 'settings'; settings: BridgeSettings }
  | { t: 'result'; id: number; ok: true; value: unknown }
  /** `ble` is there when a Bluetooth operation failed: its general code and the platform's own. */
  | { t: 'result'; id: number; ok: false; error: string; ble?: BleFailure }
  | { [K in BridgeEventName]: { t: 'event'; name: K; data: BridgeEvents[K] } }[BridgeEventName];

export const BRIDGE_OPS: readonly BridgeOp[] = [
  'ble.start',
  'ble.checkState',
  'ble.scan',
  'ble.stopScan',
  'ble.connect',
  'ble.retrieveServices',
  'ble.startNotification',
  'ble.stopNotification',
  'ble.writeWithoutResponse',
  'ble.disconnect',
  'ble.isPeripheralConnected',
  'phone.getGpsStatus',
  'phone.requestPermission',
  'phone.open',
  'push.init',
  'push.getRegistrationId',
  'chat.cardShared',
  'chat.acceptInvitation',
  'chat.orderAmount',
  'chat.paymentEnded',
];
