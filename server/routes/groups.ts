// Groups and their managers. The creator and the managers with `allowWrite` change a group's
// settings and managers; only the creator deletes it; nobody removes themself or the creator.
import type { FastifyInstance } from 'fastify';
import type {
  CreatedRecord,
  GroupListReply,
  GroupRecord,
  IntendantListReply,
  IntendantRecord,
  UserGroupsReply,
} from '../../contract/social.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { bool, id, idQuery, obj, str } from '../schema.ts';
import {
  GROUP_TYPE_NAME,
  type GroupRow,
  LIVE_GROUP_DEVICE,
  type Membership,
  membership,
  mustSee,
  mustWrite,
  NO_ENTRY,
  NO_GROUP,
} from '../social.ts';
import { fullUrl } from '../views.ts';

const groupType = { type: 'string', enum: ['GTP', 'GTD'] } as const;
const countValue = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 12 }] } as const;
const degrees = { type: 'number', minimum: 0, maximum: 50 } as const;

interface GroupInput {
  name: string;
  title?: string;
  sourceApp?: string;
  groupPeopleCount?: number | string;
  highValue?: number;
  lowValue?: number;
  highWarning?: boolean;
}

const groupBody = {
  name: str(50),
  title: str(100),
  sourceApp: str(8),
  groupPeopleCount: countValue,
  highValue: degrees,
  lowValue: degrees,
  highWarning: bool,
};

/** The settings as stored; refuses what would make the group's alarm meaningless. */
function settingsOf(input: GroupInput) {
  const name = input.name.trim();
  if (!name) throw refuse('请添加群组名称');
  const rawCount =
    typeof input.groupPeopleCount === 'string' ? input.groupPeopleCount.trim() : input.groupPeopleCount;
  const count = rawCount === undefined || rawCount === '' ? 0 : Number(rawCount);
  if (!Number.isInteger(count) || count < 0 || count > 100000) throw refuse('人员数量须为0到100000的整数');
  const high = input.highValue ?? 0;
  const low = input.lowValue ?? 0;
  // 0 means "not set": the settings screen then offers 37.2 and 35.9.
  for (const v of [high, low]) if (v !== 0 && (v < 30 || v > 45)) throw refuse('温度阈值须在30℃到45℃之间');
  if (high !== 0 && low !== 0 && low >= high) throw refuse('温度下限须低于温度上限');
  return {
    name,
    title: input.title?.trim() ?? '',
    sourceApp: input.sourceApp ?? '',
    count,
    high,
    low,
    warning: input.highWarning === false ? 0 : 1,
  };
}

