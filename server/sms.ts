// SMS codes, kept and checked by the service. There is no gateway here: every text goes to an
// outbox that tests and the lab page read.
import { randomInt } from 'node:crypto';
import { RateLimiter } from './rateLimit.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
export const PHONE_INTERVAL_MS = 60 * 1000;
const OUTBOX_SIZE = 1000;

export interface OutboxEntry {
  phone: string;
  text: string;
  /** milliseconds since the epoch */
  time: number;
}

export class Outbox {
  private readonly entries: OutboxEntry[] = [];

  push(entry: OutboxEntry): void {
    this.entries.push(entry);
    if (this.entries.length > OUTBOX_SIZE) this.entries.shift();
  }

  /** The text of the newest message to a phone. */
  latest(phone: string): string | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i].phone === phone) return this.entries[i].text;
    return undefined;
  }

  all(): OutboxEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
}

export const codeOf = (text: string | undefined): string | undefined => text?.match(/\d{4}/)?.[0];

type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'locked';

export const CODE_TEXT: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
};

interface Pending {
  code: string;
  expiresAt: number;
  wrong: number;
}

export class Captchas {
  private readonly pending = new Map<string, Pending>();
  private readonly lastSent = new Map<string, number>();
  private readonly perAddress: RateLimiter;
  private readonly perPhone: RateLimiter;

  constructor(
    readonly outbox: Outbox,
    private readonly now: () => number,
    perAddressPerHour: number,
    perPhonePerDay = 10,
  ) {
    this.perAddress = new RateLimiter(perAddressPerHour, 3600 * 1000, now);
    // Five tries per code and a code a minute would still let a patient guesser through 10,000
    // codes within a day or two; a day's cap per phone keeps the odds small.
    this.perPhone = new RateLimiter(perPhonePerDay, 24 * 3600 * 1000, now);
  }

  /**
   * Sends a new code, or says why not ('phone': within 60 s of the last one; 'address': too many
   * from this address; 'day': too many to this phone today).
   */
  send(phone: string, address: string): { code: string } | { refused: 'phone' | 'address' | 'day' } {
    const now = this.now();
    const last = this.lastSent.get(phone);
    if (last !== undefined && now - last < PHONE_INTERVAL_MS) return { refused: 'phone' };
    if (this.perPhone.count(phone) >= this.perPhone.limit) return { refused: 'day' };
    if (!this.perAddress.hit(address)) return { refused: 'address' };
    this.perPhone.hit(phone);
    if (this.lastSent.size > 10000) this.prune(now);
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    this.pending.set(phone, { code, expiresAt: now + CODE_TTL_MS, wrong: 0 });
    this.lastSent.set(phone, now);
    this.outbox.push({ phone, text: `您的验证码为${code}，5分钟内有效，请勿泄露给他人。`, time: now });
    return { code };
  }

  /** Checks without spending the code; a wrong guess counts against it. */
  check(phone: string, code: string): CodeCheck {
    const p = this.pending.get(phone);
    if (!p) return 'missing';
    if (this.now() >= p.expiresAt) {
      this.pending.delete(phone);
      return 'expired';
    }
    if (p.wrong >= MAX_WRONG_TRIES) return 'locked';
    if (p.code !== code) {
      p.wrong++;
      if (p.wrong >= MAX_WRONG_TRIES) this.pending.delete(phone);
      return p.wrong >= MAX_WRONG_TRIES ? 'locked' : 'wrong';
    }
    return 'ok';
  }

  /** A code works once. */
  spend(phone: string): void {
    this.pending.delete(phone);
  }

  private prune(now: number): void {
    for (const [phone, at] of this.lastSent) if (now - at >= CODE_TTL_MS) this.lastSent.delete(phone);
    for (const [phone, p] of this.pending) if (now >= p.expiresAt) this.pending.delete(phone);
  }
}
