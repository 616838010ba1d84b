// The demo world's social side, beside the demo account and its friend (seeded first): the two as
// mutual friends, the friend's patch with a few days of readings, family members, a device group
// with three boxes (two with persons and readings, one overdue) and a person group the friend has
// joined, alarm recipients, recharge plans, a paid and an unpaid order. Running it again adds nothing.

import type { Sql } from './db.ts';
import { DEMO, SOCIAL_DEMO } from './demo.ts';
import { billNumber, newPrepayId } from './payment.ts';
import { storeSeeded } from './repos/readings.ts';
import { secretHash } from './routes/box.ts';
import { formatDate } from './time.ts';

const DAY = 24 * 3600;

/**
 * Ids of rows found or created, so a repeated seeding returns the same values as the first.
 */
export interface SocialSeedResult {
  friendPatchDeviceId: number;
  deviceGroupId: number;
  personGroupId: number;
  groupBoxDeviceIds: number[];
  unpaidOrderId: number;
}

/** A believable temperature in hundredths at time t; `fever` lifts it for an hour now and then. */
function temperatureAt(t: number, base: number, fever = false): number {
  // Two sines of different period move the value by at most 31 hundredths around the base, so 3650
  // stays between 36.19 and 36.81. The value depends only on t and the arguments, not on chance.
  const wave = Math.sin(t / 5400) * 25 + Math.sin(t / 777) * 6;
  // One clock hour in nine is lifted by 1.3 degrees: t = 14400 is hour 4, and 4 % 9 is 4, so it
  // counts; hour 5 does not.
  const spike = fever && Math.floor(t / 3600) % 9 === 4 ? 130 : 0;
  return Math.round(base + wave + spike);
}

