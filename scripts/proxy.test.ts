import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from './proxy.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  const top = mkdtempSync(join(tmpdir(), 'proxy-'));
  const root = join(top, 'dist');
  mkdirSync(root);
  mkdirSync(join(top, 'dist-old'));
  writeFileSync(join(root, 'index.html'), 'app');
  writeFileSync(join(root, 'a.js'), 'code');
  writeFileSync(join(top, 'dist-old', 'secret.txt'), 'secret');
  writeFileSync(join(top, 'secret.txt'), 'secret');
  server = await serveApp(root, null, '127.0.0.1', 0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

describe('the app origin', () => {
  it.each([
    ['/a.js', 200, 'code'],
    ['/some/scene', 200, 'app'],
    ['/..%2Fsecret.txt', 403, ''],
    ['/..%2Fdist-old%2Fsecret.txt', 403, ''],
    ['/%E0%A4%A', 400, ''],
  ])('%s → %i', async (path, status, body) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(status);
    if (body) expect(await res.text()).toBe(body);
  });
});
