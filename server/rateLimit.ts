// Fixed-window counters per key (a client address, a phone number). One process keeps them in a
// map on an injected clock; instances that share Redis count in Redis (`redisState.ts`), so a limit
// holds over all of them.

/** One kind of limit: `limit` attempts per key per window. */
export interface RateWindow {
  readonly limit: number;
  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string): Promise<boolean>;
  /** Attempts counted in the key's current window. */
  count(key: string): Promise<number>;
}

/** Makes the windows of one kind of limit; `name` keeps kinds apart where they share a store. */
export type RateWindows = (name: string, limit: number, windowMs: number) => RateWindow;

export class RateLimiter implements RateWindow {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async hit(key: string): Promise<boolean> {
    return this.hitNow(key);
  }

  async count(key: string): Promise<number> {
    const w = this.windows.get(key);
    return w && this.now() - w.start < this.windowMs ? w.count : 0;
  }

  private hitNow(key: string): boolean {
    const now = this.now();
    if (this.windows.size > 10000) this.prune(now);
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    if (w.count >= this.limit) return false;
    w.count++;
    return true;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/** Windows in this process's memory, on the service's clock. */
export const memoryWindows =
  (now: () => number): RateWindows =>
  (_name, limit, windowMs) =>
    new RateLimiter(limit, windowMs, now);

/** One window per signed-in user and one per client address: a request passes when both allow it. */
export class UserAndAddressLimit {
  private readonly perUser: RateWindow;
  private readonly perAddress: RateWindow;

  constructor(
    name: string,
    limit: { perUser: number; perAddress: number; windowMs: number },
    windows: RateWindows,
  ) {
    this.perUser = windows(`${name}:user`, limit.perUser, limit.windowMs);
    this.perAddress = windows(`${name}:address`, limit.perAddress, limit.windowMs);
  }

  /** Counts the attempt in both windows; false when either is used up. */
  async hit(customerId: number, address: string): Promise<boolean> {
    const [user, place] = await Promise.all([
      this.perUser.hit(String(customerId)),
      this.perAddress.hit(address),
    ]);
    return user && place;
  }
}

/**
 * Limits of look-ups and costly changes, per user and per client address (several users may share
 * one address, hence its larger share), and caps on what one user may create.
 */
export const LIMITS = {
  /** Finding a registered user by phone number answers their nickname and picture. */
  PHONE_SEARCH: { perUser: 20, perAddress: 60, windowMs: 60 * 1000 },
  /** Looking up a device by serial number. */
  DEVICE_FIND: { perUser: 30, perAddress: 90, windowMs: 60 * 1000 },
  /** Password changes: each costs a password hash, and a wrong old password is a guess. */
  PASSWORD_CHANGE: { perUser: 5, perAddress: 15, windowMs: 15 * 60 * 1000 },
  /** Family members one user may keep (their own entry included). */
  FAMILY_MEMBERS: 50,
  /** Groups one user may have created. */
  GROUPS_CREATED: 50,
} as const;
