// The carers' alarms as a person would try them: the demo patch monitored on the phone page, the
// lab page makes it fall silent, the alarm comes after the (shortened) gap and ends when the patch
// speaks again, and the service's notice reaches the demo friend's phone as a text and as a push
// notice on the friend's own page; after a stop the card shows the last value as the last one. A
// fever made in the lab that nobody acknowledges reaches the friend once after the (shortened)
// delay; one acknowledged in time reaches nobody and says who acknowledged it and when.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { formatDate, formatDateTime } from '../server/time.ts';
import { launch, phonePage, shot } from './browser.ts';
import { asDemoUser, control, RECORD_SOUNDS, signIn, soundsPlayed } from './helpers.ts';

const GAP_SECONDS = 8;
/** The service's timings while this file runs; the stack's own are put back after it. */
const TIMINGS = { silenceGapSeconds: GAP_SECONDS, silenceSweepMs: 1000, feverAckDelaySeconds: 6 };

/** Every push notice the page shows, as it appears (a notice goes by itself after a while). */
const RECORD_NOTICES = `
  window.__notices = [];
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        if (node.nodeType !== 1) continue;
        const found = node.matches('[data-testid="push-notice"]')
          ? [node]
          : [...node.querySelectorAll('[data-testid="push-notice"]')];
        for (const el of found) window.__notices.push({ text: el.innerText, at: Date.now() });
      }
  }).observe(document, { childList: true, subtree: true });
`;

let browser: Browser;
let page: Page;
let friend: Page;
let lab: Page;
let stackTimings: typeof TIMINGS | undefined;

