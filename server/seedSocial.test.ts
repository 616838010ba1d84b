/*
 * Seeds the demo world twice in an in-memory database and compares returned ids and row counts.
 * The social part is made only on request, so a last call without the option must return no social
 * ids.
 */
import { describe, expect, it } from 'vitest';
import { Sql } from './db.ts';
import { mutualFriends } from './policy.ts';
import { FriendRepo } from './repos/friends.ts';
import { seedDemo } from './seed.ts';
import { TEST_COST } from './testing.ts';

describe('the social demo world', () => {
  it('is seeded with the demo accounts and stays as it is when seeded again', async () => {
    const db = await Sql.open({ path: ':memory:' });
    const now = 1768449600;
    const first = await seedDemo(db, { scryptCost: TEST_COST, now, social: true });
    const count = () =>
      Promise.all(
        [
          'friends',
          'family',
          'user_groups',
          'group_devices',
          'group_monitors',
          'group_notify',
          'readings',
          'recharge_rules',
          'recharge_orders',
        ].map(async (t) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n),
      );
    const counts = await count();
    // Empty tables would also compare equal, so each must hold rows first.
    expect(counts.every((n) => n > 0)).toBe(true);
    // The clock is an hour later, which shows that existing rows, not matching timestamps, stop
    // the second seeding.
    const again = await seedDemo(db, { scryptCost: TEST_COST, now: now + 3600, social: true });
    expect(again).toEqual(first);
    expect(await count()).toEqual(counts);
    expect(await mutualFriends(new FriendRepo(db), first.customerId, first.friendId)).toBe(true);
    expect((await seedDemo(db, { scryptCost: TEST_COST, now })).social).toBeUndefined();
    await db.close();
  });
});
