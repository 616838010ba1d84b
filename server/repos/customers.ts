// Customers: accounts with their password hash, profile and alarm settings.
import type { Sql } from '../db.ts';
import type { CustomerRow } from '../views.ts';

export interface NewCustomer {
  phone: string;
  passwordHash: string;
  nickname?: string;
  sourceApp?: string;
  registrationId?: string;
}

/** A customer and the family entry that stands for them; returns the customer id. */
export function insertCustomer(sql: Sql, c: NewCustomer, nowSec: number): number {
  return sql.tx(() => {
    const nickname = c.nickname ?? `用户${c.phone.slice(-4)}`;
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

export interface Profile {
  nickname: string;
  birthday: string;
  gender: string;
  avatar: string;
}

export class CustomerRepo {
  constructor(private readonly sql: Sql) {}

  insert(c: NewCustomer, nowSec: number): number {
    return insertCustomer(this.sql, c, nowSec);
  }

  byId(customerId: number): CustomerRow | undefined {
    return this.sql.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', customerId);
  }

  byPhone(phone: string): CustomerRow | undefined {
    return this.sql.get<CustomerRow>('SELECT * FROM customers WHERE phone = ?', phone);
  }

  idByPhone(phone: string): number | undefined {
    return this.sql.get<{ id: number }>('SELECT id FROM customers WHERE phone = ?', phone)?.id;
  }

  setPasswordHash(customerId: number, hash: string): void {
    this.sql.run('UPDATE customers SET password_hash = ? WHERE id = ?', hash, customerId);
  }

  setPhone(customerId: number, phone: string): void {
    this.sql.run('UPDATE customers SET phone = ? WHERE id = ?', phone, customerId);
  }

  /**
   * A registration id names one app on one phone, and that app has one user at a time: whoever
   * signed in there last takes it over, so the one who signed out hears no more of the other's notices.
   */
  setRegistrationId(customerId: number, registrationId: string): void {
    this.sql.tx(() => {
      if (registrationId !== '')
        this.sql.run(
          "UPDATE customers SET registration_id = '' WHERE registration_id = ? AND id != ?",
          registrationId,
          customerId,
        );
      this.sql.run('UPDATE customers SET registration_id = ? WHERE id = ?', registrationId, customerId);
    });
  }

  setAlarm(customerId: number, isSound: boolean, alarmInterval: number): void {
    this.sql.run(
      'UPDATE customers SET is_sound = ?, alarm_interval = ? WHERE id = ?',
      isSound ? 1 : 0,
      alarmInterval,
      customerId,
    );
  }

  addUpload(name: string, ownerId: number, nowSec: number): void {
    this.sql.run('INSERT INTO uploads (name, owner_id, created_at) VALUES (?, ?, ?)', name, ownerId, nowSec);
  }

  uploadOwner(name: string): number | undefined {
    return this.sql.get<{ owner_id: number }>('SELECT owner_id FROM uploads WHERE name = ?', name)?.owner_id;
  }

  /** The profile, and the family entry that stands for the customer with it. */
  setProfile(customerId: number, p: Profile): void {
    this.sql.tx(() => {
      this.sql.run(
        'UPDATE customers SET nickname = ?, birthday = ?, gender = ?, avatar_url = ? WHERE id = ?',
        p.nickname,
        p.birthday,
        p.gender,
        p.avatar,
        customerId,
      );
      this.sql.run(
        'UPDATE family SET name = ?, nickname = ?, avatar_url = ? WHERE customer_id = ? AND is_self = 1',
        p.nickname,
        p.nickname,
        p.avatar,
        customerId,
      );
    });
  }
}
