// Builds the reference service: plugins, then the stores, then the routes.
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { BoxHub } from './boxHub.ts';
import { installCompression } from './compress.ts';
import type { Ctx } from './context.ts';
import { DayReplies } from './dayReplies.ts';
import { Sql } from './db.ts';
import { installErrorHandling, Refusal, refuse, refuseOnSocket, sendRefusal, TEXT } from './envelope.ts';
import { FeverEpisodes } from './fever.ts';
import { IngestWriter } from './ingest.ts';
import { Policy } from './policy.ts';
import { HttpPushGateway, NO_PUSH_GATEWAY } from './push.ts';
import { redisState } from './redisState.ts';
import { buildRepos } from './repos/index.ts';
import { accountPublicRoutes, accountRoutes } from './routes/account.ts';
import { boxRoutes, latestBoxMessage } from './routes/box.ts';
import { bearerOf, connectRoutes } from './routes/connect.ts';
import { devRoutes } from './routes/dev.ts';
import { deviceRoutes } from './routes/devices.ts';
import { familyRoutes } from './routes/family.ts';
import { feverRoutes } from './routes/fever.ts';
import { monitorRoutes } from './routes/monitor.ts';
import { readingRoutes } from './routes/readings.ts';
import { siteRoutes } from './routes/site.ts';
import { updateRoutes } from './routes/update.ts';
import { FINITE_KEYWORD, withFiniteNumbers } from './schema.ts';
import { checkCluster, checkKeys, resolveSettings, type ServiceOptions } from './settings.ts';
import { memoryState, type SharedState } from './shared.ts';
import { SilenceNotices, startSilenceSweep } from './silence.ts';
import { Captchas, Outbox } from './sms.ts';
import { paymentProviderRoutes, socialRoutes } from './socialRoutes.ts';
import { MorningSummaries } from './summary.ts';
import { TokenStore } from './tokens.ts';

export type { ServiceOptions } from './settings.ts';

export interface Service {
  app: FastifyInstance;
  ctx: Ctx;
  /** The database, for the service's own set-up (the seeds) and for tests. */
  sql: Sql;
  outbox: Outbox;
  hub: BoxHub;
  /** The "no readings" notices; tests sweep by hand. */
  silence: SilenceNotices;
  /** Fever episodes and their acknowledgements; tests sweep by hand. */
  fever: FeverEpisodes;
  /** What this instance shares with the others (this process's memory when alone) */
  shared: SharedState;
  /** The morning summaries; tests sweep by hand. */
  summaries: MorningSummaries;
  close(): Promise<void>;
}

