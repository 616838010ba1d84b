// A push service of the kind a browser subscribes with (RFC 8030), on this machine: the device world
// hands out subscriptions (an endpoint here, and the keys a browser would make), and takes the
// service's Web Push requests for them. Each request must carry a valid VAPID signature for this
// origin (RFC 8292) and an aes128gcm body (RFC 8291) that the subscription's keys decrypt; what it
// decrypts to is kept for tests and the lab. A subscription marked gone answers 410, as a real push
// service does once the browser unsubscribed.
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decrypt } from 'http_ece';
import { BodyError, readBytes } from './httpBody.ts';

export const WEB_PUSH_PATH = '/push/wp/';
const CONTROL_PATH = '/control/webpush/';
const MAX_PAYLOAD = 4096 + 512;
const MAX_KEPT = 200;

interface Subscription {
  id: string;
  ecdh: ECDH;
  auth: Buffer;
  gone: boolean;
}

export interface ReceivedPush {
  subscription: string;
  /** The decrypted payload, as text. */
  payload: string;
  /** The VAPID claims of the request. */
  subject: string;
  ttl: number;
  urgency: string | null;
}

const b64u = (b: Buffer) => b.toString('base64url');

function reply(res: ServerResponse, status: number, value?: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(value === undefined ? '' : JSON.stringify(value));
}

/** The VAPID header's claims, when its signature holds for this audience; the reason otherwise. */
export function checkVapid(
  authorization: string | undefined,
  audience: string,
  nowSec: number,
): { subject: string } | { fault: string } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(authorization ?? '');
  if (!m) return { fault: 'Authorization must be "vapid t=<JWT>, k=<key>"' };
  const [, jwt, k] = m;
  const [head, body, sig] = jwt.split('.');
  let header: { alg?: string; typ?: string };
  let claims: { aud?: string; exp?: number; sub?: string };
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { fault: 'the JWT is not readable' };
  }
  if (header.alg !== 'ES256') return { fault: 'the JWT must be signed with ES256' };
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { fault: 'k must be an uncompressed P-256 key' };
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!signed) return { fault: 'the VAPID signature does not verify' };
  if (claims.aud !== audience) return { fault: `aud must be ${audience}` };
  if (typeof claims.exp !== 'number' || claims.exp <= nowSec || claims.exp > nowSec + 24 * 3600)
    return { fault: 'exp must be within the next 24 hours' };
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub))
    return { fault: 'sub must be a mailto: or https: contact' };
  return { subject: claims.sub };
}

export class WebPushService {
  private readonly subscriptions = new Map<string, Subscription>();
  readonly received: ReceivedPush[] = [];

  constructor(private readonly origin: () => string) {}

  /** A subscription as a browser would hand it to the app: endpoint and keys. */
  subscribe(): { id: string; endpoint: string; keys: { p256dh: string; auth: string } } {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const sub: Subscription = {
      id: randomBytes(12).toString('hex'),
      ecdh,
      auth: randomBytes(16),
      gone: false,
    };
    this.subscriptions.set(sub.id, sub);
    return {
      id: sub.id,
      endpoint: `${this.origin()}${WEB_PUSH_PATH}${sub.id}`,
      keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(sub.auth) },
    };
  }

  /** The browser unsubscribed: the push service forgets it (410 from now on). */
  forget(id: string): boolean {
    const sub = this.subscriptions.get(id);
    if (!sub) return false;
    sub.gone = true;
    return true;
  }

  /**
   * Handles `POST /push/wp/{id}` and the control calls (`POST /control/webpush/subscriptions`,
   * `POST /control/webpush/subscriptions/{id}/forget`, `GET /control/webpush/received`); false for
   * any other path.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = new URL(req.url ?? '/', 'http://device-world').pathname;
    if (path.startsWith(CONTROL_PATH))
      return this.control(req.method ?? 'GET', path.slice(CONTROL_PATH.length), res);
    if (!path.startsWith(WEB_PUSH_PATH)) return false;
    if (req.method !== 'POST') {
      reply(res, 405, { error: 'POST only' });
      return true;
    }
    const sub = this.subscriptions.get(path.slice(WEB_PUSH_PATH.length));
    if (!sub || sub.gone) {
      reply(res, sub ? 410 : 404, { error: sub ? 'subscription gone' : 'no such subscription' });
      return true;
    }
    const vapid = checkVapid(req.headers.authorization, this.origin(), Math.floor(Date.now() / 1000));
    if ('fault' in vapid) {
      reply(res, 403, { error: vapid.fault });
      return true;
    }
    const ttl = Number(req.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) {
      reply(res, 400, { error: 'TTL is required' });
      return true;
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') {
      reply(res, 415, { error: 'Content-Encoding must be aes128gcm' });
      return true;
    }
    let payload: string;
    try {
      const body = await readBytes(req, MAX_PAYLOAD);
      payload = decrypt(body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth }).toString(
        'utf8',
      );
    } catch (err) {
      reply(res, err instanceof BodyError ? err.status : 400, { error: 'the payload does not decrypt' });
      return true;
    }
    this.received.push({
      subscription: sub.id,
      payload,
      subject: vapid.subject,
      ttl,
      urgency: typeof req.headers.urgency === 'string' ? req.headers.urgency : null,
    });
    if (this.received.length > MAX_KEPT) this.received.shift();
    res.writeHead(201, { location: `${this.origin()}/push/messages/${this.received.length}` }).end();
    return true;
  }

  private control(method: string, rest: string, res: ServerResponse): boolean {
    if (method === 'POST' && rest === 'subscriptions') reply(res, 201, this.subscribe());
    else if (method === 'GET' && rest === 'received') reply(res, 200, this.received);
    else {
      const forget = /^subscriptions\/([0-9a-f]{24})\/forget$/.exec(rest);
      if (method === 'POST' && forget) reply(res, this.forget(forget[1]) ? 200 : 404, {});
      else reply(res, 404, { error: 'not found' });
    }
    return true;
  }
}
