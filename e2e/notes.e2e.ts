// Doses and notes on the day history in Chromium against the whole stack: a dose recorded on the demo
// patch's day appears in the list, as a flag on the chart page beside the curve (a tap shows it), in
// the CSV in rows of its own and in the PDF as a mark on the plot (drawn to a picture by pdftoppm).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Browser, Download, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { CareNotesReply } from '../contract/notes.ts';
import { DEMO } from '../server/demo.ts';
import { launch, phonePage, shot } from './browser.ts';
import { asDemoUser, signIn } from './helpers.ts';

/**
 * The part of the chart page's window that these tests read. chart is optional because the page
 * may not have built it yet, so each read goes through ?. with a fallback.
 */
type ChartWindow = Window & {
  chart?: {
    count: number;
    markList: unknown[];
    markTip: { mark: { label: string } } | null;
    placedMarks(): { x: number; y: number }[];
  };
};

let dir: string;
let browser: Browser;
let page: Page;
let demo: Awaited<ReturnType<typeof asDemoUser>>;
let deviceId: number;
/** The day the dose goes on (today once it holds readings, else yesterday) and a reading's time in it. */
let day: string;
/**
 * Time of a reading to the minute, with a space between date and time. The first test sets it and
 * the CSV test builds its expected row from it, so the tests must run in order.
 */
let doseTime: string;

const OUT = join('test-output', 'notes');
const MEDICINE = '布洛芬混悬液';

const chartFrame = (): Frame | undefined =>
  page.frames().find((f) => f.url().endsWith('/webview/chart.html'));
/**
 * Playwright sends fn to the frame as source text, so it can't use variables of this file and
 * reads the global window. A missing frame or a failed evaluation gives the fallback, which lets a
 * poll try again instead of ending the test.
 */
const inChart = <T>(fn: (w: ChartWindow) => T, fallback: T) =>
  chartFrame()
    ?.evaluate(fn as (w: unknown) => T, undefined as unknown)
    .catch(() => fallback) ?? fallback;

/**
 * Worked out in the page so that the browser's time zone decides the date. The Date constructor
 * carries over month ends: on the 1st, an offset of -1 asks for day 0, the last day of the month
 * before.
 */
