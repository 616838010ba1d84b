// The service period arithmetic and the payment helpers; the signing rule itself (paymentSign.ts) is
// shared with the device world's chat app.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { paymentSign, type Signed } from './paymentSign.ts';

export function signatureHolds(params: Signed, key: string): boolean {
  // Bytes, not characters: a signature with non-ASCII text must fail, not throw.
  const given = Buffer.from(typeof params.sign === 'string' ? params.sign : '', 'utf8');
  const expected = Buffer.from(paymentSign(params, key), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const nonce = (): string => randomBytes(16).toString('hex');
export const newPrepayId = (): string => `wx${randomBytes(14).toString('hex')}`;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "CZ" + local time to the second + six random digits: unique enough and readable on a bill. */
export function billNumber(nowSec: number): string {
  const d = new Date(nowSec * 1000);
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `CZ${stamp}${pad(randomInt(0, 1000000), 6)}`;
}

/**
 * The end of a paid period after buying `months` more: counted from the current end while it lies
 * ahead, from today once it has passed; a month-end stays within its month (01-31 + 1 → 02-28).
 */
export function extendTerm(term: string, today: string, months: number): string {
  const base = /^\d{4}-\d{2}-\d{2}$/.test(term) && term >= today ? term : today;
  const [y, m, d] = base.split('-').map(Number);
  const monthIndex = m - 1 + months;
  const year = y + Math.floor(monthIndex / 12);
  const month = monthIndex % 12;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  return `${year}-${pad(month + 1)}-${pad(Math.min(d, lastDay))}`;
}

export { paymentSign, type Signed };
