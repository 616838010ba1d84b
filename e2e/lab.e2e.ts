/*
 * Opens the lab page in Chromium and compares it with the device world's control API: what the
 * page lists must match the demo devices, and a press of its power button must show in the state
 * that API reports. Both sides act on the same demo patch, which is powered on again at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { launch, shot } from './browser.ts';
import { control } from './helpers.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('the lab page', () => {
  it('shows the demo patch, box and phone, and a change made there reaches the device world', async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await page.goto(inject('labUrl'));
    // The colons are optional and case is ignored, so A1:B2:C3:D4:E5:F6 and a1b2c3d4e5f6 both
    // match.
    await expect.poll(() => page.locator('#patches').innerText()).toMatch(/A1:?B2:?C3:?D4:?E5:?F6/i);
    expect(await page.locator('#boxes').innerText()).toContain(DEMO.BOX_SN);
    expect(await page.locator('#phone').innerText()).not.toBe('');
    await shot(page, 'lab');
    const powered = async () =>
      (
        (await control('GET', '/control/state')) as { patches: { address: string; powered: boolean }[] }
      ).patches.find((p) => p.address === DEMO.PATCH_SN)?.powered;
    expect(await powered()).toBe(true);
    await page
      .getByRole('button', { name: /Power off/ })
      .first()
      .click();
    await expect.poll(powered).toBe(false);
    await control('PATCH', `/control/patches/${DEMO.PATCH_SN}`, { powered: true });
  });
});
