// `npm run cluster`: the service as INSTANCES instances (3 by default) on this machine, over one
// PostgreSQL and one Redis of their own (Debian's packages, on loopback, in a temporary folder),
// behind the stack's proxy, which spreads requests and box sockets over them; with the device world
// and the app as `npm start` runs them. Until Ctrl-C. `deploy/compose.yaml` runs the same.
// CLUSTER_DB=sqlite puts the instances on one SQLite file in WAL mode instead (one machine only).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../server/demo.ts';
import { DEFAULT_PUSH_GATEWAY_KEY } from '../server/push.ts';
import { DEFAULT_INSTANCES, DEMO_SETTINGS, instanceSettings, PG_SETTINGS } from './clusterSettings.ts';
import { type Instance, startInstances } from './instances.ts';
import { type PostgresServer, startPostgres } from './postgres.ts';
import { balanceSockets, serveApp } from './proxy.ts';
import { freePort, startRedis } from './redisServer.ts';
import { buildApp, startWorld } from './stack.ts';

const host = '127.0.0.1';
const count = Math.max(1, Math.min(Number(process.env.INSTANCES ?? DEFAULT_INSTANCES), 8));
const port = async (name: string, fallback: number) =>
  process.env[name] === '0' ? freePort() : Number(process.env[name] ?? fallback);
const appPort = await port('APP_PORT', 5173);
const socketPort = await port('BOX_SOCKET_PORT', 4649);
const worldPort = await port('WORLD_PORT', 4700);
const onSqlite = process.env.CLUSTER_DB === 'sqlite';

const dir = mkdtempSync(join(tmpdir(), 'tmw-cluster-'));
const cleanups: (() => Promise<unknown>)[] = [async () => rmSync(dir, { recursive: true, force: true })];
const stop = async () => {
  for (const c of cleanups) await c().catch(() => {});
};

try {
  const redis = await startRedis({ dir: join(dir, 'redis') });
  cleanups.unshift(() => redis.stop());
  let pg: PostgresServer | undefined;
  let databaseUrl = '';
  if (!onSqlite) {
    // durable, with the settings a deployment runs (a folder of its own: the server's own user runs it)
    pg = await startPostgres({ durable: true, settings: PG_SETTINGS });
    cleanups.unshift(async () => pg?.stop());
    databaseUrl = await pg.createDatabase('thermo');
  }
  const appOrigin = `http://${host}:${appPort}`;
  const settings: Record<string, string> = {
    ...DEMO_SETTINGS,
    ...instanceSettings({
      databaseUrl,
      redisUrl: redis.url,
      appOrigin,
      pushGatewayUrl: `http://${host}:${worldPort}`,
      dataDir: join(dir, 'uploads'),
    }),
  };
  if (onSqlite) {
    delete settings.CLUSTER;
    delete settings.DATABASE_URL;
    settings.DB_PATH = join(dir, 'service.sqlite');
  }
  const instances: Instance[] = await startInstances(count, settings);
  cleanups.unshift(async () => {
    for (const i of instances) await i.kill();
  });
  const world = await startWorld(
    host,
    worldPort,
    appOrigin,
    process.env.PUSH_GATEWAY_KEY || DEFAULT_PUSH_GATEWAY_KEY,
  );
  if (world) cleanups.unshift(world.close);
  const boxSocket = `ws://${host}:${socketPort}/App`;
  const root = await buildApp({
    VITE_WSS_URL: boxSocket,
    ...(world ? { VITE_PHONE_BRIDGE_URL: world.bridgeUrl } : {}),
  });
  const app = await serveApp(
    root,
    instances.map((i) => i.baseUrl),
    host,
    appPort,
    { boxSocket, phoneBridge: world?.bridgeUrl ?? null },
  );
  cleanups.unshift(async () => app.close());
  const balancer = await balanceSockets(
    instances.map((i) => i.wsUrl),
    host,
    socketPort,
  );
  cleanups.unshift(async () => balancer.close());
  console.log(`
  App:        ${appOrigin}/
  Lab:        ${world?.labUrl ?? '(device world not available)'}
  Box socket: ${boxSocket}
  Instances:  ${instances.map((i) => `${i.name} ${i.baseUrl}`).join(', ')}
  Database:   ${pg ? `PostgreSQL ${databaseUrl}` : `one SQLite file, ${settings.DB_PATH}`}
  Redis:      ${redis.url}

  Demo sign-in: ${DEMO.PHONE} / ${DEMO.PASSWORD}
  Demo keys: the public defaults are in use; never expose this cluster.
`);
} catch (err) {
  console.error((err as Error).message);
  await stop();
  process.exit(1);
}

const end = () => stop().then(() => process.exit(0));
process.once('SIGINT', end);
process.once('SIGTERM', end);
