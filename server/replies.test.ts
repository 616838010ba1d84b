// Every reply the service writes is the envelope, client errors included, and JSON replies are
// never cached nor read as anything but JSON.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { type RunningService, startService } from './service.ts';
import { signInOverHttp, TEST_COST } from './testing.ts';

// Runs one real service for the suite and calls it with fetch, so replies are checked as a client
// receives them. A table of bad requests goes through one shared test that compares the content
// type and the entire JSON body; a second test checks the headers of successes and refusals
// together. Both rely on the service started before them, and the second also on the token.
describe('replies over HTTP', () => {
  let running: RunningService;
  let token = '';
  beforeAll(async () => {
    // The address exists only once the service has started, so signing in comes second.
    running = await startService({ demo: true, scryptCost: TEST_COST });
    token = await signInOverHttp(running.baseUrl);
  });
  afterAll(() => running.close());

  const json = { 'content-type': 'application/json' };
  // Each request is built by a function because it.each reads this table while tests are
  // collected, before beforeAll has set `running`; reading running.wsUrl directly here would
  // throw. The big header has 17000 characters, past 16 KB (16384).
  const CASES: [string, () => { url: string; init?: RequestInit }, string][] = [
    [
      'a request head over 16 KB',
      () => ({ url: '/api/v1/Customer/1', init: { headers: { 'x-big': 'a'.repeat(17000) } } }),
      '请求内容过大',
    ],
    [
      'a head over 16 KB on the box socket port',
      () => ({
        url: `${running.wsUrl.replace('ws:', 'http:')}?id=x`,
        init: { headers: { 'x-big': 'a'.repeat(17000) } },
      }),
      '请求内容过大',
    ],
    ['an unknown route', () => ({ url: '/no/such/route' }), '请求的接口不存在'],
    [
      'an unknown method',
      () => ({ url: '/api/v1/Customer/1', init: { method: 'PATCH' } }),
      '请求的接口不存在',
    ],
    [
      'bad JSON',
      () => ({ url: '/Account/Register', init: { method: 'POST', headers: json, body: '{bad' } }),
      '请求内容格式错误',
    ],
    [
      'a body over the limit',
      () => ({
        url: '/Account/Register',
        init: { method: 'POST', headers: json, body: JSON.stringify({ a: 'x'.repeat(300 * 1024) }) },
      }),
      '请求内容过大',
    ],
    [
      'an unknown body type',
      () => ({
        url: '/Account/Register',
        init: { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<a/>' },
      }),
      '请求内容格式错误',
    ],
    ['a malformed address', () => ({ url: '/api/v1/Customer/%E0%A4%A' }), '请求参数有误'],
  ];

  it.each(CASES)('%s gets an envelope refusal', async (_name, make, messages) => {
    const { url, init } = make();
    // The socket port case brings an absolute URL, which must not get the base address put before
    // it.
    const res = await fetch(url.startsWith('/') ? `${running.baseUrl}${url}` : url, init);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ flag: 0, data: null, messages });
  });

  it('JSON replies, refusals included, carry Cache-Control: no-store and are never sniffed', async () => {
    const signIn = await fetch(`${running.baseUrl}/connect/token`, {
      method: 'POST',
      body: new URLSearchParams({ grant_type: 'password', username: DEMO.PHONE, password: 'x' }),
    });
    const replies = [
      await fetch(`${running.baseUrl}/api/v1/Customer/${running.seeded?.customerId}`, {
        headers: { authorization: `Bearer ${token}` },
      }),
      await fetch(`${running.baseUrl}/api/v1/Customer/1`),
      await fetch(`${running.baseUrl}/api/v1/RechargeRule/List`, {
        headers: { authorization: `Bearer ${token}` },
      }),
      signIn,
    ];
    // The statuses follow the order of the array: a record with the token, a record without it,
    // the rule list, the wrong password. Pinning them ensures that the header checks below cover
    // both outcomes.
    expect(replies.map((r) => r.status)).toEqual([200, 401, 200, 401]);
    for (const res of replies) {
      expect(res.headers.get('content-type'), res.url).toMatch(/^application\/json/);
      expect(res.headers.get('cache-control'), res.url).toBe('no-store');
      expect(res.headers.get('x-content-type-options'), res.url).toBe('nosniff');
    }
  });
});
