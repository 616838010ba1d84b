// Family members besides the list: adding, the detail with its latest reading, editing, deleting
// and a member's day of readings. The entry that stands for the customer is never edited or deleted.
import type { FastifyInstance } from 'fastify';
import type { HistoryReply } from '../../contract/history.ts';
import type { CreatedRecord, FamilyRecord } from '../../contract/social.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { historyEntries, mustDay, personReadings } from '../history.ts';
import { date, id, idQuery, obj, str } from '../schema.ts';
import type { FamilyRow } from '../views.ts';
import { storedAvatar } from './account.ts';
import { familyView } from './family.ts';

/**
 * The same answer covers an id that does not exist and one that belongs to another customer, so a
 * caller cannot tell which ids are taken.
 */
const NO_MEMBER = '家人不存在';
/** The add screen reads code 3 as "already added". */
const ALREADY_ADDED = 3;
const NAME_MAX = 30;

const textOrNumber = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 64 }] } as const;
const gender = { type: 'string', enum: ['1', '2', ''] } as const;
/**
 * One to three digits with up to two decimals, or nothing at all: "7", "0.5" and "120.25" pass,
 * ".5", "-1" and "1.234" do not. The outer optional group is what lets the empty text through.
 */
const AGE_RULE = /^(\d{1,3}(\.\d{1,2})?)?$/;

/**
 * Removes a family entry. Its monitoring records are completed and detached (their person id made
 * negative): family ids can be reused, and a later member must never inherit an earlier one's readings.
 */
export function removeFamilyEntry(ctx: Ctx, familyId: number): void {
  const { sql } = ctx;
  // The delete route calls this inside its own transaction, so sql.tx has to accept nesting.
  sql.tx(() => {
    // A record already completed keeps its time through COALESCE, and only a running one gets the
    // current time. Records of member 42 end up under -42, which no lookup by a real id can match.
    sql.run(
      `UPDATE monitors SET completed_at = COALESCE(completed_at, ?), user_monitor_id = -user_monitor_id
       WHERE user_monitor_id = ?`,
      ctx.nowSec(),
      familyId,
    );
    sql.run('DELETE FROM family WHERE id = ?', familyId);
  });
}

/**
 * A missing age becomes empty text, which the rule accepts as "no age given". Numbers are turned
 * into text first, so 7 and " 7 " are both stored as "7".
 */
const ageText = (age: string | number | undefined): string => {
  const text = age === undefined ? '' : String(age).trim();
  if (!AGE_RULE.test(text)) throw refuse('年龄格式不正确');
  return text;
};

export function familyMemberRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { sql, access, settings } = ctx;

  // The owner is part of the query, so each route that starts here is limited to the caller's own
  // members. The self entry is returned as well: edit and delete have to test is_self themselves.
  const ownMember = (customerId: number, memberId: number): FamilyRow => {
    const row = sql.get<FamilyRow>(
      'SELECT * FROM family WHERE id = ? AND customer_id = ?',
      memberId,
      customerId,
    );
    if (!row) throw refuse(NO_MEMBER);
    return row;
  };

  // Editing passes the row's own id as the exception; adding leaves it at 0. The self entry counts
  // too, since is_self is not looked at, so a member cannot take the customer's own listed name.
  const sameName = (customerId: number, name: string, except = 0) =>
    sql.get(
      'SELECT id FROM family WHERE customer_id = ? AND name = ? AND id != ?',
      customerId,
      name,
      except,
    ) !== undefined;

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
      // The insert takes its owner from the body, so the body's customer has to be checked against
      // the session before anything else is done with it.
      access.mustBeSelf(request, body.customerId);
      const name = body.name.trim();
      if (!name) throw refuse('请输入家人名称');
      const age = ageText(body.age);
      const avatar = storedAvatar(body.avatarUrl ?? '', settings.dataDir);
      // Compared with undefined and not tested for truth, so that an empty result, meaning no
      // picture, is still accepted.
      if (avatar === undefined) throw refuse('头像地址无效');
      // Uses the trimmed name, the one that would be stored. There is no await between this check
      // and the insert, so no other request of this process can add the same name in between.
      if (sameName(body.customerId, name)) throw refuse('家人已经添加', ALREADY_ADDED);
      const created = sql.run(
        `INSERT INTO family (customer_id, is_self, name, nickname, age, gender, avatar_url, created_at)
         VALUES (?, 0, ?, ?, ?, ?, ?, ?)`,
        body.customerId,
        name,
        body.nickName?.trim() ?? '',
        age,
        body.gender ?? '',
        avatar,
        ctx.nowSec(),
      );
      // The database driver may report the row id as a bigint, which JSON cannot carry, hence the
      // conversion.
      return ok<CreatedRecord>({ id: Number(created.lastInsertRowid) });
    },
  );

  app.get('/api/v1/Family/:id', { schema: { params: obj({ id }) } }, async (request) => {
    const { id: memberId } = request.params as { id: number };
    const record = familyView(ctx, ownMember(request.customerId, memberId), ctx.publicBase(request));
    // The member was found and only a reading is missing, so the record goes along with the
    // refusal.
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
      const row = ownMember(request.customerId, body.id);
      if (row.is_self) throw refuse('本人信息请在个人中心修改');
      const name = body.name.trim();
      if (!name) throw refuse('请输入家人名称');
      const age = ageText(body.age);
      // Leaves out the row itself; otherwise saving a member without changing the name would be
      // refused.
      if (sameName(row.customer_id, name, row.id)) throw refuse('已有同名家人', ALREADY_ADDED);
      // A nickname or gender left out of the request keeps the stored value, while an empty one
      // clears it: ?? falls back on undefined but not on "".
      sql.run(
        'UPDATE family SET name = ?, nickname = ?, age = ?, gender = ? WHERE id = ?',
        name,
        body.nickName?.trim() ?? row.nickname,
        age,
        body.gender ?? row.gender,
        row.id,
      );
      return ok(null);
    },
  );

  app.delete('/api/v1/Family/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: memberId } = request.query as { id: number };
    // The query selects all columns, and the cast adds friend_link, the friendship this entry was
    // made from, or null for a member typed in by hand.
    const row = ownMember(request.customerId, memberId) as FamilyRow & { friend_link: number | null };
    if (row.is_self) throw refuse('不能删除本人');
    sql.tx(() => {
      // Without this the friend would still be shown as family after the entry is gone. The outer
      // transaction keeps the flag and the entry in step.
      if (row.friend_link !== null) sql.run('UPDATE friends SET is_family = 0 WHERE id = ?', row.friend_link);
      removeFamilyEntry(ctx, row.id);
    });
    return ok(null);
  });

  app.post(
    '/api/v1/Family/History',
    { schema: { body: obj({ MonitorId: id, SearchDate: date }) } },
    async (request) => {
      const body = request.body as { MonitorId: number; SearchDate: string };
      // MonitorId holds a family member's id here, as the lookup shows, not the id of a monitoring
      // record.
      const row = ownMember(request.customerId, body.MonitorId);
      const [from, to] = mustDay(body.SearchDate);
      return ok<HistoryReply>({ historyList: historyEntries(personReadings(sql, row.id, from, to)) });
    },
  );
}
