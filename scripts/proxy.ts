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

export function serveApp(
  root: string,
  serviceUrl: string | null,
  host: string,
  port: number,
): Promise<Server> {
  const service = serviceUrl ? new URL(serviceUrl) : null;
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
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
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      upstream.on('error', () => {
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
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
