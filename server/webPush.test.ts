// Web Push from the service to the device world's push service over loopback: a "no readings" notice
// reaches a registered subscription signed (VAPID) and encrypted (aes128gcm), the push service checks
// and decrypts it; a subscription the push service answers 410 for is dropped.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { checkVapid, WebPushService } from '../sim/webPushService.ts';
import { type SocialService, socialService } from './socialTesting.ts';
import { DEFAULT_VAPID_SUBJECT, endpointAllowed } from './webPush.ts';

let s: SocialService;
let server: Server;
let pushService: WebPushService;
let origin: string;
let person: number;

beforeEach(async () => {
  // The origin is handed over as a function because the port is not known until the server
  // listens, a few lines below.
  pushService = new WebPushService(() => origin);
  server = createServer((req, res) => {
    // A request the push service does not handle resolves to a falsy value and gets a 404, so it
    // cannot hang without an answer.
    void pushService.handle(req, res).then((handled) => handled || res.writeHead(404).end());
  });
  // Port 0 lets the system pick a free port. The address can be read once listening has begun,
  // hence the wait before origin is set.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The loopback origin is plain http, which endpointAllowed refuses unless the settings name it,
  // so without this option no subscription of these tests would be accepted.
  s = await socialService({ webPushOrigins: [origin] });
  const family = await s.call<{ friendList: { id: number; isSelf: number }[] }>(
    `/api/v1/Family/List/${s.seeded.customerId}`,
    { token: s.me },
  );
  // The user's own entry in the family list is the person the monitoring record in silence() is
  // started for.
  person = family.body.data.friendList.find((f) => f.isSelf === 1)!.id;
});
afterEach(async () => {
  // The service posts to the server, so it closes first; server.close calls back once the open
  // connections have ended.
  await s.close();
  await new Promise<void>((ok) => server.close(() => ok()));
});

const subscribe = (body: unknown) => s.call('/api/v1/WebPush/Subscribe', { token: s.me, body });

/** A record of the demo patch goes quiet for longer than the gap: the sweep tells its watchers. */
async function silence(): Promise<void> {
  const started = await s.call<number>('/api/v1/UseDevice/CustomerMonitor/Start', {
    token: s.me,
    body: { deviceId: s.seeded.patchDeviceId, userMonitorId: person },
  });
  expect(started.body.flag).toBe(1);
  // 200 seconds are 3 minutes 20 seconds, which the notice reports as 3 minutes.
  s.clock.ms += 200 * 1000;
  // The sweep is called by hand, since moving the test clock fires no real timer.
  await s.service.silence.sweep();
}

/** A reading ends the silence; another gap makes a new one, and a new notice. */
async function quietAgain(): Promise<void> {
  const report = await s.call('/dataApi/v1/Collect/ReportLight', {
    token: s.me,
    body: {
      deviceId: s.seeded.patchDeviceId,
      tempValue: '3650',
      thermometerBattery: '80',
      reportedTime: Math.floor(s.clock.ms / 1000),
      network: 1,
      isConstant: false,
    },
  });
  expect(report.body.flag).toBe(1);
  // This sweep runs while the reading is fresh, and the one below after another 200 seconds
  // without any. The two together make a new silence instead of prolonging the old one.
  await s.service.silence.sweep();
  s.clock.ms += 200 * 1000;
  await s.service.silence.sweep();
}

