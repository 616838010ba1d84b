// The box socket: ws://host:port/App?id=<box sn>&ticket=<socket ticket>. Only the holder of a live
// ticket for that box, still allowed to watch it, from one of the app's origins, is served; every
// other upgrade is refused before the handshake. Open sockets are checked again now and then, a
// slice per turn of the event loop, and closed once their user may no longer watch the box.
// Thousands of watchers are spread over several instances behind the proxy; a ticket issued by
// one instance opens a socket on any other (the tickets live in the shared store).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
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
  503: 'Service Unavailable',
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
export async function authorizeBoxSocket(
  ctx: Ctx,
  req: IncomingMessage,
): Promise<{ status: number; message: string; sn?: string; holder?: TicketHolder }> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://box');
  } catch {
    return { status: 400, message: TEXT.BAD_REQUEST };
  }
  if (url.pathname !== DEFAULT_SETTINGS.BOX_SOCKET_PATH) return { status: 404, message: TEXT.NO_ROUTE };
  if (!originAllowed(ctx, req)) return { status: 403, message: TEXT.FORBIDDEN };
  const sn = url.searchParams.get('id') ?? '';
  const holder = await ctx.socketTickets.take(url.searchParams.get(BOX_SOCKET_TICKET_PARAM) ?? '', sn);
  if (!holder || !(await stillWatching(ctx, holder, sn))) {
    return holder ? { status: 403, message: TEXT.FORBIDDEN } : { status: 401, message: TEXT.UNAUTHORIZED };
  }
  return { status: 200, message: '', sn, holder };
}

/** The ticket's user is still signed in with the token it was asked with, and may still watch the box. */
async function stillWatching(ctx: Ctx, holder: TicketHolder, sn: string): Promise<boolean> {
  if ((await ctx.tokens.customerOf(holder.accessToken)) !== holder.customerId) return false;
  const device = sn.length <= 64 ? await ctx.repos.devices.boxBySn(sn) : undefined;
  return device !== undefined && (await ctx.policy.canWatch(holder.customerId, device.id));
}

/** How often open sockets are checked again: a revoked token or an unbound box ends the stream. */
export const RECHECK_MS = 30 * 1000;
/** The longest run of re-checks in one turn of the event loop. */
export const RECHECK_SLICE_MS = 2;
/** Checks waiting on a store at once, within a slice. */
const RECHECK_BATCH = 32;
/** Close code for a socket whose user may no longer watch the box (policy violation). */
export const CLOSE_NOT_ALLOWED = 1008;

/** An open socket as the re-check sees it, wherever it is served. */
export interface Held {
  holder: TicketHolder;
  sn: string;
  close(): void;
}

/**
 * Checks every open socket again each period, in slices of at most `RECHECK_SLICE_MS` per turn of
 * the event loop: thousands of sockets take some 20 µs each, far too long for one turn. A check that
 * waits on the shared store lets the slice go on; the next slice waits for the slice's answers.
 */
export class SocketRecheck {
  private readonly held = new Set<Held>();
  private pass: Held[] | undefined;
  private next = 0;
  private readonly timer: NodeJS.Timeout;
  private slice: NodeJS.Immediate | undefined;

  constructor(
    private readonly allowed: (held: Held) => boolean | Promise<boolean>,
    periodMs: number,
    private readonly nowMs: () => number = () => performance.now(),
  ) {
    this.timer = setInterval(() => this.start(), periodMs);
    this.timer.unref();
  }

  add(held: Held): void {
    this.held.add(held);
  }

  delete(held: Held): void {
    this.held.delete(held);
  }

  /** A pass over the sockets open now; one still running goes on instead. */
  start(): void {
    if (this.pass) return;
    this.pass = [...this.held];
    this.next = 0;
    void this.step();
  }

  private async step(): Promise<void> {
    const pass = this.pass;
    if (!pass) return;
    const until = this.nowMs() + RECHECK_SLICE_MS;
    const verdict = (held: Held, allowed: boolean) => {
      if (allowed || !this.held.has(held)) return;
      this.held.delete(held);
      held.close();
    };
    // Checks that wait on a store go in small batches, each awaited before the next, so that the
    // work their answers resume stays within the slice too.
    while (this.next < pass.length && this.nowMs() < until) {
      const waiting: Promise<void>[] = [];
      while (this.next < pass.length && waiting.length < RECHECK_BATCH) {
        const held = pass[this.next++];
        if (!this.held.has(held)) continue;
        const allowed = this.allowed(held);
        if (typeof allowed === 'boolean') verdict(held, allowed);
        // a store that cannot answer now leaves the socket open: the next pass asks again
        else
          waiting.push(
            allowed.then(
              (a) => verdict(held, a),
              () => undefined,
            ),
          );
        if (this.nowMs() >= until) break;
      }
      if (waiting.length) await Promise.all(waiting);
      if (this.pass !== pass) return;
    }
    if (this.next < pass.length) this.slice = setImmediate(() => void this.step());
    else this.pass = undefined;
  }

  stop(): void {
    clearInterval(this.timer);
    if (this.slice) clearImmediate(this.slice);
    this.pass = undefined;
  }
}

function serveHere(ctx: Ctx, recheck: SocketRecheck) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096, perMessageDeflate: false });
  return {
    serve(req: IncomingMessage, socket: Duplex, head: Buffer, sn: string, holder: TicketHolder) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const held = { holder, sn, close: () => ws.close(CLOSE_NOT_ALLOWED, 'forbidden') };
        recheck.add(held);
        ws.once('close', () => recheck.delete(held));
        ws.on('error', () => ws.terminate());
        ctx.hub.subscribe(sn, ws, socket);
        ws.on('message', async (data, isBinary) => {
          if (isBinary || data.toString().trim() !== 'GET') return;
          const latest = await ctx.hub.latestText(sn);
          if (latest) ws.send(latest);
        });
      });
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

export interface BoxSocketOptions {
  /** How often open sockets are authorised again (ms) */
  recheckMs?: number;
}

export async function startBoxSocket(
  ctx: Ctx,
  host: string,
  port: number,
  { recheckMs = RECHECK_MS }: BoxSocketOptions = {},
): Promise<BoxSocketServer> {
  const recheck = new SocketRecheck((held) => stillWatching(ctx, held.holder, held.sn), recheckMs);
  const serving = serveHere(ctx, recheck);
  const server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ flag: 0, data: null, messages: TEXT.NO_ROUTE }));
  });
  server.on('clientError', refuseOnSocket);
  server.on('upgrade', async (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    authorizeBoxSocket(ctx, req).then(
      (verdict) => {
        if (socket.destroyed) return;
        if (verdict.status !== 200 || !verdict.sn || !verdict.holder) {
          return refuseUpgrade(socket, verdict.status, verdict.message);
        }
        serving.serve(req, socket, head, verdict.sn, verdict.holder);
      },
      // the shared store is away: the app may try again shortly
      () => refuseUpgrade(socket, 503, TEXT.BUSY),
    );
  });
  const close = async () => {
    recheck.stop();
    await serving.close();
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  };
  return new Promise((ok, fail) => {
    server.once('error', (err) => {
      close().then(() => fail(err), fail);
    });
    server.listen(port, host, () => {
      server.removeAllListeners('error');
      ok({ server, port: (server.address() as AddressInfo).port, close });
    });
  });
}