async function timings(body?: Partial<typeof TIMINGS>): Promise<typeof TIMINGS> {
  const res = await fetch(`${inject('serviceUrl')}/dev/timings`, {
    method: body ? 'PUT' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const envelope = (await res.json()) as { flag: number; data: typeof TIMINGS; messages: string };
  if (envelope.flag !== 1) throw new Error(`timings: ${envelope.messages}`);
  return envelope.data;
}

/** When this file began: texts written before it are other files' business. */
const FILE_START = Date.now();

/** The texts the service wrote to a phone while this file ran, newest first. */
async function textsTo(phone: string): Promise<string[]> {
  const res = await fetch(`${inject('serviceUrl')}/dev/outbox?phone=${phone}`);
  const envelope = (await res.json()) as { data: { messages: { text: string; time: number }[] } };
  return envelope.data.messages.filter((m) => m.time >= FILE_START).map((m) => m.text);
}

const noticesSeen = (p: Page) =>
  p.evaluate(() => (window as unknown as { __notices: { text: string; at: number }[] }).__notices);

beforeAll(async () => {
  await control('POST', '/control/reset');
  stackTimings = await timings();
  await timings(TIMINGS);
  browser = await launch();
  page = await phonePage(browser);
  await page.addInitScript(RECORD_SOUNDS);
  // the carer's setting, as the message settings screen stores it
  await page.addInitScript(
    `localStorage.setItem('carerSettings', JSON.stringify({ silenceGapSeconds: ${GAP_SECONDS} }));`,
  );
  await page.goto(inject('appUrl'));
  // the demo friend, a mutual friend of the demo user, watches the demo patch from a phone of their own
  friend = await phonePage(browser);
  await friend.addInitScript(RECORD_NOTICES);
  await friend.goto(inject('appUrl'));
  lab = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await lab.goto(inject('labUrl'));
});
afterAll(async () => {
  // the demo account as it was: monitoring stopped, the patch speaking at a normal temperature
  const status = await page
    ?.getByTestId('temp-status')
    .innerText({ timeout: 2000 })
    .catch(() => '');
  if (status === '设备正在监测中')
    await page
      .getByTestId('temp-start')
      .click({ timeout: 5000 })
      .catch(() => {});
  await control('PATCH', `/control/patches/${DEMO.PATCH_SN}`, { silent: false, target: 36.6 }).catch(
    () => {},
  );
  await control('POST', `/control/patches/${DEMO.PATCH_SN}/reattach`).catch(() => {});
  if (stackTimings) await timings(stackTimings).catch(() => {});
  await browser?.close();
});

const silentButton = () => lab.getByTestId('patch-silent').first();
const nodataSounds = async () => (await soundsPlayed(page)).filter((s) => s.name === 'nodata.mp3');

describe('no readings from the monitored patch', () => {
  it('monitors the demo patch while the friend’s phone registers for push', async () => {
    const registered = friend.waitForResponse((r) => r.url().includes('/Customer/EditRegistration'), {
      timeout: 30000,
    });
    await signIn(friend, DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    expect((await registered).ok()).toBe(true);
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

  it('the service texts the friend and the friend’s page shows the push notice', async () => {
    const about = (t: string) => t.includes(DEMO.PATCH_NAME) && t.includes('没有数据');
    await expect
      .poll(async () => (await textsTo(DEMO.FRIEND_PHONE)).filter(about), { timeout: 15000 })
      .toHaveLength(1);
    const [text] = (await textsTo(DEMO.FRIEND_PHONE)).filter(about);
    await expect
      .poll(async () => (await noticesSeen(friend)).filter((n) => about(n.text)), { timeout: 10000 })
      .toHaveLength(1);
    // the service's own title and text
    const [shown] = (await noticesSeen(friend)).filter((n) => about(n.text));
    expect(shown.text).toBe(`体温无数据提醒\n${text}`);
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

describe('fever alarms that reach the watchers', () => {
  const aboutFever = (t: string) => t.includes(DEMO.PATCH_NAME) && t.includes('高烧');
  const feverTexts = async () => (await textsTo(DEMO.FRIEND_PHONE)).filter(aboutFever);
  const feverNotices = async () => (await noticesSeen(friend)).filter((n) => aboutFever(n.text));
  const status = () => page.getByTestId('temp-status').innerText();

  it('a fever nobody acknowledges reaches the friend’s page once, after the delay', async () => {
    // the friend is elsewhere in the app: the notice stands over whatever screen is open
    await friend.getByTestId('home-friends').click();
    await page.getByTestId('temp-start').click();
    await expect.poll(status, { timeout: 15000 }).toBe('设备正在监测中');
    await control('PATCH', `/control/patches/${DEMO.PATCH_SN}`, { target: 45 });

    const notice = friend.getByTestId('push-notice').filter({ hasText: '高烧' });
    await notice.waitFor({ timeout: 60000 });
    expect(await notice.innerText()).toContain(`高烧报警\n【体温监测】`);
    expect(await notice.innerText()).toContain(DEMO.PATCH_NAME);
    // on a ground of its own: nothing of the screen beneath shows through
    expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await shot(friend, 'carers-fever-push-notice');
    await expect.poll(feverTexts, { timeout: 5000 }).toHaveLength(1);
    expect((await feverTexts())[0]).toMatch(/高烧\d{2}\.\d{2}℃，已1分钟无人确认/);
    // the monitoring phone alerts as well, and says the watchers were told
    await expect
      .poll(() => page.getByTestId('fever-alert').innerText(), { timeout: 15000 })
      .toContain('已通知关注人');
    // once per episode
    await page.waitForTimeout(4000);
    expect(await feverNotices()).toHaveLength(1);
    expect(await feverTexts()).toHaveLength(1);

    // acknowledged late, then stopped: the episode ends with the record
    await page.getByTestId('fever-ack').click();
    await page.getByTestId('fever-alert').waitFor({ state: 'detached', timeout: 10000 });
    await page.getByTestId('temp-start').click();
    await expect.poll(status, { timeout: 15000 }).toBe('设备监测通道已关闭');
  }, 120000);

  it('a fever acknowledged in time reaches nobody and says who acknowledged it and when', async () => {
    // long enough for the phone's poll to show the alert and a person to answer it
    const delay = 25;
    await timings({ feverAckDelaySeconds: delay });
    await page.getByTestId('temp-start').click();
    await expect.poll(status, { timeout: 15000 }).toBe('设备正在监测中');
    await page.getByTestId('fever-alert').waitFor({ timeout: 30000 });
    const alertAt = Date.now();
    expect(await page.getByTestId('fever-alert').innerText()).not.toContain('已通知关注人');
    // The alert leaves the navigation free: the tabs on Home, the back arrow on a pushed screen.
    const below = async (upper: string, lower: string) => {
      const a = await page.getByTestId('scene-top').getByTestId(upper).last().boundingBox();
      const b = await page.getByTestId(lower).boundingBox();
      return a !== null && b !== null && a.y + a.height <= b.y;
    };
    const alertBox = await page.getByTestId('fever-alert').boundingBox();
    const tabsBox = await page.getByTestId('tab-Home').boundingBox();
    expect(alertBox && tabsBox && alertBox.y + alertBox.height <= tabsBox.y).toBe(true);
    // (by the keyboard: the entry may lie under the alert)
    await page.getByTestId('home-groups').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('scene-top').getByTestId('groups').waitFor();
    expect(await below('nav-back', 'fever-alert')).toBe(true);
    await shot(page, 'carers-fever-alert-over-a-screen');
    await page.getByTestId('scene-top').getByTestId('nav-back').click();
    await page.getByTestId('scene-top').getByTestId('home').waitFor();
    await page.getByTestId('fever-ack').click();
    await page.getByTestId('fever-alert').waitFor({ state: 'detached', timeout: 10000 });
    await expect
      .poll(() => page.getByTestId('fever-acknowledged').innerText(), { timeout: 10000 })
      .toMatch(new RegExp(`^高烧报警已由${DEMO.NICKNAME}于\\d{2}:\\d{2}确认$`));
    await shot(page, 'carers-fever-acknowledged');

    // past the delay (the episode began before its alert showed): still one text, one notice
    await page.waitForTimeout(Math.max(0, alertAt + (delay + 4) * 1000 - Date.now()));
    expect(await feverTexts()).toHaveLength(1);
    expect(await feverNotices()).toHaveLength(1);

    await page.getByTestId('temp-start').click();
    await expect.poll(status, { timeout: 15000 }).toBe('设备监测通道已关闭');
    await control('PATCH', `/control/patches/${DEMO.PATCH_SN}`, { target: 36.6 });
    await control('POST', `/control/patches/${DEMO.PATCH_SN}/reattach`);
  }, 120000);
});
