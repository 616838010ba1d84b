/*
 * Starts one service for the whole suite and injects requests into its app, checking that each
 * page in SITE_PAGES comes back as HTML without a token and that other paths under /site/ answer
 * 404.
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

  it('serves nothing else under the site path', async () => {
    // The bare directory, a climb out of it, an unlisted name and an extra segment.
    for (const url of ['/site/', '/site/../package.json', '/site/secret.html', '/site/agreement.html/x']) {
      const res = await svc.service.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });
});
