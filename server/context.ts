// What every route module gets: settings, the stores, the repositories, the access policy and the
// box hub. Routes reach data only through `repos` and rights only through `policy`; no database
// handle is among them.
import type { FastifyRequest } from 'fastify';
import type { BoxHub } from './boxHub.ts';
import type { DayReplies } from './dayReplies.ts';
import type { IngestWriter } from './ingest.ts';
import type { Policy } from './policy.ts';
import type { PushGateway } from './push.ts';
import type { RateWindows } from './rateLimit.ts';
import type { Repos } from './repos/index.ts';
import type { Settings } from './settings.ts';
import type { Captchas, Outbox } from './sms.ts';
import type { TicketStore } from './socketTickets.ts';
import type { TokenStore } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer of the request's access token (0 on public routes). */
    customerId: number;
  }
}

export interface Ctx {
  settings: Settings;
  repos: Repos;
  policy: Policy;
  tokens: TokenStore;
  socketTickets: TicketStore;
  /** Rate-limit windows, counted over every instance when they share Redis */
  windows: RateWindows;
  captchas: Captchas;
  outbox: Outbox;
  hub: BoxHub;
  ingest: IngestWriter;
  /** Finished days' history replies, dropped as late readings land in them. */
  dayReplies: DayReplies;
  /** Push notices to the apps of the people told (a text goes to their phones as well). */
  push: PushGateway;
  /** The service's log, for what goes wrong outside a request. */
  log: { warn(message: string): void };
  nowSec(): number;
  /** Base for uploaded files' addresses: the setting, or the request's own origin. */
  publicBase(request: FastifyRequest): string;
}
