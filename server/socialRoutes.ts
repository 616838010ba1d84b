// The social half of the service: friends, family members, groups with their devices, persons,
// managers and alarm recipients, invitations, histories and recharge.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import { familyMemberRoutes } from './routes/familyMembers.ts';
import { friendRoutes } from './routes/friends.ts';
import { groupMonitorRoutes } from './routes/groupMonitors.ts';
import { groupRoutes } from './routes/groups.ts';
import { historyRoutes } from './routes/history.ts';
import { invitationRoutes } from './routes/invitations.ts';
import { notifyRoutes } from './routes/notify.ts';
import { rechargeRoutes } from './routes/recharge.ts';
import { managesDeviceGroupOf } from './social.ts';

export { paymentProviderRoutes } from './routes/recharge.ts';

/** Routes that act for the signed-in user (register inside the token-checked scope). */
export function socialRoutes(api: FastifyInstance, ctx: Ctx): void {
  // The managers of a device group watch its devices (battery, box socket); person groups' devices
  // stay their members' own, seen by the group only through the group's routes.
  const groupManager = (customerId: number, deviceId: number) =>
    managesDeviceGroupOf(ctx.sql, customerId, deviceId);
  ctx.access.watchRules.push(groupManager);
  // They also run its monitoring records and send it commands: a device group's devices have no holder.
  ctx.access.writeRules.push(groupManager);
  friendRoutes(api, ctx);
  familyMemberRoutes(api, ctx);
  groupRoutes(api, ctx);
  groupMonitorRoutes(api, ctx);
  notifyRoutes(api, ctx);
  historyRoutes(api, ctx);
  rechargeRoutes(api, ctx);
  invitationRoutes(api, ctx);
}
