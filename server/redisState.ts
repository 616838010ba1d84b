// The instances' shared state in Redis: rate-limit windows, socket tickets, SMS codes, device
// look-up allowances, the access-token cache, the sweeps' lease and the box fan-out (pub/sub).
// ioredis: it keeps one connection per client, pipelines commands issued in the same turn on its
// own (thousands of token checks a second cost a few writes), re-subscribes after a reconnect and
// runs our Lua scripts by their hash. Rate limits come from rate-limiter-flexible, whose Redis store
// counts atomically in one script and keys each limit by whatever we name (a phone, a user and an
// address, failures alone) rather than by route, as @fastify/rate-limit's hook does.
// Any command that fails (Redis away) becomes `Unavailable`: 503 in the envelope, no crash.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { BoxBus, BoxEvent } from './boxHub.ts';
import { Unavailable } from './envelope.ts';
import type { LookupAllowances } from './policy.ts';
import type { RateWindow, RateWindows } from './rateLimit.ts';
import type { Lease, SharedState } from './shared.ts';
import {
  CODE_TTL_MS,
  type CodeStore,
  MAX_WRONG_TRIES,
  OUTBOX_SIZE_SHARED,
  type OutboxEntry,
  type PendingCode,
  type SharedOutbox,
} from './sms.ts';
import {
  newTicket,
  TICKET_MAX_LENGTH,
  type TicketHolder,
  type TicketStore,
  ticketHash,
} from './socketTickets.ts';
import type { KnownToken, TokenCache } from './tokens.ts';

export interface RedisStateOptions {
  url: string;
  /** Put before every key and channel: services sharing one Redis (tests) stay apart */
  prefix?: string;
  nowMs: () => number;
  /** An access token's life: a revoked one is remembered as revoked that long */
  accessTtlMs: number;
  ticketTtlSeconds?: number;
  ticketsPerUser?: number;
}

const guard = <T>(p: Promise<T>): Promise<T> =>
  p.catch((err: unknown) => {
    throw err instanceof Unavailable ? err : new Unavailable(err);
  });

const SCRIPTS = {
  // the ticket, and the user's list of them in the order issued (KEYS[3] counts every ticket);
  // past the cap the oldest of that user's go
  ticketIssue: {
    numberOfKeys: 3,
    lua: `redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('ZADD', KEYS[2], redis.call('INCR', KEYS[3]), KEYS[1])
local over = redis.call('ZCARD', KEYS[2]) - tonumber(ARGV[3])
if over > 0 then
  for _, k in ipairs(redis.call('ZRANGE', KEYS[2], 0, over - 1)) do redis.call('DEL', k) end
  redis.call('ZREMRANGEBYRANK', KEYS[2], 0, over - 1)
end
redis.call('PEXPIRE', KEYS[2], ARGV[2])
return 1`,
  },
  // spent at once, whoever asks first (GETDEL), and struck off its user's list
  ticketTake: {
    numberOfKeys: 1,
    lua: `local v = redis.call('GETDEL', KEYS[1])
if v then
  local id = string.match(v, '^(%d+)\\n')
  if id then redis.call('ZREM', ARGV[1] .. id, KEYS[1]) end
end
return v`,
  },
  // one send per phone per interval, on the service's clock (as the memory store counts it)
  codeClaim: {
    numberOfKeys: 1,
    lua: `local last = redis.call('GET', KEYS[1])
if last and tonumber(ARGV[1]) - tonumber(last) < tonumber(ARGV[2]) then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
return 1`,
  },
  codeWrong: {
    numberOfKeys: 1,
    lua: `if redis.call('EXISTS', KEYS[1]) == 1 then return redis.call('HINCRBY', KEYS[1], 'wrong', 1) end
return tonumber(ARGV[1])`,
  },
  leaseHold: {
    numberOfKeys: 1,
    lua: `local v = redis.call('GET', KEYS[1])
if not v then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
if v == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
return 0`,
  },
  leaseRelease: {
    numberOfKeys: 1,
    lua: `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`,
  },
} as const;

type Scripted = Redis & {
  ticketIssue(k1: string, k2: string, k3: string, value: string, px: number, cap: number): Promise<number>;
  ticketTake(k1: string, userPrefix: string): Promise<string | null>;
  codeWrong(k1: string, max: number): Promise<number>;
  codeClaim(k1: string, now: number, intervalMs: number, keepMs: number): Promise<number>;
  leaseHold(k1: string, me: string, px: number): Promise<number>;
  leaseRelease(k1: string, me: string): Promise<number>;
};

