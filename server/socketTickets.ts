// Short-lived, single-use tickets for opening the box socket: the app asks for one over REST with
// its bearer token, so that the token itself never rides in a socket address (where proxies and
// logs keep it). A ticket names one box and one user, and works once.
import { createHash, randomBytes } from 'node:crypto';

export interface TicketHolder {
  customerId: number;
  /** The bearer token the ticket was asked with: the socket lives no longer than it. */
  accessToken: string;
}

const hashOf = (ticket: string): string => createHash('sha256').update(ticket).digest('hex');
/** Outstanding tickets kept at most; the oldest go first. */
const KEPT = 10000;

export class SocketTickets {
  private readonly live = new Map<string, TicketHolder & { sn: string; expiresAt: number }>();

  constructor(
    private readonly nowMs: () => number,
    readonly ttlSeconds = 30,
  ) {}

  issue(holder: TicketHolder, sn: string): string {
    const now = this.nowMs();
    if (this.live.size >= KEPT) this.prune(now);
    const ticket = randomBytes(24).toString('base64url');
    this.live.set(hashOf(ticket), { ...holder, sn, expiresAt: now + this.ttlSeconds * 1000 });
    return ticket;
  }

  /** The ticket's holder when it is live and names this box; it is spent either way. */
  take(ticket: string, sn: string): TicketHolder | undefined {
    if (!ticket || ticket.length > 100) return undefined;
    const hash = hashOf(ticket);
    const found = this.live.get(hash);
    if (!found) return undefined;
    this.live.delete(hash);
    if (found.expiresAt <= this.nowMs() || found.sn !== sn) return undefined;
    return { customerId: found.customerId, accessToken: found.accessToken };
  }

  private prune(now: number): void {
    for (const [hash, t] of this.live) if (t.expiresAt <= now) this.live.delete(hash);
    for (const hash of this.live.keys()) {
      if (this.live.size < KEPT) break;
      this.live.delete(hash);
    }
  }
}
