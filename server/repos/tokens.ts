// Bearer tokens by their SHA-256: the pairs of one sign-in share a chain; a refresh token is spent once.
import type { Sql } from '../db.ts';

export interface TokenRow {
  customer_id: number;
  client_id: string;
  expires_at: number;
  chain: string;
}

export interface NewToken {
  hash: string;
  kind: 'access' | 'refresh';
  customerId: number;
  clientId: string;
  expiresAt: number;
}

export class TokenRepo {
  constructor(private readonly sql: Sql) {}

  /** Stores an issued pair in one transaction, and now and then drops the expired rows. */
  async insertPair(tokens: NewToken[], chain: string, nowSec: number, sweep: boolean): Promise<void> {
    await this.sql.tx(async () => {
      for (const t of tokens) {
        await this.sql.run(
          'INSERT INTO tokens (hash, kind, customer_id, client_id, expires_at, created_at, chain) VALUES (?, ?, ?, ?, ?, ?, ?)',
          t.hash,
          t.kind,
          t.customerId,
          t.clientId,
          t.expiresAt,
          nowSec,
          chain,
        );
      }
      if (sweep) await this.sql.run('DELETE FROM tokens WHERE expires_at <= ?', nowSec);
    });
  }

  async access(hash: string): Promise<{ customer_id: number; expires_at: number } | undefined> {
    return this.sql.get<{ customer_id: number; expires_at: number }>(
      "SELECT customer_id, expires_at FROM tokens WHERE hash = ? AND kind = 'access'",
      hash,
    );
  }

  /**
   * Spends a refresh token in one statement, so that of two requests with the same token exactly one
   * gets it: `spent` the row when this call spent it, `reused` when it was spent before.
   */
  async spend(hash: string): Promise<{ spent?: TokenRow; reused?: TokenRow }> {
    const spent = await this.sql.get<TokenRow>(
      `UPDATE tokens SET spent = 1 WHERE hash = ? AND kind = 'refresh' AND spent = 0
       RETURNING customer_id, client_id, expires_at, chain`,
      hash,
    );
    if (spent) return { spent };
    const reused = await this.sql.get<TokenRow>(
      "SELECT customer_id, client_id, expires_at, chain FROM tokens WHERE hash = ? AND kind = 'refresh'",
      hash,
    );
    return reused ? { reused } : {};
  }

  /** Deletes every token of the chain; their hashes. */
  async endChain(chain: string): Promise<string[]> {
    return (
      await this.sql.all<{ hash: string }>('DELETE FROM tokens WHERE chain = ? RETURNING hash', chain)
    ).map((r) => r.hash);
  }

  /** Runs `fn` in one transaction: a spent token and the pair that replaces it stand together. */
  together<T>(fn: () => Promise<T>): Promise<T> {
    return this.sql.tx(fn);
  }

  async revokeAll(customerId: number): Promise<void> {
    await this.sql.run('DELETE FROM tokens WHERE customer_id = ?', customerId);
  }
}
