// The push subscriptions the users' browsers registered (Web Push): one row per endpoint, owned by the
// user who registered it last.
import type { Sql } from '../db.ts';
import type { WebPushSubscription } from '../webPush.ts';

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export class WebPushRepo {
  constructor(private readonly sql: Sql) {}

  /** Registers (or moves to this user) a browser's subscription. */
  async save(customerId: number, sub: WebPushSubscription, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO web_push_subscriptions (endpoint, customer_id, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET customer_id = excluded.customer_id,
         p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      sub.endpoint,
      customerId,
      sub.keys.p256dh,
      sub.keys.auth,
      now,
    );
  }

  /** Removes a user's own subscription; false when the user had none at that endpoint. */
  async remove(customerId: number, endpoint: string): Promise<boolean> {
    const { changes } = await this.sql.run(
      'DELETE FROM web_push_subscriptions WHERE endpoint = ? AND customer_id = ?',
      endpoint,
      customerId,
    );
    return changes > 0;
  }

  /** The push service no longer knows it. */
  async drop(endpoint: string): Promise<void> {
    await this.sql.run('DELETE FROM web_push_subscriptions WHERE endpoint = ?', endpoint);
  }

  /** Every subscription of these users and of the customers with these phone numbers. */
  async of(customerIds: number[], phones: string[]): Promise<WebPushSubscription[]> {
    const rows = await this.sql.all<SubscriptionRow>(
      `SELECT endpoint, p256dh, auth FROM web_push_subscriptions
       WHERE customer_id IN ${this.sql.idList}
          OR customer_id IN (SELECT id FROM customers WHERE phone IN ${this.sql.textList})
       ORDER BY endpoint`,
      JSON.stringify(customerIds),
      JSON.stringify(phones),
    );
    return rows.map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
  }

  async count(customerId: number): Promise<number> {
    const [n] = await this.sql.column<number>(
      'SELECT COUNT(*) FROM web_push_subscriptions WHERE customer_id = ?',
      customerId,
    );
    return Number(n ?? 0);
  }
}
