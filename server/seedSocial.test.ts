/*
 * Seeds the accounts with the social world into an in-memory database, seeds again an hour later,
 * and compares row counts and returned ids. No service is started.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, Sql } from './db.ts';
import { mutualFriends } from './policy.ts';
import { FriendRepo } from './repos/friends.ts';
import { seedDemo } from './seed.ts';
import { TEST_COST } from './testing.ts';

describe('the social demo world', () => {
  it('is seeded with the demo accounts and stays as it is when seeded again', () => {
    const db = openDatabase(':memory:');
    const now = 1768449600;
    const first = seedDemo(db, { scryptCost: TEST_COST, now, social: true });
    const count = () =>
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
      ].map((t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n);
    const counts = count();
    // Without this, tables left empty by both runs would pass the comparison below.
    expect(counts.every((n) => n > 0)).toBe(true);
    const again = seedDemo(db, { scryptCost: TEST_COST, now: now + 3600, social: true });
    // This covers the unpaid order's id too, so the second run must find that order, not add one.
    expect(again).toEqual(first);
    expect(count()).toEqual(counts);
    expect(mutualFriends(new FriendRepo(new Sql(db)), first.customerId, first.friendId)).toBe(true);
    // Without the social option only the account and device ids come back.
    expect(seedDemo(db, { scryptCost: TEST_COST, now }).social).toBeUndefined();
    db.close();
  });
});
