/*
 * Builds one service for the file and requests the site pages from it through the app's inject,
 * without a token. Page loading, security headers and refused paths are checked in turn. The
 * header cases build services of their own, because the framing rule depends on options given when
 * a service is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SITE_PAGES } from './routes/site.ts';
import { testService } from './testing.ts';

let svc: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  svc = await testService();
});
afterAll(() => svc.service.close());

describe('the site pages', () => {
  it.each(SITE_PAGES)('serves %s as HTML to anyone, with no token', async (page) => {
    const res = await svc.service.app.inject({ method: 'GET', url: `/site/${page}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toMatch(/<meta name="viewport"/);
  });

  it.each([
    [
      'the service’s own host at any port',
      {},
      "frame-ancestors 'self' http://phone.test:* https://phone.test:*",
    ],
    [
      'the app’s origins when set',
      { appOrigins: ['https://app.example.com'] },
      'frame-ancestors https://app.example.com;',
    ],
  ])('gives the documents the security headers, framed by %s', async (_case, options, ancestors) => {
    // Closed in the finally block, so a failed expectation does not leave this extra service open
    // for the next case.
    const own = await testService(options);
    try {
      for (const page of SITE_PAGES) {
        // The Host header feeds the default policy: phone.test:8080 must come out as phone.test:*,
        // with the port dropped. With appOrigins set, the expected list names just those origins.
        const res = await own.app.inject({ url: `/site/${page}`, headers: { host: 'phone.test:8080' } });
        const policy = String(res.headers['content-security-policy']);
        expect(policy, page).toContain(ancestors);
        expect(policy, page).toMatch(/^default-src 'none'; /);
        expect(policy, page).not.toContain('script-src');
        expect(res.headers['referrer-policy'], page).toBe('strict-origin-when-cross-origin');
        expect(res.headers['x-content-type-options'], page).toBe('nosniff');
      }
    } finally {
      await own.close();
    }
  });

  it('serves nothing else under the site path', async () => {
    for (const url of ['/site/', '/site/../package.json', '/site/secret.html', '/site/agreement.html/x']) {
      const res = await svc.service.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });
});
