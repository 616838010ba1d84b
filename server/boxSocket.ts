// The box socket: ws://host:port/App?id=<box sn>&ticket=<socket ticket>. Only the holder of a live
// ticket for that box, still allowed to watch it, from one of the app's origins, is served; every
// other upgrade is refused before the handshake. Open sockets are checked again now and then, a
// slice per turn of the event loop, and closed once their user may no longer watch the box.
// The sockets are served by this process, or spread over socket processes (`boxSocketProcess.ts`)
// when one thread cannot write a report to thousands of them in time: this process still answers
// every upgrade (tickets are spent here, once), then hands the connection over with its request;
// each socket process gets every message of its boxes once and writes its own sockets.
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BOX_SOCKET_TICKET_PARAM } from '../contract/box.ts';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import type { BoxRelay } from './boxHub.ts';
import type { ToMain, ToSocketProcess } from './boxSocketProcess.ts';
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
  const holder = ctx.socketTickets.take(url.searchParams.get(BOX_SOCKET_TICKET_PARAM) ?? '', sn);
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
 * the event loop: thousands of sockets take some 20 µs each, far too long for one turn.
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
    while (this.next < pass.length) {
      const held = pass[this.next++];
      let allowed = true;
      try {
        if (this.held.has(held)) {
          // A verdict at hand is taken in this turn; one from the database is awaited.
          const verdict = this.allowed(held);
          allowed = typeof verdict === 'boolean' ? verdict : await verdict;
        }
      } catch {
        // the database away: the socket stays until a check can answer
      }
      if (!allowed && this.held.has(held)) {
        this.held.delete(held);
        held.close();
      }
      if (this.nowMs() >= until) break;
    }
    if (pass !== this.pass) return;
    if (this.next < pass.length) this.slice = setImmediate(() => void this.step());
    else this.pass = undefined;
  }

  stop(): void {
    clearInterval(this.timer);
    if (this.slice) clearImmediate(this.slice);
    this.pass = undefined;
  }
}

/** Where sockets are served: this process, or one of the socket processes. */
interface Serving {
  serve(req: IncomingMessage, socket: Duplex, head: Buffer, sn: string, holder: TicketHolder): void;
  close(): Promise<void>;
}

