// Creating and loading customers; shared by registration and the seed.

import type { UserRecord } from '../contract/records.ts';
import type { Sql } from './db.ts';
import { BINDING_SELECT, type BindingRow, type CustomerRow, customerView, deviceView } from './views.ts';

export interface NewCustomer {
  phone: string;
  passwordHash: string;
  nickname?: string;
  sourceApp?: string;
  registrationId?: string;
}

/** A customer and the family entry that stands for them; returns the customer id. */
export function insertCustomer(sql: Sql, c: NewCustomer, nowSec: number): number {
  // One transaction for both inserts, so no customer is left without a self entry if the second
  // fails.
  return sql.tx(() => {
    // Without a nickname, a phone ending in 1234 gives 用户1234.
    const nickname = c.nickname ?? `用户${c.phone.slice(-4)}`;
    // `lastInsertRowid` is typed as number or bigint, hence the conversion.
    const id = Number(
      sql.run(
        `INSERT INTO customers (phone, password_hash, nickname, source_app, registration_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        c.phone,
        c.passwordHash,
        nickname,
        c.sourceApp ?? '',
        c.registrationId ?? '',
        nowSec,
      ).lastInsertRowid,
    );
    // The literal 1 sets `is_self`, which a unique index allows once per customer.
    sql.run(
      'INSERT INTO family (customer_id, is_self, name, nickname, created_at) VALUES (?, 1, ?, ?, ?)',
      id,
      nickname,
      nickname,
      nowSec,
    );
    return id;
  });
}

/**
 * Gives undefined for an unknown id; a customer without a default device is still returned, with
 * no device view.
 */
export function loadUser(
  sql: Sql,
  customerId: number,
  base: string,
  nowSec: number,
  online: number,
): UserRecord | undefined {
  const row = sql.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', customerId);
  if (!row) return undefined;
  // At most one row can match, since a partial unique index allows one default binding per
  // customer.
  const def = sql.get<BindingRow>(
    `${BINDING_SELECT} WHERE cd.customer_id = ? AND cd.is_default = 1`,
    customerId,
  );
  return customerView(row, base, def ? deviceView(def, nowSec, online) : undefined);
}
