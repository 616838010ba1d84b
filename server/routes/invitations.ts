// Invitation cards: the inviter's app asks for a ticket, the service's signature of what the card
// grants; the mini-program that the card opens posts the card's query with the accepting user's own
// token. Only a card with a valid ticket is accepted, the service checks again that the inviter
// manages the group now, and a new manager never gets more rights than the inviter has.
import type { FastifyInstance } from 'fastify';
import {
  INVITATION_ACCEPT_PATH,
  type InvitationResult,
  type InviteTicketRecord,
} from '../../contract/social.ts';
import type { Ctx } from '../context.ts';
import { ok, refuse } from '../envelope.ts';
import { issueTicket } from '../inviteTicket.ts';
import type { InvitationCard } from '../policy.ts';
import { bool, id, int, obj, str } from '../schema.ts';

export function invitationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy, settings } = ctx;
  const { groups } = repos;

  app.get(
    '/api/v1/UsersGroup/:groupId/InviteTicket/:inviteType',
    {
      schema: {
        params: obj({ groupId: id, inviteType: int(0, 1) }),
        querystring: obj({ allowWrite: bool }, []),
      },
    },
    async (request) => {
      const { groupId, inviteType } = request.params as { groupId: number; inviteType: 0 | 1 };
      // The inviter may hand on fewer rights than they hold, never more.
      const { allowWrite: asked } = request.query as { allowWrite?: boolean };
      const me = request.customerId;
      const { allowWrite } = await policy.invite(me, groupId, inviteType, asked);
      const issued = issueTicket(
        settings.inviteTicketKey,
        { groupId, inviteType, allowWrite, createId: me },
        ctx.nowSec(),
      );
      const reply: InviteTicketRecord = { ...issued, allowWrite };
      return ok(reply);
    },
  );

  app.post(
    INVITATION_ACCEPT_PATH,
    {
      schema: {
        body: obj(
          {
            groupId: id,
            groupType: str(8),
            groupName: str(100),
            inviteType: int(0, 1),
            allowWrite: bool,
            createId: id,
            ticket: str(80),
            shareType: int(0, 1),
          },
          ['groupId', 'groupType', 'inviteType', 'createId'],
        ),
      },
    },
    async (request) => {
      const card = request.body as InvitationCard & { shareType?: number };
      const me = request.customerId;
      if (card.shareType !== undefined && card.shareType !== 0) throw refuse('这不是群组邀请');
      const { group, write, mine } = await policy.acceptInvitation(me, card);

      const result = (
        role: 'manager' | 'member',
        allowWrite: boolean,
        joined: boolean,
      ): InvitationResult => ({
        groupId: group.id,
        groupName: group.name,
        groupType: group.group_type,
        role,
        allowWrite,
        joined,
      });
      const now = ctx.nowSec();
      if (mine?.role === 'creator') return ok(result('manager', true, false));

      if (card.inviteType === 0) {
        if (mine?.role === 'manager' && (mine.allowWrite || !write))
          return ok(result('manager', mine.allowWrite, false));
        await groups.addManager(group.id, me, write, card.createId, now);
        return ok(result('manager', write, true));
      }

      if (mine) return ok(result(mine.role === 'member' ? 'member' : 'manager', mine.allowWrite, false));
      await repos.tx(async () => {
        await groups.addMember(group.id, me, card.createId, now);
        await addMemberDevice(ctx, group.id, me);
      });
      return ok(result('member', false, true));
    },
  );
}

/** A new member of a person group is monitored with their default device, if they have one. */
export async function addMemberDevice(ctx: Ctx, groupId: number, customerId: number): Promise<void> {
  const { repos } = ctx;
  const device = await repos.devices.defaultBinding(customerId);
  if (!device) return;
  if (await repos.groups.hasDevice(groupId, device.device_id)) return;
  const person = (await repos.customers.byId(customerId))!;
  const now = ctx.nowSec();
  const gd = await repos.groups.addMemberDevice(groupId, device.device_id, device.name, customerId, now);
  await repos.groups.createMemberMonitor(
    gd,
    {
      name: person.nickname,
      gender: person.gender,
      familyId: (await repos.family.selfOf(customerId))?.id ?? null,
    },
    customerId,
    now,
  );
}
