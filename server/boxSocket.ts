// The box socket: ws://host:port/App?id=<box sn>&ticket=<socket ticket>. Only the holder of a live
// ticket for that box, still allowed to watch it, from one of the app's origins, is served; every
// other upgrade is refused before the handshake.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BOX_SOCKET_TICKET_PARAM } from '../contract/box.ts';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import type { Ctx } from './context.ts';
import { refuseOnSocket, TEXT } from './envelope.ts';
import type { TicketHolder } from './socketTickets.ts';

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

/** May a page of this origin open the socket? Clients that send no Origin are not browsers. */
export function originAllowed(ctx: Ctx, req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const allowed = ctx.settings.appOrigins;
  if (allowed.length) return allowed.includes(origin.toLowerCase());
  // No list: the app's pages are served from the socket's own host (on another port).
  try {
    return new URL(origin).hostname === new URL(`http://${req.headers.host ?? ''}`).hostname;
  } catch {
    return false;
  }
}

/** Who opens the socket for a box: the ticket's holder (spent by this call), or the refusal. */
export function authorizeBoxSocket(
  ctx: Ctx,
  req: IncomingMessage,
): { status: number; message: string; sn?: string; holder?: TicketHolder } {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://box');
  } catch {
    return { status: 400, message: TEXT.BAD_REQUEST };
  }
  if (url.pathname !== DEFAULT_SETTINGS.BOX_SOCKET_PATH) return { status: 404, message: TEXT.NO_ROUTE };
  if (!originAllowed(ctx, req)) return { status: 403, message: TEXT.FORBIDDEN };
  const sn = url.searchParams.get('id') ?? '';
  const holder = ctx.socketTickets.take(url.searchParams.get(BOX_SOCKET_TICKET_PARAM) ?? '', sn);
  if (!holder || !stillWatching(ctx, holder, sn)) {
    return holder ? { status: 403, message: TEXT.FORBIDDEN } : { status: 401, message: TEXT.UNAUTHORIZED };
  }
  return { status: 200, message: '', sn, holder };
}

/** The ticket's user is still signed in with the token it was asked with, and may still watch the box. */
function stillWatching(ctx: Ctx, holder: TicketHolder, sn: string): boolean {
  if (ctx.tokens.customerOf(holder.accessToken) !== holder.customerId) return false;
  const device = sn.length <= 64 ? ctx.repos.devices.boxBySn(sn) : undefined;
  return device !== undefined && ctx.policy.canWatch(holder.customerId, device.id);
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
  const holders = new WeakMap<WebSocket, { holder: TicketHolder; sn: string }>();
  const recheck = setInterval(() => {
    for (const ws of wss.clients) {
      const held = holders.get(ws);
      if (held && !stillWatching(ctx, held.holder, held.sn)) ws.close(CLOSE_NOT_ALLOWED, 'forbidden');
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
    if (verdict.status !== 200 || !verdict.sn || !verdict.holder) {
      return refuseUpgrade(socket, verdict.status, verdict.message);
    }
    const { sn, holder } = verdict;
    wss.handleUpgrade(req, socket, head, (ws) => {
      holders.set(ws, { holder, sn });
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
