// The account in Chromium against the whole stack: registration and reset with the code from the
// lab's SMS outbox, the agreement before sign-in, the profile and the avatar, the settings pages, a
// password change that ends the other open session, and sign-out.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { UserRecord } from '../contract/records.ts';
import { DEMO } from '../server/demo.ts';
import { launch, phonePage, shot } from './browser.ts';
import { md5, signIn, testPicture, trySignInAt } from './helpers.ts';

/**
 * Also used by the cleanup, which tries this password first to learn whether the change went
 * through.
 */
const NEW_DEMO_PASSWORD = 'changed-9876';
const NEW_FRIEND_PASSWORD = 'friend-reset-1';

let browser: Browser;
let page: Page;
let lab: Page;
let dir: string;
let photo: string;
/**
 * The profile as it was before the tests, from which the cleanup restores the edited fields.
 */
let demoBefore: UserRecord;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'thermo-account-'));
  photo = testPicture(dir, 'portrait');
  // Signing in over the API first stops the run at once, with a clear message, when the stack
  // lacks the demo user or an earlier run left another password behind.
  const demo = await trySignInAt(DEMO.PHONE, DEMO.PASSWORD);
  if (!demo) throw new Error('the demo user cannot sign in');
  demoBefore = await demo.call<UserRecord>('GET', `/api/v1/Customer/${demo.id}`);
  browser = await launch();
  page = await phonePage(browser);
  // The lab page gets a context of its own, so it shares no cookies or storage with the app page.
  lab = await (await browser.newContext()).newPage();
  await lab.goto(inject('labUrl'));
  await page.goto(inject('appUrl'));
});