function serveHere(ctx: Ctx, recheck: SocketRecheck): Serving {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096, perMessageDeflate: false });
  return {
    serve(req, socket, head, sn, holder) {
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

/** One socket process: its sockets by id, and how many of them watch each box. */
class SocketProcess implements BoxRelay {
  readonly sockets = new Map<number, Held>();
  private readonly perBox = new Map<string, number>();

  constructor(
    readonly child: ChildProcess,
    private readonly recheck: SocketRecheck,
  ) {}

  count(sn: string): number {
    return this.perBox.get(sn) ?? 0;
  }

  send(sn: string, text: string): void {
    this.tell({ kind: 'publish', sn, text });
  }

  tell(message: ToSocketProcess): void {
    if (this.child.connected) this.child.send(message);
  }

  /**
   * Hands a connection over; this process's hold on it ends either way. The socket counts as its
   * box's watcher from here: the socket process handles its upgrade before any later message, so a
   * report published once the app sees the socket open reaches it, although the process's "opened"
   * may come later still.
   */
  handOver(message: ToSocketProcess & { id: number; sn: string }, socket: Socket): void {
    this.perBox.set(message.sn, this.count(message.sn) + 1);
    const gone = () => {
      socket.destroy();
      this.closed(message.id);
    };
    if (!this.child.connected) {
      gone();
      return;
    }
    // Left to itself, Node would count the connection as the socket process's, and the server's
    // close would wait on that process (forever, once it has ended). Kept open here, closed below
    // (the socket process holds its own descriptor), it counts as one of this server's until then.
    (socket as Socket & { server: unknown }).server = null;
    this.child.send(message, socket, { keepOpen: true }, (err) => (err ? gone() : socket.destroy()));
  }

  closed(id: number): void {
    const held = this.sockets.get(id);
    if (!held) return;
    this.sockets.delete(id);
    this.recheck.delete(held);
    const n = this.count(held.sn) - 1;
    if (n > 0) this.perBox.set(held.sn, n);
    else this.perBox.delete(held.sn);
  }
}

const SOCKET_PROCESS_ENTRY = join(import.meta.dirname, 'boxSocketProcess.ts');

async function serveInProcesses(ctx: Ctx, recheck: SocketRecheck, count: number): Promise<Serving> {
  const processes: SocketProcess[] = [];
  let nextId = 1;
  let closing = false;

  const start = async (): Promise<SocketProcess> => {
    const child = fork(SOCKET_PROCESS_ENTRY, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const proc = new SocketProcess(child, recheck);
    child.on('message', async (message: ToMain) => {
      if (message.kind === 'closed') proc.closed(message.id);
      else if (message.kind === 'get') {
        const held = proc.sockets.get(message.id);
        const latest = held && (await ctx.hub.latestText(held.sn));
        if (latest) proc.tell({ kind: 'send', id: message.id, text: latest });
      }
    });
    child.once('exit', () => {
      ctx.hub.removeRelay(proc);
      for (const held of proc.sockets.values()) recheck.delete(held);
      const at = processes.indexOf(proc);
      if (closing || at < 0) return;
      // A socket process that dies takes its sockets with it (their apps see the close); a new one
      // takes its place for the sockets to come.
      start().then(
        (fresh) => {
          processes[at] = fresh;
        },
        () => processes.splice(at, 1),
      );
    });
    await new Promise<void>((ok, fail) => {
      child.once('message', () => ok());
      child.once('exit', (code) => fail(new Error(`box socket process ended at start (${code})`)));
    });
    ctx.hub.addRelay(proc);
    return proc;
  };
  processes.push(...(await Promise.all(Array.from({ length: count }, start))));

  return {
    serve(req, socket, head, sn, holder) {
      // Every socket process gone and none to be had: nothing can serve the socket.
      if (processes.length === 0) return void socket.destroy();
      const proc = processes.reduce((a, b) => (b.sockets.size < a.sockets.size ? b : a));
      const id = nextId++;
      const held = { holder, sn, close: () => proc.tell({ kind: 'close', id, code: CLOSE_NOT_ALLOWED }) };
      proc.sockets.set(id, held);
      recheck.add(held);
      // The request as the WebSocket handshake reads it; the connection itself goes along.
      const request = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers };
      proc.handOver({ kind: 'upgrade', id, sn, request, head: head.toString('base64') }, socket as Socket);
    },
    async close() {
      closing = true;
      await Promise.all(
        processes.map(async ({ child }) => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const exited = once(child, 'exit');
          child.kill();
          await exited;
        }),
      );
    },
  };
}

export interface BoxSocketOptions {
  /** How often open sockets are authorised again (ms) */
  recheckMs?: number;
  /** Socket processes serving the sockets; 0: this process */
  processes?: number;
}

export async function startBoxSocket(
  ctx: Ctx,
  host: string,
  port: number,
  { recheckMs = RECHECK_MS, processes = 0 }: BoxSocketOptions = {},
): Promise<BoxSocketServer> {
  const recheck = new SocketRecheck((held) => stillWatching(ctx, held.holder, held.sn), recheckMs);
  let serving: Serving;
  try {
    serving = processes > 0 ? await serveInProcesses(ctx, recheck, processes) : serveHere(ctx, recheck);
  } catch (err) {
    recheck.stop();
    throw err;
  }
  const server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ flag: 0, data: null, messages: TEXT.NO_ROUTE }));
  });
  server.on('clientError', refuseOnSocket);
  server.on('upgrade', async (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const verdict = await authorizeBoxSocket(ctx, req);
    if (verdict.status !== 200 || !verdict.sn || !verdict.holder) {
      return refuseUpgrade(socket, verdict.status, verdict.message);
    }
    serving.serve(req, socket, head, verdict.sn, verdict.holder);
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
