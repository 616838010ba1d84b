/*
 * Times a fresh page from navigation to the sign-in form and records the service requests made
 * meanwhile.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage, shot } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('first start', () => {
  it('shows the splash picture, then sign-in after about 3 s without calling the service', async () => {
    const page = await phonePage(browser);
    const serviceCalls: string[] = [];
    // Attached before the navigation, so even the earliest request is caught. Only paths
    // containing /api/ or /connect/ count as service calls.
    page.on('request', (r) => {
      if (/\/(api|connect)\//.test(r.url())) serviceCalls.push(r.url());
    });
    const started = Date.now();
    await page.goto(inject('appUrl'));
    await page.getByTestId('splash').waitFor();
    await shot(page, '01-splash');
    await page.getByTestId('login').waitFor({ timeout: 10000 });
    const waited = Date.now() - started;
    await shot(page, '02-login');
    // 100 ms below the nominal 3 s, which leaves room for timer inaccuracy.
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(serviceCalls).toEqual([]);
  });
});
