// The day history and the scanned temperature view in Chromium against the whole stack: the seeded
// day of the demo patch drawn by the chart page in its sandboxed frame, opened from the patch's detail,
// another day pressed, the crosshair on a touch, the shown day exported as CSV and as a PDF (drawn to a
// picture by pdftoppm), and the demo box's reading with today's curve and a refresh, opened by holding
// the box's printed code before the scan tab's camera.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Browser, Download, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { DEMO_RUN_HOURS } from '../server/seedHistory.ts';
import { printedCode } from '../sim/printedCode.ts';
import { launch, phonePage, shot } from './browser.ts';
import { asDemoUser, cameraSwitches, codeVideo, control, signIn } from './helpers.ts';

/** The chart page's window (public/webview/chart.js). */
type ChartWindow = Window & {
  chart?: {
    count: number;
    tip: { time: string; value: string } | null;
    valueAxis: { max: number };
    shapes: { kind: string; points: unknown[] }[];
  };
};

let dir: string;
let browser: Browser;
let page: Page;
let demo: Awaited<ReturnType<typeof asDemoUser>>;

beforeAll(async () => {
  await control('POST', '/control/reset');
  demo = await asDemoUser();
  dir = mkdtempSync(join(tmpdir(), 'thermo-history-'));
  // The phone's camera sees the demo box's printed code whenever a scanner is open.
  browser = await launch(cameraSwitches(await codeVideo(dir, 'demo-box', printedCode(DEMO.BOX_SN))));
  page = await phonePage(browser);
  await page.goto(inject('appUrl'));
  await signIn(page);
  await page.getByTestId('home').waitFor({ timeout: 15000 });
});
afterAll(async () => {
  await browser?.close();
  // Leave the demo box as the other tests expect it: under its own name.
  await renameBox(DEMO.BOX_NAME).catch(() => {});
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The scene on top of the stack (the ones beneath stay rendered). */
const top = () => page.getByTestId('scene-top');

async function renameBox(name: string): Promise<void> {
  const { deviceList } = (await demo.call('GET', `/api/v1/CustomerDevice/List/${demo.id}`)) as {
    deviceList: { id: number; deviceSn: string; isDefault: boolean }[];
  };
  const box = deviceList.find((d) => d.deviceSn === DEMO.BOX_SN)!;
  await demo.call('PUT', '/api/v1/CustomerDevice/Edit', {
    id: box.id,
    customerId: demo.id,
    isDefault: box.isDefault,
    name,
  });
}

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

const OUT = join('test-output', 'export');

/**
 * The seeded readings are the past hours' (the patch's run ends 10 minutes ago): until the day is
 * that old, part of them or all lie on yesterday, and today's curve is short or empty. The figures
 * that need a full curve are only asked for once today holds the whole run.
 */
function todayHoldsTheRun(): boolean {
  const now = new Date();
  return now.getHours() * 60 + now.getMinutes() >= DEMO_RUN_HOURS * 60 + 10;
}

/** The file the export sheet's `choice` downloads. */
async function exported(choice: string, showSheet = false): Promise<Download> {
  await page.getByTestId('history-export').click();
  await page.getByTestId('sheet-export').waitFor();
  if (showSheet) {
    // Once the drawer has slid in.
    await page.waitForTimeout(400);
    await shot(page, 'history-02b-export-sheet');
  }
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 30000 }),
    page.getByTestId('sheet-export').getByText(choice).click(),
  ]);
  return download;
}

/**
 * Pixels of the curve's colour (#68509d, or at least half of it over white at its smoothed edges) in a rendered page: in the
 * plot band, outside it, and the number of pixel columns of the plot the curve reaches.
 */
async function curvePixels(png: Buffer) {
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const { data } = g.getImageData(0, 0, img.width, img.height);
        const mm = img.width / 210;
        const plot = { left: 32 * mm, right: 188 * mm, top: 35 * mm, bottom: 160 * mm };
        let inPlot = 0;
        let outside = 0;
        const columns = new Set<number>();
        for (let y = 0; y < img.height; y++)
          for (let x = 0; x < img.width; x++) {
            const i = (y * img.width + x) * 4;
            // Purple: blue well above green and above red (grey text, the red and the yellow line are not).
            const [r, gr, b] = [data[i], data[i + 1], data[i + 2]];
            if (!(b - gr > 40 && r < b)) continue;
            if (x >= plot.left && x <= plot.right && y >= plot.top && y <= plot.bottom) {
              inPlot++;
              columns.add(x);
            } else outside++;
          }
        return { width: img.width, height: img.height, inPlot, outside, columns: columns.size };
      },
      `data:image/png;base64,${png.toString('base64')}`,
    );
  } finally {
    await blank.close();
  }
}

