// What every route module gets: settings, the stores, the repositories, the access policy and the
// box hub. Routes reach data only through `repos` and rights only through `policy`; no database
// handle is among them.
import type { FastifyRequest } from 'fastify';
import type { BoxHub } from './boxHub.ts';
import type { IngestWriter } from './ingest.ts';
import type { Policy } from './policy.ts';
import type { PushGateway } from './push.ts';
import type { Repos } from './repos/index.ts';
import type { Settings } from './settings.ts';
import type { Captchas, Outbox } from './sms.ts';
import type { SocketTickets } from './socketTickets.ts';
import type { TokenStore } from './tokens.ts';
import type { WebPushSender } from './webPush.ts';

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
  socketTickets: SocketTickets;
  captchas: Captchas;
  outbox: Outbox;
  hub: BoxHub;
  ingest: IngestWriter;
  /** Push notices to the apps of the people told (a text goes to their phones as well). */
  push: PushGateway;
  /** Web Push to the subscriptions the users' browsers registered. */
  webPush: WebPushSender;
  /** The service's log, for what goes wrong outside a request. */
  log: { warn(message: string): void };
  nowSec(): number;
  /** Base for uploaded files' addresses: the setting, or the request's own origin. */
  publicBase(request: FastifyRequest): string;
}