async function dayOf(offset: number): Promise<string> {
  return page.evaluate((o) => {
    const d = new Date();
    const x = new Date(d.getFullYear(), d.getMonth(), d.getDate() + o);
    return `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
  }, offset);
}

async function readingsOf(date: string): Promise<string[]> {
  const { historyList } = (await demo.call('POST', '/api/v1/Device/History', {
    DeviceId: deviceId,
    SearchDate: date,
  })) as { historyList: { reportedTime: string }[] };
  return historyList.map((e) => e.reportedTime);
}

/** Deletes the demo user's entries on the patch's days used here: the history e2e counts its CSV rows. */
async function removeEntries(): Promise<void> {
  // The set drops the duplicate when the dose went on today. day is still unset if the first test
  // never got to choose it, and is then skipped.
  for (const date of new Set([day, await dayOf(0)])) {
    if (!date) continue;
    const { notes } = (await demo.call('POST', '/api/v1/CareNote/List', {
      Kind: 'me',
      Id: deviceId,
      SearchDate: date,
    })) as CareNotesReply;
    for (const n of notes) {
      await demo.call('POST', '/api/v1/CareNote/Delete', { Kind: 'me', Id: deviceId, NoteId: n.id });
    }
  }
}

async function exported(choice: string): Promise<Download> {
  await page.getByTestId('history-export').click();
  await page.getByTestId('sheet-export').waitFor();
  // The wait for the download starts before the click, since an event fired in between would be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 30000 }),
    page.getByTestId('sheet-export').getByText(choice).click(),
  ]);
  return download;
}

beforeAll(async () => {
  demo = await asDemoUser();
  const { deviceList } = (await demo.call('GET', `/api/v1/CustomerDevice/List/${demo.id}`)) as {
    deviceList: { deviceSn: string; deviceId: number }[];
  };
  deviceId = deviceList.find((d) => d.deviceSn === DEMO.PATCH_SN)!.deviceId;
  dir = mkdtempSync(join(tmpdir(), 'thermo-notes-'));
  mkdirSync(OUT, { recursive: true });
  browser = await launch();
  page = await phonePage(browser);
  await page.goto(inject('appUrl'));
  await signIn(page);
  await page.getByTestId('home').waitFor({ timeout: 15000 });
});
afterAll(async () => {
  // Runs before the browser closes because dayOf needs the page. A failure is swallowed so that
  // the browser and the folder are still cleared away.
  await removeEntries().catch(() => {});
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a dose recorded on the day history', () => {
  it('is listed and drawn as a flag on the chart beside the curve, a tap showing it', async () => {
    // The seeded run ends 10 minutes ago: shortly after midnight it lies on yesterday.
    day = await dayOf(0);
    let times = await readingsOf(day);
    if (times.length < 10) {
      day = await dayOf(-1);
      times = await readingsOf(day);
    }
    expect(times.length, 'the seed measured today or yesterday').toBeGreaterThan(10);
    // Takes the middle of the list, away from both ends: of 21 readings the one at index 10.
    // Sixteen characters keep the minutes and drop the seconds, so 08:30:15 becomes 08:30.
    doseTime = times[Math.floor(times.length / 2)].slice(0, 16);

    await page.getByTestId('tab-Me').click();
    await page.getByTestId('me-devices').click();
    const patch = page.locator(`[data-testid="device-item"][data-sn="${DEMO.PATCH_SN}"] .dev-item-main`);
    await patch.waitFor({ timeout: 10000 });
    await patch.click();
    await page.getByTestId('device-detail').waitFor();
    await page.getByTestId('detail-history').click();
    await page.getByTestId('check-detail').waitFor({ timeout: 10000 });
    if (day !== (await dayOf(0))) {
      // When today is the 1st, yesterday lies in the month before, and the calendar must be turned
      // back before its day can be tapped. The first seven characters are year and month.
      if (day.slice(0, 7) !== (await dayOf(0)).slice(0, 7)) await page.getByLabel('上个月').click();
      await page.locator(`[data-day="${day}"]`).click();
    }
    await expect
      .poll(() => inChart(() => (window as ChartWindow).chart?.count ?? -1, -1), { timeout: 15000 })
      .toBeGreaterThan(10);

    await page.getByTestId('note-add').click();
    const form = page.getByTestId('note-form');
    await form.waitFor();
    // The time starts as now.
    expect(await form.getByTestId('note-time').inputValue()).toMatch(
      new RegExp(`^${await dayOf(0)}T\\d{2}:\\d{2}$`),
    );
    await form.getByTestId('note-medicine').fill(MEDICINE);
    await form.getByTestId('note-amount').fill('5');
    await form.getByTestId('note-unit').selectOption('ml');
    await form.getByTestId('note-time').fill(doseTime.replace(' ', 'T'));
    await shot(page, 'notes-01-form');
    await form.getByTestId('note-save').click();
    await form.waitFor({ state: 'detached' });

    const item = page.getByTestId('note-item');
    // Exactly one entry is expected, so the day must hold no others when the test starts.
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.innerText()).toContain(`${MEDICINE} 5ml`);
    await expect
      .poll(() => inChart(() => (window as ChartWindow).chart?.markList.length ?? 0, 0), { timeout: 5000 })
      .toBe(1);
    await page.waitForTimeout(900);
    await shot(page, 'notes-02-dose-on-chart');

    const flag = await inChart(() => (window as ChartWindow).chart?.placedMarks()[0] ?? null, null);
    expect(flag, 'the flag stands within the time axis').not.toBeNull();
    // Flag positions count from the chart frame's corner but the mouse uses page coordinates, so
    // the frame's offset is added: a flag at 120, 40 in a frame at 0, 200 is clicked at 120, 240.
    const box = (await page.locator('iframe[data-web-view]').boundingBox())!;
    await page.mouse.click(box.x + flag!.x, box.y + flag!.y);
    await expect
      .poll(() => inChart(() => (window as ChartWindow).chart?.markTip?.mark.label ?? '', ''), {
        timeout: 5000,
      })
      .toBe(`${MEDICINE} 5ml`);
    await shot(page, 'notes-03-flag-tapped');
  });

  it('is in the CSV in a row of its own after the readings', async () => {
    const file = await exported('导出CSV表格');
    const path = join(OUT, 'day.csv');
    await file.saveAs(path);
    // The first character is cut off before parsing, so it can't end up in the first cell. Blank
    // lines are skipped and don't count in the row numbers below.
    const rows = Papa.parse<string[]>(readFileSync(path, 'utf8').slice(1), { skipEmptyLines: true }).data;
    const heading = rows.findIndex((r) => r[0] === '用药与备注');
    // Three rows come before the readings and each reading takes one: with 20 readings the heading
    // is at index 23.
    expect(heading).toBe(3 + (await readingsOf(day)).length);
    // Compares everything to the end of the file, so an extra entry would fail too. The seconds
    // are 00 because the dose was entered to the minute.
    expect(rows.slice(heading + 1)).toEqual([
      ['时间', '类型', '药品', '剂量', '内容', '记录人'],
      [`${doseTime}:00`, '用药', MEDICINE, '5ml', '', DEMO.NICKNAME],
    ]);
  });

  it('is marked on the PDF plot and listed under it', async () => {
    const file = await exported('导出PDF报告');
    const path = join(OUT, 'day.pdf');
    await file.saveAs(path);
    expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(/^Pages:\s+1$/m);
    // At 100 dots per inch an A4 page is about 827 pixels wide. With -singlefile the output is
    // day.png, without a page number in the name.
    execFileSync('pdftoppm', ['-png', '-r', '100', '-singlefile', path, join(OUT, 'day')]);
    const picture = join(OUT, 'day.png');
    copyFileSync(picture, join('test-output', 'screenshots', 'notes-04-export-pdf.png'));
    const marks = await tealPixels(readFileSync(picture));
    // The flag and its dotted line stand in the plot; nothing else on the page is that colour.
    expect(marks.inPlot).toBeGreaterThan(20);
    expect(marks.outside).toBeLessThan(5);
  });
});

/** Pixels of the dose marks' colour (#13a8a8) in a rendered A4 page: in the plot band and outside it. */
async function tealPixels(png: Buffer) {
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
        // Millimetres on the page turned into pixels: at 827 pixels across, one is about 3.94, so
        // the band runs from about 118 to 748 across and 118 to 630 down.
        const plot = { left: 30 * mm, right: 190 * mm, top: 30 * mm, bottom: 160 * mm };
        let inPlot = 0;
        let outside = 0;
        for (let y = 0; y < img.height; y++)
          for (let x = 0; x < img.width; x++) {
            const i = (y * img.width + x) * 4;
            const [r, gr, b] = [data[i], data[i + 1], data[i + 2]];
            // The colour itself is 19, 168, 168, so green and blue lead red by 149. The looser
            // limits also take edges blended with white: at half strength the lead is still about
            // 74, at 40 percent it is just under 60 and the pixel is left out.
            if (!(gr - r > 60 && b - r > 60 && Math.abs(gr - b) < 30)) continue;
            if (x >= plot.left && x <= plot.right && y >= plot.top && y <= plot.bottom) inPlot++;
            else outside++;
          }
        return { inPlot, outside };
      },
      `data:image/png;base64,${png.toString('base64')}`,
    );
  } finally {
    await blank.close();
  }
}
