// Behind the app's proxy every request comes from loopback: with the setting on, the address the
// proxy forwards is the one the per-address limits count; nobody else may speak for a client.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { md5Hex } from './passwords.ts';
import { type TestService, testService } from './testing.ts';

// Runs the service in process and sends it requests that name their own socket address and
// forwarding headers. The first table sends two clients through one hop and checks whether the SMS
// and token limits count them apart. The second uploads an image and checks which origin the
// answer gives. Each test builds its own service into the shared variable, and the hook after it
// closes that service.
describe('forwarded client addresses', () => {
  let s: TestService;
  afterEach(() => s.close());

  // Spread into an inject call: the hop becomes the socket's address, while the client appears
  // only in the forwarded header.
  const from = (remoteAddress: string, forwarded: string) => ({
    remoteAddress,
    headers: { 'x-forwarded-for': forwarded, 'x-forwarded-host': 'app.example:5173' },
  });

  // Two requests from two browsers through one hop: are they counted apart?
  it.each([
    ['trusted, from the loopback proxy', true, '127.0.0.1', true],
    ['trusted, from an IPv6 loopback proxy', true, '::1', true],
    ['trusted, but from a machine that is no proxy of ours', true, '192.0.2.7', false],
    ['not trusted', false, '127.0.0.1', false],
  ])('%s', async (_case, trustProxy, hop, apart) => {
    // With both limits at one, a second request passes only if it is counted under another
    // address.
    s = await testService({ trustProxy, smsPerAddressPerHour: 1, tokenPerAddressPerMinute: 1 });
    const code = (phone: string, client: string) =>
      s.app.inject({ url: `/api/v1/Sms/RegisterCaptcha/${phone}`, ...from(hop, client) });
    // The phone numbers differ, so a count kept per number cannot be what refuses the second
    // request.
    expect((await code('13711110001', '198.51.100.1')).json().flag).toBe(1);
    expect((await code('13711110002', '198.51.100.2')).json().flag).toBe(apart ? 1 : 0);

    const token = (client: string) =>
      s.app.inject({
        method: 'POST',
        url: '/connect/token',
        remoteAddress: hop,
        headers: { ...from(hop, client).headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          client_id: s.ctx.settings.clientId,
          client_secret: s.ctx.settings.clientSecret,
          grant_type: 'password',
          username: DEMO.PHONE,
          password: md5Hex(DEMO.PASSWORD),
        }).toString(),
      });
    expect((await token('198.51.100.1')).statusCode).toBe(200);
    // Both sign-ins are valid, so 429 can come only from the address count: untrusted, both
    // clients count as the hop.
    expect((await token('198.51.100.2')).statusCode).toBe(apart ? 200 : 429);
  });

  it.each([
    [true, 'http://app.example:5173'],
    [false, 'http://localhost:80'],
  ])('takes the upload address from the proxy only when trusted (%s)', async (trustProxy, origin) => {
    s = await testService({ trustProxy });
    const token = await s.signIn();
    const boundary = 'b0undary';
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/FileUpload/Image',
      remoteAddress: '127.0.0.1',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'x-forwarded-host': 'app.example:5173',
      },
      payload,
    });
    // The forwarded host is sent in both cases. Untrusted, the answer falls back to the injected
    // request's own host, localhost:80.
    expect(res.json().data.urlPath).toBe(origin);
  });
});
