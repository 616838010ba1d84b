// Friends: other registered users the customer follows. A friend is listed as soon as it is added,
// but the friend's readings, default device and history are shared only while each has added the
// other: adding someone by phone number alone gives no look at their temperature.

import type { FastifyInstance } from 'fastify';
import {
  FRIEND_ADDED_NOTICE,
  type FriendAddedMeReply,
  type FriendCreatedRecord,
  type FriendListReply,
  type FriendRecord,
  type RegisteredUserRecord,
} from '../../contract/social.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse, TEXT } from '../envelope.ts';
import { pushToCustomer } from '../notices.ts';
import { LIMITS, UserAndAddressLimit } from '../rateLimit.ts';
import type { FriendJoin } from '../repos/friends.ts';
import { id, idQuery, int, obj, str } from '../schema.ts';
import { formatDateTime } from '../time.ts';
import { deviceView, durationText, fullUrl, genderText, tempItem } from '../views.ts';
import { AVATAR_REFUSED, storedAvatar } from './account.ts';

const REMARK_MAX = 30;
/** The add-friend screen reads code 3 as "already a friend". */
const ALREADY_ADDED = 3;

/**
 * Only the create body uses this, for a deviceId that its handler does not read.
 */
const textOrNumber = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 64 }] } as const;

export function friendRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy, settings } = ctx;
  const { friends, family, readings } = repos;
  // Built once when the routes are registered, so its counts carry over from one request to the
  // next. Created inside the handler it would start from nothing on each search.
  const phoneSearches = new UserAndAddressLimit(LIMITS.PHONE_SEARCH, settings.now);

  // Gives null when the customer has no default device, the same value view uses when the device
  // may not be shared. The caller must settle the right to see it first.
  const defaultDeviceOf = async (customerId: number) => {
    const row = await repos.devices.defaultBinding(customerId);
    return row ? deviceView(row, ctx.nowSec(), settings.onlineSeconds) : null;
  };

  /** The friend record; what only a mutual friend may see is left out otherwise. */
  const view = async (row: FriendJoin, base: string): Promise<FriendRecord> => {
    // Everything private hangs on this one answer. When it is false, self stays undefined, so
    // neither the latest reading nor the running time is even queried, and the record goes out
    // with no tempDeviceItem, an empty duration and a null device.
    const shared = await policy.isMutual(row.customer_id, row.friend_id);
    // Readings belong to persons, not to accounts, so the friend's own entry in the friend's
    // family list has to be found before any temperature can be looked up.
    const self = shared ? await family.selfOf(row.friend_id) : undefined;
    const latest = self ? await readings.latestOfPerson(self.id) : undefined;
    const since = self ? await readings.runningSinceOfPerson(self.id) : undefined;
    return {
      id: row.id,
      customerId: row.customer_id,
      userId: row.friend_id,
      name: row.nickname,
      nickname: row.remark,
      phone: row.phone,
      gender: genderText(row.gender),
      genderValue: row.gender,
      avatarUrl: fullUrl(row.avatar_url, base),
      defaultDevice: shared ? await defaultDeviceOf(row.friend_id) : null,
      isMutual: shared,
      isFamily: row.is_family === 1,
      ...(latest ? { tempDeviceItem: tempItem(latest) } : {}),
      duration: since !== undefined ? durationText(ctx.nowSec() - since) : '',
    };
  };

  /** "Set as family": the friend gets an entry in the customer's family list, once. */
  const setAsFamily = async (row: FriendJoin) => {
    // The flag is set before looking for an entry, so it is right even when the entry already
    // exists and the function returns early. Calling this twice therefore adds no second entry.
    await friends.setFamily(row.id, true);
    if (await family.hasFriendEntry(row.customer_id, row.id)) return;
    // The friend's account nickname becomes the entry's name, and the customer's remark becomes
    // its nickname. These are values taken at this moment, which is why a later remark has to be
    // passed on by the edit route.
    await family.addFriendEntry(
      row.customer_id,
      row.id,
      { name: row.nickname, nickname: row.remark, gender: row.gender, avatar: row.avatar_url },
      ctx.nowSec(),
    );
  };

  // A friend who was never set as family has no entry, and then only the flag is written. Deleting
  // a friend can therefore call this without checking first. It makes two writes, and both callers
  // wrap it in a transaction.
  const unsetFamily = async (friendshipId: number) => {
    await friends.setFamily(friendshipId, false);
    const entry = await family.friendEntryId(friendshipId);
    if (entry !== undefined) await family.remove(entry, ctx.nowSec());
  };

  app.get(
    '/api/v1/Friend/List/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      policy.mustBeSelf(request, customerId);
      const base = ctx.publicBase(request);
      return ok<FriendListReply>({
        friendList: await Promise.all((await friends.listOf(customerId)).map((r) => view(r, base))),
      });
    },
  );

  // Readings are shared only once both have added each other: the one added hears of it and can add
  // back (from the notice, or the list below on the contacts tab).
  const tellAdded = async (customerId: number, addedId: number, isMutual: boolean) => {
    const me = await repos.customers.byId(customerId);
    // With no account to name in the text there is nothing to send, and the caller's request still
    // succeeds.
    if (!me) return;
    await pushToCustomer(ctx, addedId, {
      title: '新的好友',
      text: isMutual
        ? `${me.nickname}也添加了您为好友，现在你们可以互相查看体温`
        : `${me.nickname}添加了您为好友，在通讯录中添加对方后可互相查看体温`,
      extras: { kind: FRIEND_ADDED_NOTICE, userId: String(customerId) },
    });
  };

  app.get(
    '/api/v1/Friend/AddedMe/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      policy.mustBeSelf(request, customerId);
      const base = ctx.publicBase(request);
      // These people are built field by field instead of through view, because the customer may
      // not have added them back: no reading, device or duration goes out here.
      return ok<FriendAddedMeReply>({
        addedMeList: (await friends.addedMe(customerId)).map((r) => ({
          userId: r.user_id,
          nickname: r.nickname,
          phone: r.phone,
          genderValue: r.gender,
          avatarUrl: fullUrl(r.avatar_url, base),
          addedTime: formatDateTime(r.created_at),
        })),
      });
    },
  );

  app.get(
    '/api/v1/Friend/Search/:customerId/:keyword',
    { schema: { params: obj({ customerId: id, keyword: str(50) }) } },
    async (request) => {
      const { customerId, keyword } = request.params as { customerId: number; keyword: string };
      policy.mustBeSelf(request, customerId);
      const word = keyword.trim().toLowerCase();
      // A keyword of spaces answers with an empty list instead of a refusal, and no search is run.
      if (!word) return ok<FriendListReply>({ friendList: [] });
      const base = ctx.publicBase(request);
      return ok({
        friendList: await Promise.all((await friends.search(customerId, word)).map((r) => view(r, base))),
      });
    },
  );

  app.get(
    '/api/v1/Customer/:customerId/Search/:phone',
    { schema: { params: obj({ customerId: id, phone: str(20) }) } },
    async (request) => {
      const { customerId, phone } = request.params as { customerId: number; phone: string };
      policy.mustBeSelf(request, customerId);
      // Counted before the number is checked, so malformed numbers and unregistered ones use up
      // the allowance as well. Customer and address are both handed to the limiter.
      if (!phoneSearches.hit(customerId, request.ip)) throw refuse(TEXT.TOO_MANY);
      const wanted = phone.trim();
      // Eleven digits, the first a 1 and the second from 3 to 9; a number beginning with 12 is
      // refused without a lookup.
      if (!/^1[3-9]\d{9}$/.test(wanted)) throw refuse('请输入正确的手机号码');
      const found = await repos.customers.byPhone(wanted);
      if (!found) throw refuse('该手机号码未注册', FLAG.NOT_FOUND);
      if (found.id === customerId) throw refuse('不能添加自己为好友');
      const device = await repos.devices.defaultBinding(found.id);
      // Enough to add the person, nothing about their devices beyond whether one exists.
      return ok<RegisteredUserRecord>({
        id: found.id,
        nickname: found.nickname,
        mobilePhone: found.phone,
        openId: '',
        genderValue: found.gender,
        avatarUrl: fullUrl(found.avatar_url, ctx.publicBase(request)),
        defaultDevice: device
          ? { deviceId: device.device_id, name: device.name, isLight: device.is_light === 1 }
          : null,
      });
    },
  );

  app.post(
    '/api/v1/Friend/Create',
    {
      schema: {
        body: obj(
          {
            customerId: id,
            userId: id,
            deviceId: textOrNumber,
            userOpenId: str(64),
            name: str(50),
            nickName: str(REMARK_MAX),
            gender: str(8),
            phone: str(20),
            avatarUrl: str(1000),
          },
          ['customerId', 'userId'],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        customerId: number;
        userId: number;
        nickName?: string;
        phone?: string;
        avatarUrl?: string;
      };
      policy.mustBeSelf(request, body.customerId);
      // The picture shown is the friend's own; a foreign address sent along is still refused.
      const picture = { dataDir: settings.dataDir, base: ctx.publicBase(request) };
      if ((await storedAvatar(body.avatarUrl ?? '', picture)) === undefined) throw refuse(AVATAR_REFUSED);
      // Tested before befriend, so a customer's own id never reaches that step.
      if (body.userId === body.customerId) throw refuse('不能添加自己为好友');
      // Name, phone and picture come from the friend's own account, never from the request.
      const other = await policy.befriend(body.userId, body.phone ?? '');
      // This looks in one direction only. If the other person has already added this customer, the
      // request still goes through, and it is what makes the two mutual.
      if (await friends.follows(body.customerId, other.id)) throw refuse('好友已经添加', ALREADY_ADDED);
      // The || is deliberate in effect: a remark that is missing or only spaces falls back to the
      // friend's nickname, where ?? would store the empty text.
      const remark = body.nickName?.trim() || other.nickname;
      const created = await friends.create(body.customerId, other.id, remark, ctx.nowSec());
      // Must follow the create, since the friendship just written is one half of what makes the
      // pair mutual. Asked earlier it would answer false, and the notice would tell the other
      // person to add back someone they already had.
      const isMutual = await policy.isMutual(body.customerId, other.id);
      await tellAdded(body.customerId, other.id, isMutual);
      return ok<FriendCreatedRecord>({ id: created, isMutual });
    },
  );

  app.get('/api/v1/Friend/:id', { schema: { params: obj({ id }) } }, async (request) => {
    const { id: friendshipId } = request.params as { id: number };
    const record = await view(
      await policy.ownFriend(request.customerId, friendshipId),
      ctx.publicBase(request),
    );
    // Comes before the temperature test. A one-sided friend has no tempDeviceItem either, and
    // would otherwise be told that no temperature was collected, with the record attached.
    policy.mustShareDetail(record);
    if (!record.tempDeviceItem) throw refuse('当前设备没有采集到温度', FLAG.NOT_FOUND, record);
    return ok<FriendRecord>(record);
  });

  app.put(
    '/api/v1/Friend/Edit',
    { schema: { body: obj({ id, nickName: str(REMARK_MAX), isChangeType: int(0, 1) }, ['id']) } },
    async (request) => {
      const body = request.body as { id: number; nickName?: string; isChangeType?: 0 | 1 };
      const row = await policy.ownFriend(request.customerId, body.id);
      const remark = body.nickName?.trim() ?? '';
      // The request must change something. A blank remark sent with isChangeType is accepted and
      // leaves the stored remark as it was.
      if (!remark && body.isChangeType === undefined) throw refuse('请输入备注名');
      // The remark, the family flag and the family entry change together or not at all. In
      // isChangeType, 0 makes the friend family, 1 undoes it, and leaving it out touches only the
      // remark.
      await repos.tx(async () => {
        if (remark) await friends.setRemark(row.id, remark);
        // The row was read before the remark was written, so the new one is laid over it. With
        // "Li" stored and "Uncle" sent, a fresh family entry gets "Uncle"; passing the row as it
        // is would give it "Li".
        if (body.isChangeType === 0) await setAsFamily({ ...row, remark: remark || row.remark });
        if (body.isChangeType === 1) await unsetFamily(row.id);
        // Needed for an entry that existed before this request, because setAsFamily returns early
        // for it and would leave the former remark in the family list.
        if (remark) await family.renameFriendEntry(row.customer_id, row.id, remark);
      });
      return ok(null);
    },
  );

  app.delete('/api/v1/Friend/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: friendshipId } = request.query as { id: number };
    const row = await policy.ownFriend(request.customerId, friendshipId);
    await repos.tx(async () => {
      // Goes first because the family entry is found through the friendship's id. With the
      // friendship deleted before it, the entry could be left behind in the family list.
      await unsetFamily(row.id);
      await friends.delete(row.id);
    });
    return ok(null);
  });
}
