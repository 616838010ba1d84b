/*
 * Drives the sign-in form with input that must be refused and reads the banner shown for it. Both
 * tests share one page, and the second relies on the first leaving the form open.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { launch, phonePage, shot } from './browser.ts';
import { bannerText, signIn } from './helpers.ts';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launch();
  page = await phonePage(browser);
  await page.goto(inject('appUrl'));
});
afterAll(async () => {
  await browser?.close();
});

describe('sign-in refusals', () => {
  it('refuses a wrong password with the service’s own words', async () => {
    await signIn(page, DEMO.PHONE, 'wrong-password');
    expect(await bannerText(page)).toBe('用户名或密码错误');
    await shot(page, 'signin-refused');
    expect(await page.getByTestId('login').count()).toBe(1);
  });

  it('checks the phone number before asking the service', async () => {
    // Seven digits are too short for a mobile number, and the banner must mention the phone
    // number, not the credentials.
    await page.getByTestId('login-phone').fill('1680000');
    await page.getByTestId('login-submit').click();
    expect(await bannerText(page)).toMatch(/手机号/);
  });
});
