// The "no readings" alarm as a person would try it: the demo patch monitored on the phone page, the
// lab page makes it fall silent, the alarm comes after the (shortened) gap and ends when the patch
// speaks again; after a stop the card shows the last value as the last one.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { formatDate, formatDateTime } from '../server/time.ts';
import { launch, phonePage, shot } from './browser.ts';
import { asDemoUser, control, RECORD_SOUNDS, signIn, soundsPlayed } from './helpers.ts';

const GAP_SECONDS = 8;

let browser: Browser;
let page: Page;
let lab: Page;

beforeAll(async () => {
  await control('POST', '/control/reset');
  browser = await launch();
  page = await phonePage(browser);
  await page.addInitScript(RECORD_SOUNDS);
  // the carer's setting, as the message settings screen stores it
  await page.addInitScript(
    `localStorage.setItem('carerSettings', JSON.stringify({ silenceGapSeconds: ${GAP_SECONDS} }));`,
  );
  await page.goto(inject('appUrl'));
  lab = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await lab.goto(inject('labUrl'));
});
afterAll(async () => {
  await control('PATCH', `/control/patches/${DEMO.PATCH_SN}`, { silent: false }).catch(() => {});
  await browser?.close();
});

const silentButton = () => lab.getByTestId('patch-silent').first();
const nodataSounds = async () => (await soundsPlayed(page)).filter((s) => s.name === 'nodata.mp3');

describe('no readings from the monitored patch', () => {
  it('monitors the demo patch', async () => {
    await signIn(page);
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByTestId('device-name').innerText()).toBe(DEMO.PATCH_NAME);
    await page.getByTestId('temp-start').click();
    await expect
      .poll(() => page.getByTestId('temp-status').innerText(), { timeout: 15000 })
      .toBe('设备正在监测中');
    await expect
      .poll(() => page.getByTestId('temp-value').innerText(), { timeout: 20000 })
      .toMatch(/^\d{2}\.\d{2}℃$/);
    expect(await page.getByTestId('silence-banner').count()).toBe(0);
  });

  it('the lab silences the patch: after the gap the banner, the missing time and one sound', async () => {
    await expect.poll(() => silentButton().innerText(), { timeout: 10000 }).toContain('Fall silent');
    await silentButton().click();
    await expect.poll(() => silentButton().innerText()).toContain('Speak again');
    const silencedAt = Date.now();
    await page.getByTestId('silence-banner').waitFor({ timeout: (GAP_SECONDS + 10) * 1000 });
    // not before the gap: the last reading came at most a few seconds before the lab's click
    expect(Date.now() - silencedAt).toBeGreaterThanOrEqual((GAP_SECONDS - 4) * 1000);
    expect(await page.getByTestId('silence-banner').innerText()).toContain('长时间未收到体温数据');
    await expect.poll(() => page.getByTestId('temp-missing').innerText()).toMatch(/^已无数据：\d+秒$/);
    const first = await page.getByTestId('temp-missing').innerText();
    await expect.poll(() => page.getByTestId('temp-missing').innerText()).not.toBe(first);
    // the link itself stays up: the patch is still connected, only quiet
    expect(await page.getByTestId('temp-status').innerText()).toBe('设备正在监测中');
    await expect.poll(async () => (await nodataSounds()).length).toBe(1);
    await shot(page, 'carers-no-readings');
    await page.waitForTimeout(3000);
    expect(await nodataSounds()).toHaveLength(1);
  });

  it('readings coming back end the alarm', async () => {
    await silentButton().click();
    await page.getByTestId('silence-banner').waitFor({ state: 'detached', timeout: 15000 });
    expect(await page.getByTestId('temp-missing').count()).toBe(0);
    expect(await page.getByTestId('temperature-card').getAttribute('data-stale')).toBe('false');
  });

  it('after a stop the last value reads as the last one, grey, with its time', async () => {
    await page.getByTestId('temp-start').click();
    await expect.poll(() => page.getByTestId('temp-status').innerText()).toBe('设备监测通道已关闭');
    expect(await page.getByTestId('temp-caption').innerText()).toBe('最后温度');
    expect(await page.getByTestId('temp-last-time').innerText()).toMatch(/^最后测量：\d\d:\d\d:\d\d$/);
    expect(await page.getByTestId('temp-ring').getAttribute('data-color')).toBe('#b9b6c4');
    expect(await page.getByTestId('silence-banner').count()).toBe(0);
    await shot(page, 'carers-stopped');
  });
});

describe('no reading lost when the app restarts during an outage', () => {
  let offline = false;
  /** Reading times (Unix seconds) the app keeps in device storage for later. */
  const stored = () =>
    page.evaluate(() =>
      (JSON.parse(localStorage.getItem('reportQueue') ?? '[]') as { reportedTime: number }[]).map(
        (r) => r.reportedTime,
      ),
    );

  it('reports held during an outage survive a reload and reach the history once each', async () => {
    await page.route('**/Collect/ReportLight', (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.getByTestId('temp-start').click();
    await expect
      .poll(() => page.getByTestId('temp-status').innerText(), { timeout: 15000 })
      .toBe('设备正在监测中');
    offline = true;
    await expect
      .poll(async () => (await stored()).length, { timeout: 30000, interval: 500 })
      .toBeGreaterThanOrEqual(5);
    const held = await stored();

    // the app is reloaded mid-outage; the service is still out of reach at the start
    await page.reload();
    await page.getByTestId('home').waitFor({ timeout: 20000 });
    const afterReload = await stored();
    for (const t of held) expect(afterReload).toContain(t);
    offline = false;
    // the record still runs on the service, so the panel takes it over by itself; else start it
    const status = () => page.getByTestId('temp-status').innerText();
    const resumed = await expect
      .poll(status, { timeout: 12000 })
      .toBe('设备正在监测中')
      .then(
        () => true,
        () => false,
      );
    if (!resumed) {
      await page.getByTestId('temp-start').click();
      await expect.poll(status, { timeout: 15000 }).toBe('设备正在监测中');
    }

    const demo = await asDemoUser();
    const devices = (await demo.call('GET', `/api/v1/CustomerDevice/List/${demo.id}`)) as {
      deviceList: { deviceId: number; deviceSn: string }[];
    };
    const patchId = devices.deviceList.find((d) => d.deviceSn === DEMO.PATCH_SN)!.deviceId;
    const times = [...new Set(afterReload)].sort((a, b) => a - b);
    const history = async () => {
      const days = [...new Set(times.map((t) => formatDate(t)))];
      const lists = await Promise.all(
        days.map(
          (SearchDate) =>
            demo.call('POST', '/api/v1/Device/History', { DeviceId: patchId, SearchDate }) as Promise<{
              historyList: { reportedTime: string }[];
            }>,
        ),
      );
      return lists.flatMap((l) => l.historyList.map((e) => e.reportedTime));
    };
    const wanted = times.map((t) => formatDateTime(t));
    await expect
      .poll(
        async () => {
          const shown = await history();
          return wanted.filter((w) => shown.includes(w)).length;
        },
        { timeout: 30000, interval: 1000 },
      )
      .toBe(wanted.length);
    const shown = await history();
    for (const w of wanted) expect(shown.filter((x) => x === w)).toHaveLength(1);
    // the queue empties, and so does its stored copy
    await expect.poll(async () => (await stored()).length, { timeout: 15000 }).toBe(0);
    await page.getByTestId('temp-start').click();
    await page.unroute('**/Collect/ReportLight');
  });
});
