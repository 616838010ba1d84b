// Limits per user and per client address on look-ups and password changes, and caps on what one
// user may create.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { TEXT } from './envelope.ts';
import { md5Hex } from './passwords.ts';
import { LIMITS } from './rateLimit.ts';
import { addStranger, type SocialService, socialService } from './socialTesting.ts';
import { windowsFollowTestClock } from './testing.ts';

/**
 * Up to `perUser` requests for one user and `perAddress` for all users of one address, within
 * `windowMs`.
 */
type Limited = { perUser: number; perAddress: number; windowMs: number };

describe('rate limits', () => {
  let s: SocialService;
  // Each test uses up whole windows, so each gets a service of its own.
  beforeEach(async () => {
    s = await socialService();
  });
  afterEach(() => s.close());

  // Each sender takes the user's id and token, so the same request can be made as different users.
  // The password change gives a wrong old password, so repeating it leaves the account as it was.
  const ROUTES: [string, Limited, (id: number, token: string) => Promise<{ body: { messages: string } }>][] =
    [
      [
        'phone-number search',
        LIMITS.PHONE_SEARCH,
        (id, token) => s.call(`/api/v1/Customer/${id}/Search/${DEMO.FRIEND_PHONE}`, { token }),
      ],
      [
        'device look-up',
        LIMITS.DEVICE_FIND,
        (_id, token) => s.call(`/api/v1/Device/Find/${DEMO.BOX_SN}`, { token }),
      ],
      [
        'password change',
        LIMITS.PASSWORD_CHANGE,
        (id, token) =>
          s.call('/api/v1/Customer/EditPwd', {
            method: 'PUT',
            token,
            body: { id, oldPwd: md5Hex('wrong-guess'), newPwd: md5Hex('new-password-1') },
          }),
      ],
    ];

  it.each(ROUTES)('%s: a user’s window, then its end', async (_name, limit, send) => {
    const id = s.seeded.customerId;
    // Requests within the share may still be refused for other reasons, such as the wrong
    // password; what matters is that the limit is not the reason.
    for (let i = 0; i < limit.perUser; i++)
      expect((await send(id, s.me)).body.messages).not.toBe(TEXT.TOO_MANY);
    expect((await send(id, s.me)).body.messages).toBe(TEXT.TOO_MANY);
    // Another user from the same address still has their own share.
    const other = await addStranger(s);
    expect((await send(other.id, other.token)).body.messages).not.toBe(TEXT.TOO_MANY);
    // Where the windows do not follow the test clock, moving it would not end one, so the test
    // stops here.
    if (!windowsFollowTestClock) return;
    s.clock.ms += limit.windowMs;
    expect((await send(id, s.me)).body.messages).not.toBe(TEXT.TOO_MANY);
  });

  it.each(ROUTES)('%s: an address’s window, shared by its users', async (_name, limit, send) => {
    // One user would meet their own limit first, so the address's share is spread over enough
    // users to spend it. With an address limit of 100 and a user limit of 30, say, four users
    // would send 30, 30, 30 and 10.
    const users = Math.ceil(limit.perAddress / limit.perUser);
    let sent = 0;
    for (let u = 0; u < users; u++) {
      // Padding keeps the numbers at equal length and distinct: user 3 gets the ending 0003.
      const user = await addStranger(s, `1350013${String(u).padStart(4, '0')}`);
      for (let i = 0; i < limit.perUser && sent < limit.perAddress; i++, sent++) {
        expect((await send(user.id, user.token)).body.messages).not.toBe(TEXT.TOO_MANY);
      }
    }
    // This user has sent nothing yet, so a refusal can come from the address's window alone.
    const late = await addStranger(s, '13500139999');
    expect((await send(late.id, late.token)).body.messages).toBe(TEXT.TOO_MANY);
  });

  it('password changes in parallel: only the window’s share reaches the password check', async () => {
    const id = s.seeded.customerId;
    // Sent together, because a limiter that counted a request only after its password check would
    // let too many through here, yet pass a test that sends them one by one.
    const replies = await Promise.all(
      Array.from({ length: 32 }, () =>
        s.call('/api/v1/Customer/EditPwd', {
          method: 'PUT',
          token: s.me,
          body: { id, oldPwd: md5Hex('wrong-guess'), newPwd: md5Hex('new-password-1') },
        }),
      ),
    );
    // The wrong-password text shows that a request got past the limiter, so counting it counts the
    // passwords actually checked.
    const checked = replies.filter((r) => r.body.messages === '原密码错误').length;
    expect(checked).toBe(LIMITS.PASSWORD_CHANGE.perUser);
    // Guessing is over for the window even with the right old password.
    const right = await s.call('/api/v1/Customer/EditPwd', {
      method: 'PUT',
      token: s.me,
      body: { id, oldPwd: md5Hex(DEMO.PASSWORD), newPwd: md5Hex('new-password-1') },
    });
    expect(right.body.messages).toBe(TEXT.TOO_MANY);
  });
});

