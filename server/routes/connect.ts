// The OAuth2 token endpoint (password and refresh-token grants, RFC 6749) and the user information
// endpoint. Replies here are OAuth2 records, not the envelope.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { burnPasswordCheck, verifyPassword } from '../passwords.ts';
import { RateLimiter } from '../rateLimit.ts';
import { obj, str } from '../schema.ts';

/**
 * Wrong passwords allowed per account from one client address in the window. Counted per account
 * and address, so that someone guessing elsewhere does not lock the owner out; the per-address
 * limit of token requests bounds guessing across accounts.
 */
const FAILURES_PER_ACCOUNT = 10;
/**
 * Works out to 900,000 ms, the unit the limiters in connectRoutes take for their window.
 */
const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/**
 * Most keys are the OAuth2 error code they go out with. The exceptions are bad_login and
 * bad_refresh, both sent as invalid_grant, and too_many, sent as invalid_request for the address
 * limit and as invalid_grant for the account limit.
 */
const TEXT = {
  invalid_request: '请求参数有误',
  invalid_client: '客户端认证失败',
  unsupported_grant_type: '不支持的授权方式',
  bad_login: '用户名或密码错误',
  bad_refresh: '登录已过期，请重新登录',
  too_many: '尝试次数过多，请稍后再试',
  invalid_token: '授权过期，请重新登录',
};

function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error, error_description: description });
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both sides first gives two
 * 32-byte digests, so texts of unequal length compare as false instead of raising.
 */
const sameText = (a: string, b: string): boolean => {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
};

/** client_secret_post or client_secret_basic (RFC 6749 §2.3.1). */
function clientOf(request: FastifyRequest, body: Record<string, string | undefined>) {
  const header = request.headers.authorization;
  if (header?.startsWith('Basic ')) {
    const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    // Splits at the first colon, so a secret may hold colons itself: "app:x:y" gives id "app" and
    // secret "x:y". With no colon, or one at the very start, the header is passed over and the
    // body fields are used.
    if (colon > 0) {
      // The RFC has both halves form-encoded before they are joined, hence "+" for a space. A
      // malformed escape such as "%zz" makes decodeURIComponent throw; the catch turns that into a
      // failed client check rather than a server error.
      const dec = (s: string) => {
        try {
          return decodeURIComponent(s.replace(/\+/g, ' '));
        } catch {
          return '';
        }
      };
      return { id: dec(decoded.slice(0, colon)), secret: dec(decoded.slice(colon + 1)) };
    }
  }
  return { id: body.client_id ?? '', secret: body.client_secret ?? '' };
}

/**
 * Nothing is marked as required, so a missing field gets past the schema and is answered by the
 * handler with the OAuth2 error that fits it.
 */
const tokenBody = {
  type: 'object',
  properties: {
    client_id: str(200),
    client_secret: str(200),
    grant_type: str(100),
    username: str(64),
    password: str(200),
    refresh_token: str(200),
    scope: str(500),
  },
} as const;

export function connectRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { settings, repos, tokens } = ctx;
  const perAddress = new RateLimiter(settings.tokenPerAddressPerMinute, 60 * 1000, settings.now);
  const failures = new RateLimiter(FAILURES_PER_ACCOUNT, FAILURE_WINDOW_MS, settings.now);

  app.post(
    '/connect/token',
    { schema: { body: tokenBody }, attachValidation: true },
    async (request, reply) => {
      // With attachValidation Fastify hands a schema failure to the handler instead of replying
      // itself, which keeps the error in the OAuth2 form.
      if (request.validationError || !request.body || typeof request.body !== 'object') {
        return oauthError(reply, 400, 'invalid_request', TEXT.invalid_request);
      }
      // Counted before the client check, so requests with wrong client credentials use up the
      // address's allowance too.
      if (!perAddress.hit(request.ip)) return oauthError(reply, 429, 'invalid_request', TEXT.too_many);
      const body = request.body as Record<string, string | undefined>;
      const client = clientOf(request, body);
      if (!sameText(client.id, settings.clientId) || !sameText(client.secret, settings.clientSecret)) {
        return oauthError(reply, 401, 'invalid_client', TEXT.invalid_client);
      }

      if (body.grant_type === 'password') {
        const username = body.username ?? '';
        // The password field must be 32 hex digits in either letter case; lowercasing makes "AB…"
        // and "ab…" the same input to verifyPassword. Anything else is refused below without
        // counting as a failure.
        const password = (body.password ?? '').toLowerCase();
        if (!username || !/^[0-9a-f]{32}$/.test(password)) {
          return oauthError(reply, 400, 'invalid_grant', TEXT.bad_login);
        }
        const attempt = `${username}\n${request.ip}`;
        // Only reads the count; wrong logins add to it further down. Once ten failures stand in
        // the window, the next attempt is refused even with the right password.
        if (failures.count(attempt) >= FAILURES_PER_ACCOUNT) {
          return oauthError(reply, 400, 'invalid_grant', TEXT.too_many);
        }
        const row = await repos.customers.byPhone(username);
        // An unknown phone number still costs a password computation and then gets the same reply
        // as a wrong password, so neither text nor a quick answer tells which accounts exist.
        const valid = row
          ? await verifyPassword(password, row.password_hash)
          : await burnPasswordCheck(password, settings.scryptCost).then(() => false);
        if (!row || !valid) {
          failures.hit(attempt);
          return oauthError(reply, 400, 'invalid_grant', TEXT.bad_login);
        }
        return reply.header('cache-control', 'no-store').send(await tokens.issue(row.id, client.id));
      }

      if (body.grant_type === 'refresh_token') {
        const pair = await tokens.rotate(body.refresh_token ?? '', client.id);
        if (!pair) return oauthError(reply, 400, 'invalid_grant', TEXT.bad_refresh);
        return reply.header('cache-control', 'no-store').send(pair);
      }

      // A missing grant_type ends here as well, since undefined matches neither branch.
      return oauthError(reply, 400, 'unsupported_grant_type', TEXT.unsupported_grant_type);
    },
  );

  // Shared by GET and POST. A header that fails the schema is treated like a bad token: 401 with
  // the Bearer challenge.
  const userInfo = async (request: FastifyRequest, reply: FastifyReply) => {
    const customerId = request.validationError ? undefined : await tokens.customerOf(bearerOf(request));
    if (!customerId) {
      reply.header('www-authenticate', 'Bearer error="invalid_token"');
      return oauthError(reply, 401, 'invalid_token', TEXT.invalid_token);
    }
    return reply.header('cache-control', 'no-store').send({ sub: String(customerId) });
  };
  const userInfoSchema = { headers: obj({ authorization: str(300) }, []) };
  app.get('/connect/userInfo', { schema: userInfoSchema, attachValidation: true }, userInfo);
  app.post('/connect/userInfo', { schema: userInfoSchema, attachValidation: true }, userInfo);
}

/**
 * The scheme is matched case-sensitively, and a missing header or another scheme yields an empty
 * string rather than an error. The socket ticket route in devices.ts uses it too.
 */
export function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
}
