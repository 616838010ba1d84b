// The whole stack on loopback, as the start command and the end-to-end tests run it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';

export interface StackOptions {
  host?: string;
  appPort?: number;
  /** Skip the production build when dist/ is already there (the tests build once). */
  reuseBuild?: boolean;
}

export interface Stack {
  appUrl: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export async function buildApp(env: Record<string, string> = {}): Promise<string> {
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  process.env.NODE_ENV = 'production';
  await build({ logLevel: 'warn', mode: 'production' });
  return resolve('dist');
}

/** Serves the built app; unknown paths fall back to index.html, and nothing outside dist/ is served. */
export function serveStatic(root: string, host: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root)) {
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

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const root = options.reuseBuild && existsSync('dist/index.html') ? resolve('dist') : await buildApp();
  const app = await serveStatic(root, host, options.appPort ?? 5173);
  const { port } = app.address() as AddressInfo;
  return {
    appUrl: `http://${host}:${port}/`,
    close: () => new Promise<void>((ok) => app.close(() => ok())),
  };
}
