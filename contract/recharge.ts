// Paying for a box's service period: the plans, the boxes the user pays for, the order the app
// hands to the chat app's payment, and the order records.

/** A plan (`ruleList` of `getRechargeRule`). */
export interface RechargeRuleRecord {
  id: number;
  /** the plan's length as display text, e.g. "3个月" */
  duration: string;
  /** yuan */
  amount: number;
  /** yuan, the price before the offer */
  oldAmount: number;
}

export interface RechargeRuleListReply {
  ruleList: RechargeRuleRecord[];
}

/** A box the user pays for (`deviceList` of `getRechargeDevices`): their own or a device group's. */
export interface RechargeDeviceRecord {
  /** the user's binding; 0 for a box of a device group */
  id: number;
  deviceId: number;
  deviceSn: string;
  isLight: boolean;
  name: string;
  /** end of the paid period, "YYYY-MM-DD"; "" when never paid for */
  termOfValidity: string;
  isOverdue: boolean;
  deviceStatus: number;
  DeviceStatusName: string;
  netStatus: number;
  netStatusName: string;
}

export interface RechargeDeviceListReply {
  deviceList: RechargeDeviceRecord[];
}

/** The order made or taken up by `wechatPay`. */
export interface PaymentOrderRecord {
  /** JSON text of the signed payment parameters for the chat app's payment */
  parameter: string;
  customerRechargeId: number;
  /** the bill number, spelled so on the wire */
  billBumber: string;
}

/** An order (`customerRechargeList` of `getCustomerRecharge` and `getDeviceRecharge`). */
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
  /** "YYYY-MM-DD HH:mm:ss" */
  billDate: string;
  /** "YYYY-MM-DD HH:mm:ss", "" while unpaid */
  payDate: string;
  /** yuan */
  rechargeAmount: number;
  /** the device's paid period after this order, once paid */
  termOfValidity: string;
}

export interface RechargeOrderListReply {
  customerRechargeList: RechargeOrderRecord[];
}
