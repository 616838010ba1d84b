// The settings of the service's instances in a cluster: one list for `npm run cluster` and for the
// deploy files (`deploy/compose.yaml`), which a test holds to the same values.

export interface ClusterAddresses {
  databaseUrl: string;
  redisUrl: string;
  /** The app's origin, as the browser sees it (the proxy) */
  appOrigin: string;
  /** The push gateway (the device world here; the push provider's relay in a deployment) */
  pushGatewayUrl: string;
  /** Uploaded pictures, a folder every instance sees */
  dataDir: string;
}

/** Instances `npm run cluster` starts unless told otherwise (INSTANCES). */
export const DEFAULT_INSTANCES = 3;

/** What every instance gets, besides its own ports, here and in a deployment. */
export function instanceSettings(a: ClusterAddresses): Record<string, string> {
  return {
    CLUSTER: '1',
    DATABASE_URL: a.databaseUrl,
    REDIS_URL: a.redisUrl,
    DATA_DIR: a.dataDir,
    APP_ORIGINS: a.appOrigin,
    PUSH_GATEWAY_URL: a.pushGatewayUrl,
    // the proxy, on the same host, speaks for the browser: per-address limits count its word
    TRUST_PROXY: '1',
  };
}

/**
 * What only the demo on this machine adds: the public local keys, codes in the reply, the lab's
 * routes. A deployment sets its own keys instead (the service refuses the public ones without DEMO).
 */
export const DEMO_SETTINGS: Record<string, string> = { DEMO: '1', ECHO_CAPTCHA: '1', DEV_ROUTES: '1' };

/** The keys a deployment must set itself. */
export const DEPLOYMENT_KEYS = [
  'OAUTH_CLIENT_SECRET',
  'INVITE_TICKET_KEY',
  'WECHAT_MERCHANT_KEY',
  'PUSH_GATEWAY_KEY',
];

/** Redis as the instances need it: memory only (nothing of it outlives a restart that matters). */
export const REDIS_ARGS = ['--save', '', '--appendonly', 'no'];

/**
 * Settings for a hundred thousand patches' readings: checkpoints far apart (at 2.4–4.4 KB of WAL a
 * row, the default 1 GB of WAL checkpoints every few seconds and the replies' p99 swings to seconds),
 * WAL compressed, room for every instance's pool. Commits stay synchronous: nothing acknowledged is
 * lost.
 */
export const PG_SETTINGS: Record<string, string> = {
  max_wal_size: '16GB',
  wal_compression: 'lz4',
  checkpoint_timeout: '15min',
  checkpoint_completion_target: '0.9',
  shared_buffers: '1GB',
  max_connections: '200',
  synchronous_commit: 'on',
};
