// Customers: accounts with their password hash, profile and alarm settings.
import type { Sql } from '../db.ts';
import type { CustomerRow } from '../views.ts';

/**
 * Stores and reads customer accounts, and the owner of each uploaded file, through the Sql handle
 * it is given. A customer's nickname lives in two places, the account row and the family row with
 * is_self = 1, so creating an account and saving a profile each write both rows in one
 * transaction. Lookups give undefined when no row matches, while updates for an unknown id change
 * nothing and report nothing.
 */
export interface NewCustomer {
  phone: string;
  passwordHash: string;
  nickname?: string;
  sourceApp?: string;
  registrationId?: string;
}

/** A customer and the family entry that stands for them; returns the customer id. */
export function insertCustomer(sql: Sql, c: NewCustomer, nowSec: number): Promise<number> {
  // One transaction, so a failed family insert leaves no account without its own entry.
  return sql.tx(async () => {
    // Without a nickname the last four characters of the phone are used: a phone ending in 1234
    // gives 用户1234. An empty string counts as given and is kept.
    const nickname = c.nickname ?? `用户${c.phone.slice(-4)}`;
    const id = await sql.insert(
      `INSERT INTO customers (phone, password_hash, nickname, source_app, registration_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      c.phone,
      c.passwordHash,
      nickname,
      c.sourceApp ?? '',
      c.registrationId ?? '',
      nowSec,
    );
    // Needs the id from the insert above. The nickname fills both name columns, and is_self = 1 is
    // what setProfile later finds this row by.
    await sql.run(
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
 * setProfile writes all four fields, so a caller changing one must pass the present values of the
 * others.
 */
export interface Profile {
  nickname: string;
  birthday: string;
  gender: string;
  avatar: string;
}

export class CustomerRepo {
  constructor(private readonly sql: Sql) {}

  async insert(c: NewCustomer, nowSec: number): Promise<number> {
    return insertCustomer(this.sql, c, nowSec);
  }

  async byId(customerId: number): Promise<CustomerRow | undefined> {
    return this.sql.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', customerId);
  }

  async byPhone(phone: string): Promise<CustomerRow | undefined> {
    return this.sql.get<CustomerRow>('SELECT * FROM customers WHERE phone = ?', phone);
  }

  async idByPhone(phone: string): Promise<number | undefined> {
    return (await this.sql.get<{ id: number }>('SELECT id FROM customers WHERE phone = ?', phone))?.id;
  }

  async setPasswordHash(customerId: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE customers SET password_hash = ? WHERE id = ?', hash, customerId);
  }

  async setPhone(customerId: number, phone: string): Promise<void> {
    await this.sql.run('UPDATE customers SET phone = ? WHERE id = ?', phone, customerId);
  }

  /**
   * A registration id names one app on one phone, and that app has one user at a time: whoever
   * signed in there last takes it over, so the one who signed out hears no more of the other's notices.
   */
  async setRegistrationId(customerId: number, registrationId: string): Promise<void> {
    // If customer 7 holds r1 and customer 9 signs in with r1, 7 is set to '' and then 9 gets r1,
    // both or neither. An empty id means none, so it clears just the customer's own.
    await this.sql.tx(async () => {
      if (registrationId !== '')
        await this.sql.run(
          "UPDATE customers SET registration_id = '' WHERE registration_id = ? AND id != ?",
          registrationId,
          customerId,
        );
      await this.sql.run('UPDATE customers SET registration_id = ? WHERE id = ?', registrationId, customerId);
    });
  }

  async setAlarm(customerId: number, isSound: boolean, alarmInterval: number): Promise<void> {
    await this.sql.run(
      'UPDATE customers SET is_sound = ?, alarm_interval = ? WHERE id = ?',
      isSound ? 1 : 0,
      alarmInterval,
      customerId,
    );
  }

  async addUpload(name: string, ownerId: number, nowSec: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO uploads (name, owner_id, created_at) VALUES (?, ?, ?)',
      name,
      ownerId,
      nowSec,
    );
  }

  /**
   * Undefined means that no upload was recorded under this name.
   */
  async uploadOwner(name: string): Promise<number | undefined> {
    return (await this.sql.get<{ owner_id: number }>('SELECT owner_id FROM uploads WHERE name = ?', name))
      ?.owner_id;
  }

  /** The profile, and the family entry that stands for the customer with it. */
  async setProfile(customerId: number, p: Profile): Promise<void> {
    await this.sql.tx(async () => {
      await this.sql.run(
        'UPDATE customers SET nickname = ?, birthday = ?, gender = ?, avatar_url = ? WHERE id = ?',
        p.nickname,
        p.birthday,
        p.gender,
        p.avatar,
        customerId,
      );
      // Without is_self = 1 this would rename every family member the customer keeps.
      await this.sql.run(
        'UPDATE family SET name = ?, nickname = ?, avatar_url = ? WHERE customer_id = ? AND is_self = 1',
        p.nickname,
        p.nickname,
        p.avatar,
        customerId,
      );
    });
  }
}
