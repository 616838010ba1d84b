// The day history and the scanned temperature view in Chromium against the whole stack: the seeded
// day of the demo patch drawn by the chart page in its sandboxed frame, opened from the patch's detail,
// another day pressed, the crosshair on a touch, the shown day exported as CSV and as a PDF (drawn to a
// picture by pdftoppm), a day with a three-hour silence and a steep jump checked on the path the page
// drew, the time from the tap to the painted chart of a full day, and the demo box's reading with
// today's curve and a refresh, opened by holding the box's printed code before the scan tab's camera.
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

/** A drawn path: how it was painted, in which colour, and its operations in CSS pixels. */
interface DrawnPath {
  paint: 'stroke' | 'fill';
  style: string;
  ops: [string, ...number[]][];
}
type DrawnWindow = Window & { __drawn?: { paths: DrawnPath[]; paintedAt: number }; __tapAt?: number };

/**
 * Runs in every frame: in the chart page it records the paths of the last drawing (each drawing starts
 * by clearing the canvas) and when the curve was first painted; in the app it notes each tap. Times
 * are milliseconds since the epoch by the frame's own performance clock, so they compare across frames.
 */
const RECORD_DRAWING = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  if (!location.pathname.endsWith('/webview/chart.html')) {
    addEventListener('pointerdown', () => { window.__tapAt = now(); }, true);
    return;
  }
  const P = CanvasRenderingContext2D.prototype;
  const rec = { paths: [], ops: [], paintedAt: 0 };
  window.__drawn = rec;
  const wrap = (name, f) => {
    const orig = P[name];
    P[name] = function (...a) { f(this, a); return orig.apply(this, a); };
  };
  wrap('clearRect', () => { rec.paths = []; rec.ops = []; });
  wrap('beginPath', () => { rec.ops = []; });
  for (const op of ['moveTo', 'lineTo', 'bezierCurveTo', 'closePath', 'arc', 'rect'])
    wrap(op, (_c, a) => rec.ops.push([op, ...a]));
  wrap('fill', (c) => rec.paths.push({ paint: 'fill', style: c.fillStyle, ops: rec.ops.slice() }));
  wrap('stroke', (c) => {
    rec.paths.push({ paint: 'stroke', style: c.strokeStyle, ops: rec.ops.slice() });
    if (c.strokeStyle === '#68509d' && !rec.curveAt) {
      rec.curveAt = now();
      requestAnimationFrame(() => { rec.paintedAt = now(); });
    }
  });
})();`;

beforeAll(async () => {
  await control('POST', '/control/reset');
  demo = await asDemoUser();
  dir = mkdtempSync(join(tmpdir(), 'thermo-history-'));
  // The phone's camera sees the demo box's printed code whenever a scanner is open.
  browser = await launch(cameraSwitches(await codeVideo(dir, 'demo-box', printedCode(DEMO.BOX_SN))));
  page = await phonePage(browser);
  await page.addInitScript(RECORD_DRAWING);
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
    if ((await drawnCount()) > 0) {
      const ms = await tapToPaint(page);
      console.log(
        `[measure] history screen, tap → painted chart of today (${await drawnCount()} readings): ${ms.toFixed(0)} ms`,
      );
    }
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

/** Milliseconds from the last tap in the app to the frame after the chart page first drew its curve. */
async function tapToPaint(p: Page): Promise<number> {
  const frame = () => p.frames().find((f) => f.url().endsWith('/webview/chart.html'));
  await expect
    .poll(() => frame()?.evaluate(() => (window as DrawnWindow).__drawn?.paintedAt ?? 0) ?? 0, {
      timeout: 15000,
    })
    .toBeGreaterThan(0);
  const painted = await frame()!.evaluate(() => (window as DrawnWindow).__drawn!.paintedAt);
  const tapped = await p.evaluate(() => (window as DrawnWindow).__tapAt ?? 0);
  return painted - tapped;
}

const two = (n: number) => String(n).padStart(2, '0');
const clockText = (s: number) =>
  `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;

/**
 * A day a person may see on the chart: readings from 06:00 to 10:00, three silent hours, readings
 * each minute again from 13:00 to 18:00 with a jump from 36.6 to 39.4 ℃ at 15:00 and back at 16:00.
 */
