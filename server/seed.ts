// The demo world on the service's side: the demo account with its patch and box, a spare box for
// adding by code, and the friend's account. Running it again changes nothing that exists.

import type { Sql } from './db.ts';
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

export async function seedDemo(sql: Sql, options: SeedOptions = {}): Promise<SeedResult> {
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const cost = options.scryptCost ?? 16384;

  const customer = async (phone: string, password: string, nickname: string) =>
    (await sql.get<{ id: number }>('SELECT id FROM customers WHERE phone = ?', phone))?.id ??
    (await insertCustomer(
      sql,
      { phone, passwordHash: hashPasswordSync(md5Hex(password), cost), nickname },
      now,
    ));

  const device = async (sn: string, isLight: boolean, secret?: string) => {
    const found = await sql.get<{ id: number }>('SELECT id FROM devices WHERE sn = ?', sn);
    if (found) return found.id;
    const term = isLight ? '' : formatDate(now + 365 * 24 * 3600);
    return await sql.insert(
      `INSERT INTO devices (sn, is_light, secret_hash, temp_version, box_version, term_of_validity, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      sn,
      isLight ? 1 : 0,
      secret ? secretHash(secret) : null,
      'V1.2.0',
      isLight ? '' : 'V2.1.0',
      term,
      now,
    );
  };

  const bindOnce = async (customerId: number, deviceId: number, name: string, isDefault: boolean) => {
    if (await sql.get('SELECT id FROM customer_devices WHERE device_id = ?', deviceId)) return;
    const hasDefault = await sql.get(
      'SELECT id FROM customer_devices WHERE customer_id = ? AND is_default = 1',
      customerId,
    );
    await sql.run(
      'INSERT INTO customer_devices (customer_id, device_id, name, is_default, created_at) VALUES (?, ?, ?, ?, ?)',
      customerId,
      deviceId,
      name,
      isDefault && !hasDefault ? 1 : 0,
      now,
    );
  };

  const core = await sql.tx(async () => {
    const customerId = await customer(DEMO.PHONE, DEMO.PASSWORD, DEMO.NICKNAME);
    const friendId = await customer(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD, DEMO.FRIEND_NICKNAME);
    const patchDeviceId = await device(DEMO.PATCH_SN, true);
    const boxDeviceId = await device(DEMO.BOX_SN, false, DEMO.BOX_SECRET);
    const spareBoxDeviceId = await device(DEMO.SPARE_BOX_SN, false, DEMO.SPARE_BOX_SECRET);
    await bindOnce(customerId, patchDeviceId, DEMO.PATCH_NAME, true);
    await bindOnce(customerId, boxDeviceId, DEMO.BOX_NAME, false);
    return { customerId, friendId, patchDeviceId, boxDeviceId, spareBoxDeviceId };
  });
  if (!options.social) return core;
  const social = await seedSocial(sql, { now });
  await seedContacts(sql, { now, scryptCost: cost });
  if (options.history) await seedHistory(sql, { now });
  return { ...core, social };
}