describe('caps per user', () => {
  let s: SocialService;
  beforeEach(async () => {
    s = await socialService();
  });
  afterEach(() => s.close());

  it('family members: up to the cap, own entry included, then a clear refusal; a deletion frees a place', async () => {
    const customerId = s.seeded.customerId;
    const create = (name: string) =>
      s.call<{ id: number }>('/api/v1/Family/Create', { token: s.me, body: { customerId, name } });
    const list = await s.call<{ friendList: unknown[] }>(`/api/v1/Family/List/${customerId}`, {
      token: s.me,
    });
    let last = 0;
    // Starts from the members already listed, so the loop fills just the places left: with 3
    // listed and a cap of 10 it would create 7.
    for (let i = list.body.data.friendList.length; i < LIMITS.FAMILY_MEMBERS; i++) {
      const res = await create(`家人${i}`);
      expect(res.body.flag, JSON.stringify(res.body)).toBe(1);
      last = res.body.data.id;
    }
    expect((await create('再多一位')).body).toEqual({
      flag: 0,
      data: null,
      messages: `最多可添加${LIMITS.FAMILY_MEMBERS}位家人`,
    });
    // Deleting the member created last and adding another shows that the cap counts present
    // members, not all those ever created.
    await s.call(`/api/v1/Family/Delete?id=${last}`, { method: 'DELETE', token: s.me });
    expect((await create('再多一位')).body.flag).toBe(1);
  });

  it('groups: up to the cap of groups created, then a clear refusal', async () => {
    const customerId = s.seeded.customerId;
    const create = (name: string) =>
      s.call('/api/v1/UsersGroup/Create', {
        token: s.me,
        body: {
          customerId,
          name,
          title: '',
          groupType: 'GTP',
          sourceApp: 'SAA',
          groupPeopleCount: 0,
          highValue: 0,
          lowValue: 0,
          highWarning: true,
        },
      });
    let made = 0;
    // Creates until the first refusal, without assuming how many groups the seed has already made
    // for this user.
    for (;;) {
      const res = await create(`群${made}`);
      if (res.body.flag !== 1) {
        expect(res.body).toEqual({
          flag: 0,
          data: null,
          messages: `最多可创建${LIMITS.GROUPS_CREATED}个群组`,
        });
        break;
      }
      made++;
      // Ends the loop with a failure if the cap is never enforced.
      expect(made).toBeLessThanOrEqual(LIMITS.GROUPS_CREATED);
    }
    const created = await s.call<{ groupList: unknown[] }>(`/api/v1/UsersGroup/List/${customerId}`, {
      token: s.me,
    });
    // The list must hold exactly the cap, so a refusal that came too early fails here, even though
    // the loop accepted it.
    expect(created.body.data.groupList).toHaveLength(LIMITS.GROUPS_CREATED);
  });
});
