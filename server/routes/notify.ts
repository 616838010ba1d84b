// A group's alarm text recipients: listed to its managers, changed by those with `allowWrite`.

import type { FastifyInstance } from 'fastify';
import type { NotifyRecipientListReply } from '../../contract/social.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { NO_ENTRY } from '../policy.ts';
import { id, idQuery, obj, str } from '../schema.ts';

/** Every recipient costs a text per alarm: a group keeps at most this many. */
export const MAX_RECIPIENTS = 10;
/**
 * Tested on the trimmed number: eleven digits, the first a 1 and the second 3 to 9, with no
 * country code, spaces or dashes inside.
 */
const MOBILE = /^1[3-9]\d{9}$/;

export function notifyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy } = ctx;
  const { groups } = repos;

  app.get(
    '/api/v1/GroupNotify/List/:groupId',
    { schema: { params: obj({ groupId: id }) } },
    async (request) => {
      const { groupId } = request.params as { groupId: number };
      await policy.manageGroup(request.customerId, groupId);
      return ok<NotifyRecipientListReply>({ smsNotifyPeopleList: await groups.recipients(groupId) });
    },
  );

  app.post(
    '/api/v1/GroupNotify/Create',
    { schema: { body: obj({ groupId: id, name: str(50), phone: str(20) }) } },
    async (request) => {
      const body = request.body as { groupId: number; name: string; phone: string };
      await policy.writeGroup(request.customerId, body.groupId);
      const name = body.name.trim();
      const phone = body.phone.trim();
      // The schema sets no minimum length, so a name of spaces gets this far and is refused once
      // trimmed to nothing.
      if (!name) throw refuse('请输入名称');
      if (!MOBILE.test(phone)) throw refuse('请正确输入手机号');
      // Both checks and the insert share one transaction, since they judge the very list the new
      // row joins.
      await repos.tx(async () => {
        const rows = await groups.recipients(body.groupId);
        // Checked before the limit, so a number already on a full list is answered as a duplicate.
        // With 9 rows a new number becomes the tenth; with 10 it is refused.
        if (rows.some((r) => r.phone === phone)) throw refuse('该手机号码已添加');
        if (rows.length >= MAX_RECIPIENTS) throw refuse(`每个群组最多设置${MAX_RECIPIENTS}个报警短信通知人`);
        await groups.addRecipient(body.groupId, name, phone, ctx.nowSec());
      });
      return ok(null);
    },
  );

  app.delete('/api/v1/GroupNotify/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: recipientId } = request.query as { id: number };
    // The request names just the recipient, so its group has to be found first: `writeGroup` needs
    // the group id, and an unknown recipient ends as not found.
    const groupId = await groups.recipientGroup(recipientId);
    if (groupId === undefined) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    await policy.writeGroup(request.customerId, groupId);
    await groups.removeRecipient(recipientId);
    return ok(null);
  });
}