export function groupView(ctx: Ctx, m: Membership): GroupRecord {
  const g = m.group;
  const monitored = ctx.sql.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM group_devices gd JOIN group_monitors gm ON gm.group_device_id = gd.id AND gm.ended_at IS NULL
     WHERE gd.group_id = ? AND ${LIVE_GROUP_DEVICE}`,
    g.id,
  )!.n;
  return {
    id: g.id,
    customerId: g.creator_id,
    name: g.name,
    title: g.title,
    groupType: g.group_type,
    groupTypeName: GROUP_TYPE_NAME[g.group_type],
    sourceApp: g.source_app,
    groupPeopleCount: g.people_count,
    monitorCount: monitored,
    highValue: g.high_value,
    lowValue: g.low_value,
    highWarning: g.high_warning === 1,
    allowWrite: m.allowWrite,
    isCreator: m.role === 'creator',
  };
}

export function groupRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { sql, access } = ctx;

  const groupsOf = (customerId: number, where: string, ...params: (string | number)[]) =>
    sql
      .all<GroupRow>(
        `SELECT g.* FROM user_groups g JOIN group_members gm ON gm.group_id = g.id AND gm.customer_id = ?
         WHERE ${where} ORDER BY g.id`,
        customerId,
        ...params,
      )
      .map((g) => groupView(ctx, membership(sql, customerId, g.id)!));

  app.post(
    '/api/v1/UsersGroup/Create',
    {
      schema: { body: obj({ customerId: id, groupType, ...groupBody }, ['customerId', 'name', 'groupType']) },
    },
    async (request) => {
      const body = request.body as GroupInput & { customerId: number; groupType: 'GTP' | 'GTD' };
      access.mustBeSelf(request, body.customerId);
      const s = settingsOf(body);
      const now = ctx.nowSec();
      const groupId = sql.tx(() => {
        const created = Number(
          sql.run(
            `INSERT INTO user_groups (creator_id, name, title, group_type, source_app, people_count, high_value, low_value, high_warning, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            body.customerId,
            s.name,
            s.title,
            body.groupType,
            s.sourceApp,
            s.count,
            s.high,
            s.low,
            s.warning,
            now,
          ).lastInsertRowid,
        );
        // The creator heads the manager list with every right.
        sql.run(
          `INSERT INTO group_members (group_id, customer_id, role, allow_write, created_at) VALUES (?, ?, 'manager', 1, ?)`,
          created,
          body.customerId,
          now,
        );
        return created;
      });
      return ok<CreatedRecord>({ id: groupId });
    },
  );

  app.get(
    '/api/v1/UsersGroup/List/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      access.mustBeSelf(request, customerId);
      return ok<UserGroupsReply>({
        groupList: groupsOf(customerId, 'g.creator_id = gm.customer_id'),
        haveGroupList: groupsOf(customerId, 'g.creator_id != gm.customer_id'),
      });
    },
  );

  app.get(
    '/api/v1/UsersGroup/List/:type/:customerId',
    { schema: { params: obj({ type: groupType, customerId: id }) } },
    async (request) => {
      const { type, customerId } = request.params as { type: 'GTP' | 'GTD'; customerId: number };
      access.mustBeSelf(request, customerId);
      // The groups a device can be put into: the user's own and those the user manages.
      return ok<GroupListReply>({
        groupList: groupsOf(customerId, "g.group_type = ? AND gm.role = 'manager'", type),
      });
    },
  );

  app.get(
    '/api/v1/UsersGroup/:groupId/:customerId',
    { schema: { params: obj({ groupId: id, customerId: id }) } },
    async (request) => {
      const { groupId, customerId } = request.params as { groupId: number; customerId: number };
      access.mustBeSelf(request, customerId);
      return ok<GroupRecord>(groupView(ctx, mustSee(sql, customerId, groupId)));
    },
  );

  app.put(
    '/api/v1/UsersGroup/Edit',
    { schema: { body: obj({ id, ...groupBody }, ['id', 'name']) } },
    async (request) => {
      const body = request.body as GroupInput & { id: number };
      const m = mustWrite(sql, request.customerId, body.id);
      const s = settingsOf(body);
      sql.run(
        `UPDATE user_groups SET name = ?, title = ?, source_app = ?, people_count = ?, high_value = ?, low_value = ?, high_warning = ?
         WHERE id = ?`,
        s.name,
        s.title,
        s.sourceApp || m.group.source_app,
        s.count,
        s.high,
        s.low,
        body.highWarning === undefined ? m.group.high_warning : s.warning,
        m.group.id,
      );
      return ok(null);
    },
  );

  app.delete('/api/v1/UsersGroup/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: groupId } = request.query as { id: number };
    const m = mustSee(sql, request.customerId, groupId);
    if (m.role !== 'creator') throw refuse('只有群主可以删除群组');
    // Devices, persons, managers, recipients and alarm marks go with the group.
    sql.run('DELETE FROM user_groups WHERE id = ?', groupId);
    return ok(null);
  });

  app.get(
    '/api/v1/GroupIntendant/:groupId/List/',
    { schema: { params: obj({ groupId: id }) } },
    async (request) => {
      const { groupId } = request.params as { groupId: number };
      const m = mustSee(sql, request.customerId, groupId);
      const base = ctx.publicBase(request);
      const rows = sql.all<{
        id: number;
        customer_id: number;
        allow_write: number;
        nickname: string;
        phone: string;
        avatar_url: string;
      }>(
        `SELECT gm.id, gm.customer_id, gm.allow_write, c.nickname, c.phone, c.avatar_url
         FROM group_members gm JOIN customers c ON c.id = gm.customer_id
         WHERE gm.group_id = ? AND gm.role = 'manager' ORDER BY gm.customer_id = ? DESC, gm.id`,
        groupId,
        m.group.creator_id,
      );
      return ok<IntendantListReply>({
        groupName: m.group.name,
        intendantList: rows.map(
          (r): IntendantRecord => ({
            id: r.id,
            customerId: r.customer_id,
            name: r.nickname,
            phone: r.phone,
            avatarUrl: fullUrl(r.avatar_url, base),
            allowWrite: r.allow_write === 1 || r.customer_id === m.group.creator_id,
            isCreator: r.customer_id === m.group.creator_id,
          }),
        ),
      });
    },
  );

  app.delete('/api/v1/GroupIntendant/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: entryId } = request.query as { id: number };
    const row = sql.get<{ group_id: number; customer_id: number }>(
      "SELECT group_id, customer_id FROM group_members WHERE id = ? AND role = 'manager'",
      entryId,
    );
    if (!row) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    const m = membership(sql, request.customerId, row.group_id);
    if (!m) throw refuse(NO_GROUP);
    if (row.customer_id === request.customerId) throw refuse('不能删除自己');
    if (row.customer_id === m.group.creator_id) throw refuse('不能删除群主');
    mustWrite(sql, request.customerId, row.group_id);
    sql.tx(() => {
      sql.run('DELETE FROM group_members WHERE id = ?', entryId);
      sql.run(
        `DELETE FROM group_monitor_bindings WHERE customer_id = ? AND group_monitor_id IN (
           SELECT gm.id FROM group_monitors gm JOIN group_devices gd ON gd.id = gm.group_device_id WHERE gd.group_id = ?)`,
        row.customer_id,
        row.group_id,
      );
    });
    return ok(null);
  });
}
