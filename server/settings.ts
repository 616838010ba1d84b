// Settings of the reference service. Every value has a local default; `settingsFromEnv` reads the
// environment of the stand-alone start and lists every bad value at once.
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import { DEMO_MERCHANT } from './paymentProvider.ts';
import { DEFAULT_PUSH_GATEWAY_KEY, type PushGateway } from './push.ts';

export interface ServiceOptions {
  /** `postgres://…`: every repository on that PostgreSQL database; empty: SQLite at `dbPath` */
  databaseUrl?: string;
  /** Connections the service keeps open to PostgreSQL */
  databasePoolSize?: number;
  /** SQLite file, or ':memory:' */
  dbPath?: string;
  /** SQLite's connection on its own thread; 'main' (the event loop) serves only as a benchmark's baseline */
  sqliteThread?: 'worker' | 'main';
  /** Folder for uploaded images */
  dataDir?: string;
  /** Put the SMS code into the `registerCaptcha` reply (demo and lab only) */
  echoCaptcha?: boolean;
  clientId?: string;
  clientSecret?: string;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** Milliseconds since the epoch; tests inject their own clock */
  now?: () => number;
  logger?: boolean;
  /** Where the log goes when `logger` is on (standard output by default) */
  logStream?: NodeJS.WritableStream;
  /** scrypt cost parameter N (a power of two); tests use a low one */
  scryptCost?: number;
  /** Base put before uploaded files' paths; the request's origin when empty */
  publicBaseUrl?: string;
  /** Lab routes such as the SMS outbox */
  devRoutes?: boolean;
  uploadMaxBytes?: number;
  /** Images one user may upload per hour */
  uploadsPerCustomerPerHour?: number;
  /** Code requests allowed per client address per hour */
  smsPerAddressPerHour?: number;
  /** Codes sent to one phone number per day */
  smsPerPhonePerDay?: number;
  /** Token requests allowed per client address per minute */
  tokenPerAddressPerMinute?: number;
  /** Box socket tickets one user holds at once; a new one beyond ends the user's own oldest */
  socketTicketsPerUser?: number;
  /** Box socket tickets one user may ask for per minute */
  socketTicketsPerMinute?: number;
  /** A box or patch counts as online this long after its last reading */
  onlineSeconds?: number;
  /** An open record without a reading for this long notifies its watchers ("no readings") */
  silenceGapSeconds?: number;
  /** How often open records are looked at for silences and fevers (0: never, tests sweep by hand) */
  silenceSweepMs?: number;
  /** A fever nobody acknowledged for this long texts the device's watchers */
  feverAckDelaySeconds?: number;
  /** The push gateway's base address; empty: no push notices (texts only) */
  pushGatewayUrl?: string;
  /** Key the service shows the push gateway (never logged or shown) */
  pushGatewayKey?: string;
  /** A push gateway of the caller's (tests, the stack); otherwise one over HTTP to `pushGatewayUrl` */
  pushGateway?: PushGateway;
  /** SQLite `synchronous`: FULL makes every acknowledged write survive a power cut */
  synchronous?: 'FULL' | 'NORMAL';
  /** The chat app's application id that payments are made for */
  wechatAppId?: string;
  /** Merchant account id of the chat-app payment service */
  wechatMerchantId?: string;
  /** Key shared with the payment service: signs payment parameters and checks its notifications */
  wechatMerchantKey?: string;
  /** Signs the tickets that make invitation cards unforgeable (never logged or shown) */
  inviteTicketKey?: string;
  /**
   * Take the client's address, host and scheme from `x-forwarded-*` headers, but only when the
   * request comes from a loopback address (the app's own proxy); off, those headers are ignored.
   */
  trustProxy?: boolean;
  /**
   * The demo and the tests: the public local keys may be used. Without it the service refuses to
   * start while the invitation-ticket key, the merchant key or the client secret is its default.
   */
  demo?: boolean;
  /**
   * Origins of the app's pages (`https://app.example.com`) that may open the box socket. Empty: pages
   * on the socket's own host, whatever their port. Clients that send no Origin are not browsers.
   */
  appOrigins?: string[];
  /** Redis shared by the service's instances (`redis://host:port/db`); empty: this process alone */
  redisUrl?: string;
  /** Put before every Redis key, so that services sharing one Redis stay apart */
  redisPrefix?: string;
  /**
   * One of several instances behind a proxy: the instance refuses to start unless the data and the
   * shared state live outside it (a PostgreSQL database and Redis).
   */
  cluster?: boolean;
}