describe('the day history of the demo patch', () => {
  it('opens on today, marked, with the seeded curve drawn', async () => {
    // 我的 → 我的设备 → the patch → its detail → 设备监测明细.
    await page.getByTestId('tab-Me').click();
    await page.getByTestId('me-devices').click();
    await top().getByTestId('devices').waitFor();
    const patch = top().locator(`[data-testid="device-item"][data-sn="${DEMO.PATCH_SN}"] .dev-item-main`);
    await patch.waitFor({ timeout: 10000 });
    await patch.click();
    await top().getByTestId('device-detail').waitFor();
    await expect.poll(() => top().getByTestId('detail-sn-value').innerText()).toBe(DEMO.PATCH_SN);
    await top().getByTestId('detail-history').click();
    await page.getByTestId('check-detail').waitFor({ timeout: 10000 });
    const { today } = await localDays();
    expect(await page.locator(`[data-day="${today}"]`).getAttribute('class')).toContain('month-day-marked');
    expect(await page.locator('iframe[data-web-view]').getAttribute('sandbox')).toBe('allow-scripts');
    await expect.poll(drawnCount, { timeout: 15000 }).toBeGreaterThan(todayHoldsTheRun() ? 100 : -1);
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

  it('exports the shown day as CSV and as a one-page PDF that shows the curve', async () => {
    const { today } = await localDays();
    const { deviceList } = (await demo.call('GET', `/api/v1/CustomerDevice/List/${demo.id}`)) as {
      deviceList: { deviceSn: string; deviceId: number }[];
    };
    const deviceId = deviceList.find((d) => d.deviceSn === DEMO.PATCH_SN)!.deviceId;
    const { historyList } = (await demo.call('POST', '/api/v1/Device/History', {
      DeviceId: deviceId,
      SearchDate: today,
    })) as { historyList: { tempDeviceItem: { itemValue: number } }[] };
    const fevers = historyList.filter((e) => Math.round(e.tempDeviceItem.itemValue * 100) >= 3720).length;
    const name = await page.getByTestId('history-header').locator('.history-name').innerText();
    mkdirSync(OUT, { recursive: true });

    const csvFile = await exported('导出CSV表格', true);
    expect(csvFile.suggestedFilename()).toBe(`体温记录_${name}_${today}.csv`);
    const csvPath = join(OUT, 'day.csv');
    await csvFile.saveAs(csvPath);
    const text = readFileSync(csvPath, 'utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    const rows = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true }).data;
    expect(rows.slice(0, 3)).toEqual([
      ['监测对象', name],
      ['日期', today],
      ['时间', '体温(℃)', '状态'],
    ]);
    const readings = rows.slice(3);
    expect(readings).toHaveLength(historyList.length);
    const times = readings.map((r) => r[0]);
    expect(times).toEqual([...times].sort());
    expect(readings.filter((r) => r[2] === '低烧' || r[2] === '高烧')).toHaveLength(fevers);
    // The seeded run's fever lies hours back; only a run shortly after midnight misses it.
    if (new Date().getHours() >= 6) expect(readings.some((r) => r[2] === '高烧')).toBe(true);

    const pdfFile = await exported('导出PDF报告');
    expect(pdfFile.suggestedFilename()).toBe(`体温记录_${name}_${today}.pdf`);
    const pdfPath = join(OUT, 'day.pdf');
    await pdfFile.saveAs(pdfPath);
    expect(execFileSync('pdfinfo', [pdfPath], { encoding: 'utf8' })).toMatch(/^Pages:\s+1$/m);
    execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', pdfPath, join(OUT, 'day')]);
    const picture = join(OUT, 'day.png');
    copyFileSync(picture, join('test-output', 'screenshots', 'history-02c-export-pdf.png'));
    const curve = await curvePixels(readFileSync(picture));
    // A4 at 60 dpi, rounded up by pdftoppm: 497 × 702 pixels; the plot is its middle band.
    expect([curve.width, curve.height]).toEqual([497, 702]);
    if (todayHoldsTheRun()) {
      expect(curve.inPlot).toBeGreaterThan(300);
      expect(curve.columns).toBeGreaterThan(150);
    }
    expect(curve.outside).toBeLessThan(20);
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
    // Opened under another name, so that the refresh shows what changed.
    await renameBox('扫码前的名字');
    // The reading the scan tab asks for: the latest of the box's monitored person.
    const { deviceList } = (await demo.call('GET', `/api/v1/CustomerDevice/List/${demo.id}`)) as {
      deviceList: { deviceSn: string; deviceId: number }[];
    };
    const deviceId = deviceList.find((d) => d.deviceSn === DEMO.BOX_SN)!.deviceId;
    const check = (await demo.call('GET', `/api/v1/Device/Check/${deviceId}/${demo.id}`)) as {
      monitorUserId: number;
    };
    const held = (await demo.call('POST', '/api/v1/UseDevice/CustomerTemp', {
      deviceId,
      customerId: demo.id,
      userMonitorId: check.monitorUserId,
    })) as { tempDeviceItem: { itemValue: number } };
    // Back from the day history, the detail and the list to the tabs, then the scan tab's camera.
    for (const scene of ['device-detail', 'devices', 'main-tabs']) {
      await top().getByTestId('nav-back').click();
      if (scene === 'main-tabs') await page.getByTestId('tab-Scan').waitFor();
      else await top().getByTestId(scene).waitFor();
    }
    await page.getByTestId('tab-Scan').click();
    await page.getByTestId('scan-tab').waitFor();
    await page.getByTestId('scan-temp').waitFor({ timeout: 15000 });
    expect(await scan().getByTestId('temp-value').innerText()).toBe(
      `${held.tempDeviceItem.itemValue.toFixed(2)}℃`,
    );
    expect(await page.getByTestId('scan-device-name').innerText()).toBe('扫码前的名字');
    await expect.poll(drawnCount, { timeout: 15000 }).toBeGreaterThan(todayHoldsTheRun() ? 10 : -1);
    await page.waitForTimeout(900);
    await shot(page, 'history-04-scan-temp');

    await renameBox(DEMO.BOX_NAME);
    await scan().getByTestId('temp-refresh').click();
    await expect
      .poll(() => page.getByTestId('scan-device-name').innerText(), { timeout: 10000 })
      .toBe(DEMO.BOX_NAME);
    expect(await scan().getByTestId('temp-value').innerText()).toMatch(/^\d{2}\.\d{2}℃$/);
    await page.waitForTimeout(900);
    await shot(page, 'history-05-scan-temp-refreshed');
  });
});
