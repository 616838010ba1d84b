// The family: the people a customer measures with their own devices, themself included. The list,
// adding, the detail with its latest reading, editing and deleting; the entry that stands for the
// customer is never edited or deleted here.

import type { FastifyInstance } from 'fastify';
import type { CreatedRecord, FamilyListReply, FamilyRecord } from '../../contract/social.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { LIMITS } from '../rateLimit.ts';
import { id, idQuery, obj, str } from '../schema.ts';
import { durationText, type FamilyRow, fullUrl, tempItem } from '../views.ts';
import { AVATAR_REFUSED, avatarRules, storedAvatar } from './account.ts';

/** The add screen reads code 3 as "already added". */
const ALREADY_ADDED = 3;
const NAME_MAX = 30;

/**
 * Age may arrive as a number or as text, so ageText below turns both into one form. The schema
 * also admits userId and deviceId in this shape on create, but the handler reads neither.
 */
const textOrNumber = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 64 }] } as const;
/**
 * The empty string is a real value here: sent on an edit it clears the stored gender, while
 * leaving the field out keeps it.
 */
const gender = { type: 'string', enum: ['1', '2', ''] } as const;
/**
 * Empty text passes, so age is optional. Otherwise it takes one to three digits with at most two
 * decimals: "7", "0.5" and "120.25" pass, "1000", "-1" and "1.234" do not.
 */
const AGE_RULE = /^(\d{1,3}(\.\d{1,2})?)?$/;

/**
 * The list and the detail share this view. Without a reading the tempDeviceItem key is absent
 * rather than null, and the detail route tests exactly that. The duration is the time since the
 * running measurement began, or empty text when none runs.
 */
export async function familyView(ctx: Ctx, row: FamilyRow, base: string) {
  const { readings } = ctx.repos;
  const latest = await readings.latestOfPerson(row.id);
  const since = await readings.runningSinceOfPerson(row.id);
  return {
    id: row.id,
    customerId: row.customer_id,
    isSelf: row.is_self,
    name: row.name,
    nickname: row.nickname,
    age: row.age,
    genderValue: row.gender,
    avatarUrl: fullUrl(row.avatar_url, base),
    ...(latest ? { tempDeviceItem: tempItem(latest) } : {}),
    duration: since !== undefined ? durationText(ctx.nowSec() - since) : '',
  };
}

/**
 * Returns the trimmed text to store: 7 becomes "7", " 0.5 " becomes "0.5", and a missing age
 * becomes empty text. Anything else is refused before a write happens.
 */
const ageText = (age: string | number | undefined): string => {
  const text = age === undefined ? '' : String(age).trim();
  if (!AGE_RULE.test(text)) throw refuse('年龄格式不正确');
  return text;
};

export function familyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy } = ctx;
  const { family } = repos;

  app.get(
    '/api/v1/Family/List/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      policy.mustBeSelf(request, customerId);
      const base = ctx.publicBase(request);
      return ok<FamilyListReply>({
        friendList: await Promise.all(
          (await family.listOf(customerId)).map((row) => familyView(ctx, row, base)),
        ),
      });
    },
  );

  app.post(
    '/api/v1/Family/Create',
    {
      schema: {
        body: obj(
          {
            customerId: id,
            userId: textOrNumber,
            deviceId: textOrNumber,
            userOpenId: str(64),
            name: str(NAME_MAX),
            nickName: str(NAME_MAX),
            gender,
            age: textOrNumber,
            avatarUrl: str(1000),
          },
          ['customerId', 'name'],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        customerId: number;
        name: string;
        nickName?: string;
        gender?: string;
        age?: string | number;
        avatarUrl?: string;
      };
      policy.mustBeSelf(request, body.customerId);
      const name = body.name.trim();
      // The schema requires the field but a name of spaces still gets this far, so emptiness is
      // tested after trimming.
      if (!name) throw refuse('请输入家人名称');
      const age = ageText(body.age);
      const avatar = await storedAvatar(body.avatarUrl ?? '', avatarRules(ctx, request, body.customerId));
      if (avatar === undefined) throw refuse(AVATAR_REFUSED);
      // The duplicate test comes before the limit, so repeating a name on a full list still
      // answers with code 3, which the add screen understands.
      if (await family.nameTaken(body.customerId, name)) throw refuse('家人已经添加', ALREADY_ADDED);
      // The count is taken before the insert, hence >=: a list that already holds the limit takes
      // nobody more.
      if ((await family.countOf(body.customerId)) >= LIMITS.FAMILY_MEMBERS) {
        throw refuse(`最多可添加${LIMITS.FAMILY_MEMBERS}位家人`);
      }
      const created = await family.create(
        body.customerId,
        { name, nickname: body.nickName?.trim() ?? '', age, gender: body.gender ?? '', avatar },
        ctx.nowSec(),
      );
      return ok<CreatedRecord>({ id: created });
    },
  );

  app.get('/api/v1/Family/:id', { schema: { params: obj({ id }) } }, async (request) => {
    const { id: memberId } = request.params as { id: number };
    const row = await policy.ownFamilyMember(request.customerId, memberId);
    const record = await familyView(ctx, row, ctx.publicBase(request));
    // The refusal carries the record along, so the caller still receives the person's details when
    // only the temperature is missing.
    if (!record.tempDeviceItem) throw refuse('当前设备没有采集到温度', FLAG.NOT_FOUND, record);
    return ok<FamilyRecord>(record);
  });

  app.put(
    '/api/v1/Family/Edit',
    {
      schema: {
        body: obj({ id, name: str(NAME_MAX), nickName: str(NAME_MAX), age: textOrNumber, gender }, [
          'id',
          'name',
        ]),
      },
    },
    async (request) => {
      const body = request.body as {
        id: number;
        name: string;
        nickName?: string;
        age?: string | number;
        gender?: string;
      };
      // The body carries no customer id. Ownership is settled from the signed-in customer, and the
      // row found here supplies the customer id for the name check.
      const row = await policy.ownFamilyMember(request.customerId, body.id);
      if (row.is_self) throw refuse('本人信息请在个人中心修改');
      const name = body.name.trim();
      if (!name) throw refuse('请输入家人名称');
      const age = ageText(body.age);
      // The entry's own id goes along so that saving it under its present name need not count as a
      // clash.
      if (await family.nameTaken(row.customer_id, name, row.id)) throw refuse('已有同名家人', ALREADY_ADDED);
      await family.update(row.id, {
        name,
        nickname: body.nickName?.trim() ?? row.nickname,
        age,
        gender: body.gender ?? row.gender,
      });
      return ok(null);
    },
  );

  app.delete('/api/v1/Family/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: memberId } = request.query as { id: number };
    const row = await policy.ownFamilyMember(request.customerId, memberId);
    if (row.is_self) throw refuse('不能删除本人');
    // An entry made from a friend also has a flag on the friendship. Both change in one
    // transaction; otherwise the friend could still show as family with no entry in the list.
    await repos.tx(async () => {
      if (row.friend_link !== null) await repos.friends.setFamily(row.friend_link, false);
      await family.remove(row.id, ctx.nowSec());
    });
    return ok(null);
  });
}
