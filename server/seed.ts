// The demo world on the service's side: the demo account with its patch and box, a spare box for
// adding by code, and the friend's account. Running it again changes nothing that exists.

import { type Db, Sql } from './db.ts';
import { DEMO } from './demo.ts';
import { hashPasswordSync, md5Hex } from './passwords.ts';
import { insertCustomer } from './repos/customers.ts';
import { secretHash } from './routes/box.ts';
import { seedContacts } from './seedContacts.ts';
import { seedHistory } from './seedHistory.ts';
import { type SocialSeedResult, seedSocial } from './seedSocial.ts';
import { formatDate } from './time.ts';

export interface SeedOptions {
  /** Unix seconds */
  now?: number;
  scryptCost?: number;
  /** Also the social world: friends, family, groups, plans and orders (the demo start seeds it). */
  social?: boolean;
  /** With the social world, also hours of readings every 3 s for the charts (the demo start seeds them). */
  history?: boolean;
}

export interface SeedResult {
  customerId: number;
  friendId: number;
  patchDeviceId: number;
  boxDeviceId: number;
  spareBoxDeviceId: number;
  social?: SocialSeedResult;
}

export function seedDemo(db: Db, options: SeedOptions = {}): SeedResult {
  const sql = new Sql(db);
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const cost = options.scryptCost ?? 16384;

  const customer = (phone: string, password: string, nickname: string) =>
    sql.get<{ id: number }>('SELECT id FROM customers WHERE phone = ?', phone)?.id ??
    insertCustomer(sql, { phone, passwordHash: hashPasswordSync(md5Hex(password), cost), nickname }, now);

  const device = (sn: string, isLight: boolean, secret?: string) => {
    const found = sql.get<{ id: number }>('SELECT id FROM devices WHERE sn = ?', sn);
    if (found) return found.id;
    const term = isLight ? '' : formatDate(now + 365 * 24 * 3600);
    return Number(
      sql.run(
        `INSERT INTO devices (sn, is_light, secret_hash, temp_version, box_version, term_of_validity, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        sn,
        isLight ? 1 : 0,
        secret ? secretHash(secret) : null,
        'V1.2.0',
        isLight ? '' : 'V2.1.0',
        term,
        now,
      ).lastInsertRowid,
    );
  };

  const bindOnce = (customerId: number, deviceId: number, name: string, isDefault: boolean) => {
    if (sql.get('SELECT id FROM customer_devices WHERE device_id = ?', deviceId)) return;
    const hasDefault = sql.get(
      'SELECT id FROM customer_devices WHERE customer_id = ? AND is_default = 1',
      customerId,
    );
    sql.run(
      'INSERT INTO customer_devices (customer_id, device_id, name, is_default, created_at) VALUES (?, ?, ?, ?, ?)',
      customerId,
      deviceId,
      name,
      isDefault && !hasDefault ? 1 : 0,
      now,
    );
  };

  const core = sql.tx(() => {
    const customerId = customer(DEMO.PHONE, DEMO.PASSWORD, DEMO.NICKNAME);
    const friendId = customer(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD, DEMO.FRIEND_NICKNAME);
    const patchDeviceId = device(DEMO.PATCH_SN, true);
    const boxDeviceId = device(DEMO.BOX_SN, false, DEMO.BOX_SECRET);
    const spareBoxDeviceId = device(DEMO.SPARE_BOX_SN, false, DEMO.SPARE_BOX_SECRET);
    bindOnce(customerId, patchDeviceId, DEMO.PATCH_NAME, true);
    bindOnce(customerId, boxDeviceId, DEMO.BOX_NAME, false);
    return { customerId, friendId, patchDeviceId, boxDeviceId, spareBoxDeviceId };
  });
  if (!options.social) return core;
  const social = seedSocial(db, { now });
  seedContacts(db, { now, scryptCost: cost });
  if (options.history) seedHistory(db, { now });
  return { ...core, social };
}
