// A user's browsers register their Web Push subscriptions here (and take them back); the service's
// notices then reach those browsers beside the texts. The service's public VAPID key is what a
// browser subscribes with.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { ok, refuse } from '../envelope.ts';
import { obj, str } from '../schema.ts';
import { endpointAllowed, type WebPushSubscription } from '../webPush.ts';

/** A browser keeps a handful; more than this is not a browser. */
export const MAX_SUBSCRIPTIONS_PER_USER = 20;
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

const subscription = obj(
  {
    endpoint: str(1000),
    keys: obj(
      {
        // an uncompressed P-256 point (65 bytes) and a 16-byte secret, base64url
        p256dh: { type: 'string', minLength: 86, maxLength: 90, pattern: BASE64URL },
        auth: { type: 'string', minLength: 22, maxLength: 24, pattern: BASE64URL },
      },
      ['p256dh', 'auth'],
    ),
  },
  ['endpoint', 'keys'],
);

export function webPushRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { webPush } = ctx.repos;

  app.get('/api/v1/WebPush/Key', async () => ok({ publicKey: ctx.webPush.publicKey }));

  app.post('/api/v1/WebPush/Subscribe', { schema: { body: subscription } }, async (request) => {
    const sub = request.body as WebPushSubscription;
    if (!endpointAllowed(sub.endpoint, { extraOrigins: ctx.settings.webPushOrigins }))
      throw refuse('不支持的推送服务地址');
    if ((await webPush.count(request.customerId)) >= MAX_SUBSCRIPTIONS_PER_USER)
      throw refuse(`每个账号最多登记${MAX_SUBSCRIPTIONS_PER_USER}个浏览器`);
    await webPush.save(request.customerId, sub, ctx.nowSec());
    return ok(null);
  });

  app.post(
    '/api/v1/WebPush/Unsubscribe',
    { schema: { body: obj({ endpoint: str(1000) }, ['endpoint']) } },
    async (request) => {
      await webPush.remove(request.customerId, (request.body as { endpoint: string }).endpoint);
      return ok(null);
    },
  );
}
