// The payment provider's side (the chat app's payment service) as the merchant service meets it,
// outside any user's session: POST JSON, every member signed with the merchant key (see
// `paymentSign.ts`). The app never speaks this; the device world's chat app plays the provider.

/** The demo merchant, known to the service's settings and to the device world's chat app only. */
export const DEMO_MERCHANT = { ID: '1601234567', KEY: 'tmw-demo-merchant-key-0123456789a' } as const;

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