function silentDay(date: string): { reportedTime: string; tempDeviceItem: { itemValue: number } }[] {
  const out: { reportedTime: string; tempDeviceItem: { itemValue: number } }[] = [];
  const add = (s: number, v: number) =>
    out.push({
      reportedTime: `${date} ${clockText(s)}`,
      tempDeviceItem: { itemValue: Math.round(v * 100) / 100 },
    });
  // Two and a half minutes apart, just inside the silence: far enough apart for curved pieces.
  for (let s = 6 * 3600; s <= 10 * 3600; s += 150) add(s, 36.5 + Math.sin(s / 1500) * 0.15);
  for (let s = 13 * 3600; s <= 18 * 3600; s += 60) {
    const fever = s >= 15 * 3600 && s < 16 * 3600;
    add(s, fever ? 39.4 + Math.sin(s / 700) * 0.05 : 36.6 + Math.sin(s / 1300) * 0.1);
  }
  return out;
}

const bezierAt = (a: number, b: number, c: number, d: number, t: number) =>
  (1 - t) ** 3 * a + 3 * (1 - t) ** 2 * t * b + 3 * (1 - t) * t * t * c + t ** 3 * d;

describe('a day with a silence and a steep jump', () => {
  it('draws no segment across the silence, and no point of the curve outside its readings’ time or values', async () => {
    const { today, yesterday } = await localDays();
    // A day of this month that is neither today nor yesterday (a day ahead may be pressed too).
    const month = today.slice(0, 8);
    const date = [10, 15, 20].map((d) => `${month}${two(d)}`).find((d) => d !== today && d !== yesterday)!;
    const list = silentDay(date);
    await page.route('**/api/v1/Device/History', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { SearchDate?: string };
      if (body.SearchDate !== date) return route.continue();
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ flag: 1, data: { historyList: list }, messages: '' }),
      });
    });
    try {
      await page.locator(`[data-day="${date}"]`).click();
      await expect.poll(drawnCount, { timeout: 10000 }).toBe(list.length);
      // Once the animation to the day has ended.
      await page.waitForTimeout(1000);
      const frame = chartFrame()!;
      const { paths, points, silence } = await frame.evaluate(
        ({ texts, from, to }) => {
          const w = window as unknown as DrawnWindow & {
            chart: { xOf(t: number): number; yOf(v: number): number };
            ThermoChart: { parseTime(text: string): number };
          };
          const x = (text: string) => w.chart.xOf(w.ThermoChart.parseTime(text));
          return {
            paths: w.__drawn!.paths,
            points: texts.map(([t, v]) => ({ x: x(t), y: w.chart.yOf(v) })),
            silence: [x(from), x(to)],
          };
        },
        {
          texts: list.map((r) => [r.reportedTime, r.tempDeviceItem.itemValue] as [string, number]),
          from: `${date} 10:00:00`,
          to: `${date} 13:00:00`,
        },
      );
      const curve = paths.filter((p) => p.style === '#68509d');
      const line = curve.find((p) => p.paint === 'stroke')!;
      const area = curve.find((p) => p.paint === 'fill')!;
      expect(line && area).toBeTruthy();
      const eps = 1e-6;
      for (const path of [line, area]) {
        // Subpaths: each starts with a move; none has points on both sides of the silence.
        const subpaths: number[][] = [];
        for (const [op, ...args] of path.ops) {
          if (op === 'moveTo') subpaths.push([]);
          for (let i = 0; i + 1 < args.length; i += 2) subpaths[subpaths.length - 1].push(args[i]);
        }
        expect(subpaths, path.paint).toHaveLength(2);
        for (const xs of subpaths) {
          const before = xs.every((x) => x <= silence[0] + eps);
          const after = xs.every((x) => x >= silence[1] - eps);
          expect(before || after, path.paint).toBe(true);
        }
      }
      // Each piece of the line joins a reading to the next one and stays within their span and values.
      const index = new Map(points.map((p, i) => [`${p.x.toFixed(6)},${p.y.toFixed(6)}`, i]));
      const at = (x: number, y: number) => index.get(`${x.toFixed(6)},${y.toFixed(6)}`);
      let pen = { x: Number.NaN, y: Number.NaN };
      let covered = 0;
      let curved = 0;
      for (const [op, ...a] of line.ops) {
        if (op === 'moveTo') {
          pen = { x: a[0], y: a[1] };
          continue;
        }
        const [end, c1, c2] =
          op === 'bezierCurveTo'
            ? [
                { x: a[4], y: a[5] },
                { x: a[0], y: a[1] },
                { x: a[2], y: a[3] },
              ]
            : [{ x: a[0], y: a[1] }, pen, { x: a[0], y: a[1] }];
        // The update animation pads the list with copies of its first point: nothing to draw.
        if (end.x === pen.x && end.y === pen.y) continue;
        const from = at(pen.x, pen.y);
        const to = at(end.x, end.y);
        expect(from, 'a piece starts at a reading').toBeDefined();
        expect(to, 'a piece ends at a later reading').toBeGreaterThan(from!);
        // Readings a piece passes over share a pixel column with its ends: the column keeps its
        // first, lowest, highest and last.
        for (let i = from! + 1; i < to!; i++)
          expect(Math.floor(points[i].x), `reading ${i} left out`).toBe(Math.floor(points[to!].x));
        covered += to! - from!;
        if (op === 'bezierCurveTo') curved++;
        const [x0, x1] = [pen.x, end.x];
        const [y0, y1] = [Math.min(pen.y, end.y), Math.max(pen.y, end.y)];
        for (let k = 0; k <= 32; k++) {
          const t = k / 32;
          const x = bezierAt(pen.x, c1.x, c2.x, end.x, t);
          const y = bezierAt(pen.y, c1.y, c2.y, end.y, t);
          expect(x >= x0 - eps && x <= x1 + eps, `time of piece ${from} at ${t}`).toBe(true);
          expect(y >= y0 - eps && y <= y1 + eps, `value of piece ${from} at ${t}`).toBe(true);
        }
        pen = end;
      }
      // The pieces run from the first reading of each segment to its last.
      expect(covered).toBe(list.length - 2);
      expect(curved).toBeGreaterThan(50);
      await shot(page, 'history-06-silence-and-jump');
      await page.getByTestId('temperature-chart').screenshot({
        path: join('test-output', 'screenshots', 'history-06b-silence-and-jump-chart.png'),
      });
    } finally {
      await page.unroute('**/api/v1/Device/History');
    }
  });
});

