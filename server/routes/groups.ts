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
import { ok, refuse } from '../envelope.ts';
import type { Membership } from '../policy.ts';
import { LIMITS } from '../rateLimit.ts';
import type { GroupRow, GroupSettings } from '../repos/groups.ts';
import { bool, id, idQuery, obj, str } from '../schema.ts';
import { fullUrl, GROUP_TYPE_NAME } from '../views.ts';

/**
 * Used both as a body field in Create and as a path parameter in the typed list route, so adding a
 * type here opens it in both places.
 */
const groupType = { type: 'string', enum: ['GTP', 'GTD'] } as const;
/**
 * A head count may arrive as a number or as text of up to 12 characters; settingsOf turns either
 * form into an integer and checks its range.
 */
const countValue = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 12 }] } as const;
/**
 * Only a coarse bound. A value of 20 passes this schema and is refused later by settingsOf, which
 * takes 0 or 30 to 45.
 */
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

/**
 * Create and Edit share these fields and differ in what they require: Create needs customerId,
 * name and groupType, Edit needs id and name. Edit's schema has no groupType, and its handler
 * never passes one on.
 */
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
function settingsOf(input: GroupInput): GroupSettings {
  // Trimmed before the test, so a name made only of spaces is refused like an empty one.
  const name = input.name.trim();
  if (!name) throw refuse('请添加群组名称');
  const rawCount =
    typeof input.groupPeopleCount === 'string' ? input.groupPeopleCount.trim() : input.groupPeopleCount;
  // An absent or blank count becomes 0. Without the undefined case Number would give NaN and the
  // next line would refuse every body that omits the count. " 12 " gives 12, while "12.5" and
  // "abc" fail the integer test.
  const count = rawCount === undefined || rawCount === '' ? 0 : Number(rawCount);
  if (!Number.isInteger(count) || count < 0 || count > 100000) throw refuse('人员数量须为0到100000的整数');
  const high = input.highValue ?? 0;
  const low = input.lowValue ?? 0;
  // 0 means "not set": the settings screen then offers 37.2 and 35.9.
  for (const v of [high, low]) if (v !== 0 && (v < 30 || v > 45)) throw refuse('温度阈值须在30℃到45℃之间');
  // The two limits are compared only when both are set: high 37.5 with low 0 passes, and 36 with
  // 36 is refused because equal limits leave no range between them.
  if (high !== 0 && low !== 0 && low >= high) throw refuse('温度下限须低于温度上限');
  // The warning is on unless highWarning is explicitly false, so an omitted flag gives 1. That
  // suits a new group; Edit puts the stored flag back in its place.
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

/**
 * The membership carries both the group's row and the viewer's standing in it, so the same group
 * yields different allowWrite and isCreator values for different users. The monitored count is
 * queried on each call and is separate from people_count, the number typed into the settings.
 */
export async function groupView(ctx: Ctx, m: Membership): Promise<GroupRecord> {
  const g = m.group;
  return {
    id: g.id,
    customerId: g.creator_id,
    name: g.name,
    title: g.title,
    groupType: g.group_type,
    groupTypeName: GROUP_TYPE_NAME[g.group_type],
    sourceApp: g.source_app,
    groupPeopleCount: g.people_count,
    monitorCount: await ctx.repos.groups.monitoredCount(g.id),
    highValue: g.high_value,
    lowValue: g.low_value,
    highWarning: g.high_warning === 1,
    allowWrite: m.allowWrite,
    isCreator: m.role === 'creator',
  };
}

export function groupRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy } = ctx;
  const { groups } = repos;

  // Each row needs the user's own membership, looked up again here, plus the count in groupView,
  // so the number of queries grows with the list. The `!` relies on the rows coming from queries
  // for this same customerId; a row without a membership would make the whole list fail.
  // Promise.all keeps the order of the rows.
  const views = (customerId: number, rows: GroupRow[]) =>
    Promise.all(rows.map(async (g) => groupView(ctx, (await policy.membership(customerId, g.id))!)));

  app.post(
    '/api/v1/UsersGroup/Create',
    {
      schema: { body: obj({ customerId: id, groupType, ...groupBody }, ['customerId', 'name', 'groupType']) },
    },
    async (request) => {
      const body = request.body as GroupInput & { customerId: number; groupType: 'GTP' | 'GTD' };
      // The id comes from the body rather than from request.customerId, so it has to be checked
      // before it is used to count or create anything.
      policy.mustBeSelf(request, body.customerId);
      // Validated outside the transaction: bad settings open none, and a rerun of the callback
      // does not repeat the work.
      const s = settingsOf(body);
      // Count and creation in one serialisable transaction: creations at once on several instances
      // cannot pass the cap together (the one that loses the race runs again and sees the other).
      const created = await repos.tx(
        async () => {
          // The count does not yet include the group being made, hence `>=`: with one fewer than
          // the cap the creation goes through, at the cap it is refused. The throw leaves the
          // callback before anything is created.
          if ((await groups.createdCount(body.customerId)) >= LIMITS.GROUPS_CREATED) {
            throw refuse(`最多可创建${LIMITS.GROUPS_CREATED}个群组`);
          }
          // The callback may run more than once, so keep effects that the database cannot roll
          // back out of it.
          return groups.create(body.customerId, body.groupType, s, ctx.nowSec());
        },
        { serializable: true },
      );
      return ok<CreatedRecord>({ id: created });
    },
  );

  app.get(
    '/api/v1/UsersGroup/List/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      policy.mustBeSelf(request, customerId);
      // The created and the joined groups are fetched one after the other and reported as separate
      // lists, each with the user's own rights filled in.
      return ok<UserGroupsReply>({
        groupList: await views(customerId, await groups.createdBy(customerId)),
        haveGroupList: await views(customerId, await groups.joinedBy(customerId)),
      });
    },
  );

  app.get(
    '/api/v1/UsersGroup/List/:type/:customerId',
    { schema: { params: obj({ type: groupType, customerId: id }) } },
    async (request) => {
      const { type, customerId } = request.params as { type: 'GTP' | 'GTD'; customerId: number };
      policy.mustBeSelf(request, customerId);
      // The groups a device can be put into: the user's own and those the user manages.
      return ok<GroupListReply>({
        groupList: await views(customerId, await groups.managedOfType(customerId, type)),
      });
    },
  );

  // A path such as /UsersGroup/List/7 also has the shape of this pattern. Fastify prefers a fixed
  // segment to a parameter, so it still goes to the list route above.
  app.get(
    '/api/v1/UsersGroup/:groupId/:customerId',
    { schema: { params: obj({ groupId: id, customerId: id }) } },
    async (request) => {
      const { groupId, customerId } = request.params as { groupId: number; customerId: number };
      policy.mustBeSelf(request, customerId);
      return ok<GroupRecord>(await groupView(ctx, await policy.seeGroup(customerId, groupId)));
    },
  );

  app.put(
    '/api/v1/UsersGroup/Edit',
    { schema: { body: obj({ id, ...groupBody }, ['id', 'name']) } },
    async (request) => {
      const body = request.body as GroupInput & { id: number };
      // The right to write is settled before the settings are validated, so a user without it gets
      // the policy's refusal, not a message about a field. The membership returned also supplies
      // the stored values used below.
      const m = await policy.writeGroup(request.customerId, body.id);
      const s = settingsOf(body);
      // Omitted fields are treated in two ways. An omitted or empty sourceApp and an omitted
      // highWarning keep what is stored; title, count and both limits take the defaults of
      // settingsOf, so a body with only id and name sets them to '' and 0.
      await groups.update(m.group.id, {
        ...s,
        sourceApp: s.sourceApp || m.group.source_app,
        warning: body.highWarning === undefined ? m.group.high_warning : s.warning,
      });
      return ok(null);
    },
  );

  app.delete('/api/v1/UsersGroup/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: groupId } = request.query as { id: number };
    // Nothing is read from the result: a refusal has to arrive as a throw, which keeps the
    // deletion on the next line from running.
    await policy.deleteGroup(request.customerId, groupId);
    await groups.delete(groupId);
    return ok(null);
  });

  app.get(
    '/api/v1/GroupIntendant/:groupId/List/',
    { schema: { params: obj({ groupId: id }) } },
    async (request) => {
      const { groupId } = request.params as { groupId: number };
      const m = await policy.seeGroup(request.customerId, groupId);
      const base = ctx.publicBase(request);
      // Rights are worked out per manager by the policy from the group and the entry, and the
      // creator is recognised by comparing customer ids, not by a flag in the row.
      return ok<IntendantListReply>({
        groupName: m.group.name,
        intendantList: (await groups.managers(groupId, m.group.creator_id)).map(
          (r): IntendantRecord => ({
            id: r.id,
            customerId: r.customer_id,
            name: r.nickname,
            phone: r.phone,
            avatarUrl: fullUrl(r.avatar_url, base),
            allowWrite: policy.managerWrites(m.group, r),
            isCreator: r.customer_id === m.group.creator_id,
          }),
        ),
      });
    },
  );

  app.delete('/api/v1/GroupIntendant/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: entryId } = request.query as { id: number };
    // The query's id names the manager's entry, not a customer or a group. The row returned
    // supplies both of those, so the removal works on the pair the policy has checked.
    const row = await policy.removeManager(request.customerId, entryId);
    await groups.removeManager(entryId, row.group_id, row.customer_id, ctx.nowSec());
    return ok(null);
  });
}
