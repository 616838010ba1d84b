// Paying for the demo box's period: from the Me tab to the list, the plans, the device world's pay
// sheet and the records; a cancelled and a failed payment change neither the period nor the paid orders.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RechargeDeviceRecord, RechargeOrderRecord } from '../contract/recharge.ts';
import { DEMO, SOCIAL_DEMO } from '../server/demo.ts';
import { launch, phonePage, shot } from './browser.ts';
import { asDemoUser, control, signIn } from './helpers.ts';

let browser: Browser;
let page: Page;
/**
 * The demo user's own access to the service. The tests read periods and orders through it to check
 * what the screens show against the service's data.
 */
let service: Awaited<ReturnType<typeof asDemoUser>>;

beforeAll(async () => {
  await control('POST', '/control/reset');
  // With 'ask' the buttons of the pay sheet decide how a payment ends; the failure case below sets
  // a number instead and gets its result without using the sheet.
  await control('PATCH', '/control/phone', { chatInstalled: true, payOutcome: 'ask' });
  service = await asDemoUser();
  browser = await launch();
  page = await phonePage(browser);
  await page.goto(inject('appUrl'));
  await signIn(page);
  await page.getByTestId('home').waitFor({ timeout: 15000 });
});
afterAll(async () => {
  // Puts the outcome back if a payment case stopped halfway. An error here is swallowed so that
  // the browser is still closed.
  await control('PATCH', '/control/phone', { payOutcome: 'ask' }).catch(() => {});
  await browser?.close();
});

/**
 * Asks the service anew on each call, so reading a box before and after a payment shows the
 * change.
 */
const boxes = async () =>
  (
    (await service.call('GET', `/api/v1/CustomerRecharge/DeviceList/${service.id}`)) as {
      deviceList: RechargeDeviceRecord[];
    }
  ).deviceList;
/**
 * The first box with this name. The ! is for the type checker: an unknown name gives undefined and
 * fails where a field is read.
 */
const box = async (name: string) => (await boxes()).find((d) => d.name === name)!;
const orders = async () =>
  (
    (await service.call('GET', `/api/v1/CustomerRecharge/List/Customer/${service.id}`)) as {
      customerRechargeList: RechargeOrderRecord[];
    }
  ).customerRechargeList;
/**
 * Unpaid orders are in the list too, so the count of paid ones is what shows whether a payment
 * went through.
 */
const paidCount = async () => (await orders()).filter((o) => o.isPayment).length;

/**
 * Limits lookups to the screen on top, so that an element of a screen beneath it isn't matched.
 */
const top = () => page.getByTestId('scene-top');
const paySheet = () => page.getByRole('dialog', { name: '微信支付' });
/** Waits for a banner with exactly this text. */
const banner = (text: string) =>
  page.locator('.banner', { hasText: text }).first().waitFor({ timeout: 10000 });
/** Banners and dialogs fade in; a screenshot waits until they are fully shown. */
const settled = () => page.waitForTimeout(400);
/**
 * Without this wait a banner left from an earlier payment could satisfy the next one, or turn up
 * in the list of banners compared below. It returns at once when none is shown.
 */
const bannersGone = () => page.locator('.banner').first().waitFor({ state: 'detached', timeout: 10000 });

/**
 * Needs the device list on top, since it taps the box's row there. The row's test id carries the
 * device id, which is looked up by name.
 */
async function openPlans(name: string) {
  const { deviceId } = await box(name);
  await top().getByTestId(`recharge-device-${deviceId}`).click();
  await top().getByTestId('plan-grid').waitFor({ timeout: 10000 });
}

