// The app's origin serves the built app and passes service paths through to the reference service,
// as a reverse proxy would in a deployment, so the app's addresses default to its own origin.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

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
};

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

export function serveApp(
  root: string,
  serviceUrl: string | null,
  host: string,
  port: number,
  peers: Omit<PeerOrigins, 'service'> = {},
): Promise<Server> {
  const service = serviceUrl ? new URL(serviceUrl) : null;
  const headers = securityHeaders({ ...peers, service: serviceUrl });
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const host = req.headers.host ?? '';
    if (WEB_VIEW_PREFIXES.some((p) => url.startsWith(p)) && HOST_RULE.test(host)) {
      res.setHeader('content-security-policy', webViewPolicy(`http://${host}`));
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
    } else for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (service && SERVICE_PREFIXES.some((p) => url.startsWith(p))) {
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
      upstream.on('error', () => {
        if (!res.headersSent)
          res.writeHead(502, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify({ flag: 0, data: null, messages: '服务暂不可用' }));
      });
      req.pipe(upstream);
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
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}