function connect(url: string): Scripted {
  const redis = new Redis(url, {
    // Fail at once while Redis is away instead of queueing requests behind it; ioredis keeps
    // trying to reconnect in the background.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 3000,
    enableAutoPipelining: true,
    lazyConnect: true,
    // back soon after Redis is
    retryStrategy: (times) => Math.min(times * 50, 500),
  });
  // errors reach the callers of each command; the client itself only reconnects
  redis.on('error', () => {});
  for (const [name, def] of Object.entries(SCRIPTS)) redis.defineCommand(name, def);
  return redis as Scripted;
}

/** Connected: at once, or once the connection a first command began is up. */
const up = (client: Redis): Promise<void> =>
  client.status === 'ready'
    ? Promise.resolve()
    : client.status === 'wait'
      ? client.connect()
      : new Promise((ok, fail) => {
          client.once('ready', () => ok());
          client.once('end', () => fail(new Error('the connection to Redis ended')));
        });

export function redisState(options: RedisStateOptions): SharedState {
  const p = options.prefix ?? 'tmw:';
  const redis = connect(options.url);
  const subscriber = connect(options.url);
  const instance = randomUUID();
  const channel = `${p}box`;
  const ticketTtl = options.ticketTtlSeconds ?? 30;

  const windows: RateWindows = (name, limit, windowMs) => {
    const limiter = new RateLimiterRedis({
      storeClient: redis,
      keyPrefix: `${p}rl:${name}`,
      points: limit,
      duration: Math.max(1, Math.round(windowMs / 1000)),
      rejectIfRedisNotReady: true,
    });
    const window: RateWindow = {
      limit,
      hit: (key) =>
        limiter.consume(key).then(
          () => true,
          (err: unknown) => {
            if (err instanceof RateLimiterRes) return false;
            throw new Unavailable(err);
          },
        ),
      count: (key) => guard(limiter.get(key)).then((res) => res?.consumedPoints ?? 0),
    };
    return window;
  };

  const tickets: TicketStore = {
    ttlSeconds: ticketTtl,
    async issue(holder: TicketHolder, sn: string) {
      const ticket = newTicket();
      // the user id first: the take script finds the user's list by it; the expiry on the service's
      // clock, as the memory store keeps it (Redis drops the key on its own clock besides)
      const expiresAt = options.nowMs() + ticketTtl * 1000;
      const value = `${holder.customerId}\n${sn}\n${expiresAt}\n${holder.accessToken}`;
      await guard(
        redis.ticketIssue(
          `${p}ticket:${ticketHash(ticket)}`,
          `${p}tickets:${holder.customerId}`,
          `${p}tickets-issued`,
          value,
          ticketTtl * 1000,
          options.ticketsPerUser ?? 8,
        ),
      );
      return ticket;
    },
    async take(ticket: string, sn: string) {
      if (!ticket || ticket.length > TICKET_MAX_LENGTH) return undefined;
      const value = await guard(redis.ticketTake(`${p}ticket:${ticketHash(ticket)}`, `${p}tickets:`));
      if (!value) return undefined;
      const [id, forSn, expiresAt, accessToken] = value.split('\n');
      if (forSn !== sn || Number(expiresAt) <= options.nowMs()) return undefined;
      return { customerId: Number(id), accessToken };
    },
  };

  const codeKey = (phone: string) => `${p}sms:code:${phone}`;
  const sentKey = (phone: string) => `${p}sms:sent:${phone}`;
  const codes: CodeStore = {
    async lastSent(phone) {
      const at = await guard(redis.get(sentKey(phone)));
      return at === null ? undefined : Number(at);
    },
    async claimSend(phone, now, intervalMs) {
      return (await guard(redis.codeClaim(sentKey(phone), now, intervalMs, CODE_TTL_MS))) === 1;
    },
    async put(phone, code, expiresAt) {
      await guard(
        redis
          .multi()
          .hset(codeKey(phone), { code, expiresAt: String(expiresAt), wrong: '0' })
          // the code's own expiry is checked on the service's clock; Redis only clears it away
          .pexpire(codeKey(phone), CODE_TTL_MS + 60_000)
          .exec(),
      );
    },
    async get(phone): Promise<PendingCode | undefined> {
      const h = await guard(redis.hgetall(codeKey(phone)));
      if (!h.code) return undefined;
      return { code: h.code, expiresAt: Number(h.expiresAt), wrong: Number(h.wrong) };
    },
    wrongGuess: (phone) => guard(redis.codeWrong(codeKey(phone), MAX_WRONG_TRIES)),
    async drop(phone) {
      await guard(redis.del(codeKey(phone)));
    },
  };

  const lookups: LookupAllowances = {
    async note(customerId, deviceId, untilMs) {
      const px = Math.max(1, untilMs - options.nowMs());
      await guard(redis.set(`${p}lookup:${customerId}:${deviceId}`, String(untilMs), 'PX', px));
    },
    async until(customerId, deviceId) {
      return Number((await guard(redis.get(`${p}lookup:${customerId}:${deviceId}`))) ?? 0);
    },
  };

  // A revoked token leaves a mark that outlives any copy an instance may still be writing back
  // from a database read made just before the revocation.
  const tokenCache: TokenCache = {
    async get(hash): Promise<KnownToken | undefined> {
      const [known, revoked] = await guard(redis.mget(`${p}tok:${hash}`, `${p}tok-revoked:${hash}`));
      if (revoked !== null || known === null) return undefined;
      const [customerId, expiresAt] = known.split(':').map(Number);
      return { customerId, expiresAt };
    },
    async put(hash, known) {
      const px = Math.min(options.accessTtlMs, Math.max(1000, known.expiresAt * 1000 - options.nowMs()));
      await guard(redis.set(`${p}tok:${hash}`, `${known.customerId}:${known.expiresAt}`, 'PX', px));
    },
    async revoke(hashes) {
      if (!hashes.length) return;
      const m = redis.multi();
      for (const hash of hashes)
        m.set(`${p}tok-revoked:${hash}`, '1', 'PX', options.accessTtlMs).del(`${p}tok:${hash}`);
      await guard(m.exec());
    },
  };

  const listeners: ((e: BoxEvent) => void)[] = [];
  subscriber.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
    const text = message.toString();
    const a = text.indexOf('\n');
    const b = text.indexOf('\n', a + 1);
    if (a < 0 || b < 0 || text.slice(0, a) === instance) return;
    const sn = text.slice(a + 1, b);
    const rest = text.slice(b + 1);
    const event: BoxEvent = rest === '' ? { sn, forget: true } : { sn, text: rest };
    for (const l of listeners) l(event);
  });
  const bus: BoxBus = {
    send(event) {
      // box serial numbers hold no line breaks (they are checked at registration); messages are JSON
      const body = 'forget' in event ? '' : event.text;
      // Redis away: this instance's own sockets got the message; the others miss it, as the app
      // would miss it over a dropped socket
      redis.publish(channel, `${instance}\n${event.sn}\n${body}`).catch(() => {});
    },
    listen(handler) {
      listeners.push(handler);
    },
  };

  const outboxKey = `${p}sms:outbox`;
  const outbox: SharedOutbox = {
    push(entry) {
      // the lab's copy only: the code itself is kept above, and a lost copy loses nothing
      redis
        .multi()
        .rpush(outboxKey, JSON.stringify(entry))
        .ltrim(outboxKey, -OUTBOX_SIZE_SHARED, -1)
        .exec()
        .catch(() => {});
    },
    async all() {
      const items = await guard(redis.lrange(outboxKey, 0, -1));
      return items.map((i) => JSON.parse(i) as OutboxEntry);
    },
  };

  let connected: Promise<void> | undefined;
  const lease = (name: string, ttlMs: number): Lease => ({
    hold: () =>
      redis.leaseHold(`${p}lease:${name}`, instance, ttlMs).then(
        (n) => n === 1,
        () => false,
      ),
    release: () =>
      redis.leaseRelease(`${p}lease:${name}`, instance).then(
        () => undefined,
        () => undefined,
      ),
  });

  return {
    kind: 'redis',
    instance,
    windows,
    tickets,
    codes,
    lookups,
    tokenCache,
    bus,
    outbox,
    lease,
    ready() {
      connected ??= (async () => {
        await Promise.all([up(redis), up(subscriber)]);
        await subscriber.subscribe(channel);
      })();
      return connected;
    },
    async close() {
      redis.disconnect();
      subscriber.disconnect();
    },
  };
}