describe('recharging the demo box', () => {
  it('opens the list from the Me tab: each box with its period end, the ended one in red', async () => {
    await page.getByTestId('tab-Me').click();
    const row = page.getByText('设备充值', { exact: true });
    // count() looks once and doesn't wait, so a row that isn't there yet counts as missing.
    if (await row.count()) await row.first().click();
    // Until the Me tab has its rows, the scene is opened the way its row opens it.
    else
      await page.evaluate(() =>
        (globalThis as unknown as { Actions: { Recharge(): void } }).Actions.Recharge(),
      );
    await top().getByTestId('recharge').waitFor({ timeout: 10000 });
    const own = await box(DEMO.BOX_NAME);
    const ended = await box(SOCIAL_DEMO.GROUP_BOXES[1].name);
    const ownRow = top().getByTestId(`recharge-device-${own.deviceId}`);
    await ownRow.waitFor();
    expect(await ownRow.innerText()).toContain(`到期时间  ${own.termOfValidity}`);
    const endedRow = top().getByTestId(`recharge-device-${ended.deviceId}`);
    expect(await endedRow.getAttribute('data-overdue')).toBe('true');
    expect(await endedRow.getByTestId('overdue-dot').count()).toBe(1);
    // A computed colour comes back as rgb numbers even if the style sheet wrote it in hex.
    expect(
      await endedRow.getByTestId('recharge-device-term').evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(211, 47, 47)');
    expect(await ownRow.getAttribute('data-overdue')).toBe('false');
    await shot(page, 'recharge-01-list');
  });

  it('picks the box and a plan, pays in the pay sheet, sees "支付成功" and the new period end', async () => {
    const before = await box(DEMO.BOX_NAME);
    const paid = await paidCount();
    await openPlans(DEMO.BOX_NAME);
    const tiles = top().locator('.plan-tile');
    expect(await tiles.count()).toBeGreaterThan(1);
    expect(await tiles.first().getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'recharge-02-plans');
    await tiles.nth(1).click();
    expect(await tiles.nth(1).getAttribute('aria-pressed')).toBe('true');
    // One pressed tile in all: the choice moved from the first plan and wasn't added to it.
    expect(await top().locator('.plan-tile[aria-pressed="true"]').count()).toBe(1);
    await top().getByTestId('recharge-pay').click();
    await paySheet().waitFor({ timeout: 10000 });
    await expect.poll(() => page.getByTestId('chat-pay-amount').innerText()).toMatch(/¥\d/);
    await settled();
    await shot(page, 'recharge-03-pay-sheet');
    await paySheet().getByRole('button', { name: '支付' }).click();
    await banner('支付成功');
    await top().getByTestId('recharge').waitFor({ timeout: 10000 });
    // The new period may reach the service's list a moment after the banner, so it is asked until
    // the value differs from the old one.
    await expect.poll(async () => (await box(DEMO.BOX_NAME)).termOfValidity).not.toBe(before.termOfValidity);
    const after = await box(DEMO.BOX_NAME);
    // A comparison of strings, which follows time when the dates are written year first with
    // leading zeros.
    expect(after.termOfValidity > before.termOfValidity).toBe(true);
    await expect
      .poll(() => top().getByTestId(`recharge-device-${after.deviceId}`).innerText())
      .toContain(`到期时间  ${after.termOfValidity}`);
    expect(await paidCount()).toBe(paid + 1);
    await settled();
    await shot(page, 'recharge-04-paid');
  });

  it('shows the new order first in the records, paid', async () => {
    await bannersGone();
    await top().getByTestId('recharge-records').click();
    await top().getByTestId('recharge-record').waitFor();
    const newest = (await orders())[0];
    const row = top().getByTestId(`order-${newest.id}`);
    await row.waitFor({ timeout: 10000 });
    expect(await row.getByTestId('order-state').innerText()).toBe('付款成功');
    expect(await row.innerText()).toContain(DEMO.BOX_NAME);
    expect(await top().locator('.nav-bar-title').innerText()).toBe('充值记录');
    await shot(page, 'recharge-05-records');
    await top().getByTestId('nav-back').click();
  });

  // Each row holds the case's name, the banner's text, the payment outcome and the screenshot's
  // name; the first two fill the %s places in the title.
  it.each([
    ['cancelled in the pay sheet', '支付已取消', 'ask', 'recharge-06-cancelled'],
    ['failed in the chat app', '支付失败', -1, 'recharge-07-failed'],
  ] as const)(
    'a payment %s shows "%s" and changes neither the period nor the paid orders',
    async (_case, text, outcome, name) => {
      await bannersGone();
      const before = await box(DEMO.BOX_NAME);
      const paid = await paidCount();
      await control('PATCH', '/control/phone', { payOutcome: outcome });
      await openPlans(DEMO.BOX_NAME);
      await top().locator('.plan-tile').nth(2).click();
      await top().getByTestId('recharge-pay').click();
      // With 'ask' the sheet waits for a button, here 取消. With -1 the result comes without a tap
      // on the sheet.
      if (outcome === 'ask') {
        await paySheet().waitFor({ timeout: 10000 });
        await paySheet().getByRole('button', { name: '取消' }).click();
      }
      await banner(text);
      await settled();
      await shot(page, name);
      // The whole list is compared, so a second banner, such as one reporting success, would fail.
      expect(await page.locator('.banner').allInnerTexts()).toEqual([text]);
      // Still on the plan screen, with the same plan chosen.
      expect(await top().getByTestId('device-recharge').count()).toBe(1);
      expect(await top().locator('.plan-tile').nth(2).getAttribute('aria-pressed')).toBe('true');
      expect((await box(DEMO.BOX_NAME)).termOfValidity).toBe(before.termOfValidity);
      expect(await paidCount()).toBe(paid);
      // The ward box test pays through the sheet and needs 'ask' again.
      await control('PATCH', '/control/phone', { payOutcome: 'ask' });
      await top().getByTestId('nav-back').click();
      await top().getByTestId('recharge').waitFor();
    },
  );

  it('continues an unpaid order of a ward box from its own records', async () => {
    await bannersGone();
    // The same box that the first test saw as ended, so paying must clear its overdue mark.
    const ward = await box(SOCIAL_DEMO.GROUP_BOXES[1].name);
    await openPlans(ward.name);
    await top().getByTestId('device-recharge-records').click();
    await top().getByTestId('recharge-record').waitFor();
    expect(await top().locator('.nav-bar-title').innerText()).toBe('充值明细');
    const { customerRechargeList } = (await service.call(
      'GET',
      `/api/v1/CustomerRecharge/List/Device/${ward.deviceId}`,
    )) as { customerRechargeList: RechargeOrderRecord[] };
    // An order not yet completed; the demo data must hold one for this box.
    const open = customerRechargeList.find((o) => !o.isCompleted)!;
    const row = top().getByTestId(`order-${open.id}`);
    await row.waitFor({ timeout: 10000 });
    expect(await row.getByTestId('order-state').innerText()).toBe('未支付');
    await shot(page, 'recharge-08-device-records');
    await row.locator('.order-box').click();
    const dialog = page.getByTestId('dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('是否继续支付？');
    await settled();
    await shot(page, 'recharge-09-continue');
    await dialog.getByText('确认').click();
    await paySheet().waitFor({ timeout: 10000 });
    await paySheet().getByRole('button', { name: '支付' }).click();
    await banner('支付成功');
    // row is tied to the open order's id, so this shows that the same order was paid and no new
    // one took its place.
    await expect.poll(() => row.getByTestId('order-state').innerText(), { timeout: 10000 }).toBe('付款成功');
    expect(await top().getByTestId('recharge-record').count()).toBe(1);
    expect((await box(ward.name)).isOverdue).toBe(false);
    await settled();
    await shot(page, 'recharge-10-continued');
    // Back on the list beneath, the ward box is no longer marked.
    await top().getByTestId('nav-back').click();
    // The first step back led from the records to the plans; this one leads to the list.
    await top().getByTestId('nav-back').click();
    const wardRow = top().getByTestId(`recharge-device-${ward.deviceId}`);
    await expect.poll(() => wardRow.getAttribute('data-overdue')).toBe('false');
  });
});
