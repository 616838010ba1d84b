// Starts the service on loopback: REST and token endpoints on one port, the box socket on another.
import type { AddressInfo } from 'node:net';
import { buildService, type Service } from './app.ts';
import { startBoxSocket } from './boxSocket.ts';
import type { Sql } from './db.ts';
import { type SeedResult, seedDemo } from './seed.ts';
import type { ServiceOptions } from './settings.ts';
import type { OutboxEntry } from './sms.ts';

export interface StartOptions extends ServiceOptions {
  host?: string;
  /** 0: any free port */
  port?: number;
  /** 4649 in production; 0: any free port */
  boxSocketPort?: number;
  /** Seed the demo world (idempotent) */
  seed?: boolean;
  /** With the seed, also hours of readings for the charts */
  seedHistory?: boolean;
  /** How often open box sockets are authorised again (ms) */
  boxSocketRecheckMs?: number;
}

export interface RunningService {
  /** http://host:port */
  baseUrl: string;
  /** ws://host:port/App */
  wsUrl: string;
  outbox: { latest(phone: string): string | undefined; all(): OutboxEntry[] };
  sql: Sql;
  service: Service;
  seeded?: SeedResult;
  /** Lets pages of this origin open the box socket (an app served on a port known only now). */
  allowAppOrigin(origin: string): void;
  close(): Promise<void>;
}

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const {
    host = '127.0.0.1',
    port = 0,
    boxSocketPort = 0,
    seed = true,
    seedHistory = false,
    boxSocketRecheckMs,
    ...rest
  } = options;
  const service = await buildService(rest);
  const seeded = seed
    ? await seedDemo(service.sql, {
        scryptCost: service.ctx.settings.scryptCost,
        social: true,
        history: seedHistory,
        // The service's own clock, so a test clock and the seeded bindings agree on what came first.
        now: Math.floor(service.ctx.settings.now() / 1000),
      })
    : undefined;
  try {
    // the shared store, when there is one, answers before the seed and the first request
    await service.app.ready();
    await service.app.listen({ host, port });
  } catch (err) {
    await service.close();
    throw err;
  }
  let socket: Awaited<ReturnType<typeof startBoxSocket>>;
  try {
    socket = await startBoxSocket(service.ctx, host, boxSocketPort, { recheckMs: boxSocketRecheckMs });
  } catch (err) {
    await service.close();
    throw err;
  }
  const httpPort = (service.app.server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    baseUrl: `http://${shown}:${httpPort}`,
    wsUrl: `ws://${shown}:${socket.port}/App`,
    outbox: service.outbox,
    sql: service.sql,
    service,
    seeded,
    allowAppOrigin(origin) {
      const origins = service.ctx.settings.appOrigins;
      if (!origins.includes(origin.toLowerCase())) origins.push(origin.toLowerCase());
    },
    async close() {
      await socket.close();
      await service.close();
    },
  };
}
