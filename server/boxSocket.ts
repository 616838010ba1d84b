// The box socket: ws://host:port/App?id=<box sn>&access_token=<token>. Only a user allowed to
// watch the box is served; every other upgrade is refused before the handshake.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import type { Ctx } from './context.ts';
import { refuseOnSocket, TEXT } from './envelope.ts';

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
};

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ flag: 0, data: null, messages: message });
  const extra = status === 401 ? 'WWW-Authenticate: Bearer\r\n' : '';
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\n${extra}` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export interface BoxSocketServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Who may open the socket for a box: 200, or the refusal's status and text. */
export function authorizeBoxSocket(
  ctx: Ctx,
  req: IncomingMessage,
): { status: number; message: string; sn?: string } {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://box');
  } catch {
    return { status: 400, message: TEXT.BAD_REQUEST };
  }
  if (url.pathname !== DEFAULT_SETTINGS.BOX_SOCKET_PATH) return { status: 404, message: TEXT.NO_ROUTE };
  const sn = url.searchParams.get('id') ?? '';
  const header = req.headers.authorization;
  const token =
    url.searchParams.get('access_token') ?? (header?.startsWith('Bearer ') ? header.slice(7) : '');
  const customerId = ctx.tokens.customerOf(token);
  if (!customerId) return { status: 401, message: TEXT.UNAUTHORIZED };
  const device = sn.length <= 64 ? ctx.repos.devices.boxBySn(sn) : undefined;
  // An unknown box and someone else's box look the same to the caller.
  if (!device || !ctx.policy.canWatch(customerId, device.id)) return { status: 403, message: TEXT.FORBIDDEN };
  return { status: 200, message: '', sn };
}

/** How often open sockets are checked again: a revoked token or an unbound box ends the stream. */
export const RECHECK_MS = 30 * 1000;
/** Close code for a socket whose user may no longer watch the box (policy violation). */
export const CLOSE_NOT_ALLOWED = 1008;

export function startBoxSocket(
  ctx: Ctx,
  host: string,
  port: number,
  recheckMs = RECHECK_MS,
): Promise<BoxSocketServer> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const requests = new WeakMap<WebSocket, IncomingMessage>();
  const recheck = setInterval(() => {
    for (const ws of wss.clients) {
      const req = requests.get(ws);
      if (req && authorizeBoxSocket(ctx, req).status !== 200) ws.close(CLOSE_NOT_ALLOWED, 'forbidden');
    }
  }, recheckMs);
  recheck.unref();
  const server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ flag: 0, data: null, messages: TEXT.NO_ROUTE }));
  });
  server.on('clientError', refuseOnSocket);
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const verdict = authorizeBoxSocket(ctx, req);
    if (verdict.status !== 200 || !verdict.sn) return refuseUpgrade(socket, verdict.status, verdict.message);
    const sn = verdict.sn;
    wss.handleUpgrade(req, socket, head, (ws) => {
      requests.set(ws, req);
      ws.on('error', () => ws.terminate());
      ctx.hub.subscribe(sn, ws);
      ws.on('message', (data, isBinary) => {
        if (isBinary || data.toString().trim() !== 'GET') return;
        const latest = ctx.hub.latestText(sn);
        if (latest) ws.send(latest);
      });
    });
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok({
        server,
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            clearInterval(recheck);
            for (const client of wss.clients) client.terminate();
            wss.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