/** Local default of the invitation ticket key; a real deployment sets its own (never logged or shown). */
export const DEFAULT_INVITE_TICKET_KEY = 'tmw-demo-invite-ticket-key-0123456789';

/** Local defaults of the payment merchant; a real deployment sets its own (never logged or shown). */
export const DEFAULT_MERCHANT = DEMO_MERCHANT;

export type Settings = Required<Omit<ServiceOptions, 'now' | 'logStream' | 'pushGateway'>> & {
  now: () => number;
  logStream?: NodeJS.WritableStream;
};

export function resolveSettings(options: ServiceOptions = {}): Settings {
  return {
    databaseUrl: options.databaseUrl ?? '',
    databasePoolSize: options.databasePoolSize ?? 10,
    dbPath: options.dbPath ?? ':memory:',
    sqliteThread: options.sqliteThread ?? 'worker',
    dataDir: options.dataDir ?? 'data/uploads',
    echoCaptcha: options.echoCaptcha ?? false,
    clientId: options.clientId ?? DEFAULT_SETTINGS.OAUTH_CLIENT_ID,
    clientSecret: options.clientSecret ?? DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET,
    accessTtlSeconds: options.accessTtlSeconds ?? 2 * 3600,
    refreshTtlSeconds: options.refreshTtlSeconds ?? 30 * 24 * 3600,
    now: options.now ?? Date.now,
    logger: options.logger ?? false,
    logStream: options.logStream,
    scryptCost: options.scryptCost ?? 16384,
    publicBaseUrl: (options.publicBaseUrl ?? '').replace(/\/+$/, ''),
    devRoutes: options.devRoutes ?? false,
    uploadMaxBytes: options.uploadMaxBytes ?? 2 * 1024 * 1024,
    uploadsPerCustomerPerHour: options.uploadsPerCustomerPerHour ?? 30,
    smsPerAddressPerHour: options.smsPerAddressPerHour ?? 20,
    smsPerPhonePerDay: options.smsPerPhonePerDay ?? 10,
    tokenPerAddressPerMinute: options.tokenPerAddressPerMinute ?? 30,
    socketTicketsPerUser: options.socketTicketsPerUser ?? 8,
    socketTicketsPerMinute: options.socketTicketsPerMinute ?? 30,
    onlineSeconds: options.onlineSeconds ?? 120,
    silenceGapSeconds: options.silenceGapSeconds ?? 180,
    silenceSweepMs: options.silenceSweepMs ?? 15_000,
    feverAckDelaySeconds: options.feverAckDelaySeconds ?? 300,
    pushGatewayUrl: (options.pushGatewayUrl ?? '').replace(/\/+$/, ''),
    pushGatewayKey: options.pushGatewayKey || DEFAULT_PUSH_GATEWAY_KEY,
    synchronous: options.synchronous ?? 'FULL',
    wechatAppId: options.wechatAppId ?? DEFAULT_SETTINGS.WECHAT_APP_ID,
    wechatMerchantId: options.wechatMerchantId ?? DEFAULT_MERCHANT.ID,
    wechatMerchantKey: options.wechatMerchantKey ?? DEFAULT_MERCHANT.KEY,
    inviteTicketKey: options.inviteTicketKey || DEFAULT_INVITE_TICKET_KEY,
    trustProxy: options.trustProxy ?? false,
    demo: options.demo ?? false,
    appOrigins: [...(options.appOrigins ?? [])],
    redisUrl: options.redisUrl ?? '',
    redisPrefix: options.redisPrefix ?? 'tmw:',
    cluster: options.cluster ?? false,
  };
}

/** A cluster instance keeps nothing that another must see: both stores are outside it. */
export function checkCluster(settings: Pick<Settings, 'cluster' | 'databaseUrl' | 'redisUrl'>): void {
  if (!settings.cluster) return;
  const missing = [
    settings.databaseUrl ? '' : 'DATABASE_URL (the PostgreSQL database every instance uses)',
    settings.redisUrl ? '' : 'REDIS_URL (the Redis every instance shares)',
  ].filter(Boolean);
  if (missing.length)
    throw new Error(
      `Refusing to start in cluster mode (CLUSTER=1) without ${missing.join(' and ')}: ` +
        'an instance on its own SQLite file or memory would answer differently from the others. ' +
        'Set them, or start a single service without CLUSTER.',
    );
}

