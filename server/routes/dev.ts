// Lab routes, only when the setting enables them: the SMS outbox that the lab page shows, and new
// unbound boxes that the lab adds to the device world.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { obj, str } from '../schema.ts';
import { formatDate } from '../time.ts';
import { secretHash } from './box.ts';

const YEAR_SECONDS = 365 * 24 * 3600;

export function devRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/dev/outbox', { schema: { querystring: obj({ phone: str(20) }, []) } }, async (request) => {
    const { phone } = request.query as { phone?: string };
    const messages = ctx.outbox.all().filter((m) => phone === undefined || m.phone === phone);
    return ok({ messages: messages.reverse() });
  });

  // A box made in the lab: known to the service by its serial number and secret, bound to nobody.
  app.post(
    '/dev/boxes',
    {
      schema: {
        body: obj({
          sn: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
          secret: str(200, 8),
        }),
      },
    },
    async (request) => {
      const { sn, secret } = request.body as { sn: string; secret: string };
      const { devices } = ctx.repos;
      if (devices.bySn(sn)) throw refuse('设备已存在', FLAG.EXISTS);
      // A box is known by its secret alone when it reports: two boxes must never share one.
      const hash = secretHash(secret);
      if (devices.boxBySecretHash(hash)) throw refuse('设备密钥已被使用');
      const now = ctx.nowSec();
      const device = devices.createBox(sn, hash, now, formatDate(now + YEAR_SECONDS));
      return ok({ id: device.id, sn: device.sn });
    },
  );
}