/**
 * Polls in real time, at most 200 times with 10 ms between, so about two seconds plus the reads.
 * It does not throw when time runs out but returns a last read, so the caller has to check the
 * value itself.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  return read();
}

describe('Web Push', () => {
  it('a notice reaches the subscription signed and decryptable; a forgotten one is dropped on 410', async () => {
    const sub = pushService.subscribe();
    expect((await subscribe({ endpoint: sub.endpoint, keys: sub.keys })).body.flag).toBe(1);

    await silence();
    // Picks out the notice about the user's own patch. Others may arrive before it, so waiting for
    // just any notice could stop too early.
    const mine = (r: { payload: string }) =>
      r.payload.includes('演示用户（我的体温贴）的体温已3分钟没有数据');
    const received = await until(
      () => pushService.received,
      (r) => r.some(mine),
    );
    // the demo user watches two quiet records: the own patch's and the friend's
    expect(received.length).toBeGreaterThan(0);
    // Each notice must carry what WebPushSender sets: the default subject, one hour to live and
    // high urgency.
    for (const r of received)
      expect(r).toMatchObject({
        subscription: sub.id,
        subject: DEFAULT_VAPID_SUBJECT,
        ttl: 3600,
        urgency: 'high',
      });
    // The payload parses as JSON only if it was decrypted correctly; it is the notice as deliver
    // serialised it.
    const contents = received.map((r) => (JSON.parse(r.payload) as { content: string }).content);
    expect(contents).toContainEqual(expect.stringContaining('演示用户（我的体温贴）的体温已3分钟没有数据'));

    // The browser unsubscribed at its push service; the next notice finds the subscription gone.
    pushService.forget(sub.id);
    await quietAgain();
    // The row goes after the push service has answered the request, so the count is polled rather
    // than read once.
    await until(
      () => s.service.ctx.repos.webPush.count(s.seeded.customerId),
      (n) => n === 0,
    );
    expect(await s.service.ctx.repos.webPush.count(s.seeded.customerId)).toBe(0);
  });

  // Each case breaks a different part of the rule: a host that is not listed, a listed host
  // without https, and a loopback address whose https scheme differs from the http origin the
  // settings allow.
  it.each([
    [
      'an endpoint on a host that is no push service',
      'https://attacker.example/hook',
      '不支持的推送服务地址',
    ],
    ['a plain-http endpoint', 'http://fcm.googleapis.com/fcm/send/x', '不支持的推送服务地址'],
    ['an address inside the service’s network', 'https://127.0.0.1:6379/', '不支持的推送服务地址'],
  ])('refuses %s', async (_case, endpoint, message) => {
    // The keys are real ones from the push service, which leaves the endpoint as the reason for
    // the refusal.
    const { keys } = pushService.subscribe();
    expect((await subscribe({ endpoint, keys })).body).toMatchObject({ flag: 0, messages: message });
  });

  it('refuses keys that are not a P-256 key and an auth secret', async () => {
    const { endpoint } = pushService.subscribe();
    // Here it is the other way round: the endpoint is acceptable and the keys are malformed.
    const res = await subscribe({ endpoint, keys: { p256dh: 'short', auth: 'x' } });
    expect(res.body.flag).not.toBe(1);
  });

  it('unsubscribing takes only the user’s own subscription away', async () => {
    const sub = pushService.subscribe();
    await subscribe({ endpoint: sub.endpoint, keys: sub.keys });
    // The friend names the right endpoint with the wrong account, so the count must stay at 1
    // until the owner asks.
    await s.call('/api/v1/WebPush/Unsubscribe', { token: s.friend, body: { endpoint: sub.endpoint } });
    expect(await s.service.ctx.repos.webPush.count(s.seeded.customerId)).toBe(1);
    await s.call('/api/v1/WebPush/Unsubscribe', { token: s.me, body: { endpoint: sub.endpoint } });
    expect(await s.service.ctx.repos.webPush.count(s.seeded.customerId)).toBe(0);
  });
});

describe('the push service’s checks', () => {
  const AUDIENCE = 'http://127.0.0.1:4700';
  const keys = webpush.generateVAPIDKeys();
  // Builds the header as the web-push library signs it. The public key travels in it beside the
  // token, so checkVapid needs no key as an argument.
  const header = (audience: string) =>
    String(
      webpush.getVapidHeaders(audience, 'mailto:a@b.example', keys.publicKey, keys.privateKey, 'aes128gcm')
        .Authorization,
    );
  // Real time, not the test clock: the library sets the expiry from the system clock.
  const now = Math.floor(Date.now() / 1000);

  it('takes a signature made for its origin', () => {
    expect(checkVapid(header(AUDIENCE), AUDIENCE, now)).toEqual({ subject: 'mailto:a@b.example' });
  });

  // The changed signature swaps its first character, A for B and any other for A, so it always
  // differs; the last character of a base64url text may hold unused bits, and changing it could
  // leave the signature intact. The expired case checks two days ahead, past the library's 12 hour
  // default.
  it.each([
    ['no header', () => undefined, now, /vapid t=/],
    ['a signature for another origin', () => header('http://127.0.0.1:9999'), now, /aud must be/],
    [
      'a signature changed on the way',
      () =>
        header(AUDIENCE).replace(
          /\.([\w-])([\w-]*),/,
          (_m, c: string, r: string) => `.${c === 'A' ? 'B' : 'A'}${r},`,
        ),
      now,
      /does not verify/,
    ],
    ['an expired signature', () => header(AUDIENCE), now + 2 * 86400, /exp must be/],
  ])('refuses %s', (_case, make, at, fault) => {
    const result = checkVapid(make(), AUDIENCE, at);
    // An accepted header has no fault and yields '', which none of the patterns match, so a wrong
    // acceptance fails the test.
    expect('fault' in result ? result.fault : '').toMatch(fault);
  });

  it('endpoints: https on a known push service, or an origin the settings name', () => {
    expect(endpointAllowed('https://fcm.googleapis.com/fcm/send/abc', { extraOrigins: [] })).toBe(true);
    // An entry with a leading dot matches as a suffix, so regional hosts pass.
    expect(endpointAllowed('https://wns2-par02p.notify.windows.com/w/?token=x', { extraOrigins: [] })).toBe(
      true,
    );
    // The known name stands at the front here, and the host ends in another domain. A check by
    // prefix or by inclusion would let it through.
    expect(endpointAllowed('https://notify.windows.com.attacker.example/', { extraOrigins: [] })).toBe(false);
    // Plain http passes because named origins are tested before the https rule.
    expect(
      endpointAllowed('http://127.0.0.1:4700/push/wp/1', { extraOrigins: ['http://127.0.0.1:4700'] }),
    ).toBe(true);
  });
});