export function seedSocial(sql: Sql, options: { now?: number } = {}): Promise<SocialSeedResult> {
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const idOf = async (phone: string) => {
    const row = await sql.get<{ id: number }>('SELECT id FROM customers WHERE phone = ?', phone);
    if (!row) throw new Error('seed the demo accounts first');
    return row.id;
  };
  // Relies on the customer already having an is_self row in family; without one, reading the id
  // throws.
  const selfOf = async (customerId: number) =>
    (await sql.get<{ id: number }>(
      'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
      customerId,
    ))!.id;

  // Makes evenly spaced times and stores a computed temperature for each. A null monitorId stores
  // readings that belong to no row in monitors, as for the group's boxes.
  const readings = async (
    deviceId: number,
    monitorId: number | null,
    from: number,
    to: number,
    step: number,
    base: number,
    fever = false,
  ) => {
    const made: number[] = [];
    // The end is exclusive: eight hours at a step of 60 give 480 readings, the last one a minute
    // before `to`.
    for (let t = from; t < to; t += step) made.push(t);
    await storeSeeded(sql, deviceId, monitorId, made, (t) => temperatureAt(t, base, fever));
  };

  // Finds the device by serial number or inserts it. An existing row is returned untouched, so
  // term and secret count only at the first insertion. Only the hash of the secret is stored, and
  // a device without one gets null.
  const device = async (sn: string, isLight: boolean, term: string, secret?: string) =>
    (await sql.get<{ id: number }>('SELECT id FROM devices WHERE sn = ?', sn))?.id ??
    (await sql.insert(
      `INSERT INTO devices (sn, is_light, secret_hash, temp_version, box_version, term_of_validity, created_at)
         VALUES (?, ?, ?, 'V1.2.0', ?, ?, ?)`,
      sn,
      isLight ? 1 : 0,
      secret ? secretHash(secret) : null,
      isLight ? '' : 'V2.1.0',
      term,
      now - 30 * DAY,
    ));

  // Finds a group by creator and name, or inserts it with its creator as a manager who may write.
  // The limits are in whole degrees such as 37.5, unlike the readings' hundredths.
  const group = async (
    creatorId: number,
    name: string,
    type: 'GTP' | 'GTD',
    count: number,
    high: number,
    low: number,
  ) => {
    const found = await sql.get<{ id: number }>(
      'SELECT id FROM user_groups WHERE creator_id = ? AND name = ?',
      creatorId,
      name,
    );
    // Callers add members, devices and persons only when `created` is true, because those inserts
    // have no duplicate check of their own.
    if (found) return { id: found.id, created: false };
    const id = await sql.insert(
      `INSERT INTO user_groups (creator_id, name, title, group_type, source_app, people_count, high_value, low_value, high_warning, created_at)
         VALUES (?, ?, '', ?, 'SAA', ?, ?, ?, 1, ?)`,
      creatorId,
      name,
      type,
      count,
      high,
      low,
      now - 10 * DAY,
    );
    // The creator needs a membership row as well; creator_id alone does not put them in
    // group_members.
    await sql.run(
      `INSERT INTO group_members (group_id, customer_id, role, allow_write, created_at) VALUES (?, ?, 'manager', 1, ?)`,
      id,
      creatorId,
      now - 10 * DAY,
    );
    return { id, created: true };
  };

  // Puts a device into a group and returns the id of that entry, not of the device; `person` needs
  // the entry's id.
  const entry = async (
    groupId: number,
    deviceId: number,
    name: string,
    ownerId: number | null,
    addedBy: number,
    since: number,
  ) =>
    await sql.insert(
      'INSERT INTO group_devices (group_id, device_id, name, owner_id, added_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      groupId,
      deviceId,
      name,
      ownerId,
      addedBy,
      since,
    );

  // Adds a monitored person to a device's group entry and binds them to the customer `by`, who is
  // also recorded as their creator. familyId links the person to a family record and stays null
  // for people who have none.
  const person = async (
    groupDeviceId: number,
    name: string,
    code: string,
    gender: string,
    by: number,
    since: number,
    familyId: number | null = null,
  ) => {
    const id = await sql.insert(
      `INSERT INTO group_monitors (group_device_id, name, monitor_code, gender, family_id, created_by, began_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      groupDeviceId,
      name,
      code,
      gender,
      familyId,
      by,
      since,
    );
    await sql.run(
      'INSERT INTO group_monitor_bindings (group_monitor_id, customer_id, created_at) VALUES (?, ?, ?)',
      id,
      by,
      since,
    );
    return id;
  };

  // All the steps share one sql.tx because a later run takes an existing group as already filled:
  // a group kept without its contents would never be completed. The order matters too, since
  // groups and orders use device ids obtained earlier.
  return sql.tx(async () => {
    const me = await idOf(DEMO.PHONE);
    const friend = await idOf(DEMO.FRIEND_PHONE);
    const friendSelf = await selfOf(friend);

    // Friendship is stored as two rows, one per direction, each with the remark its owner gives
    // the other. An existing row wins over the insert, so a changed remark survives another
    // seeding.
    for (const [a, b, remark] of [
      [me, friend, '小明'],
      [friend, me, DEMO.NICKNAME],
    ] as const) {
      await sql.run(
        'INSERT INTO friends (customer_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        a,
        b,
        remark,
        now - 20 * DAY,
      );
    }

    // The friend's own patch: a finished run two days ago and one running for six hours now.
    const friendPatch = await device(SOCIAL_DEMO.FRIEND_PATCH_SN, true, '');
    // Any binding of the patch, whoever holds it, prevents a new one.
    if (!(await sql.get('SELECT id FROM customer_devices WHERE device_id = ?', friendPatch))) {
      // The patch becomes the friend's default device only if they have no default yet, so a
      // second default is not added.
      const hasDefault = await sql.get(
        'SELECT id FROM customer_devices WHERE customer_id = ? AND is_default = 1',
        friend,
      );
      await sql.run(
        'INSERT INTO customer_devices (customer_id, device_id, name, is_default, created_at) VALUES (?, ?, ?, ?, ?)',
        friend,
        friendPatch,
        SOCIAL_DEMO.FRIEND_PATCH_NAME,
        hasDefault ? 0 : 1,
        now - 7 * DAY,
      );
    }
    // One monitor of any state is enough to skip both runs, so their readings are stored only
    // once.
    if (!(await sql.get('SELECT id FROM monitors WHERE device_id = ?', friendPatch))) {
      // A null `to` leaves completed_at empty, which marks the run as still going; the history
      // seed looks for exactly that row.
      const monitor = async (from: number, to: number | null) =>
        await sql.insert(
          'INSERT INTO monitors (device_id, customer_id, user_monitor_id, started_at, completed_at) VALUES (?, ?, ?, ?, ?)',
          friendPatch,
          friend,
          friendSelf,
          from,
          to,
        );
      const earlier = now - 2 * DAY;
      await readings(
        friendPatch,
        await monitor(earlier, earlier + 8 * 3600),
        earlier,
        earlier + 8 * 3600,
        60,
        3660,
      );
      // The monitor is inserted while the arguments are evaluated, so its id exists before the
      // readings that refer to it. From six hours ago until 30 s ago, a step of 60 gives 360
      // readings.
      await readings(friendPatch, await monitor(now - 6 * 3600, null), now - 6 * 3600, now - 30, 60, 3670);
    }

    for (const [name, nickname, age, gender] of [
      ['外婆', '外婆', '72', '2'],
      ['乐乐', '儿子', '8', '1'],
    ]) {
      // Members are matched by name within the demo user's family, so each is checked separately
      // and a missing one can be added alone.
      if (!(await sql.get('SELECT id FROM family WHERE customer_id = ? AND name = ?', me, name))) {
        await sql.run(
          'INSERT INTO family (customer_id, is_self, name, nickname, age, gender, created_at) VALUES (?, 0, ?, ?, ?, ?, ?)',
          me,
          name,
          nickname,
          age,
          gender,
          now - 15 * DAY,
        );
      }
    }

    // The device group: the friend helps manage it without the right to change it.
    const wards = await group(me, SOCIAL_DEMO.DEVICE_GROUP_NAME, 'GTD', 10, 37.5, 36.0);
    // Matched by position with GROUP_BOXES: the first box is valid for 200 more days, the second
    // ran out three days ago, the third has 30 days left. The first date also serves as the paid
    // order's term_after.
    const terms = [formatDate(now + 200 * DAY), formatDate(now - 3 * DAY), formatDate(now + 30 * DAY)];
    const boxes: number[] = [];
    // Added one after another, so boxes[i] belongs to GROUP_BOXES[i]; the readings and orders
    // below depend on these positions.
    for (const [i, b] of SOCIAL_DEMO.GROUP_BOXES.entries())
      boxes.push(await device(b.sn, false, terms[i], b.secret));
    // The friend's role is manager, but allow_write is 0.
    if (wards.created) {
      await sql.run(
        `INSERT INTO group_members (group_id, customer_id, role, allow_write, invited_by, created_at) VALUES (?, ?, 'manager', 0, ?, ?)`,
        wards.id,
        friend,
        me,
        now - 9 * DAY,
      );
      const since = now - 3 * DAY;
      const entries: number[] = [];
      for (const [i, b] of SOCIAL_DEMO.GROUP_BOXES.entries())
        entries.push(await entry(wards.id, boxes[i], b.name, null, me, now - 9 * DAY));
      // Only the first two entries get a person and readings; the box after them stays in the
      // group without either.
      const [bed1, bed2] = entries;
      await person(bed1, '张三', 'A001', '1', me, since);
      await person(bed2, '李四', 'A002', '2', friend, since);
      // Three days at a step of 300 give 864 readings per box. The second box has a higher base
      // and the fever hours, so it passes the group's upper limit of 37.5.
      await readings(boxes[0], null, since, now - 60, 300, 3650);
      await readings(boxes[1], null, since, now - 60, 300, 3680, true);
      await sql.run(
        'INSERT INTO group_notify (group_id, name, phone, created_at) VALUES (?, ?, ?, ?)',
        wards.id,
        '护士站',
        SOCIAL_DEMO.ALARM_PHONE,
        now - 9 * DAY,
      );
    }

    // The person group: the friend joined and is monitored with their patch.
    const klass = await group(me, SOCIAL_DEMO.PERSON_GROUP_NAME, 'GTP', 40, 37.3, 36.0);
    if (klass.created) {
      const since = now - 3 * DAY;
      await sql.run(
        `INSERT INTO group_members (group_id, customer_id, role, allow_write, invited_by, created_at) VALUES (?, ?, 'member', 0, ?, ?)`,
        klass.id,
        friend,
        me,
        since,
      );
      // Here the friend both owns the device and added it, whereas the boxes above have no owner.
      // The person made from this entry points at the friend's own family record.
      const gd = await entry(klass.id, friendPatch, SOCIAL_DEMO.FRIEND_PATCH_NAME, friend, friend, since);
      await person(gd, DEMO.FRIEND_NICKNAME, '', '', friend, since, friendSelf);
    }

    // A single existing rule leaves the whole table alone. The old amounts are 3900 per month, so
    // 12 months give 46800 against the current 28000.
    if (!(await sql.get('SELECT id FROM recharge_rules'))) {
      for (const [duration, months, amount, old, sort] of [
        ['1个月', 1, 3000, 3900, 1],
        ['3个月', 3, 8000, 11700, 2],
        ['6个月', 6, 15000, 23400, 3],
        ['12个月', 12, 28000, 46800, 4],
      ] as const) {
        await sql.run(
          'INSERT INTO recharge_rules (duration, months, amount, old_amount, sort) VALUES (?, ?, ?, ?, ?)',
          duration,
          months,
          amount,
          old,
          sort,
        );
      }
    }
    // Needs a rule for the given number of months to exist; the orders below ask for 12 and 3.
    const rule = async (months: number) =>
      (await sql.get<{ id: number; duration: string; amount: number }>(
        'SELECT * FROM recharge_rules WHERE months = ?',
        months,
      ))!;
    // Copies the rule's text and amount into the order, so the row keeps its own values if the
    // rule changes. Only a paid order gets a transaction id, a payment time 60 s after its
    // creation and a new term.
    const order = async (deviceId: number, months: number, at: number, paid: boolean) => {
      const r = await rule(months);
      return await sql.insert(
        `INSERT INTO recharge_orders (customer_id, device_id, rule_id, rule_text, months, amount, bill_number, prepay_id, source_app,
             is_payment, is_completed, transaction_id, paid_at, term_after, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'SAA', ?, ?, ?, ?, ?, ?)`,
        me,
        deviceId,
        r.id,
        r.duration,
        months,
        r.amount,
        billNumber(at),
        newPrepayId(),
        paid ? 1 : 0,
        paid ? 1 : 0,
        paid ? `4200${at}` : null,
        paid ? at + 60 : null,
        paid ? terms[0] : null,
        at,
      );
    };
    // The oldest unpaid order decides for both: if there is one, its id is returned and neither
    // order is inserted.
    const unpaid =
      (
        await sql.get<{ id: number }>(
          'SELECT id FROM recharge_orders WHERE customer_id = ? AND is_payment = 0 ORDER BY id',
          me,
        )
      )?.id ??
      (await (async () => {
        // The paid order's id is not needed; the function returns that of the unpaid one.
        await order(boxes[0], 12, now - 60 * DAY, true);
        return order(boxes[1], 3, now - DAY, false);
      })());

    return {
      friendPatchDeviceId: friendPatch,
      deviceGroupId: wards.id,
      personGroupId: klass.id,
      groupBoxDeviceIds: boxes,
      unpaidOrderId: unpaid,
    };
  });
}
