// The app's origin serves the built app and passes service paths through to the reference service,
// as a reverse proxy would in a deployment, so the app's addresses default to its own origin. With
// several instances of the service it spreads the requests over them, and `balanceSockets` spreads
// the box sockets; an instance that refuses connections is left out for a while.
import { createReadStream, existsSync, type Stats, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server as TcpServer,
  connect as tcpConnect,
} from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { chooseCoding } from '../server/compress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Files worth compressing: text, and WebAssembly (its code shrinks by half or more). */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.txt', '.wasm', '.webmanifest']);

/** Vite's content-hashed output: a changed file gets a new name, so a copy may be kept for good. */
export const HASHED_PREFIX = '/assets/';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'public, max-age=3600';

/** A path that names a file (an extension, or a well-known file) is never an app screen. */
const isFileLike = (path: string): boolean =>
  extname(path) !== '' || path === '/robots.txt' || path.startsWith('/.well-known/');

type Coding = 'br' | 'gzip';
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Compressed copies of the app's files, made on first request and kept while the file is unchanged
 * (its size and time). The built app is a few megabytes at most, so memory is not a concern; the
 * slow, thorough settings are paid once per file.
 */
export class CompressedFiles {
  private readonly cache = new Map<string, Promise<Buffer>>();

  get(file: string, stat: Stats, coding: Coding): Promise<Buffer> {
    const key = `${coding}:${file}:${stat.size}:${stat.mtimeMs}`;
    let entry = this.cache.get(key);
    if (!entry) {
      entry = readFile(file).then((raw) =>
        coding === 'br'
          ? brotli(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 10,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gz(raw, { level: 9 }),
      );
      // A failed read is not kept: the next request tries again.
      entry.catch(() => this.cache.delete(key));
      for (const old of this.cache.keys()) if (old.startsWith(`${coding}:${file}:`)) this.cache.delete(old);
      this.cache.set(key, entry);
    }
    return entry;
  }
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stat: Stats,
  cacheControl: string,
  compressed: CompressedFiles,
): void {
  const ext = extname(file);
  const head: Record<string, string | number> = {
    'content-type': TYPES[ext] ?? 'application/octet-stream',
    'cache-control': cacheControl,
  };
  const coding = COMPRESSIBLE.has(ext) ? chooseCoding(req.headers['accept-encoding']) : undefined;
  if (COMPRESSIBLE.has(ext)) head.vary = 'Accept-Encoding';
  if (!coding) {
    res.writeHead(200, { ...head, 'content-length': stat.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return;
  }
  compressed.get(file, stat, coding).then(
    (body) => {
      res.writeHead(200, { ...head, 'content-encoding': coding, 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
    () => {
      if (!res.headersSent) res.writeHead(500, { 'cache-control': 'no-store' });
      res.end();
    },
  );
}

export const SERVICE_PREFIXES = [
  '/api/',
  '/dataApi/',
  '/Account/',
  '/connect/',
  '/uploads/',
  '/mini/',
  '/dev/',
  '/update/',
  '/site/',
  // the boxes' own reports and command polls
  '/device/',
];

/** The other origins the app talks to, as the stack runs them. */
export interface PeerOrigins {
  /** The service itself (its uploads are shown as pictures) */
  service?: string | null;
  boxSocket?: string | null;
  phoneBridge?: string | null;
}

const originOf = (address: string | null | undefined): string[] => {
  if (!address) return [];
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
};

/**
 * What the browser may load and connect to from the app's pages: its own scripts only, the service,
 * the box socket and the phone bridge; no framing of the app by anyone.
 */
export function contentSecurityPolicy(peers: PeerOrigins): string {
  const service = originOf(peers.service);
  const sockets = [...originOf(peers.boxSocket), ...originOf(peers.phoneBridge)];
  const list = (...sources: string[]) => [...new Set(sources)].join(' ');
  return [
    `default-src 'self'`,
    // The QR decoder is WebAssembly shipped with the app: compiling it is allowed, eval is not.
    `script-src 'self' 'wasm-unsafe-eval'`,
    // React sets style attributes through the DOM, which the policy does not stop; Vite's own
    // stylesheet is a file, and the few inline <style> rules a widget library might add stay allowed.
    `style-src 'self' 'unsafe-inline'`,
    `connect-src ${list("'self'", ...service, ...sockets)}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...service)}`,
    `media-src ${list("'self'", 'data:', 'blob:', ...service)}`,
    `font-src 'self' data:`,
    // The chart page is served from this origin and shown in a frame.
    `frame-src 'self'`,
    `frame-ancestors 'none'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
  ].join('; ');
}

/** Pages shown in the app's web view: the chart page and its host script, the agreement and privacy texts. */
export const WEB_VIEW_PREFIXES = ['/webview/', '/site/'];

const HOST_RULE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * A web view page runs in a sandboxed frame with an origin of its own, which 'self' never matches, so
 * its policy names the app's origin; it may run the script text the app hands in (that is what the page
 * is for), and only the app may frame it. The sandbox keeps it away from the app's document and storage.
 */
export function webViewPolicy(appOrigin: string): string {
  return [
    `default-src 'none'`,
    `script-src ${appOrigin} 'unsafe-inline' 'unsafe-eval'`,
    `style-src ${appOrigin} 'unsafe-inline'`,
    `img-src ${appOrigin} data: blob:`,
    `font-src ${appOrigin} data:`,
    `frame-ancestors ${appOrigin}`,
    `base-uri 'none'`,
    `form-action 'none'`,
  ].join('; ');
}

function securityHeaders(peers: PeerOrigins): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(peers),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

/** How long an instance that refused a connection is left out. */
export const DOWN_MS = 2000;

/** The instances behind the proxy, taken in turn; one that refused a connection sits out `DOWN_MS`. */
export class Upstreams {
  private next = 0;
  private readonly downUntil: number[];

  constructor(readonly urls: URL[]) {
    this.downUntil = urls.map(() => 0);
  }

  /** The instances in the order to try them for one request: the next in turn first, those down last. */
  order(): URL[] {
    const now = Date.now();
    const start = this.next++ % this.urls.length;
    const turn = this.urls.map((_, i) => (start + i) % this.urls.length);
    const up = turn.filter((i) => this.downUntil[i] <= now);
    const down = turn.filter((i) => this.downUntil[i] > now);
    return [...up, ...down].map((i) => this.urls[i]);
  }

  markDown(url: URL): void {
    const i = this.urls.indexOf(url);
    if (i >= 0) this.downUntil[i] = Date.now() + DOWN_MS;
  }
}

/** A request body kept whole, so that a request an instance refused can go to another one. */
const BODY_LIMIT = 8 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        ok(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => ok(Buffer.concat(chunks)));
    req.once('error', fail);
  });
}

/** Passes a service request to an instance; a connection refused (nothing was sent) goes to the next. */
function passThrough(req: IncomingMessage, res: ServerResponse, upstreams: Upstreams, url: string): void {
  const unavailable = () => {
    if (!res.headersSent)
      res.writeHead(502, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ flag: 0, data: null, messages: '服务暂不可用' }));
  };
  readBody(req).then((body) => {
    if (!body) {
      res.writeHead(413, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ flag: 0, data: null, messages: '请求内容过大' }));
      return;
    }
    const tries = upstreams.order();
    const attempt = (i: number) => {
      const service = tries[i];
      if (!service) return unavailable();
      const upstream = request(
        {
          host: service.hostname,
          port: service.port,
          method: req.method,
          path: url,
          headers: {
            ...req.headers,
            host: service.host,
            'x-forwarded-host': req.headers.host ?? '',
            // The service's per-address limits count the browser's address, not the proxy's.
            'x-forwarded-for': req.socket.remoteAddress ?? '',
          },
        },
        (up) => {
          // Replies of the service are personal (a user's records, tokens): no cache may keep them.
          const cached = up.headers['cache-control'] !== undefined;
          const json = String(up.headers['content-type'] ?? '').includes('json');
          if (json && !cached) up.headers['cache-control'] = 'no-store';
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      upstream.on('error', (err: Error & { code?: string }) => {
        // Refused: the instance never saw the request, another may take it. Anything later (a reset
        // half-way) may have been acted on: the client decides whether to send it again.
        if (err.code === 'ECONNREFUSED' && !res.headersSent) {
          upstreams.markDown(service);
          attempt(i + 1);
        } else unavailable();
      });
      upstream.end(body);
    };
    attempt(0);
  }, unavailable);
}

/**
 * Spreads box sockets over the instances' socket ports: each connection goes whole to one instance
 * (the upgrade and the socket's life), the next instance in turn, or the one after when it refuses.
 */
export function balanceSockets(targets: string[], host: string, port: number): Promise<TcpServer> {
  const upstreams = new Upstreams(targets.map((t) => new URL(t)));
  const server = createTcpServer((client) => {
    client.on('error', () => client.destroy());
    const tries = upstreams.order();
    const attempt = (i: number) => {
      const target = tries[i];
      if (!target) return client.destroy();
      const upstream = tcpConnect(Number(target.port), target.hostname);
      upstream.once('connect', () => {
        upstream.on('error', () => client.destroy());
        client.pipe(upstream).pipe(client);
        upstream.once('close', () => client.destroy());
        client.once('close', () => upstream.destroy());
      });
      upstream.once('error', (err: Error & { code?: string }) => {
        if (upstream.connecting || err.code === 'ECONNREFUSED') {
          upstreams.markDown(target);
          attempt(i + 1);
        }
      });
    };
    // the client's first bytes wait in its socket until the upstream is piped
    client.pause();
    attempt(0);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}

export const portOf = (server: Server | TcpServer): number => (server.address() as AddressInfo).port;

export function serveApp(
  root: string,
  serviceUrl: string | string[] | null,
  host: string,
  port: number,
  peers: Omit<PeerOrigins, 'service'> = {},
): Promise<Server> {
  const list = serviceUrl === null ? [] : Array.isArray(serviceUrl) ? serviceUrl : [serviceUrl];
  const upstreams = list.length ? new Upstreams(list.map((u) => new URL(u))) : null;
  const headers = securityHeaders({ ...peers, service: list[0] ?? null });
  const compressed = new CompressedFiles();
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const host = req.headers.host ?? '';
    if (WEB_VIEW_PREFIXES.some((p) => url.startsWith(p)) && HOST_RULE.test(host)) {
      res.setHeader('content-security-policy', webViewPolicy(`http://${host}`));
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
    } else for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (upstreams && SERVICE_PREFIXES.some((p) => url.startsWith(p))) {
      passThrough(req, res, upstreams, url);
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(url, 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, path));
    // The separator matters: "dist-old" starts with "dist" too.
    if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat = existsSync(file) ? statSync(file) : undefined;
    if (!stat?.isFile()) {
      // A missing file is a 404, not the app page: a script or a crawler asking for it gets a clear answer.
      if (isFileLike(path)) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' });
        res.end('Not Found');
        return;
      }
      file = join(root, 'index.html');
      stat = statSync(file);
    }
    const cacheControl =
      file === join(root, 'index.html')
        ? 'no-cache'
        : path.startsWith(HASHED_PREFIX)
          ? IMMUTABLE
          : REVALIDATE;
    sendFile(req, res, file, stat, cacheControl, compressed);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}
