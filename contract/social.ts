// The social side of the service as the device world and the chat-app stand-in meet it: accepting an
// invitation card, the payment provider's notification and order query, and the seeded social world;
// and the records of the social routes.
import type { DeviceRecord } from './records.ts';

const env = (typeof process !== 'undefined' ? process.env : {}) as Record<string, string | undefined>;

/**
 * POST, JSON body `InvitationAcceptance`, `Authorization: Bearer <the accepting user's access token>`.
 * The body is the query of the card's page path as the mini-program received it (texts are fine).
 * Answers the envelope with `InvitationResult`.
 */
export const INVITATION_ACCEPT_PATH = '/mini/v1/GroupInvitation/Accept';

export interface InvitationAcceptance {
  groupId: number | string;
  groupType: 'GTP' | 'GTD' | string;
  groupName?: string;
  /** 0: become a manager; 1: join as a member (person groups only) */
  inviteType: number | string;
  /** the inviter's right to change the group; the new manager never gets more than the inviter has */
  allowWrite?: boolean | string;
  /** the inviter's user id */
  createId: number | string;
  /** the service's signature of the fields above (see `InviteTicketRecord`); cards without one are refused */
  ticket?: string;
  /** 0 for an invitation card */
  shareType?: number | string;
}

/**
 * GET `/api/v1/UsersGroup/{groupId}/InviteTicket/{inviteType}` (the inviter's token): the ticket an
 * invitation card must carry, issued only to the group's creator and managers. It signs the group,
 * the invite type, the inviter and the inviter's `allowWrite`, which the card must carry as given here.
 */
export interface InviteTicketRecord {
  ticket: string;
  allowWrite: boolean;
  /** seconds since the epoch */
  expiresAt: number;
}

export interface InvitationResult {
  groupId: number;
  groupName: string;
  groupType: 'GTP' | 'GTD';
  /** what the accepting user is in the group now */
  role: 'manager' | 'member';
  allowWrite: boolean;
  /** false when the user already held that place (accepting again changes nothing) */
  joined: boolean;
}

/**
 * The payment provider's side (the chat app's payment service), outside the user's session:
 * POST JSON, every member signed with the merchant key (see `PaymentNotice.sign`).
 */
export const PAYMENT_NOTIFY_PATH = '/api/v1/WeChat/Notify';
export const PAYMENT_QUERY_PATH = '/api/v1/WeChat/OrderQuery';

/**
 * A payment's end. `sign` is the upper-case hexadecimal HMAC-SHA256, keyed with the merchant key, of
 * the text "k1=v1&k2=v2&…&key=<merchant key>" over every other non-empty member sorted by name.
 * The order is named by `out_trade_no` (the bill number) or `prepay_id` (what the app was handed).
 */
export interface PaymentNotice {
  appid: string;
  mch_id: string;
  nonce_str: string;
  out_trade_no?: string;
  prepay_id?: string;
  transaction_id: string;
  /** fen (hundredths of a yuan); must equal the order's amount */
  total_fee: number;
  result_code: 'SUCCESS' | 'FAIL';
  sign: string;
}

/** Signed like a notice: `appid`, `mch_id`, `nonce_str`, `prepay_id`, `sign`. */
export interface PaymentQuery {
  appid: string;
  mch_id: string;
  nonce_str: string;
  prepay_id: string;
  sign: string;
}

export interface PaymentQueryReply {
  out_trade_no: string;
  total_fee: number;
  /** the plan, e.g. "3个月" */
  body: string;
  trade_state: 'NOTPAY' | 'SUCCESS';
}

