// An in-process service for tests: in-memory database, low scrypt cost, a clock the test moves,
// the demo world seeded, and small helpers to call it and to sign in.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import type { Envelope } from '../contract/records.ts';
import { buildService } from './app.ts';

type BuiltService = Awaited<ReturnType<typeof buildService>>;

import { inject } from 'vitest';
import { DEMO } from './demo.ts';
import { md5Hex } from './passwords.ts';
import { seedDemo } from './seed.ts';
import type { ServiceOptions } from './settings.ts';
import { testDatabaseUrl } from './testDatabase.ts';

export { signInOverHttp, tokenOverHttp } from './httpSignIn.ts';

/**
 * The service, the demo seed and addStranger hash with this one low cost. scrypt accepts just
 * powers of two above 1 here.
 */
export const TEST_COST = 1024;
/** 2026-01-15 12:00:00 in UTC+8 */
export const T0 = Date.UTC(2026, 0, 15, 4, 0, 0);

export interface Call {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

/**
 * In the test project over PostgreSQL, the Redis every test service shares its state in, each under
 * a prefix of its own.
 */
const SHARED_REDIS = inject('redis');

/**
 * Rate-limit windows end when the test clock moves past them. In Redis they run on Redis's own clock,
 * which no test moves: there a window's end is the store's own test (`shared.test.ts`).
 */
export const windowsFollowTestClock = !SHARED_REDIS;

export async function testService(options: ServiceOptions = {}) {
  const clock = { ms: T0 };
  const dataDir = mkdtempSync(join(tmpdir(), 'svc-test-'));
  const service = await buildService({
    databaseUrl: await testDatabaseUrl(),
    databasePoolSize: 4,
    // The public local keys: tests sign with them.
    demo: true,
    scryptCost: TEST_COST,
    echoCaptcha: true,
    dataDir,
    now: () => clock.ms,
    tokenPerAddressPerMinute: 1000,
    smsPerAddressPerHour: 1000,
    ...(SHARED_REDIS ? { redisUrl: SHARED_REDIS, redisPrefix: `t${randomUUID()}:` } : {}),
    ...options,
  });
  const seeded = await seedDemo(service.sql, { scryptCost: TEST_COST, now: Math.floor(clock.ms / 1000) });
  await service.app.ready();

  const { call, token, signIn } = injectCalls(service.app);

  return {
    service,
    app: service.app,
    ctx: service.ctx,
    clock,
    seeded,
    call,
    token,
    signIn,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestService = Awaited<ReturnType<typeof testService>>;

/** Calls into a built service without a network: an authorised call, the token route, a sign-in. */
export function injectCalls(app: BuiltService['app']) {
  // Without a method, a body makes it a POST and no body a GET, so a DELETE must be named.
  async function call<T = unknown>(url: string, c: Call = {}) {
    const headers: Record<string, string> = { ...c.headers };
    if (c.token) headers.authorization = `Bearer ${c.token}`;
    const res = await app.inject({
      method: c.method ?? (c.body === undefined ? 'GET' : 'POST'),
      url,
      headers,
      ...(c.body === undefined ? {} : { payload: c.body as object }),
    });
    let body: unknown;
    // A reply that is no JSON leaves its plain text in body, despite the Envelope cast; status and
    // raw still hold.
    try {
      body = res.json();
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body: body as Envelope<T>, raw: res };
  }

  // Fields in form come last, so a test can send another client id or secret than the default.
  async function token(form: Record<string, string>) {
    const res = await app.inject({
      method: 'POST',
      url: '/connect/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        client_id: DEFAULT_SETTINGS.OAUTH_CLIENT_ID,
        client_secret: DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET,
        ...form,
      }).toString(),
    });
    return { status: res.statusCode, body: res.json() as Record<string, string> };
  }

  async function signIn(phone: string = DEMO.PHONE, password: string = DEMO.PASSWORD) {
    // The password travels as its MD5 hex, the same text addStranger hashes for storage.
    const res = await token({ grant_type: 'password', username: phone, password: md5Hex(password) });
    // Fails here, so that a broken sign-in doesn't surface later as a refused call with an
    // undefined token.
    if (!res.body.access_token) throw new Error(`sign-in failed: ${res.body.error}`);
    return res.body.access_token;
  }

  return { call, token, signIn };
}

/** The smallest body the upload route takes for a PNG picture: its signature and some bytes. */
export const TEST_PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);

/** A multipart form with one file field, as an app's upload sends it. */
export function multipart(name: string, filename: string, type: string, data: Buffer) {
  const boundary = 'testboundary42';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
