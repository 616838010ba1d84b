// Short-lived, single-use tickets for opening the box socket: the app asks for one over REST with
// its bearer token, so that the token itself never rides in a socket address (where proxies and
// logs keep it). A ticket names one box and one user, and works once. Each user holds a few at a
// time: a new one beyond that ends the same user's oldest, never anyone else's.
import { createHash, randomBytes } from 'node:crypto';

export interface TicketHolder {
  customerId: number;
  /** The bearer token the ticket was asked with: the socket lives no longer than it. */
  accessToken: string;
}

export interface TicketRecord extends TicketHolder {
  sn: string;
}

/** Where outstanding tickets live: this process's memory, or Redis shared by every instance. */
export interface TicketStore {
  readonly ttlSeconds: number;
  /** A new ticket, or undefined when the store is full (the asker is told to try later). */
  issue(holder: TicketHolder, sn: string): Promise<string | undefined>;
  /** The ticket's holder when it is live and names this box; it is spent either way. */
  take(ticket: string, sn: string): Promise<TicketHolder | undefined>;
}

export const ticketHash = (ticket: string): string => createHash('sha256').update(ticket).digest('hex');
export const newTicket = (): string => randomBytes(24).toString('base64url');
/** A ticket text longer than this was never issued. */
export const TICKET_MAX_LENGTH = 100;
/** Outstanding tickets this process keeps in all; past that a new one is refused, none dropped. */
const KEPT = 100_000;

interface Live extends TicketRecord {
  expiresAt: number;
}

export class SocketTickets implements TicketStore {
  private readonly live = new Map<string, Live>();
  /** Each user's outstanding ticket hashes, oldest first. */
  private readonly byUser = new Map<number, string[]>();

  constructor(
    private readonly nowMs: () => number,
    /** Outstanding tickets one user holds; the app needs one per box socket it is opening. */
    private readonly perUser = 8,
    readonly ttlSeconds = 30,
  ) {}

  async issue(holder: TicketHolder, sn: string): Promise<string | undefined> {
    const now = this.nowMs();
    const own = (this.byUser.get(holder.customerId) ?? []).filter((h) => {
      const t = this.live.get(h);
      if (t && t.expiresAt > now) return true;
      this.live.delete(h);
      return false;
    });
    while (own.length >= this.perUser) this.live.delete(own.shift() as string);
    if (this.live.size >= KEPT) this.prune(now);
    if (this.live.size >= KEPT) return undefined;
    const ticket = newTicket();
    const hash = ticketHash(ticket);
    this.live.set(hash, { ...holder, sn, expiresAt: now + this.ttlSeconds * 1000 });
    own.push(hash);
    this.byUser.set(holder.customerId, own);
    return ticket;
  }

  async take(ticket: string, sn: string): Promise<TicketHolder | undefined> {
    if (!ticket || ticket.length > TICKET_MAX_LENGTH) return undefined;
    const hash = ticketHash(ticket);
    const found = this.live.get(hash);
    if (!found) return undefined;
    this.live.delete(hash);
    if (found.expiresAt <= this.nowMs() || found.sn !== sn) return undefined;
    return { customerId: found.customerId, accessToken: found.accessToken };
  }

  private prune(now: number): void {
    for (const [hash, t] of this.live) if (t.expiresAt <= now) this.live.delete(hash);
    for (const [id, hashes] of this.byUser) {
      const kept = hashes.filter((h) => this.live.has(h));
      if (kept.length) this.byUser.set(id, kept);
      else this.byUser.delete(id);
    }
  }
}
