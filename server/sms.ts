// SMS codes, kept and checked by the service. There is no gateway here: every text goes to an
// outbox that tests and the lab page read.
import { randomInt } from 'node:crypto';
import { memoryWindows, type RateWindow, type RateWindows } from './rateLimit.ts';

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

/** The outbox of every instance as one, where instances share Redis (the lab shows it whole). */
export interface SharedOutbox {
  push(entry: OutboxEntry): void;
  /** Every instance's messages, oldest first; undefined: only this process's */
  all(): Promise<OutboxEntry[] | undefined>;
}

export const OUTBOX_SIZE_SHARED = OUTBOX_SIZE;

export class Outbox {
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly shared?: SharedOutbox) {}

  push(entry: OutboxEntry): void {
    this.entries.push(entry);
    if (this.entries.length > OUTBOX_SIZE) this.entries.shift();
    this.shared?.push(entry);
  }

  /** Every instance's messages where they share one, else this process's. */
  async everyInstance(): Promise<OutboxEntry[]> {
    return (await this.shared?.all()) ?? this.all();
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

export interface PendingCode {
  code: string;
  expiresAt: number;
  wrong: number;
}

/** Pending codes and when each phone was last sent one: this process's memory, or Redis. */
export interface CodeStore {
  lastSent(phone: string): Promise<number | undefined>;
  /** Takes the phone's send for `intervalMs` from `now`; false when a send within it came first. */
  claimSend(phone: string, now: number, intervalMs: number): Promise<boolean>;
  put(phone: string, code: string, expiresAt: number): Promise<void>;
  get(phone: string): Promise<PendingCode | undefined>;
  /** Counts a wrong guess; the count after it. */
  wrongGuess(phone: string): Promise<number>;
  drop(phone: string): Promise<void>;
}

export class MemoryCodes implements CodeStore {
  private readonly pending = new Map<string, PendingCode>();
  private readonly sent = new Map<string, number>();

  async lastSent(phone: string): Promise<number | undefined> {
    return this.sent.get(phone);
  }

  async claimSend(phone: string, now: number, intervalMs: number): Promise<boolean> {
    const last = this.sent.get(phone);
    if (last !== undefined && now - last < intervalMs) return false;
    if (this.sent.size > 10000) this.prune(now);
    this.sent.set(phone, now);
    return true;
  }

  async put(phone: string, code: string, expiresAt: number): Promise<void> {
    this.pending.set(phone, { code, expiresAt, wrong: 0 });
  }

  async get(phone: string): Promise<PendingCode | undefined> {
    const p = this.pending.get(phone);
    return p && { ...p };
  }

  async wrongGuess(phone: string): Promise<number> {
    const p = this.pending.get(phone);
    if (!p) return MAX_WRONG_TRIES;
    return ++p.wrong;
  }

  async drop(phone: string): Promise<void> {
    this.pending.delete(phone);
  }

  private prune(now: number): void {
    for (const [phone, at] of this.sent) if (now - at >= CODE_TTL_MS) this.sent.delete(phone);
    for (const [phone, p] of this.pending) if (now >= p.expiresAt) this.pending.delete(phone);
  }
}

export class Captchas {
  private readonly perAddress: RateWindow;
  private readonly perPhone: RateWindow;

  constructor(
    readonly outbox: Outbox,
    private readonly now: () => number,
    limits: { perAddressPerHour: number; perPhonePerDay?: number },
    private readonly codes: CodeStore = new MemoryCodes(),
    windows: RateWindows = memoryWindows(now),
  ) {
    this.perAddress = windows('sms:address', limits.perAddressPerHour, 3600 * 1000);
    // Five tries per code and a code a minute would still let a patient guesser through 10,000
    // codes within a day or two; a day's cap per phone keeps the odds small.
    this.perPhone = windows('sms:phone', limits.perPhonePerDay ?? 10, 24 * 3600 * 1000);
  }

  /**
   * Sends a new code, or says why not ('phone': within 60 s of the last one; 'address': too many
   * from this address; 'day': too many to this phone today).
   */
  async send(
    phone: string,
    address: string,
  ): Promise<{ code: string } | { refused: 'phone' | 'address' | 'day' }> {
    const now = this.now();
    const last = await this.codes.lastSent(phone);
    if (last !== undefined && now - last < PHONE_INTERVAL_MS) return { refused: 'phone' };
    if ((await this.perPhone.count(phone)) >= this.perPhone.limit) return { refused: 'day' };
    if (!(await this.perAddress.hit(address))) return { refused: 'address' };
    // two sends at once (on two instances, say): one of them takes the minute
    if (!(await this.codes.claimSend(phone, now, PHONE_INTERVAL_MS))) return { refused: 'phone' };
    await this.perPhone.hit(phone);
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    await this.codes.put(phone, code, now + CODE_TTL_MS);
    this.outbox.push({ phone, text: `您的验证码为${code}，5分钟内有效，请勿泄露给他人。`, time: now });
    return { code };
  }

  /** Checks without spending the code; a wrong guess counts against it. */
  async check(phone: string, code: string): Promise<CodeCheck> {
    const p = await this.codes.get(phone);
    if (!p) return 'missing';
    if (this.now() >= p.expiresAt) {
      await this.codes.drop(phone);
      return 'expired';
    }
    if (p.wrong >= MAX_WRONG_TRIES) return 'locked';
    if (p.code !== code) {
      const wrong = await this.codes.wrongGuess(phone);
      if (wrong >= MAX_WRONG_TRIES) await this.codes.drop(phone);
      return wrong >= MAX_WRONG_TRIES ? 'locked' : 'wrong';
    }
    return 'ok';
  }

  /** A code works once. */
  async spend(phone: string): Promise<void> {
    await this.codes.drop(phone);
  }
}
