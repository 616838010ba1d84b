/*
 * Checks the service from several sides: repeated seeding, settings read from environment values,
 * what the request log contains, and the development outbox route. The seed and settings tests
 * call their functions directly, while the others start a test service and send requests to it.
 * Each test that opens a database or service closes it again.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { Sql } from './db.ts';
import { DEMO } from './demo.ts';
import { md5Hex } from './passwords.ts';
import { seedDemo } from './seed.ts';
import { settingsFromEnv } from './settings.ts';
import { codeOf } from './sms.ts';
import { TEST_COST, type TestService, testService } from './testing.ts';

describe('seed', () => {
  it('is idempotent and keeps what the demo user changed', async () => {
    const db = await Sql.open({ path: ':memory:' });
    const first = await seedDemo(db, { scryptCost: TEST_COST });
    // A change made between the two seedings shows that the second one does not write its own name
    // back.
    await db.run("UPDATE customer_devices SET name = 'renamed' WHERE device_id = ?", first.patchDeviceId);
    expect(await seedDemo(db, { scryptCost: TEST_COST })).toEqual(first);
    const counts = await db.get(
      'SELECT (SELECT COUNT(*) FROM customers) c, (SELECT COUNT(*) FROM devices) d, (SELECT COUNT(*) FROM customer_devices) b, (SELECT COUNT(*) FROM family) f',
    );
    // Without the social option there are two customers with one family row each, and three
    // devices of which two are bound.
    expect(counts).toEqual({ c: 2, d: 3, b: 2, f: 2 });
    expect(
      await db.get('SELECT name FROM customer_devices WHERE device_id = ?', first.patchDeviceId),
    ).toEqual({
      name: 'renamed',
    });
    await db.close();
  });
});

describe('settings of the stand-alone start', () => {
  it('has local defaults', () => {
    expect(settingsFromEnv({})).toMatchObject({
      port: 4600,
      boxSocketPort: 4649,
      dbPath: 'data/service.sqlite',
      dataDir: 'data/uploads',
      echoCaptcha: false,
      devRoutes: false,
      clientId: 'thermo.app',
      accessTtlSeconds: 7200,
      refreshTtlSeconds: 30 * 24 * 3600,
      trustProxy: false,
    });
    // Switches accept more than one spelling: `on` here and `1` for DEMO below.
    expect(settingsFromEnv({ TRUST_PROXY: 'on' }).trustProxy).toBe(true);
    expect(settingsFromEnv({ INVITE_TICKET_KEY: 'k1' }).inviteTicketKey).toBe('k1');
    expect(settingsFromEnv({}).demo).toBe(false);
    expect(settingsFromEnv({ DEMO: '1' }).demo).toBe(true);
    // The list is split at commas, trimmed and lower-cased; an entry with a path is refused, and
    // the error names the variable.
    expect(
      settingsFromEnv({ APP_ORIGINS: 'https://App.example.com, http://10.0.0.2:5173' }).appOrigins,
    ).toEqual(['https://app.example.com', 'http://10.0.0.2:5173']);
    expect(() => settingsFromEnv({ APP_ORIGINS: 'https://app.example.com/path' })).toThrow(/APP_ORIGINS/);
  });

  it('lists every bad value at once', () => {
    let message = '';
    try {
      // Three bad values go in together, and the single error must name all of them, so reading
      // cannot stop at the first.
      settingsFromEnv({ SERVICE_PORT: 'x', ECHO_CAPTCHA: 'maybe', SCRYPT_COST: '3000' });
    } catch (err) {
      message = (err as Error).message;
    }
    for (const name of ['SERVICE_PORT', 'ECHO_CAPTCHA', 'SCRYPT_COST']) expect(message).toContain(name);
  });
});

describe('logs', () => {
  let s: TestService;
  afterEach(() => s.close());

  it('carry no password, digest or token, not even from a query', async () => {
    // Log output is collected in memory as it is written, so the checks can search the whole text.
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk) => {
      log += chunk;
    });
    s = await testService({ logger: true, logStream: stream });
    const token = await s.signIn();
    await s.call('/api/v1/Sms/RegisterCaptcha/13712345678');
    // The code is read from the outbox, where the text sent by the previous request is kept.
    const code = codeOf(s.service.outbox.latest('13712345678'))!;
    await s.call('/Account/Register', {
      body: { name: '13712345678', Password: md5Hex('pw1234'), captcha: code },
    });
    // The token is sent both in the query and as the credential, so neither place may bring it
    // into the log.
    await s.call(`/api/v1/CustomerDevice/Delete?id=1&access_token=${token}`, { method: 'DELETE', token });
    await s.call('/api/v1/Customer/1', { token: 'forged-token-value' });
    // Proves that requests are logged at all; with an empty log the checks for absent values would
    // pass without meaning.
    expect(log).toContain('incoming request');
    // Phone numbers in paths keep only their last four digits.
    await s.call(`/api/v1/Customer/${s.seeded.customerId}/Search/13912345678`, { token });
    // %2B is an encoded plus sign, so masking must also cover a number with a country prefix:
    // 8613812345679 leaves only 5679.
    await s.call('/api/v1/Customer/1/Search/%2B8613812345679', { token });
    expect(log).toContain('/Sms/RegisterCaptcha/*******5678');
    expect(log).toContain('/Search/*******5679');
    // Covers both forms of each password, plain and digest, besides full phone numbers, the real
    // token and the forged one.
    for (const secret of [
      '13712345678',
      '13912345678',
      '13812345679',
      token,
      md5Hex(DEMO.PASSWORD),
      md5Hex('pw1234'),
      'forged-token-value',
      DEMO.PASSWORD,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the lab outbox route', () => {
  it('exists only when the setting enables it, and lists the texts to a phone, newest first', async () => {
    const off = await testService();
    try {
      // With default settings the route is absent, so the answer is 404.
      expect((await off.call('/dev/outbox?phone=13712345678')).status).toBe(404);
    } finally {
      await off.close();
    }
    const on = await testService({ devRoutes: true });
    try {
      await on.call('/api/v1/Sms/RegisterCaptcha/13712345678');
      // Moves the test clock past a minute, so the two texts to this number have different times.
      on.clock.ms += 61 * 1000;
      await on.call('/api/v1/Sms/RegisterCaptcha/13712345678');
      await on.call('/api/v1/Sms/RegisterCaptcha/13800000000');
      const res = await on.call<{ messages: { phone: string; text: string }[] }>(
        '/dev/outbox?phone=13712345678',
      );
      // Three texts were sent, but the one to the other number must be filtered out.
      expect(res.body.data.messages).toHaveLength(2);
      // The first entry must equal the outbox's latest text for the number, which checks the
      // order.
      expect(res.body.data.messages[0].text).toBe(on.service.outbox.latest('13712345678'));
    } finally {
      await on.close();
    }
  });
});
