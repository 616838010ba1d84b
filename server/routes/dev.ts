// Lab routes, only when the setting enables them: the SMS outbox that the lab page shows, new
// unbound boxes that the lab adds to the device world, and the notices' timings, which a test may
// shorten for a while and put back.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { int, obj, str } from '../schema.ts';
import { formatDate } from '../time.ts';
import { secretHash } from './box.ts';

const YEAR_SECONDS = 365 * 24 * 3600;

export interface DevControls {
  /** Sweeps for silences and fevers every `ms` from now on (0: never). */
  restartSweep(ms: number): void;
}

interface Timings {
  silenceGapSeconds: number;
  silenceSweepMs: number;
  feverAckDelaySeconds: number;
}

export function devRoutes(app: FastifyInstance, ctx: Ctx, controls: DevControls): void {
  const { settings } = ctx;
  const timings = (): Timings => ({
    silenceGapSeconds: settings.silenceGapSeconds,
    silenceSweepMs: settings.silenceSweepMs,
    feverAckDelaySeconds: settings.feverAckDelaySeconds,
  });

  app.get('/dev/timings', async () => ok(timings()));

  app.put(
    '/dev/timings',
    {
      schema: {
        body: obj(
          {
            silenceGapSeconds: int(1, 86400),
            silenceSweepMs: int(0, 3_600_000),
            feverAckDelaySeconds: int(0, 86400),
          },
          [],
        ),
      },
    },
    async (request) => {
      const next = request.body as Partial<Timings>;
      if (next.silenceGapSeconds !== undefined) settings.silenceGapSeconds = next.silenceGapSeconds;
      if (next.feverAckDelaySeconds !== undefined) settings.feverAckDelaySeconds = next.feverAckDelaySeconds;
      if (next.silenceSweepMs !== undefined && next.silenceSweepMs !== settings.silenceSweepMs) {
        settings.silenceSweepMs = next.silenceSweepMs;
        controls.restartSweep(next.silenceSweepMs);
      }
      return ok(timings());
    },
  );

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
      if (await devices.bySn(sn)) throw refuse('设备已存在', FLAG.EXISTS);
      // A box is known by its secret alone when it reports: two boxes must never share one.
      const hash = secretHash(secret);
      if (await devices.boxBySecretHash(hash)) throw refuse('设备密钥已被使用');
      const now = ctx.nowSec();
      const device = await devices.createBox(sn, hash, now, formatDate(now + YEAR_SECONDS));
      return ok({ id: device.id, sn: device.sn });
    },
  );
}
