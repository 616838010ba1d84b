// Lab routes, only when the setting enables them: the SMS outbox that the lab page shows.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { ok } from '../envelope.ts';
import { obj, str } from '../schema.ts';

export function devRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/dev/outbox', { schema: { querystring: obj({ phone: str(20) }, []) } }, async (request) => {
    const { phone } = request.query as { phone?: string };
    const messages = ctx.outbox.all().filter((m) => phone === undefined || m.phone === phone);
    return ok({ messages: messages.reverse() });
  });
}
