// The social half of the service: friends, groups with their devices, persons, managers and alarm
// recipients, invitations, histories and recharge.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import { friendRoutes } from './routes/friends.ts';
import { groupMonitorRoutes } from './routes/groupMonitors.ts';
import { groupRoutes } from './routes/groups.ts';
import { historyRoutes } from './routes/history.ts';
import { historyDayRoutes } from './routes/historyDays.ts';
import { invitationRoutes } from './routes/invitations.ts';
import { noteRoutes } from './routes/notes.ts';
import { notifyRoutes } from './routes/notify.ts';
import { rechargeRoutes } from './routes/recharge.ts';

export { paymentProviderRoutes } from './routes/recharge.ts';

/** Routes that act for the signed-in user (register inside the token-checked scope). */
export function socialRoutes(api: FastifyInstance, ctx: Ctx): void {
  friendRoutes(api, ctx);
  groupRoutes(api, ctx);
  groupMonitorRoutes(api, ctx);
  notifyRoutes(api, ctx);
  historyRoutes(api, ctx);
  historyDayRoutes(api, ctx);
  noteRoutes(api, ctx);
  rechargeRoutes(api, ctx);
  invitationRoutes(api, ctx);
}
