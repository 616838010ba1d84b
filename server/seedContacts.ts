// The demo user's other friends, beside the second demo user: nicknames that begin with a Chinese
// character, a Latin letter, a digit and an emoji, so that the contacts tab shows several sections;
// each has their own patch and some a finished run with readings, except one without any device.
// Two of the demo user's family members get a finished run on the demo user's earlier patch (no longer
// bound, so the demo patch and box keep no runs of their own), and their details show a latest reading.
// Running it again adds nothing.

import { randomBytes } from 'node:crypto';
import type { Sql } from './db.ts';
import { DEMO } from './demo.ts';
import { hashPasswordSync, md5Hex } from './passwords.ts';
import { insertCustomer } from './repos/customers.ts';
import { storeSeeded } from './repos/readings.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;

/** Phone, nickname, the patch's Bluetooth address (none: no device) and whether it has readings. */
export const CONTACT_FRIENDS: readonly {
  phone: string;
  nickname: string;
  patchSn: string | null;
  readings: boolean;
}[] = [
  { phone: '13500135001', nickname: '张伟', patchSn: 'A1B2C3D4E601', readings: true },
  { phone: '13500135002', nickname: 'Lily', patchSn: 'A1B2C3D4E602', readings: true },
  { phone: '13500135003', nickname: 'bob', patchSn: 'A1B2C3D4E603', readings: false },
  { phone: '13500135004', nickname: '007号', patchSn: 'A1B2C3D4E604', readings: false },
  { phone: '13500135005', nickname: '😀花花', patchSn: 'A1B2C3D4E605', readings: true },
  { phone: '13500135006', nickname: '陈晨', patchSn: null, readings: false },
];

/** The patch the demo user measured the family with before the current one. */
export const RETIRED_PATCH_SN = 'A1B2C3D4E600';

/** Family members of the demo user (seeded with the social world) who were measured with it. */
const MEASURED_FAMILY: readonly { name: string; base: number; daysAgo: number }[] = [
  { name: '外婆', base: 3655, daysAgo: 1 },
  { name: '乐乐', base: 3690, daysAgo: 3 },
];

export async function seedContacts(
  sql: Sql,
  options: { now?: number; scryptCost?: number } = {},
): Promise<void> {
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const cost = options.scryptCost ?? 16384;
  const idOf = async (phone: string) =>
    (await sql.get<{ id: number }>('SELECT id FROM customers WHERE phone = ?', phone))?.id;

  const run = async (
    deviceId: number,
    customerId: number,
    personId: number,
    from: number,
    hours: number,
    base: number,
  ) => {
    const to = from + hours * HOUR;
    const monitorId = await sql.insert(
      'INSERT INTO monitors (device_id, customer_id, user_monitor_id, started_at, completed_at) VALUES (?, ?, ?, ?, ?)',
      deviceId,
      customerId,
      personId,
      from,
      to,
    );
    const made: number[] = [];
    for (let t = from; t < to; t += 120) made.push(t);
    await storeSeeded(sql, deviceId, monitorId, made, (t) =>
      Math.round(base + Math.sin(t / 4000) * 20 + Math.sin(t / 613) * 5),
    );
  };

  await sql.tx(async () => {
    const me = await idOf(DEMO.PHONE);
    if (me === undefined) throw new Error('seed the demo accounts first');

    for (const [i, f] of CONTACT_FRIENDS.entries()) {
      if ((await idOf(f.phone)) !== undefined) continue;
      // Nobody signs in as these friends: each gets a password nobody knows.
      const password = randomBytes(12).toString('hex');
      const id = await insertCustomer(
        sql,
        { phone: f.phone, passwordHash: hashPasswordSync(md5Hex(password), cost), nickname: f.nickname },
        now - 40 * DAY,
      );
      const since = now - (30 - i) * DAY;
      for (const [a, b, remark] of [
        [me, id, f.nickname],
        [id, me, DEMO.NICKNAME],
      ] as const) {
        await sql.run(
          'INSERT INTO friends (customer_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          a,
          b,
          remark,
          since,
        );
      }
      if (!f.patchSn) continue;
      const deviceId = await sql.insert(
        `INSERT INTO devices (sn, is_light, secret_hash, temp_version, box_version, term_of_validity, created_at)
           VALUES (?, 1, NULL, 'V1.2.0', '', '', ?)`,
        f.patchSn,
        since,
      );
      await sql.run(
        'INSERT INTO customer_devices (customer_id, device_id, name, is_default, created_at) VALUES (?, ?, ?, 1, ?)',
        id,
        deviceId,
        `${f.nickname}的体温贴`,
        since,
      );
      if (!f.readings) continue;
      const self = (await sql.get<{ id: number }>(
        'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
        id,
      ))!.id;
      await run(deviceId, id, self, now - (i + 1) * DAY, 5, 3640 + i * 10);
    }

    const patch =
      (await sql.get<{ id: number }>('SELECT id FROM devices WHERE sn = ?', RETIRED_PATCH_SN))?.id ??
      (await sql.insert(
        `INSERT INTO devices (sn, is_light, secret_hash, temp_version, box_version, term_of_validity, created_at)
           VALUES (?, 1, NULL, 'V1.2.0', '', '', ?)`,
        RETIRED_PATCH_SN,
        now - 60 * DAY,
      ));
    for (const m of MEASURED_FAMILY) {
      const member = await sql.get<{ id: number }>(
        'SELECT id FROM family WHERE customer_id = ? AND name = ? AND is_self = 0',
        me,
        m.name,
      );
      if (!member || (await sql.get('SELECT id FROM monitors WHERE user_monitor_id = ?', member.id)))
        continue;
      await run(patch, me, member.id, now - m.daysAgo * DAY - 6 * HOUR, 4, m.base);
    }
  });
}
