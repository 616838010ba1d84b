/*
 * Starts real servers on free loopback ports and checks, over HTTP and TCP, what the app's origin
 * answers: files, cache rules, compressed bodies, security headers, passed-through service replies
 * and the spreading over several instances. Two origins share one temporary folder, one without a
 * service and one in front of a small stub service; they are set up once before the tests and
 * closed after them. A test that changes a file in that folder must therefore put it back. The
 * tests with several instances start servers of their own and close them in a `finally`.
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server as TcpServer,
  connect as tcpConnect,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceSockets, contentSecurityPolicy, portOf, serveApp } from './proxy.ts';

// Large enough to be worth compressing, as any real bundle is.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];`;
/**
 * A repeating byte pattern (0, 31, 62, … and 23 at index 9, as 279 wraps at 256), so a reply
 * decoded as text on the way would not compare equal.
 */
const PICTURE = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 31) % 256));

/**
 * These are assigned in `beforeAll`, so they may be read inside test bodies but not in the
 * `it.each` tables, which are built earlier.
 */
let root: string;
let server: Server;
let base: string;
let upstream: Server;
let proxied: Server;
let proxiedBase: string;

beforeAll(async () => {
  // The served folder sits one level down, which leaves room beside it for files that must stay
  // out of reach.
  const top = mkdtempSync(join(tmpdir(), 'proxy-'));
  root = join(top, 'dist');
  mkdirSync(root);
  // Shares its first letters with `dist`: a bare prefix comparison of paths would take it for part
  // of the served folder.
  mkdirSync(join(top, 'dist-old'));
  writeFileSync(join(root, 'index.html'), 'app');
  writeFileSync(join(root, 'a.js'), 'code');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'index-Bx1c2d3e.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'logo-Ab12cd34.png'), PICTURE);
  writeFileSync(join(top, 'dist-old', 'secret.txt'), 'secret');
  writeFileSync(join(top, 'secret.txt'), 'secret');
  // Port 0 lets the system choose a free port, so the address is known after listening.
  server = await serveApp(root, null, '127.0.0.1', 0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A stand-in service: JSON with and without its own cache rule.
  upstream = createServer((req, res) => {
    const own = req.url?.startsWith('/Account/');
    res.writeHead(200, {
      'content-type': 'application/json',
      ...(own ? { 'cache-control': 'public, max-age=60' } : {}),
    });
    res.end('{"flag":1}');
  });
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  const serviceUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // These two addresses go into the content security policy and are not connected to, so nothing
  // has to listen there.
  proxied = await serveApp(root, serviceUrl, '127.0.0.1', 0, {
    boxSocket: 'ws://127.0.0.1:4649/App',
    phoneBridge: 'ws://127.0.0.1:4700/phone',
  });
  proxiedBase = `http://127.0.0.1:${(proxied.address() as AddressInfo).port}`;
});
/** A GET as the wire carries it: fetch would decode the body and hide the coding. */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((ok, fail) => {
    get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', fail);
  });
}
const closeServer = (s: Server) => new Promise<void>((ok) => s.close(() => ok()));
afterAll(() => Promise.all([server, upstream, proxied].map(closeServer)));

describe('the app origin', () => {
  // The `%2F` rows keep the URL parser from resolving the `..`: the path decodes to
  // `/../secret.txt`, which normalizes to a file outside the folder, hence 403. `%E0%A4%A` ends in
  // a cut-off escape that cannot be decoded, hence 400. Names with an extension or under
  // `/.well-known/` get a 404 where other unknown paths get the app page.
  it.each([
    ['/a.js', 200, 'code'],
    ['/some/scene', 200, 'app'],
    ['/family/3?tab=day', 200, 'app'],
    ['/robots.txt', 404, 'Not Found'],
    ['/missing.js', 404, 'Not Found'],
    ['/assets/index-gone1234.js', 404, 'Not Found'],
    ['/.well-known/assetlinks', 404, 'Not Found'],
    ['/..%2Fsecret.txt', 403, ''],
    ['/..%2Fdist-old%2Fsecret.txt', 403, ''],
    ['/%E0%A4%A', 400, ''],
  ])('%s → %i', async (path, status, body) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(status);
    // An empty expected body means the text is not compared.
    if (body) expect(await res.text()).toBe(body);
  });
});

