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
import { FLAG, ok, refuse } from '../envelope.ts';
import { checkTicket, issueTicket } from '../inviteTicket.ts';
import { bool, id, int, obj, str } from '../schema.ts';
import { type GroupRow, manages, membership, mustSee, selfEntry } from '../social.ts';

export const TICKET_REFUSED = '邀请已失效，请重新邀请';

export function invitationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { sql, settings } = ctx;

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
      const m = mustSee(sql, me, groupId);
      if (!manages(m)) throw refuse('只有群主和管理者可以邀请');
      if (inviteType === 1 && m.group.group_type !== 'GTP') throw refuse('设备群只能邀请管理员');
      const allowWrite = m.allowWrite && asked !== false;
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
      const card = request.body as {
        groupId: number;
        groupType: string;
        inviteType: 0 | 1;
        allowWrite?: boolean;
        createId: number;
        ticket?: string;
        shareType?: number;
      };
      const me = request.customerId;
      if (card.shareType !== undefined && card.shareType !== 0) throw refuse('这不是群组邀请');
      const group = sql.get<GroupRow>('SELECT * FROM user_groups WHERE id = ?', card.groupId);
      if (!group) throw refuse('群组不存在', FLAG.NOT_FOUND);
      if (group.group_type !== card.groupType) throw refuse('邀请已失效');
      const signed = { ...card, allowWrite: card.allowWrite === true };
      if (checkTicket(settings.inviteTicketKey, signed, card.ticket, ctx.nowSec()) !== 'ok')
        throw refuse(TICKET_REFUSED);
      const inviter = membership(sql, card.createId, group.id);
      if (!inviter || !manages(inviter)) throw refuse('邀请已失效，邀请人已不是该群管理者');
      if (card.createId === me) throw refuse('不能接受自己发出的邀请');
      if (card.inviteType === 1 && group.group_type !== 'GTP') throw refuse('设备群只能邀请管理员');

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
      const mine = membership(sql, me, group.id);
      if (mine?.role === 'creator') return ok(result('manager', true, false));

      if (card.inviteType === 0) {
        const write = inviter.allowWrite && card.allowWrite === true;
        if (mine?.role === 'manager' && (mine.allowWrite || !write))
          return ok(result('manager', mine.allowWrite, false));
        sql.run(
          `INSERT INTO group_members (group_id, customer_id, role, allow_write, invited_by, created_at)
           VALUES (?, ?, 'manager', ?, ?, ?)
           ON CONFLICT (group_id, customer_id) DO UPDATE SET role = 'manager', allow_write = MAX(allow_write, excluded.allow_write)`,
          group.id,
          me,
          write ? 1 : 0,
          card.createId,
          now,
        );
        return ok(result('manager', write, true));
      }

      if (mine) return ok(result(mine.role === 'member' ? 'member' : 'manager', mine.allowWrite, false));
      sql.tx(() => {
        sql.run(
          `INSERT INTO group_members (group_id, customer_id, role, allow_write, invited_by, created_at) VALUES (?, ?, 'member', 0, ?, ?)`,
          group.id,
          me,
          card.createId,
          now,
        );
        addMemberDevice(ctx, group.id, me);
      });
      return ok(result('member', false, true));
    },
  );
}

/** A new member of a person group is monitored with their default device, if they have one. */
export function addMemberDevice(ctx: Ctx, groupId: number, customerId: number): void {
  const { sql } = ctx;
  const device = sql.get<{ device_id: number; name: string }>(
    'SELECT device_id, name FROM customer_devices WHERE customer_id = ? AND is_default = 1',
    customerId,
  );
  if (!device) return;
  if (sql.get('SELECT id FROM group_devices WHERE group_id = ? AND device_id = ?', groupId, device.device_id))
    return;
  const person = sql.get<{ nickname: string; gender: string }>(
    'SELECT nickname, gender FROM customers WHERE id = ?',
    customerId,
  )!;
  const now = ctx.nowSec();
  const gd = Number(
    sql.run(
      'INSERT INTO group_devices (group_id, device_id, name, owner_id, added_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      groupId,
      device.device_id,
      device.name,
      customerId,
      customerId,
      now,
    ).lastInsertRowid,
  );
  sql.run(
    `INSERT INTO group_monitors (group_device_id, name, monitor_code, gender, family_id, created_by, began_at)
     VALUES (?, ?, '', ?, ?, ?, ?)`,
    gd,
    person.nickname,
    person.gender,
    selfEntry(sql, customerId)?.id ?? null,
    customerId,
    now,
  );
}
