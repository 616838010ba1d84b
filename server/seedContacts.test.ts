/*
 * Starts one test service, lays the social world and then the contacts over its demo data, and
 * looks at the result through the API as the signed-in demo user. The tests share the service, its
 * database and the token. The last one seeds a second time and expects no change, so it should
 * leave the others' data as it found it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FamilyListReply, FriendListReply, FriendRecord } from '../contract/social.ts';
import { CONTACT_FRIENDS, seedContacts } from './seedContacts.ts';
import { seedSocial } from './seedSocial.ts';
import { TEST_COST, type TestService, testService } from './testing.ts';

let s: TestService;
let me: string;
// The service's own clock sets the seeding time, so the seeded readings fit the time the service
// answers with.
beforeAll(async () => {
  s = await testService();
  const now = Math.floor(s.clock.ms / 1000);
  await seedSocial(s.service.sql, { now });
  await seedContacts(s.service.sql, { now, scryptCost: TEST_COST });
  me = await s.signIn();
});
afterAll(() => s.close());

const friends = async () =>
  (await s.call<FriendListReply>(`/api/v1/Friend/List/${s.seeded.customerId}`, { token: me })).body.data
    .friendList;

describe('the contacts demo world', () => {
  it('gives the demo user friends of several initials, one without a device, some with readings', async () => {
    const list = await friends();
    const byName = new Map(list.map((f) => [f.nickname, f]));
    for (const f of CONTACT_FRIENDS) expect(byName.has(f.nickname), f.nickname).toBe(true);
    expect(byName.get('陈晨')?.defaultDevice).toBeNull();
    expect(byName.get('张伟')?.defaultDevice).not.toBeNull();

    // Returns the whole envelope rather than its data, because one friend is checked by `flag`
    // alone.
    const detail = async (f: FriendRecord) =>
      (await s.call<FriendRecord>(`/api/v1/Friend/${f.id}`, { token: me })).body;
    expect((await detail(byName.get('张伟')!)).data.tempDeviceItem?.name).toMatch(/^\d+\.\d+℃$/);
    expect((await detail(byName.get('bob')!)).flag).toBe(3);
  });

  it('gives two family members a latest reading from an earlier patch', async () => {
    const family = (
      await s.call<FamilyListReply>(`/api/v1/Family/List/${s.seeded.customerId}`, { token: me })
    ).body.data.friendList;
    const measured = family.filter((m) => m.tempDeviceItem).map((m) => m.name);
    // Sorted because the order of the family list is not what is tested here.
    expect(measured.sort()).toEqual(['乐乐', '外婆']);
  });

  it('adds nothing when seeded again', async () => {
    // The list is kept beside the row counts, as a changed friend would leave the counts equal.
    const before = await friends();
    const count = async (table: string) =>
      ((await s.service.sql.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
    const tables = ['customers', 'friends', 'devices', 'monitors', 'readings'];
    const counts = await Promise.all(tables.map(count));
    // Seeded as if an hour later, so rows recognised by their time would show up as additions.
    await seedContacts(s.service.sql, { now: Math.floor(s.clock.ms / 1000) + 3600, scryptCost: TEST_COST });
    expect(await Promise.all(tables.map(count))).toEqual(counts);
    expect(await friends()).toEqual(before);
  });
});
