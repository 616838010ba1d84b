// Invitation tickets: the service's own signature over what an invitation card grants, so that a card
// written by hand (another group, another inviter, more rights, no end) is refused on acceptance.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a shared invitation card can be accepted. */
export const INVITE_TICKET_TTL_SECONDS = 7 * 24 * 3600;

export interface TicketFields {
  groupId: number;
  inviteType: 0 | 1;
  allowWrite: boolean;
  createId: number;
}

function mac(key: string, f: TicketFields, expiresAt: number): string {
  const text = ['invite-v1', f.groupId, f.inviteType, f.allowWrite ? 1 : 0, f.createId, expiresAt].join('|');
  return createHmac('sha256', key).update(text).digest('base64url');
}

/** "<expiry in seconds since the epoch>.<signature>" */
export function issueTicket(
  key: string,
  fields: TicketFields,
  nowSec: number,
): { ticket: string; expiresAt: number } {
  const expiresAt = nowSec + INVITE_TICKET_TTL_SECONDS;
  return { ticket: `${expiresAt}.${mac(key, fields, expiresAt)}`, expiresAt };
}

export type TicketCheck = 'ok' | 'missing' | 'bad' | 'expired';

export function checkTicket(key: string, fields: TicketFields, ticket: unknown, nowSec: number): TicketCheck {
  if (typeof ticket !== 'string' || ticket === '') return 'missing';
  const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (!match) return 'bad';
  const expiresAt = Number(match[1]);
  const given = Buffer.from(match[2]);
  const wanted = Buffer.from(mac(key, fields, expiresAt));
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return 'bad';
  return expiresAt > nowSec ? 'ok' : 'expired';
}

/** When a well-formed ticket was issued (its expiry less the lifetime); undefined for any other text. */
export function ticketIssuedAt(ticket: unknown): number | undefined {
  const match = typeof ticket === 'string' ? /^(\d{1,12})\./.exec(ticket) : null;
  return match ? Number(match[1]) - INVITE_TICKET_TTL_SECONDS : undefined;
}
