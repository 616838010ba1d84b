// The phone bridge: one WebSocket per app tab between the browser's phone adapters and the device
// world, carrying JSON text frames. The tab says hello with its platform; then it calls operations
// (each answered once by a result with the same id) and receives events and settings as they change.
import type { InvitationResult } from '../../../contract/social.ts';
import type {
  BleAdapterState,
  BleDisconnect,
  BlePeripheral,
  BleServiceInfo,
  BleValueUpdate,
  PermissionAnswer,
} from '../ports.ts';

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
  | { t: 'result'; id: number; ok: false; error: string }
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
