// Bearer tokens: random, stored only as their SHA-256, with an expiry; a refresh token works once.
// The pairs issued from one sign-in form a chain: a spent refresh token used again means it was
// copied, and ends every token of its chain (reuse detection).
import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from './db.ts';

export interface IssuedPair {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');

export interface KnownToken {
  customerId: number;
  /** Unix seconds */
  expiresAt: number;
}

/**
 * Access tokens seen lately, so that a request costs no database read. Every revocation passes
 * through the token store and ends them here: in Redis for every instance at once.
 */
export interface TokenCache {
  get(hash: string): Promise<KnownToken | undefined>;
  put(hash: string, known: KnownToken): Promise<void>;
  /** These tokens are gone: no instance may take them from its cache again. */
  revoke(hashes: string[]): Promise<void>;
}

const KNOWN_LIMIT = 10000;

export class MemoryTokenCache implements TokenCache {
  private readonly known = new Map<string, KnownToken>();

  async get(hash: string): Promise<KnownToken | undefined> {
    return this.known.get(hash);
  }

  async put(hash: string, known: KnownToken): Promise<void> {
    if (this.known.size >= KNOWN_LIMIT) this.known.clear();
    this.known.set(hash, known);
  }

  async revoke(hashes: string[]): Promise<void> {
    for (const hash of hashes) this.known.delete(hash);
  }
}

export class TokenStore {
  private issued = 0;

  constructor(
    private readonly sql: Sql,
    private readonly ttl: { access: number; refresh: number },
    private readonly nowSec: () => number,
    private readonly known: TokenCache = new MemoryTokenCache(),
  ) {}

  /** A new pair; a sign-in starts a chain, a rotation continues its own. */
  issue(customerId: number, clientId: string, chain: string = newToken()): IssuedPair {
    const now = this.nowSec();
    const access = newToken();
    const refresh = newToken();
    const insert =
      'INSERT INTO tokens (hash, kind, customer_id, client_id, expires_at, created_at, chain) VALUES (?, ?, ?, ?, ?, ?, ?)';
    this.sql.tx(() => {
      this.sql.run(
        insert,
        tokenHash(access),
        'access',
        customerId,
        clientId,
        now + this.ttl.access,
        now,
        chain,
      );
      this.sql.run(
        insert,
        tokenHash(refresh),
        'refresh',
        customerId,
        clientId,
        now + this.ttl.refresh,
        now,
        chain,
      );
      // Expired rows go now and then, not on every request.
      if (++this.issued % 100 === 1) this.sql.run('DELETE FROM tokens WHERE expires_at <= ?', now);
    });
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
    let known = await this.known.get(hash);
    if (!known) {
      const row = this.sql.get<{ customer_id: number; expires_at: number }>(
        "SELECT customer_id, expires_at FROM tokens WHERE hash = ? AND kind = 'access'",
        hash,
      );
      if (!row) return undefined;
      known = { customerId: row.customer_id, expiresAt: row.expires_at };
      await this.known.put(hash, known);
    }
    return known.expiresAt > now ? known.customerId : undefined;
  }

  /**
   * Spends a refresh token: it works once, and a new pair of the same chain replaces it. A token
   * already spent ends its whole chain, the pair issued from it included.
   */
  async rotate(refreshToken: string, clientId: string): Promise<IssuedPair | undefined> {
    if (!refreshToken || refreshToken.length > 200) return undefined;
    const hash = tokenHash(refreshToken);
    let ended: string[] = [];
    const row = this.sql.tx(() => {
      const found = this.sql.get<{
        customer_id: number;
        client_id: string;
        expires_at: number;
        chain: string;
        spent: number;
      }>(
        "SELECT customer_id, client_id, expires_at, chain, spent FROM tokens WHERE hash = ? AND kind = 'refresh'",
        hash,
      );
      if (found?.spent) ended = this.endChain(found.chain);
      else if (found) this.sql.run('UPDATE tokens SET spent = 1 WHERE hash = ?', hash);
      return found;
    });
    if (ended.length) await this.known.revoke(ended);
    if (!row || row.spent || row.expires_at <= this.nowSec() || row.client_id !== clientId) return undefined;
    return this.issue(row.customer_id, clientId, row.chain);
  }

  /** Deletes the chain's tokens; their hashes, for the cache. */
  private endChain(chain: string): string[] {
    const hashes = this.sql.all<{ hash: string }>('SELECT hash FROM tokens WHERE chain = ?', chain);
    this.sql.run('DELETE FROM tokens WHERE chain = ?', chain);
    return hashes.map((h) => h.hash);
  }

  /** Ends every session of a customer (password or phone changed). */
  async revokeAll(customerId: number): Promise<void> {
    const hashes = this.sql.tx(() => {
      const rows = this.sql.all<{ hash: string }>(
        "SELECT hash FROM tokens WHERE customer_id = ? AND kind = 'access'",
        customerId,
      );
      this.sql.run('DELETE FROM tokens WHERE customer_id = ?', customerId);
      return rows.map((r) => r.hash);
    });
    await this.known.revoke(hashes);
  }
}