afterAll(async () => {
  // What this run changed goes back, for the files that run after it on the same stack.
  const demo =
    (await trySignInAt(DEMO.PHONE, NEW_DEMO_PASSWORD)) ?? (await trySignInAt(DEMO.PHONE, DEMO.PASSWORD));
  // Either password may hold here, depending on how far the tests got. Failures of the two calls
  // are swallowed so that one failed step does not keep the later ones, or the closing of the
  // browser, from running.
  if (demo) {
    await demo
      .call('PUT', '/api/v1/Customer/EditPwd', {
        id: demo.id,
        oldPwd: md5(NEW_DEMO_PASSWORD),
        newPwd: md5(DEMO.PASSWORD),
      })
      .catch(() => {});
    // Signs in again because a password change ends sessions opened before it, as the test below
    // shows. If that fails, the session already at hand is tried.
    const fresh = (await trySignInAt(DEMO.PHONE, DEMO.PASSWORD)) ?? demo;
    await fresh
      .call('PUT', '/api/v1/Customer/Edit', {
        id: fresh.id,
        nickname: demoBefore.nickname,
        genderValue: demoBefore.genderValue,
        birthday: demoBefore.birthday,
        avatarUrl: demoBefore.avatarUrl,
      })
      .catch(() => {});
  }
  // Null when the reset test did not get as far as the new password; the optional call then skips
  // the whole chain, `catch` included.
  const friend = await trySignInAt(DEMO.FRIEND_PHONE, NEW_FRIEND_PASSWORD);
  await friend
    ?.call('PUT', '/api/v1/Customer/EditPwd', {
      id: friend.id,
      oldPwd: md5(NEW_FRIEND_PASSWORD),
      newPwd: md5(DEMO.FRIEND_PASSWORD),
    })
    .catch(() => {});
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The back button of the scene on top (the scenes under it stay in the page). */
const back = (p: Page) => p.getByTestId('nav-back').last().click();

/** A screenshot once the banners have gone. */
async function still(p: Page, name: string): Promise<void> {
  // The `undefined` fills the slot of the page function's argument; without it the options would
  // be passed as that argument and the timeout would be lost.
  await p.waitForFunction(() => document.querySelectorAll('.banner').length === 0, undefined, {
    timeout: 8000,
  });
  await shot(p, name);
}

/** Waits for a banner with exactly this text (older banners may still be showing). */
async function expectBanner(p: Page, text: string, timeout = 10000): Promise<void> {
  // On a timeout the texts on show are compared with the expected one, so the failure lists what
  // did appear instead of only reporting the wait. A banner that turns up between the two steps
  // still passes.
  try {
    await p.locator('.banner').getByText(text, { exact: true }).first().waitFor({ timeout });
  } catch {
    const shown = await p.locator('.banner').allInnerTexts();
    expect(shown, 'banners on show').toContain(text);
  }
}

/** The code the lab page shows in its SMS outbox for this phone (the newest one). */
async function codeFromLab(phone: string, notBefore = ''): Promise<string> {
  const row = lab.locator('#outbox li', { hasText: phone }).first();
  // Waits for the first row with this phone to carry a four-digit code and to differ from
  // `notBefore`. With the default '' the second condition holds for any such row, so for a phone
  // that already has one, pass that row's text to wait for the next message.
  await lab.waitForFunction(
    ([p, old]) => {
      const li = [...document.querySelectorAll('#outbox li')].find((e) => e.textContent?.includes(p));
      const code = li?.textContent?.match(/验证码为(\d{4})/)?.[1];
      return code !== undefined && li?.textContent !== old;
    },
    [phone, notBefore] as const,
    { timeout: 10000 },
  );
  const text = (await row.textContent()) ?? '';
  // The capture group keeps the digits alone: '验证码为4821' gives '4821'. Without a match the result
  // is '', not an error.
  return text.match(/验证码为(\d{4})/)?.[1] ?? '';
}

/**
 * Serves registration and password reset alike, since both forms carry the same test ids. The
 * steps are ordered: the code must be requested before the outbox can show it, and the screenshot
 * is taken while the filled form is still on screen.
 */
async function fillCodeForm(p: Page, phone: string, password: string, shotName: string) {
  await p.getByTestId('code-form-phone').fill(phone);
  await p.getByTestId('code-form-get-code').click();
  // This label stands for one second at most. waitForFunction checks on every animation frame by
  // default, which is often enough to catch it.
  await p.waitForFunction(
    () => document.querySelector('[data-testid="code-form-get-code"]')?.textContent === '(59)s',
  );
  expect(await p.getByTestId('code-form-get-code').isDisabled()).toBe(true);
  const code = await codeFromLab(phone);
  await p.getByTestId('code-form-code').fill(code);
  await p.getByTestId('code-form-password').fill(password);
  await p.getByTestId('code-form-repeat').fill(password);
  await shot(p, shotName);
  await p.getByTestId('code-form-submit').click();
}

async function openMe(p: Page) {
  await p.getByTestId('tab-Me').click();
  await p.getByTestId('me').waitFor();
}

/**
 * Ends on the sign-in screen, which is where the tests that call it hand the page on.
 */
async function signOutFromMe(p: Page) {
  await openMe(p);
  await p.getByTestId('me-logout').click();
  await p.getByTestId('login').waitFor();
}

// The tests in this file share `page` and run in order, each starting on the screen where the one
// before it stopped, so none can be moved or run alone without care.
describe('before signing in', () => {
  it('opens the agreement and the privacy policy from the sign-in screen', async () => {
    await page.getByTestId('login').waitFor({ timeout: 15000 });
    await page.getByTestId('login-agreement').click();
    // The document is shown in an iframe, which page locators do not look into, hence the frame
    // locator.
    const doc = page.frameLocator('iframe[data-web-view]');
    await doc.locator('h1', { hasText: '用户协议' }).waitFor();
    await still(page, 'account-agreement');
    await back(page);
    await page.getByTestId('login-privacy').click();
    await page.frameLocator('iframe[data-web-view]').locator('h1', { hasText: '隐私政策' }).waitFor();
    await still(page, 'account-privacy');
    await back(page);
    await page.getByTestId('login').waitFor();
  });

  it('a new user registers with the code from the outbox, returns to sign-in and signs in', async () => {
    // Prefix 137 and the last eight digits of the clock in milliseconds make eleven digits:
    // 1700000123456 gives 13700123456. The number repeats only after 100,000,000 ms, about 28
    // hours, so repeated runs on one stack register different users.
    const phone = `137${String(Date.now()).slice(-8)}`;
    await page.getByTestId('login-register').click();
    await page.getByTestId('register').waitFor();
    await still(page, 'account-register');
    await fillCodeForm(page, phone, 'newuser-123', 'account-register-filled');
    await expectBanner(page, '注册成功');
    await page.getByTestId('login').waitFor();
    // Registering must not carry the new number over into the sign-in form.
    expect(await page.getByTestId('login-phone').inputValue()).toBe('');
    await signIn(page, phone, 'newuser-123');
    await page.getByTestId('main-tabs').waitFor();
    await openMe(page);
    expect(await page.getByTestId('me-phone').textContent()).toBe(phone);
    await signOutFromMe(page);
  });

  it('resets a forgotten password the same way and signs in with the new one', async () => {
    await page.getByTestId('login-forget').click();
    await page.getByTestId('forget-psw').waitFor();
    // The friend's account is used so that the demo user's password still holds for the tests
    // below.
    await fillCodeForm(page, DEMO.FRIEND_PHONE, NEW_FRIEND_PASSWORD, 'account-forget-psw');
    await expectBanner(page, '密码重置成功');
    await page.getByTestId('login').waitFor();
    await signIn(page, DEMO.FRIEND_PHONE, NEW_FRIEND_PASSWORD);
    await page.getByTestId('main-tabs').waitFor();
    await signOutFromMe(page);
  });
});

describe('the demo user', () => {
  it('changes nickname, gender and birthday and sees them on the Me tab', async () => {
    await signIn(page);
    await page.getByTestId('main-tabs').waitFor();
    await openMe(page);
    await still(page, 'account-me');
    await page.getByTestId('me-header').click();
    await page.getByTestId('personal-center').waitFor();
    await page.getByTestId('pc-nickname').fill('改名的演示');
    await page.getByTestId('pc-gender').click();
    await page.getByTestId('sheet-gender').getByText('女').click();
    expect(await page.getByTestId('pc-gender-value').textContent()).toBe('女');
    await page.getByTestId('pc-birthday').click();
    await page.getByTestId('date-dialog').waitFor();
    // Each pick is matched by its visible label. The day needs `exact`: '6日' is also part of '16日'
    // and '26日', and a click on a locator with several matches fails.
    await page.getByTestId('wheel-year').getByText('1990年').click();
    await page.getByTestId('wheel-month').getByText('5月', { exact: true }).click();
    await page.getByTestId('wheel-day').getByText('6日', { exact: true }).click();
    await shot(page, 'account-birthday');
    await page.getByTestId('date-confirm').click();
    // The picked 1990年, 5月 and 6日 come out with month and day padded to two digits.
    expect(await page.getByTestId('pc-birthday-value').textContent()).toBe('1990-05-06');
    await page.getByTestId('pc-save').click();
    await expectBanner(page, '修改成功');
    await still(page, 'account-personal-center');
    await back(page);
    expect(await page.getByTestId('me-nickname').textContent()).toBe('改名的演示');
    // What the service kept, as the next start loads it.
    const demo = await trySignInAt(DEMO.PHONE, DEMO.PASSWORD);
    // Read through a new API session, so the values come from the service and not from the page's
    // own state. The choice 女 is kept as genderValue '2'.
    expect(await demo?.call('GET', `/api/v1/Customer/${demo.id}`)).toMatchObject({
      nickname: '改名的演示',
      genderValue: '2',
      birthday: '1990-05-06',
    });
  });

  it('sets an avatar from a picked picture, cropped square, shown on the Me tab after reload', async () => {
    await page.getByTestId('me-header').click();
    await page.getByTestId('pc-avatar').click();
    await page.getByTestId('set-avatar').waitFor();
    await page.getByTestId('avatar-more').click();
    await still(page, 'account-avatar-sheet');
    // The wait is started before the click and awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-album').click();
    await (await chooser).setFiles(photo);
    await page.getByTestId('crop-sheet').waitFor();
    // The sheet can be on screen while its confirm button is still disabled, so the enabled state
    // is waited for separately.
    await page.getByTestId('crop-confirm').and(page.locator(':enabled')).waitFor();
    await page.getByTestId('crop-confirm').click();
    await expectBanner(page, '头像修改成功');
    await page.getByTestId('personal-center').waitFor();
    expect(await page.getByTestId('pc-avatar-image').getAttribute('src')).toMatch(
      /\/uploads\/[0-9a-f]{32}\.jpg$/,
    );

    // The reload drops what the page held in memory, so the avatar seen afterwards has to be
    // loaded again.
    await page.reload();
    await page.getByTestId('main-tabs').waitFor({ timeout: 15000 });
    await openMe(page);
    const avatar = page.getByTestId('me-avatar');
    expect(await avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="me-avatar"]');
      return img?.complete && img.naturalWidth > 0;
    });
    // Natural sizes are those of the file itself, whatever size the page draws it at, so this
    // proves the square crop of the stored picture.
    expect(await avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      500, 500,
    ]);
    await still(page, 'account-me-avatar');
  });

  it('shows the settings and information pages', async () => {
    await page.getByTestId('me-msg-setting').click();
    await page.getByTestId('msg-setting').waitFor();
    await still(page, 'account-msg-setting');
    await back(page);

    await page.getByTestId('me-about').click();
    expect(await page.getByTestId('info-version').textContent()).toBe('v 1.0.0');
    await still(page, 'account-about');
    await page.getByTestId('about-agreement').click();
    await page.frameLocator('iframe[data-web-view]').locator('h1', { hasText: '用户协议' }).waitFor();
    await back(page);
    // Two steps back: the first closed the agreement, this one leaves the about page.
    await back(page);

    await page.getByTestId('me-contact-us').click();
    expect(await page.getByTestId('info-version').textContent()).toBe('v 1.0.0');
    await still(page, 'account-contact-us');
    await back(page);

    await page.getByTestId('me-security').click();
    await page.getByTestId('security').waitFor();
    await still(page, 'account-security');
    await page.getByTestId('security-phone').click();
    // The user's own number is tried first and must be turned down with a banner; the countdown
    // starts only for the different number entered next.
    await page.getByTestId('change-phone-phone').fill(DEMO.PHONE);
    await page.getByTestId('change-phone-get-code').click();
    await expectBanner(page, '更换手机号与当前手机号一致，请重新输入');
    // A number built from the clock, as in the registration test. Only the code is requested and
    // the form is never submitted, so the demo user keeps the old phone.
    await page.getByTestId('change-phone-phone').fill(`136${String(Date.now()).slice(-8)}`);
    await page.getByTestId('change-phone-get-code').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="change-phone-get-code"]')?.textContent === '59s',
    );
    await shot(page, 'account-change-phone');
    await back(page);
    // The next test presses a button on this screen, so the page has to be left here.
    await page.getByTestId('security').waitFor();
  });

  it('changes the password; the other open session is signed out at its next call', async () => {
    // phonePage gives each page a context of its own, so this is a second, independent session of
    // the same user. It has to be signed in before the password changes, or there would be no
    // older session to end.
    const other = await phonePage(browser);
    await other.goto(inject('appUrl'));
    await signIn(other);
    await other.getByTestId('main-tabs').waitFor();
    await openMe(other);
    await other.getByTestId('me-header').click();
    // Parked here because the save button on this screen makes a call to the service, which the
    // last part of the test needs.
    await other.getByTestId('personal-center').waitFor();

    await page.getByTestId('security-password').click();
    await page.getByTestId('change-psw-oldPsw').fill(DEMO.PASSWORD);
    await page.getByTestId('change-psw-newPsw').fill(NEW_DEMO_PASSWORD);
    await page.getByTestId('change-psw-reNewPsw').fill(NEW_DEMO_PASSWORD);
    await shot(page, 'account-change-psw');
    await page.getByTestId('change-psw-submit').click();
    await expectBanner(page, '密码修改成功');
    await page.getByTestId('login').waitFor();
    // Only sign-in is left: the back key has nothing to go back to.
    expect(await page.getByTestId('nav-back').count()).toBe(0);

    // This page has made no call since the change, so it still looks signed in. Saving is its next
    // call, and the refusal sends it to sign-in with a banner.
    await other.getByTestId('pc-save').click();
    await other.getByTestId('login').waitFor();
    await expectBanner(other, '授权过期，请重新登录');
    await shot(other, 'account-other-session-signed-out');
    // Closing the context closes its page too; the shared browser stays open for the remaining
    // test.
    await other.context().close();

    // The old password has to be refused before the new one is tried, so the test shows both that
    // the change took effect and that nothing but the new password works.
    await signIn(page, DEMO.PHONE, DEMO.PASSWORD);
    await expectBanner(page, '用户名或密码错误');
    // The agreement stays ticked on this screen: type the new password and press again.
    await page.getByTestId('login-password').fill(NEW_DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('main-tabs').waitFor();
  });

  it('signs out; a new start begins at sign-in', async () => {
    await signOutFromMe(page);
    // A reload stands for a new start of the app: sign-in must come up from what storage holds,
    // and no key with 'token' in its name may be left there.
    await page.reload();
    await page.getByTestId('login').waitFor({ timeout: 15000 });
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('token')))).toEqual(
      [],
    );
  });
});
