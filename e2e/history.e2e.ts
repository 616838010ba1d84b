// The day history and the scanned temperature view in Chromium against the whole stack: the seeded
// day of the demo patch drawn by the chart page in its sandboxed frame, another day pressed, the
// crosshair on a touch, and the demo box's reading with today's curve and a refresh.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { launch, phonePage, shot } from './browser.ts';
import { control, signIn } from './helpers.ts';

/** The chart page's window (public/webview/chart.js). */
type ChartWindow = Window & {
  chart?: {
    count: number;
    tip: { time: string; value: string } | null;
    valueAxis: { max: number };
    shapes: { kind: string; points: unknown[] }[];
  };
};
/** The app's globals the test reaches the scenes through (the openers live on other screens). */
type AppWindow = Window & {
  Actions: Record<string, (params?: unknown) => void>;
  Api: Record<string, (...args: unknown[]) => Promise<unknown>>;
  Store: { getState(): { user: { userData: { id: number; nickname: string; avatarUrl: string } } } };
};

let browser: Browser;
let page: Page;

beforeAll(async () => {
  await control('POST', '/control/reset');
  browser = await launch();
  page = await phonePage(browser);
  await page.goto(inject('appUrl'));
  await signIn(page);
  await page.getByTestId('home').waitFor({ timeout: 15000 });
});
afterAll(async () => {
  await browser?.close();
});

const scan = () => page.getByTestId('scan-temp');

function chartFrame(): Frame | undefined {
  return page.frames().find((f) => f.url().endsWith('/webview/chart.html'));
}

async function drawnCount(): Promise<number> {
  const frame = chartFrame();
  if (!frame) return -1;
  return frame.evaluate(() => (window as ChartWindow).chart?.count ?? -1).catch(() => -1);
}

async function localDays(): Promise<{ today: string; yesterday: string; sameMonth: boolean }> {
  return page.evaluate(() => {
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const now = new Date();
    const before = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    return { today: day(now), yesterday: day(before), sameMonth: before.getMonth() === now.getMonth() };
  });
}

describe('the day history of the demo patch', () => {
  it('opens on today, marked, with the seeded curve drawn', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      const user = w.Store.getState().user.userData;
      const { deviceList } = (await w.Api.getCustomerDevice(user.id)) as {
        deviceList: { deviceSn: string }[];
      };
      const patch = deviceList.find((d) => d.deviceSn === 'A1B2C3D4E5F6');
      w.Actions.CheckDetail({
        userType: 'me',
        data: { ...patch, nickname: user.nickname, avatarUrl: user.avatarUrl },
      });
    });
    await page.getByTestId('check-detail').waitFor({ timeout: 10000 });
    const { today } = await localDays();
    expect(await page.locator(`[data-day="${today}"]`).getAttribute('class')).toContain('month-day-marked');
    expect(await page.locator('iframe[data-web-view]').getAttribute('sandbox')).toBe('allow-scripts');
    await expect.poll(drawnCount, { timeout: 15000 }).toBeGreaterThan(100);
    const axisMax = await chartFrame()!.evaluate(() => (window as ChartWindow).chart!.valueAxis.max);
    expect(axisMax).toBe(42);
    await page.waitForTimeout(300);
    await shot(page, 'history-01-today');
  });

  it('shows the crosshair and its tips where the curve is touched', async () => {
    const box = (await page.locator('iframe[data-web-view]').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.4);
    const tip = () =>
      chartFrame()!.evaluate(() => {
        const t = (window as ChartWindow).chart?.tip;
        return t ? `${t.time} ${t.value}` : '';
      });
    await expect.poll(tip, { timeout: 5000 }).toMatch(/^\d{2}:\d{2} \d{2}\.\d{2}$/);
    await shot(page, 'history-02-crosshair');
  });

  it('loads yesterday when pressed, removing the chart box when that day is empty', async () => {
    const { today, yesterday, sameMonth } = await localDays();
    const before = await drawnCount();
    if (!sameMonth) await page.getByLabel('上个月').click();
    await page.locator(`[data-day="${yesterday}"]`).click();
    expect(await page.locator(`[data-day="${yesterday}"]`).getAttribute('class')).toContain(
      'month-day-marked',
    );
    // Either yesterday has readings (the seeded run crossed midnight) and the chart animates to them,
    // or it has none and the box goes.
    await expect
      .poll(async () => ((await page.getByTestId('temperature-chart').count()) === 0 ? 0 : drawnCount()), {
        timeout: 10000,
      })
      .not.toBe(before);
    await page.waitForTimeout(900);
    await shot(page, 'history-03-yesterday');
    if (!sameMonth) await page.getByLabel('下个月').click();
    await page.locator(`[data-day="${today}"]`).click();
    await expect.poll(drawnCount, { timeout: 10000 }).toBe(before);
  });
});

describe('the scanned temperature of the demo box', () => {
  it('shows the reading and today’s curve, and a refresh replaces them', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      w.Actions.pop();
      const user = w.Store.getState().user.userData;
      const { deviceList } = (await w.Api.getCustomerDevice(user.id)) as {
        deviceList: { deviceSn: string; deviceId: number }[];
      };
      const box = deviceList.find((d) => d.deviceSn === 'TB20260001')!;
      const record = (await w.Api.customerTemp(box.deviceId, user.id, -1)) as Record<string, unknown> & {
        monitorId: number;
      };
      // Opened with an older record, so that the refresh shows what changed.
      w.Actions.ScanTemp({
        customerId: user.id,
        monitorId: record.monitorId,
        deviceId: box.deviceId,
        data: { ...record, deviceName: '扫码前的名字', tempDeviceItem: { itemValue: 36.6 } },
      });
    });
    await page.getByTestId('scan-temp').waitFor({ timeout: 10000 });
    expect(await scan().getByTestId('temp-value').innerText()).toBe('36.60℃');
    expect(await page.getByTestId('scan-device-name').innerText()).toBe('扫码前的名字');
    await expect.poll(drawnCount, { timeout: 15000 }).toBeGreaterThan(10);
    await page.waitForTimeout(900);
    await shot(page, 'history-04-scan-temp');

    await scan().getByTestId('temp-refresh').click();
    await expect
      .poll(() => page.getByTestId('scan-device-name').innerText(), { timeout: 10000 })
      .toBe(DEMO.BOX_NAME);
    expect(await scan().getByTestId('temp-value').innerText()).toMatch(/^\d{2}\.\d{2}℃$/);
    await page.waitForTimeout(900);
    await shot(page, 'history-05-scan-temp-refreshed');
  });
});
