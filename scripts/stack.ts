// The whole stack on loopback, as the start command and the end-to-end tests run it: the reference
// service (seeded), the device world with its lab page, and the built app on its own origin.
import { existsSync, mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { DEFAULT_PUSH_GATEWAY_KEY, HttpPushGateway } from '../server/push.ts';
import { type RunningService, startService } from '../server/service.ts';
import { ScaledScheduler, type Scheduler } from '../sim/clock.ts';
import { serveApp } from './proxy.ts';

export interface StackOptions {
  host?: string;
  /** 0 everywhere gives free ports (the tests); the start command uses the fixed defaults */
  appPort?: number;
  servicePort?: number;
  boxSocketPort?: number;
  worldPort?: number;
  /** A folder for the database and uploads; a fresh temporary one when absent */
  dataDir?: string;
  /**
   * The service and the device world run this many times faster than the host's clock (benchmarks:
   * an hour of monitoring in minutes; the page's clock is the caller's to match, see `Stack.clock`)
   */
  clockSpeed?: number;
}

export interface Stack {
  appUrl: string;
  serviceUrl: string;
  boxSocketUrl: string;
  labUrl: string | null;
  service: RunningService;
  /** The stack's clock: `now = anchor + (host now - anchor) × speed`. */
  clock: { speed: number; anchor: number; now(): number };
  close(): Promise<void>;
}

/** Builds the app with its settings fixed for this stack (the socket and bridge ports are known only now). */
export async function buildApp(env: Record<string, string>): Promise<string> {
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  process.env.NODE_ENV = 'production';
  await build({ logLevel: 'warn', mode: 'production' });
  return resolve('dist');
}

const closeServer = (s: Server) => new Promise<void>((ok) => s.close(() => ok()));

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'thermo-stack-'));
  // The device world is the push gateway; its address is known once it runs, after the service.
  const pushGatewayKey = process.env.PUSH_GATEWAY_KEY || DEFAULT_PUSH_GATEWAY_KEY;
  const pushGateway = new HttpPushGateway({ key: pushGatewayKey });
  const clock = new ScaledScheduler(options.clockSpeed ?? 1);
  const service = await startService({
    host,
    port: options.servicePort ?? 0,
    boxSocketPort: options.boxSocketPort ?? 0,
    dbPath: join(dataDir, 'service.sqlite'),
    dataDir: join(dataDir, 'uploads'),
    echoCaptcha: true,
    devRoutes: true,
    // The app's origin proxies the service on loopback; limits then count the browser's address.
    trustProxy: true,
    seed: true,
    // The demo: the public local keys, said so by the start command.
    demo: true,
    seedHistory: true,
    pushGateway,
    ...(clock.speed === 1 ? {} : { now: () => clock.now() }),
  });
  const cleanups: (() => Promise<void>)[] = [() => service.close()];
  try {
    const world = await startWorld(
      host,
      options.worldPort ?? 0,
      service.baseUrl,
      pushGatewayKey,
      clock.speed === 1 ? undefined : clock,
    );
    if (world) {
      cleanups.unshift(world.close);
      pushGateway.url = world.url;
    }
    const root = await buildApp({
      VITE_WSS_URL: service.wsUrl,
      ...(world ? { VITE_PHONE_BRIDGE_URL: world.bridgeUrl } : {}),
    });
    if (!existsSync(join(root, 'index.html'))) throw new Error('the app build produced no index.html');
    const app = await serveApp(root, service.baseUrl, host, options.appPort ?? 0, {
      boxSocket: service.wsUrl,
      phoneBridge: world?.bridgeUrl ?? null,
    });
    cleanups.unshift(() => closeServer(app));
    const { port } = app.address() as AddressInfo;
    // The demo's app origin is the one page origin allowed to open the box socket.
    service.allowAppOrigin(`http://${host.includes(':') ? `[${host}]` : host}:${port}`);
    return {
      appUrl: `http://${host}:${port}/`,
      serviceUrl: service.baseUrl,
      boxSocketUrl: service.wsUrl,
      labUrl: world?.labUrl ?? null,
      service,
      clock: { speed: clock.speed, anchor: clock.anchor, now: () => clock.now() },
      async close() {
        for (const c of cleanups) await c().catch(() => {});
      },
    };
  } catch (err) {
    for (const c of cleanups) await c().catch(() => {});
    throw err;
  }
}

interface World {
  url: string;
  bridgeUrl: string;
  labUrl: string;
  close(): Promise<void>;
}

/** The device world, once it exists in sim/; the stack runs without it until then. */
export async function startWorld(
  host: string,
  port: number,
  serviceUrl: string,
  pushGatewayKey: string,
  scheduler?: Scheduler,
): Promise<World | null> {
  const entry = resolve('sim/server.ts');
  if (!existsSync(entry)) return null;
  const sim = (await import(entry)) as {
    startDeviceWorld(o: {
      host: string;
      port: number;
      serviceUrl: string;
      pushGatewayKey: string;
      scheduler?: Scheduler;
    }): Promise<{
      url: string;
      bridgeUrl: string;
      close(): Promise<void>;
    }>;
  };
  const world = await sim.startDeviceWorld({ host, port, serviceUrl, pushGatewayKey, scheduler });
  const url = world.url.replace(/\/$/, '');
  return { url, bridgeUrl: world.bridgeUrl, labUrl: `${url}/lab`, close: world.close };
}
