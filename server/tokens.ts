// Bearer tokens: random, stored only as their SHA-256, with an expiry; a refresh token works once.
// The pairs issued from one sign-in form a chain: a spent refresh token used again means it was
// copied, and ends every token of its chain (reuse detection).
import { createHash, randomBytes } from 'node:crypto';
import type { TokenRepo } from './repos/tokens.ts';

export interface IssuedPair {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');

/** Valid access tokens seen lately; every revocation passes through this store and clears them. */
const KNOWN_LIMIT = 10000;

export class TokenStore {
  private issued = 0;
  private readonly known = new Map<string, { customerId: number; expiresAt: number }>();

  constructor(
    private readonly repo: TokenRepo,
    private readonly ttl: { access: number; refresh: number },
    private readonly nowSec: () => number,
  ) {}

  /** A new pair; a sign-in starts a chain, a rotation continues its own. */
  async issue(customerId: number, clientId: string, chain: string = newToken()): Promise<IssuedPair> {
    const now = this.nowSec();
    const access = newToken();
    const refresh = newToken();
    // Expired rows go now and then, not on every request.
    await this.repo.insertPair(
      [
        { hash: tokenHash(access), kind: 'access', customerId, clientId, expiresAt: now + this.ttl.access },
        {
          hash: tokenHash(refresh),
          kind: 'refresh',
          customerId,
          clientId,
          expiresAt: now + this.ttl.refresh,
        },
      ],
      chain,
      now,
      ++this.issued % 100 === 1,
    );
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: this.ttl.access,
    };
  }

  /** The customer an access token stands for, while it is valid. */
  async customerOf(accessToken: string): Promise<number | undefined> {
    if (!accessToken || accessToken.length > 200) return undefined;
    const hash = tokenHash(accessToken);
    const now = this.nowSec();
    let known = this.known.get(hash);
    if (!known) {
      const row = await this.repo.access(hash);
      if (!row) return undefined;
      if (this.known.size >= KNOWN_LIMIT) this.known.clear();
      known = { customerId: row.customer_id, expiresAt: row.expires_at };
      this.known.set(hash, known);
    }
    return known.expiresAt > now ? known.customerId : undefined;
  }

  /**
   * Spends a refresh token: it works once, and a new pair of the same chain replaces it. A token
   * already spent ends its whole chain, the pair issued from it included.
   */
  async rotate(refreshToken: string, clientId: string): Promise<IssuedPair | undefined> {
    if (!refreshToken || refreshToken.length > 200) return undefined;
    // Spending and the new pair in one transaction: a second use of the token waits for the first
    // to commit, finds it spent and ends the chain with the pair issued from it.
    const { pair, ended } = await this.repo.together(async () => {
      const { spent, reused } = await this.repo.spend(tokenHash(refreshToken));
      if (reused) return { ended: await this.repo.endChain(reused.chain) };
      if (!spent || spent.expires_at <= this.nowSec() || spent.client_id !== clientId) return {};
      return { pair: await this.issue(spent.customer_id, clientId, spent.chain) };
    });
    for (const hash of ended ?? []) this.known.delete(hash);
    return pair;
  }

  /** Ends every session of a customer (password or phone changed). */
  async revokeAll(customerId: number): Promise<void> {
    await this.repo.revokeAll(customerId);
    for (const [hash, known] of this.known) if (known.customerId === customerId) this.known.delete(hash);
  }
}