describe('a full day', () => {
  it('paints the day from the tap on its history soon enough to print', async () => {
    // Yesterday, whole: the seeded run's hours and the rest reported now, one reading every 3 s.
    const { deviceList } = (await demo.call('GET', `/api/v1/CustomerDevice/List/${demo.id}`)) as {
      deviceList: { deviceSn: string; deviceId: number }[];
    };
    const deviceId = deviceList.find((d) => d.deviceSn === DEMO.PATCH_SN)!.deviceId;
    const { yesterday } = await localDays();
    const start = new Date(`${yesterday}T00:00:00`).getTime() / 1000;
    const times: number[] = [];
    for (let t = start; t < start + 86400; t += 3) times.push(t);
    let next = 0;
    const report = async () => {
      while (next < times.length) {
        const t = times[next++];
        await demo.call('POST', '/dataApi/v1/Collect/ReportLight', {
          deviceId,
          tempValue: String(3650 + Math.round(Math.sin(t / 900) * 20)),
          thermometerBattery: '90',
          reportedTime: t,
        });
      }
    };
    await Promise.all(Array.from({ length: 48 }, report));
    const { historyList } = (await demo.call('POST', '/api/v1/Device/History', {
      DeviceId: deviceId,
      SearchDate: yesterday,
    })) as { historyList: unknown[] };
    // The seeded run's readings need not fall on the same seconds.
    expect(historyList.length).toBeGreaterThanOrEqual(28_800);

    // A phone whose clock reads yesterday evening opens the history on that day.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    await context.clock.setFixedTime(new Date(`${yesterday}T23:59:30`));
    const phone = await context.newPage();
    try {
      await phone.addInitScript(RECORD_DRAWING);
      await phone.goto(inject('appUrl'));
      await signIn(phone);
      await phone.getByTestId('home').waitFor({ timeout: 15000 });
      const topOf = () => phone.getByTestId('scene-top');
      await phone.getByTestId('tab-Me').click();
      await phone.getByTestId('me-devices').click();
      const patch = topOf().locator(`[data-testid="device-item"][data-sn="${DEMO.PATCH_SN}"] .dev-item-main`);
      await patch.waitFor({ timeout: 10000 });
      await patch.click();
      await topOf().getByTestId('device-detail').waitFor();
      const figures: number[] = [];
      for (let round = 0; round < 3; round++) {
        await topOf().getByTestId('detail-history').click();
        figures.push(await tapToPaint(phone));

        const count = await phone
          .frames()
          .find((f) => f.url().endsWith('/webview/chart.html'))!
          .evaluate(() => (window as ChartWindow).chart?.count ?? 0);
        expect(count).toBe(historyList.length);
        if (round === 0) await shot(phone, 'history-07-full-day');
        await topOf().getByTestId('nav-back').click();
        await topOf().getByTestId('device-detail').waitFor();
      }
      console.log(
        `[measure] history screen, tap → painted chart of a full day (${historyList.length} readings): first opening ${figures[0].toFixed(0)} ms (its code fetched then), again ${figures
          .slice(1)
          .map((f) => f.toFixed(0))
          .join(' ms, ')} ms`,
      );
    } finally {
      await context.close();
    }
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
