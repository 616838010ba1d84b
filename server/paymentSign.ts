// How payment messages between the merchant service and the payment side are signed: upper-case hex
// HMAC-SHA256 with the merchant key over the sorted non-empty members ("k=v&…") and "&key=<key>".
import { createHmac } from 'node:crypto';

export type Signed = Record<string, string | number | boolean | null | undefined>;

export function paymentSign(params: Signed, key: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== null && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase();
}