/** The seeded social world beside the demo account (see `DEMO`). */
export const SOCIAL_DEMO = {
  /** The friend's own patch, with a few days of readings. */
  FRIEND_PATCH_SN: env.DEMO_FRIEND_PATCH_SN ?? 'A1B2C3D4E5F7',
  FRIEND_PATCH_NAME: '小明的体温贴',
  DEVICE_GROUP_NAME: '病房一区',
  PERSON_GROUP_NAME: '三年二班',
  /** Boxes of the device group, each with its device secret. */
  GROUP_BOXES: [
    { sn: 'TB20260101', secret: env.DEMO_GROUP_BOX1_SECRET ?? 'box-secret-demo-0101', name: '床位1' },
    { sn: 'TB20260102', secret: env.DEMO_GROUP_BOX2_SECRET ?? 'box-secret-demo-0102', name: '床位2' },
    { sn: 'TB20260103', secret: env.DEMO_GROUP_BOX3_SECRET ?? 'box-secret-demo-0103', name: '床位3' },
  ],
  /** The phone that gets the device group's alarm texts. */
  ALARM_PHONE: '13700137000',
} as const;

// ---- Records of the social routes (inside the envelope's `data`) ----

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
  reportedTime: string;
  tempDeviceItem: { itemValue: number };
}

/** The answer of the phone search: enough to add the person as a friend. */
export interface RegisteredUserRecord {
  id: number;
  nickname: string;
  mobilePhone: string;
  openId: string;
  genderValue: string;
  avatarUrl: string;
  defaultDevice: { deviceId: number; name: string; isLight: boolean } | null;
}

export interface FriendRecord {
  /** the friendship's id: friend calls and the friend history take it */
  id: number;
  customerId: number;
  /** the friend's own user id */
  userId: number;
  name: string;
  /** the remark */
  nickname: string;
  phone: string;
  /** "男", "女" or "" */
  gender: string;
  genderValue: string;
  avatarUrl: string;
  /** the friend's default device; null also while the friendship is not mutual */
  defaultDevice: DeviceRecord | null;
  /** each has added the other: only then are readings shared */
  isMutual: boolean;
  isFamily: boolean;
  tempDeviceItem?: TempDeviceItem;
  duration: string;
}

export interface GroupRecord {
  id: number;
  /** the creator */
  customerId: number;
  name: string;
  title: string;
  groupType: 'GTP' | 'GTD';
  groupTypeName: string;
  sourceApp: string;
  groupPeopleCount: number;
  /** entries with a person now */
  monitorCount: number;
  highValue: number;
  lowValue: number;
  highWarning: boolean;
  /** for the asking user */
  allowWrite: boolean;
  isCreator: boolean;
}

/** One entry of `monitorList`: a group device and the person it monitors (`id` 0: none yet). */
export interface GroupMonitorRecord {
  id: number;
  groupId: number;
  groupType: 'GTP' | 'GTD';
  groupDeviceId: number;
  groupDeviceName: string;
  groupDeviceStatusName: string;
  deviceId: number;
  deviceSn: string;
  isLight: boolean;
  name: string;
  gender: string;
  genderValue: string;
  monitorCode: string;
  /** "YYYY-MM-DD HH:mm:ss", "" without a person */
  beginDate: string;
  tempDeviceItem?: TempDeviceItem;
  duration: string;
}

export interface IntendantRecord {
  /** the manager entry's id, for removing it */
  id: number;
  customerId: number;
  name: string;
  phone: string;
  avatarUrl: string;
  allowWrite: boolean;
  isCreator: boolean;
}

export interface RechargeRuleRecord {
  id: number;
  duration: string;
  /** yuan */
  amount: number;
  oldAmount: number;
}

export interface RechargeOrderRecord {
  id: number;
  customerId: number;
  deviceId: number;
  deviceSn: string;
  deviceName: string;
  rechargeRuleId: number;
  rechargeRule: string;
  /** the bill number, spelled so on the wire */
  billBumber: string;
  isPayment: boolean;
  isCompleted: boolean;
  billDate: string;
  payDate: string;
  /** yuan */
  rechargeAmount: number;
  /** the device's paid period after this order, once paid */
  termOfValidity: string;
}
