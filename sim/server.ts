// The device world as a process: the phone bridge for app tabs (WebSocket /phone), the control API
// for tests (/control/...) and the lab page (/) where a person drives the devices live.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../contract/bridge.ts';
import { PhoneSession } from './bridge.ts';
import { type ChatAppSettings, ChatAppSide } from './chatApp.ts';
import type { Scheduler } from './clock.ts';
import { handleControl } from './control.ts';
import { printedCodeSvg } from './printedCode.ts';
import { DEFAULT_PUSH_GATEWAY_KEY, handlePushSend } from './pushGateway.ts';
import { createDeviceWorld, type DeviceWorld, seedDemoWorld } from './world.ts';

export interface DeviceWorldServerOptions {
  host?: string;
  /** 0 picks a free port */
  port?: number;
  /** the reference service the boxes report to and whose SMS outbox the lab shows */
  serviceUrl?: string;
  seedDemo?: boolean;
  /** delay of each radio operation, ms; a little makes the app's progress indicators visible */
  radioLatencyMs?: number;
  /** a world made by the caller (tests); otherwise one on the host's clock */
  world?: DeviceWorld;
  /** the clock of a world made here (a faster one for benchmarks); the host's by default */
  scheduler?: Scheduler;
  /** which page origins may open the phone bridge; loopback and the bridge's own host by default */
  allowOrigin?: (origin: string) => boolean;
  /** the chat app's far side (merchant key, the friend's sign-in); the service's defaults otherwise */
  chatApp?: Partial<ChatAppSettings>;
  /** the key the service shows the push gateway (`POST /push/send`); the service's default otherwise */
  pushGatewayKey?: string;
}

export interface RunningDeviceWorld {
  url: string;
  bridgeUrl: string;
  world: DeviceWorld;
  chat: ChatAppSide;
  close(): Promise<void>;
}

const LAB_FILES: Record<string, [file: string, type: string]> = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/lab': ['index.html', 'text/html; charset=utf-8'],
  '/lab.js': ['lab.js', 'text/javascript; charset=utf-8'],
  '/lab.css': ['lab.css', 'text/css; charset=utf-8'],
};

/** A simulated box's printed code as a QR picture; `download=1` offers it as a file. */
async function sendBoxCode(world: DeviceWorld, url: URL, res: ServerResponse): Promise<void> {
  const sn = url.searchParams.get('sn') ?? '';
  if (!world.box(sn)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no such box');
    return;
  }
  const svg = await printedCodeSvg(sn);
  const headers: Record<string, string> = { 'content-type': 'image/svg+xml', 'cache-control': 'no-cache' };
  // Only letters, digits, "_" and "-" reach the header, whatever the serial number holds.
  const name = sn.replace(/[^\w-]/g, '_');
  if (url.searchParams.get('download') === '1')
    headers['content-disposition'] = `attachment; filename="${name}.svg"`;
  res.writeHead(200, headers).end(svg);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function originAllowed(origin: string | undefined, host: string): boolean {
  if (!origin) return true; // not a browser page: a test or a tool on this machine
  try {
    const { hostname } = new URL(origin);
    return LOOPBACK.has(hostname) || hostname === host;
  } catch {
    return false;
  }
}

export async function startDeviceWorld(options: DeviceWorldServerOptions = {}): Promise<RunningDeviceWorld> {
  const host = options.host ?? '127.0.0.1';
  const serviceUrl = options.serviceUrl?.replace(/\/+$/, '');
  const world =
    options.world ??
    createDeviceWorld({
      serviceUrl,
      radioLatencyMs: options.radioLatencyMs ?? 120,
      scheduler: options.scheduler,
    });
  if (options.world && serviceUrl) world.setServiceUrl(serviceUrl);
  if (options.seedDemo ?? true) seedDemoWorld(world);

  const labDir = new URL('./lab/', import.meta.url);
  const lab = new Map(
    Object.entries(LAB_FILES).map(([path, [file, type]]) => [
      path,
      { body: readFileSync(new URL(file, labDir)), type },
    ]),
  );
  const sessions = new Set<PhoneSession>();
  const chat = new ChatAppSide({ serviceUrl: () => serviceUrl, settings: options.chatApp });
  const ctx = { world, chat, sessions: () => sessions, serviceUrl, fetch: globalThis.fetch };

  const gateway = { key: options.pushGatewayKey || DEFAULT_PUSH_GATEWAY_KEY, sessions: () => sessions };

  const server = createServer((req, res) => {
    handlePushSend(gateway, req, res)
      .then((handled) => handled || handleControl(ctx, req, res))
      .then(
        (handled) => {
          if (handled) return;
          const url = new URL(req.url ?? '/', 'http://device-world');
          const path = url.pathname;
          if (path === '/lab/code.svg' && (req.method === 'GET' || req.method === 'HEAD'))
            return sendBoxCode(world, url, res);
          const file = lab.get(path);
          if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
            res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
            return;
          }
          res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-cache' });
          res.end(req.method === 'HEAD' ? undefined : file.body);
        },
        () => {
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('device world error');
        },
      );
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const allow = options.allowOrigin ?? ((origin: string) => originAllowed(origin, host));
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://device-world').pathname;
    const origin = req.headers.origin;
    if (path !== BRIDGE_PATH || (origin !== undefined && !allow(origin))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const session = new PhoneSession(world, ws, chat);
      sessions.add(session);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) session.receive(data.toString());
      });
      ws.on('close', () => {
        sessions.delete(session);
        session.close();
      });
      ws.on('error', () => ws.close());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const base = `${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: `http://${base}`,
    bridgeUrl: `ws://${base}${BRIDGE_PATH}`,
    world,
    chat,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      for (const s of sessions) s.close();
      sessions.clear();
      wss.close();
      world.dispose();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
