// The installed web app: Chromium finds it installable, and a phone that lost its network opens it
// from the service worker's copy, on what it last knew, saying it is offline; readings taken
// meanwhile wait and reach the service when the network is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { chromiumPath, launch, phonePage, shot } from './browser.ts';
import { control, endPatchRecord, patchAsDefault, signIn, workerReady } from './helpers.ts';

const REPORT_PATH = '/dataApi/v1/Collect/ReportLight';

describe('installable', () => {
  it('Page.getInstallabilityErrors is empty on the app origin', async () => {
    // An incognito context always reports "in-incognito": a profile on disk is needed for the check.
    const profile = mkdtempSync(join(tmpdir(), 'thermo-profile-'));
    const args = ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args,
    });
    try {
      const page = await context.newPage();
      await page.goto(inject('appUrl'));
      expect(await workerReady(page)).toBe('activated');
      const cdp = await context.newCDPSession(page);
      const poll = async () =>
        ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] })
          .installabilityErrors;
      await expect.poll(poll, { timeout: 10000 }).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(manifest.url).toMatch(/manifest\.webmanifest$/);
      expect(manifest.errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('offline', () => {
  let browser: Browser;
  let page: Page;
  const reported: { at: number; ok: boolean }[] = [];

  beforeAll(async () => {
    await control('POST', '/control/reset');
    await patchAsDefault();
    await endPatchRecord();
    browser = await launch();
    page = await phonePage(browser);
    page.on('requestfinished', async (req) => {
      if (!req.url().endsWith(REPORT_PATH)) return;
      const res = await req.response();
      const body = JSON.parse(req.postData() ?? '{}') as { reportedTime?: number };
      const flag = res ? ((await res.json().catch(() => ({}))) as { flag?: number }).flag : 0;
      reported.push({ at: body.reportedTime ?? 0, ok: res?.status() === 200 && flag === 1 });
    });
    await page.goto(inject('appUrl'));
  });
  afterAll(async () => {
    await browser?.close();
    await endPatchRecord();
  });

  it('opens without a network on the last session, says so, and sends the held readings when back', async () => {
    await signIn(page);
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    expect(await workerReady(page)).toBe('activated');
    await page.getByTestId('temp-start').click();
    await expect.poll(() => reported.filter((r) => r.ok).length, { timeout: 20000 }).toBeGreaterThan(0);

    // The service can no longer be reached while the patch's link stays and readings go on. (The
    // browser's offline mode would also end the phone bridge, which plays the patch's radio here: the
    // service's paths fail as without a network instead.)
    await page.route(/\/(dataApi|api|connect)\//, (route) => route.abort('internetdisconnected'));
    const offlineFrom = Math.floor(Date.now() / 1000);
    // Readings taken meanwhile wait in the report queue, kept in storage for a restart.
    const held = () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('reportQueue') ?? '[]') as unknown[]).length);
    await expect.poll(held, { timeout: 20000 }).toBeGreaterThan(0);

    // No network at all now: reopened, the worker's copy of the app starts, on the last user and
    // device, and says it is offline.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByTestId('device-name').innerText()).toBe(DEMO.PATCH_NAME);
    expect(await page.getByTestId('offline').innerText()).toBe('网络未连接，当前显示的是上次的数据');
    await shot(page, 'pwa-offline-home');

    await page.unrouteAll();
    await page.context().setOffline(false);
    await expect.poll(() => page.getByTestId('offline').count()).toBe(0);
    await expect
      .poll(() => reported.filter((r) => r.ok && r.at >= offlineFrom).length, { timeout: 20000 })
      .toBeGreaterThan(0);
  });
});
