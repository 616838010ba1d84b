// The push gateway of this machine: the reference service sends a notice for some registration ids
// (`POST /push/send`, its key as a bearer token) and the device world hands it to the app tabs whose
// push registration id is among them, as the push client's notification event.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_PUSH_GATEWAY_KEY, PUSH_SEND_PATH } from '../server/push.ts';
import type { PhoneSession } from './bridge.ts';
import { BodyError, readJsonObject } from './httpBody.ts';

export { DEFAULT_PUSH_GATEWAY_KEY, PUSH_SEND_PATH };

const MAX_IDS = 1000;
const REGISTRATION_ID = /^[\w-]{1,128}$/;

export interface PushNotification {
  title: string;
  content: string;
  extras: Record<string, string>;
}

/** The notice, or the list of what is wrong with the body. */
export function checkPushSend(
  body: unknown,
): { ids: string[]; notification: PushNotification } | { faults: string[] } {
  const faults: string[] = [];
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const ids = b.registrationIds;
  if (
    !Array.isArray(ids) ||
    ids.length === 0 ||
    ids.length > MAX_IDS ||
    !ids.every((id) => typeof id === 'string' && REGISTRATION_ID.test(id))
  )
    faults.push(`registrationIds must be 1 to ${MAX_IDS} ids of letters, digits, _ or -`);
  const n = (b.notice && typeof b.notice === 'object' ? b.notice : {}) as Record<string, unknown>;
  if (typeof n.title !== 'string' || n.title.length > 100)
    faults.push('notice.title must be at most 100 characters');
  if (typeof n.content !== 'string' || n.content.length === 0 || n.content.length > 500)
    faults.push('notice.content must be 1 to 500 characters');
  const extras = n.extras ?? {};
  if (
    typeof extras !== 'object' ||
    extras === null ||
    Array.isArray(extras) ||
    Object.keys(extras).length > 20 ||
    !Object.values(extras).every((v) => typeof v === 'string' && v.length <= 200)
  )
    faults.push('notice.extras must be at most 20 texts');
  if (faults.length > 0) return { faults };
  return {
    ids: ids as string[],
    notification: {
      title: n.title as string,
      content: n.content as string,
      extras: { ...(extras as Record<string, string>) },
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The bearer token matches the key, in a time that does not depend on where they differ. */
export function keyMatches(authorization: string | undefined, key: string): boolean {
  const given = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(key));
}

function reply(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

let nextMessageId = 1;

/** Handles `POST /push/send`; false when the path is not the gateway's. */
export async function handlePushSend(
  gateway: { key: string; sessions: () => Iterable<PhoneSession> },
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const path = new URL(req.url ?? '/', 'http://device-world').pathname;
  if (path !== PUSH_SEND_PATH) return false;
  if (req.method !== 'POST') {
    reply(res, 405, { error: 'POST only' });
    return true;
  }
  if (!keyMatches(req.headers.authorization, gateway.key)) {
    reply(res, 401, { error: 'wrong or missing gateway key' });
    return true;
  }
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    reply(res, 415, { error: 'send application/json' });
    return true;
  }
  let body: unknown;
  try {
    body = await readJsonObject(req);
  } catch (err) {
    reply(res, err instanceof BodyError ? err.status : 400, { error: (err as Error).message, faults: [] });
    return true;
  }
  const checked = checkPushSend(body);
  if ('faults' in checked) {
    reply(res, 400, { error: 'invalid request', faults: checked.faults });
    return true;
  }
  const wanted = new Set(checked.ids);
  let delivered = 0;
  for (const s of gateway.sessions()) {
    if (!wanted.has(s.pushRegistrationId)) continue;
    if (s.notify({ ...checked.notification, messageID: `gw-${nextMessageId++}` })) delivered++;
  }
  reply(res, 200, { delivered });
  return true;
}