const HOST_RULE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the client used; `request.host` reads `x-forwarded-host` only from a trusted proxy. */
function originOf(request: FastifyRequest): string {
  const host = HOST_RULE.test(request.host) ? request.host : '127.0.0.1';
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${host}`;
}

const PHONE_IN_TEXT = /(?<!\d)((?:\+|%2B)?86)?1[3-9]\d{9}(?!\d)/gi;

/** Phone numbers in a text with all but their last four digits masked. */
export function maskPhones(text: string): string {
  return text.replace(PHONE_IN_TEXT, (phone) => `*******${phone.slice(-4)}`);
}

export async function buildService(options: ServiceOptions = {}): Promise<Service> {
  const settings = resolveSettings(options);
  checkKeys(settings);
  checkCluster(settings);
  const sql = await Sql.open({
    url: settings.databaseUrl,
    path: settings.dbPath,
    synchronous: settings.synchronous,
    poolSize: settings.databasePoolSize,
    sqliteThread: settings.sqliteThread,
  });
  const nowSec = () => Math.floor(settings.now() / 1000);
  const repos = buildRepos(sql);
  const shared = settings.redisUrl
    ? redisState({
        url: settings.redisUrl,
        prefix: settings.redisPrefix,
        nowMs: settings.now,
        accessTtlMs: settings.accessTtlSeconds * 1000,
        ticketsPerUser: settings.socketTicketsPerUser,
      })
    : memoryState(settings.now, settings.socketTicketsPerUser);
  const outbox = new Outbox(shared.outbox);
  // A lone instance keeps finished days' replies. Instances sharing state would each keep their own,
  // and a late reading taken by one would leave the others serving a stale day: they keep none.
  const dayReplies = settings.redisUrl ? new DayReplies(0) : new DayReplies();
  // The readings' day partitions (PostgreSQL) are made ahead: now, and again every few hours.
  await repos.readings.ensurePartitions(Math.floor(settings.now() / 1000));
  const partitions = setInterval(
    () => void repos.readings.ensurePartitions(Math.floor(settings.now() / 1000)).catch(() => {}),
    6 * 3600 * 1000,
  );
  partitions.unref();
  const ctx: Ctx = {
    settings,
    repos,
    policy: new Policy(repos, {
      inviteTicketKey: settings.inviteTicketKey,
      nowMs: settings.now,
      lookups: shared.lookups,
    }),
    tokens: new TokenStore(
      repos.tokens,
      { access: settings.accessTtlSeconds, refresh: settings.refreshTtlSeconds },
      nowSec,
      shared.tokenCache,
    ),
    socketTickets: shared.tickets,
    windows: shared.windows,
    captchas: new Captchas(
      outbox,
      settings.now,
      { perAddressPerHour: settings.smsPerAddressPerHour, perPhonePerDay: settings.smsPerPhonePerDay },
      shared.codes,
      shared.windows,
    ),
    outbox,
    hub: new BoxHub((sn) => latestBoxMessage(ctx, sn), shared.bus),
    // PostgreSQL takes a few batches side by side over its pool; SQLite has one connection.
    // A reading that lands in a finished day drops that day's kept replies of its device and person.
    ingest: new IngestWriter(repos.readings, 1000, sql.dialect === 'postgres' ? 4 : 1, async (stored) => {
      try {
        await dayReplies.stored(
          stored,
          async (monitorId) => (await repos.readings.monitor(monitorId))?.user_monitor_id,
        );
      } catch (err) {
        // Kept replies that may be stale are worse than none.
        dayReplies.clear();
        ctx.log.warn(`kept day replies dropped: ${String(err)}`);
      }
    }),
    dayReplies,
    push:
      options.pushGateway ??
      (settings.pushGatewayUrl
        ? new HttpPushGateway({ url: settings.pushGatewayUrl, key: settings.pushGatewayKey })
        : NO_PUSH_GATEWAY),
    // the logger exists once Fastify is built, below; nothing logs before that
    log: { warn: (message) => app.log.warn(message) },
    nowSec,
    publicBase: (request) => settings.publicBaseUrl || originOf(request),
  };

  const app = Fastify({
    logger: settings.logger
      ? {
          level: 'info',
          ...(settings.logStream ? { stream: settings.logStream } : {}),
          // Addresses without their query (a lab query could carry more than we want in a log), and
          // with phone numbers in the path masked.
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: maskPhones(req.url.split('?')[0]),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 256 * 1024,
    // Only a proxy on this machine may speak for the client: per-address limits count its word.
    trustProxy: settings.trustProxy ? 'loopback' : false,
    // Malformed addresses fail in the router, before the error handler: answer them the same way.
    frameworkErrors: (_error, _request, reply) => {
      sendRefusal(reply, refuse(TEXT.BAD_REQUEST));
    },
    // Heads over 16 KB and malformed HTTP fail before any route: still an envelope.
    clientErrorHandler: refuseOnSocket,
    forceCloseConnections: true,
    ajv: { customOptions: { keywords: [FINITE_KEYWORD] } },
  });
  // Before any route: every schema gets the finite-number rule.
  app.addHook('onRoute', (route) => {
    if (route.schema) route.schema = withFiniteNumbers(route.schema);
  });
  installErrorHandling(app);
  // JSON replies carry personal data (or a refusal about it): no cache, shared or private, keeps them,
  // and no browser reads them as anything but JSON.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) {
      reply.header('x-content-type-options', 'nosniff');
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    }
    return payload;
  });
  installCompression(app);
  app.register(formbody, { bodyLimit: 16 * 1024 });
  app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
    throwFileSizeLimit: true,
  });

  app.register(async (open) => {
    connectRoutes(open, ctx);
    accountPublicRoutes(open, ctx);
    boxRoutes(open, ctx);
    paymentProviderRoutes(open, ctx);
    updateRoutes(open, ctx);
    siteRoutes(open, settings.appOrigins);
    if (settings.devRoutes) devRoutes(open, ctx, { restartSweep: (ms) => sweep.restart(ms) });
  });

  app.register(async (api) => {
    api.addHook('onRequest', async (request, reply) => {
      const customerId = await ctx.tokens.customerOf(bearerOf(request));
      if (!customerId) {
        reply.header('www-authenticate', 'Bearer');
        throw new Refusal(0, TEXT.UNAUTHORIZED, null, 401);
      }
      request.customerId = customerId;
    });
    // Every reply here is one user's own: no shared or browser cache may keep it.
    api.addHook('onSend', async (_request, reply) => void reply.header('cache-control', 'no-store'));
    accountRoutes(api, ctx);
    deviceRoutes(api, ctx);
    familyRoutes(api, ctx);
    monitorRoutes(api, ctx);
    feverRoutes(api, fever);
    readingRoutes(api, ctx);
    socialRoutes(api, ctx);
  });
  app.decorateRequest('customerId', 0);

  const silence = new SilenceNotices(ctx, () => settings.silenceGapSeconds);
  const fever = new FeverEpisodes(ctx, () => settings.feverAckDelaySeconds);
  const summaries = new MorningSummaries(ctx);
  const sweep = startSilenceSweep([silence, fever, summaries], settings.silenceSweepMs, shared.lease);
  // the shared store answers before the first request is taken
  app.addHook('onReady', () => shared.ready());

  let closed = false;
  return {
    app,
    ctx,
    sql,
    outbox,
    hub: ctx.hub,
    silence,
    fever,
    shared,
    summaries,
    async close() {
      if (closed) return;
      closed = true;
      await sweep.stop();
      clearInterval(partitions);
      await ctx.ingest.flush();
      ctx.hub.closeAll();
      await app.close();
      await shared.close();
      await sql.close();
    },
  };
}