/** The keys whose local defaults are public, with the setting that replaces each. */
const KEYS: { name: string; env: string; isDefault: (s: Settings) => boolean }[] = [
  {
    name: 'invitation-ticket key',
    env: 'INVITE_TICKET_KEY',
    isDefault: (s) => s.inviteTicketKey === DEFAULT_INVITE_TICKET_KEY,
  },
  {
    name: 'payment merchant key',
    env: 'WECHAT_MERCHANT_KEY',
    isDefault: (s) => s.wechatMerchantKey === DEFAULT_MERCHANT.KEY,
  },
  {
    // a key only matters once a gateway is set
    name: 'push gateway key',
    env: 'PUSH_GATEWAY_KEY',
    isDefault: (s) => s.pushGatewayUrl !== '' && s.pushGatewayKey === DEFAULT_PUSH_GATEWAY_KEY,
  },
  {
    name: 'OAuth client secret',
    env: 'OAUTH_CLIENT_SECRET',
    isDefault: (s) => s.clientSecret === DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET,
  },
];

/** Names and settings of the keys still at their public defaults. */
export function defaultKeysInUse(settings: Settings): { name: string; env: string }[] {
  return KEYS.filter((k) => k.isDefault(settings)).map(({ name, env }) => ({ name, env }));
}

/**
 * Outside the demo a public default key would let anyone sign invitation tickets or payment
 * notices, or act as the app: refuse to start, naming each key and its setting. Returns the
 * defaults the demo runs with, for its start notice.
 */
export function checkKeys(settings: Settings): { name: string; env: string }[] {
  const defaults = defaultKeysInUse(settings);
  if (!defaults.length || settings.demo) return defaults;
  const list = defaults.map((k) => `${k.name} (${k.env})`).join(', ');
  const how = defaults.map((k) => `- ${k.env}: the ${k.name}, a long random text of your own`).join('\n');
  throw new Error(
    `Refusing to start: the ${list} still ${defaults.length > 1 ? 'have their public default values' : 'has its public default value'}. ` +
      `Set ${defaults.length > 1 ? 'each' : 'it'} in the environment (build the app with the same ` +
      `VITE_OAUTH_CLIENT_SECRET), or run the demo (npm start, or DEMO=1):\n${how}`,
  );
}

/** What the demo start prints about the public keys it runs with. */
export function demoKeysNotice(defaults: { name: string; env: string }[]): string {
  return defaults.length
    ? `Demo keys: the public default ${defaults.map((k) => k.name).join(', ')} ${defaults.length > 1 ? 'are' : 'is'} in use; never expose this service.`
    : '';
}

export interface StartSettings extends ServiceOptions {
  host: string;
  port: number;
  boxSocketPort: number;
}

type Env = Record<string, string | undefined>;

