// Check-then-write sequences that one thread used to keep apart, run from both sides at once: on a
// pool (PostgreSQL) they meet for real, and each must still end as if one had come first.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { md5Hex } from './passwords.ts';
import { LIMITS } from './rateLimit.ts';
import { type TestService, testService } from './testing.ts';

let s: TestService;
// The tests count the rows they leave behind, so each one starts with a service made for it, and
// afterEach closes that one again.
beforeEach(async () => {
  s = await testService();
});
afterEach(() => s.close());

/**
 * Either request may win the race, so the flags are sorted before they are compared. The default
 * sort compares as text, which is right for single digits: replies of 4 and 1 come out as [1, 4]
 * too.
 */
const flags = (replies: { body: { flag: number } }[]) => replies.map((r) => r.body.flag).sort();

describe('two requests at once', () => {
  it('spend a refresh token once: one new pair, and the second use ends the chain with it', async () => {
    const first = await s.signIn();
    // A second sign-in of the same user, apart from the one that gave `first`: its chain is the
    // one broken below, while `first` has to survive.
    const pair = await s.token({
      grant_type: 'password',
      username: DEMO.PHONE,
      password: md5Hex(DEMO.PASSWORD),
    });
    expect(pair.body.refresh_token).toBeDefined();
    // All six requests are begun before any is awaited, and each one presents the same refresh
    // token.
    const both = await Promise.all(
      Array.from({ length: 6 }, () =>
        s.token({ grant_type: 'refresh_token', refresh_token: pair.body.refresh_token }),
      ),
    );
    const issued = both.filter((r) => r.body.access_token);
    expect(issued).toHaveLength(1);
    // The copy was noticed: the pair issued from the token is ended too.
    const me = s.seeded.customerId;
    const list = await s.call(`/api/v1/CustomerDevice/List/${me}`, { token: issued[0].body.access_token });
    expect(list.status).toBe(401);
    // Another sign-in's chain is untouched.
    expect((await s.call(`/api/v1/CustomerDevice/List/${me}`, { token: first })).status).toBe(200);
  });

  it('open one monitoring record on a device', async () => {
    const token = await s.signIn();
    // Monitoring is started for a family entry, not for a customer, so the user's own entry
    // (is_self = 1) is looked up first.
    const self = (await s.service.sql.get<{ id: number }>(
      'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
      s.seeded.customerId,
    ))!.id;
    const start = () =>
      s.call<number>('/api/v1/UseDevice/CustomerMonitor/Start', {
        token,
        body: { deviceId: s.seeded.patchDeviceId, userMonitorId: self },
      });
    const both = await Promise.all([start(), start()]);
    expect(flags(both)).toEqual([1, 4]);
    // The replies alone could look right over two open rows, so the table is checked as well; a
    // row without completed_at is still running.
    const running = await s.service.sql.all(
      'SELECT id FROM monitors WHERE device_id = ? AND completed_at IS NULL',
      s.seeded.patchDeviceId,
    );
    expect(running).toHaveLength(1);
  });

  it('bind a new patch to one of two users', async () => {
    const users: [string, number][] = [
      [await s.signIn(), s.seeded.customerId],
      [await s.signIn(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD), s.seeded.friendId],
    ];
    const both = await Promise.all(
      users.map(([token, customerId]) =>
        s.call('/api/v1/CustomerDevice/BindingLight', {
          token,
          body: { customerId, bluetooth: 'c0:ff:ee:00:11:22', name: '新贴' },
        }),
      ),
    );
    expect(both.filter((r) => r.body.flag === 1)).toHaveLength(1);
    // The loser is whichever reply lacks flag 1, since the order of the two is not fixed.
    expect(both.find((r) => r.body.flag !== 1)?.body).toMatchObject({
      flag: 4,
      messages: '设备已被其它用户绑定',
    });
    // The address was sent in lower case with colons; the device is found by the same digits in
    // upper case without them. The join yields one row per binding, so a second holder would show
    // up here.
    const holders = await s.service.sql.all(
      "SELECT cd.customer_id FROM customer_devices cd JOIN devices d ON d.id = cd.device_id WHERE d.sn = 'C0FFEE001122'",
    );
    expect(holders).toHaveLength(1);
  });

  it('create no group past the cap', async () => {
    const token = await s.signIn();
    const me = s.seeded.customerId;
    // Starting at 1 inserts one group fewer than the cap, 49 of 50, which leaves room for exactly
    // one more.
    for (let i = 1; i < LIMITS.GROUPS_CREATED; i++) {
      const id = await s.service.sql.insert(
        "INSERT INTO user_groups (creator_id, name, group_type, created_at) VALUES (?, ?, 'GTP', 0)",
        me,
        `g${i}`,
      );
      expect(id).toBeGreaterThan(0);
    }
    const create = (name: string) =>
      s.call('/api/v1/UsersGroup/Create', { token, body: { customerId: me, name, groupType: 'GTP' } });
    // Several at once, so that their count and creation overlap.
    const all = await Promise.all(Array.from({ length: 8 }, (_, i) => create(`new${i}`)));
    expect(all.filter((r) => r.body.flag === 1)).toHaveLength(1);
    // The set folds the seven refusals into one message, so a single reply with some other error
    // would fail the test.
    expect(new Set(all.filter((r) => r.body.flag !== 1).map((r) => r.body.messages))).toEqual(
      new Set([`最多可创建${LIMITS.GROUPS_CREATED}个群组`]),
    );
    const n = await s.service.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM user_groups WHERE creator_id = ?',
      me,
    );
    expect(n?.n).toBe(LIMITS.GROUPS_CREATED);
  });
});