describe('delivery of the app files', () => {
  // `/some/scene` falls back to `index.html` and so takes the rule of that page, not the one-hour
  // rule of other files.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/some/scene', 'no-cache'],
    ['/assets/index-Bx1c2d3e.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Ab12cd34.png', 'public, max-age=31536000, immutable'],
    ['/a.js', 'public, max-age=3600'],
  ])('%s is cached as %s', async (path, rule) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(rule);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a script asked with %s as %s, the same text either way', async (accept, coding) => {
    for (let i = 0; i < 2; i++) {
      // The second time comes from the cache of compressed copies.
      const raw = await rawGet(`${base}/assets/index-Bx1c2d3e.js`, accept);
      // An absent header is `undefined`; it becomes `null` to match the table's entry for no
      // coding.
      expect(raw.headers['content-encoding'] ?? null).toBe(coding);
      // Expected on the uncompressed reply too: a shared cache has to know that the body depends
      // on the request's `Accept-Encoding`.
      expect(raw.headers.vary).toBe('Accept-Encoding');
      // The length must be that of the bytes sent, not of the file on disk.
      expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
      const decode =
        coding === 'br' ? brotliDecompressSync : coding === 'gzip' ? gunzipSync : (b: Buffer) => b;
      expect(decode(raw.body).toString()).toBe(SCRIPT);
      if (coding) expect(raw.body.length).toBeLessThan(SCRIPT.length / 3);
    }
  });

  it('compresses the app page, and leaves pictures as they are', async () => {
    // The coding follows the extension of the file served (`index.html`), not the requested path,
    // which has none.
    expect((await rawGet(`${base}/some/scene`, 'br')).headers['content-encoding']).toBe('br');
    const picture = await rawGet(`${base}/assets/logo-Ab12cd34.png`, 'gzip, br');
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body.equals(PICTURE)).toBe(true);
  });

  it('makes a new copy when a file changes under the same name', async () => {
    // Copies are keyed by size and modification time. The new text has 33 bytes instead of 4, so
    // the key differs even if both writes got the same time.
    writeFileSync(join(root, 'a.js'), 'code, changed and a little longer');
    const raw = await rawGet(`${base}/a.js`, 'gzip');
    expect(gunzipSync(raw.body).toString()).toBe('code, changed and a little longer');
    // Other tests expect `code` at this path.
    writeFileSync(join(root, 'a.js'), 'code');
  });
});