/** Settings of the stand-alone start; throws one error naming every bad value. */
export function settingsFromEnv(env: Env): StartSettings {
  const faults: string[] = [];
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) {
      faults.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return n;
  };
  const bool = (name: string, fallback: boolean): boolean => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (/^(1|true|yes|on)$/i.test(raw)) return true;
    if (/^(0|false|no|off)$/i.test(raw)) return false;
    faults.push(`${name} must be true or false`);
    return fallback;
  };
  const text = (name: string, fallback: string): string => env[name] || fallback;
  const cost = int('SCRYPT_COST', 16384, 1024, 1 << 20);
  if ((cost & (cost - 1)) !== 0) faults.push('SCRYPT_COST must be a power of two');
  const sync = text('DB_SYNCHRONOUS', 'FULL').toUpperCase();
  if (sync !== 'FULL' && sync !== 'NORMAL') faults.push('DB_SYNCHRONOUS must be FULL or NORMAL');
  const gateway = text('PUSH_GATEWAY_URL', '');
  if (gateway && !/^https?:\/\/[^\s/]+/.test(gateway))
    faults.push('PUSH_GATEWAY_URL must be an http(s) address');
  const base = text('PUBLIC_BASE_URL', '');
  if (base && !/^https?:\/\/[^\s/]+/.test(base)) faults.push('PUBLIC_BASE_URL must be an http(s) address');
  const origins = text('APP_ORIGINS', '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of origins) {
    if (!/^https?:\/\/[^\s/]+$/.test(o))
      faults.push(`APP_ORIGINS: ${o} is not an origin such as https://app.example.com`);
  }
  const redisUrl = text('REDIS_URL', '');
  if (redisUrl && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) faults.push('REDIS_URL must be a redis:// address');
  const databaseUrl = text('DATABASE_URL', '');
  if (env.BOX_SOCKET_PROCESSES)
    faults.push('BOX_SOCKET_PROCESSES is gone: run several instances behind the proxy (npm run cluster)');
  const settings: StartSettings = {
    host: text('SERVICE_HOST', '127.0.0.1'),
    port: int('SERVICE_PORT', 4600, 0, 65535),
    boxSocketPort: int('BOX_SOCKET_PORT', DEFAULT_SETTINGS.BOX_SOCKET_PORT, 0, 65535),
    databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 500),
    dbPath: text('DB_PATH', 'data/service.sqlite'),
    sqliteThread: 'worker',
    dataDir: text('DATA_DIR', 'data/uploads'),
    echoCaptcha: bool('ECHO_CAPTCHA', false),
    devRoutes: bool('DEV_ROUTES', false),
    clientId: text('OAUTH_CLIENT_ID', DEFAULT_SETTINGS.OAUTH_CLIENT_ID),
    clientSecret: text('OAUTH_CLIENT_SECRET', DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET),
    accessTtlSeconds: int('ACCESS_TTL_SECONDS', 2 * 3600, 60, 366 * 24 * 3600),
    refreshTtlSeconds: int('REFRESH_TTL_SECONDS', 30 * 24 * 3600, 60, 366 * 24 * 3600),
    scryptCost: cost,
    publicBaseUrl: base,
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 2 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    uploadsPerCustomerPerHour: int('UPLOADS_PER_CUSTOMER_PER_HOUR', 30, 1, 100000),
    smsPerAddressPerHour: int('SMS_PER_ADDRESS_PER_HOUR', 20, 1, 100000),
    smsPerPhonePerDay: int('SMS_PER_PHONE_PER_DAY', 10, 1, 1000),
    tokenPerAddressPerMinute: int('TOKEN_PER_ADDRESS_PER_MINUTE', 30, 1, 100000),
    socketTicketsPerUser: int('SOCKET_TICKETS_PER_USER', 8, 1, 100000),
    socketTicketsPerMinute: int('SOCKET_TICKETS_PER_MINUTE', 30, 1, 1000000),
    onlineSeconds: int('ONLINE_SECONDS', 120, 1, 86400),
    silenceGapSeconds: int('SILENCE_GAP_SECONDS', 180, 5, 86400),
    silenceSweepMs: int('SILENCE_SWEEP_MS', 15_000, 0, 3_600_000),
    feverAckDelaySeconds: int('FEVER_ACK_DELAY_SECONDS', 300, 0, 86400),
    pushGatewayUrl: text('PUSH_GATEWAY_URL', ''),
    pushGatewayKey: text('PUSH_GATEWAY_KEY', DEFAULT_PUSH_GATEWAY_KEY),
    synchronous: sync === 'NORMAL' ? 'NORMAL' : 'FULL',
    logger: bool('SERVICE_LOG', true),
    wechatAppId: text('WECHAT_APP_ID', DEFAULT_SETTINGS.WECHAT_APP_ID),
    wechatMerchantId: text('WECHAT_MERCHANT_ID', DEFAULT_MERCHANT.ID),
    wechatMerchantKey: text('WECHAT_MERCHANT_KEY', DEFAULT_MERCHANT.KEY),
    inviteTicketKey: text('INVITE_TICKET_KEY', DEFAULT_INVITE_TICKET_KEY),
    trustProxy: bool('TRUST_PROXY', false),
    demo: bool('DEMO', false),
    appOrigins: origins.map((o) => o.toLowerCase()),
    redisUrl,
    redisPrefix: text('REDIS_PREFIX', 'tmw:'),
    cluster: bool('CLUSTER', false),
    databaseUrl,
  };
  if (settings.databaseUrl && !/^postgres(ql)?:\/\/\S+$/.test(settings.databaseUrl))
    faults.push('DATABASE_URL must be a postgres:// address');
  if (faults.length) throw new Error(`Bad service settings:\n- ${faults.join('\n- ')}`);
  return settings;
}