describe('the headers of the app origin', () => {
  // The paths cover each kind of reply: the app page, files, a 404 and a reply of the service,
  // since the headers are set before the request is routed.
  it.each(['/', '/a.js', '/some/scene', '/assets/index-Bx1c2d3e.js', '/robots.txt', '/api/v1/Customer/Info'])(
    '%s carries the security headers',
    async (path) => {
      const res = await fetch(`${proxiedBase}${path}`);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
    },
  );

  // No such file exists in the folder, so the reply is a 404; the policy depends on the path
  // prefix alone.
  it('gives a web view page its own policy: framed only by the app, named by its origin', async () => {
    const res = await fetch(`${proxiedBase}/webview/host.js`);
    const csp = res.headers.get('content-security-policy') ?? '';
    const origin = new URL(proxiedBase).origin;
    expect(csp).toContain(`frame-ancestors ${origin}`);
    expect(csp).toContain(`script-src ${origin} 'unsafe-inline' 'unsafe-eval'`);
    expect(csp).toContain("default-src 'none'");
    // `DENY` would contradict a policy that lets the app frame this page.
    expect(res.headers.get('x-frame-options')).toBeNull();
  });

  it('lets the page reach the service, the box socket and the phone bridge, and nothing else', () => {
    const csp = contentSecurityPolicy({
      service: 'http://127.0.0.1:4600',
      boxSocket: 'ws://127.0.0.1:4649/App',
      phoneBridge: 'ws://127.0.0.1:4700/phone',
    });
    // Returns the sources of one directive, so `frame-src 'self'` gives `["'self'"]`. The space
    // after the name stops a match on a longer name, and a missing directive gives `undefined`,
    // which fails the comparison.
    const directive = (name: string) =>
      csp
        .split('; ')
        .find((d) => d.startsWith(`${name} `))
        ?.split(' ')
        .slice(1);
    expect(directive('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:4600',
      'ws://127.0.0.1:4649',
      'ws://127.0.0.1:4700',
    ]);
    expect(directive('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:4600']);
    // WebAssembly (the QR decoder) may compile; no eval, no inline script.
    expect(directive('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive('frame-src')).toEqual(["'self'"]);
    expect(directive('media-src')).toContain("'self'");
  });

  // The stub answers both paths with JSON, so the difference comes from its `cache-control` header
  // and not from the content type.
  it.each([
    ['/api/v1/Customer/Info', 'no-store'],
    // The service's own rule for a reply wins (a public picture may be cached).
    ['/Account/avatar.png', 'public, max-age=60'],
  ])('%s from the service is cached as %s', async (path, rule) => {
    const res = await fetch(`${proxiedBase}${path}`);
    expect(await res.text()).toBe('{"flag":1}');
    expect(res.headers.get('cache-control')).toBe(rule);
  });
});

describe('several instances behind the proxy', () => {
  /** A stand-in instance that answers with its name and the body it got. */
  const instance = async (name: string) => {
    const s = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(`${name}:${body}`));
    });
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
    return { server: s, url: `http://127.0.0.1:${portOf(s)}` };
  };

  it('takes the instances in turn, and sends a request an instance refused to another, body and all', async () => {
    const [a, b] = [await instance('a'), await instance('b')];
    // Started and closed again to get an address where connections are refused.
    const gone = await instance('gone');
    await new Promise<void>((ok) => gone.server.close(() => ok()));
    const proxy = await serveApp(root, [a.url, gone.url, b.url], '127.0.0.1', 0);
    const at = `http://127.0.0.1:${portOf(proxy)}`;
    try {
      const answers = [];
      // Request 0 goes to `a`. Request 1 starts at `gone`, is refused and moves on to `b` with its
      // body, and `gone` is then left out for `DOWN_MS`. Requests 2 to 5 are shared by `a` and
      // `b`.
      for (let i = 0; i < 6; i++) {
        const res = await fetch(`${at}/api/v1/x`, { method: 'POST', body: `n${i}` });
        answers.push(await res.text());
      }
      expect(answers.map((t) => t.split(':')[1])).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5']);
      // Compared as sets, because the exact turn depends on how long `gone` is left out.
      expect(new Set(answers.map((t) => t.split(':')[0]))).toEqual(new Set(['a', 'b']));
    } finally {
      for (const s of [proxy, a.server, b.server]) s.close();
    }
  });

  it('spreads socket connections over the instances, past one that refuses', async () => {
    const echo = (name: string) =>
      new Promise<TcpServer>((ok) => {
        // Prefixes each chunk it receives with its name, so `hi` comes back as `a:hi` or `b:hi`.
        const s = createTcpServer((c) => c.on('data', (d) => c.write(`${name}:${d}`)));
        s.listen(0, '127.0.0.1', () => ok(s));
      });
    const [a, b] = [await echo('a'), await echo('b')];
    const gone = await echo('gone');
    // Read before closing, as a closed server has no address any more.
    const gonePort = portOf(gone);
    await new Promise<void>((ok) => gone.close(() => ok()));
    const targets = [portOf(a), gonePort, portOf(b)].map((p) => `ws://127.0.0.1:${p}`);
    const balancer = await balanceSockets(targets, '127.0.0.1', 0);
    try {
      const names = [];
      for (let i = 0; i < 4; i++) {
        // A new connection for each round, since an instance is chosen per connection and not per
        // message.
        const c = tcpConnect(portOf(balancer), '127.0.0.1');
        // Sent without waiting for the connection: these bytes must survive the balancer's search
        // for an instance that accepts.
        c.write('hi');
        const [data] = await once(c, 'data');
        names.push(String(data));
        c.destroy();
      }
      expect(new Set(names)).toEqual(new Set(['a:hi', 'b:hi']));
    } finally {
      for (const s of [balancer, a, b]) s.close();
    }
  });
});
