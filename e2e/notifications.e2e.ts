// Alarms with the screen locked: while the page is hidden and notifications are allowed, the box's
// fever alarm stands as one system notification of the app's service worker (a second alarm replaces
// it), and tapping it brings the app back on Home. Headless Chromium never hides a page by itself, so
// the page's visibility is set by the test (the app reads it as the phone's app state).
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { launch, phonePage } from './browser.ts';
import {
  asDemoUser,
  control,
  patchAsDefault,
  RECORD_SOUNDS,
  signIn,
  soundsPlayed,
  workerReady,
} from './helpers.ts';

const HIDEABLE = `
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (h) => { hidden = h; document.dispatchEvent(new Event('visibilitychange')); };
`;

interface Shown {
  tag: string;
  title: string;
  body: string;
}

const shownBy = (sw: Worker) =>
  sw.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  }) as Promise<Shown[]>;

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  await control('POST', '/control/reset');
  const { call, id } = await asDemoUser();
  const list = (await call('GET', `/api/v1/CustomerDevice/List/${id}`)) as {
    deviceList: { id: number; deviceSn: string; name: string }[];
  };
  const box = list.deviceList.find((d) => d.deviceSn === DEMO.BOX_SN)!;
  await call('PUT', '/api/v1/CustomerDevice/Edit', {
    id: box.id,
    customerId: id,
    isDefault: true,
    name: box.name,
  });
  await control('PATCH', `/control/boxes/${DEMO.BOX_SN}`, { online: true, level: 'normal' });
  browser = await launch();
  page = await phonePage(browser);
  context = page.context();
  await context.grantPermissions(['notifications'], { origin: new URL(inject('appUrl')).origin });
  await page.addInitScript(HIDEABLE);
  await page.addInitScript(RECORD_SOUNDS);
  await page.goto(inject('appUrl'));
});
afterAll(async () => {
  await browser?.close();
  await control('PATCH', `/control/boxes/${DEMO.BOX_SN}`, { level: 'normal' }).catch(() => undefined);
  await patchAsDefault();
});

describe('alarms while the page is hidden', () => {
  it('a fever alarm is one system notification of the box; a tap opens the app on Home', async () => {
    await signIn(page);
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    expect(await workerReady(page)).toBe('activated');
    const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await expect.poll(() => page.getByTestId('device-name').innerText()).toBe(DEMO.BOX_NAME);
    await page.getByTestId('temp-start').click();
    await expect
      .poll(() => page.getByTestId('temp-status').innerText(), { timeout: 15000 })
      .toBe('设备正在监测中');

    // The phone's screen goes off; the box's reading climbs well past the alarm line.
    await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true));
    await control('PATCH', `/control/boxes/${DEMO.BOX_SN}`, { target: 45 });
    const alarms = async () => (await soundsPlayed(page)).filter((s) => s.name === 'waring.mp3').length;
    await expect.poll(alarms, { timeout: 45000, interval: 500 }).toBeGreaterThanOrEqual(2);
    const shown = await shownBy(sw);
    expect(shown).toEqual([
      {
        tag: expect.stringMatching(/^device-\d+$/),
        title: '测温盒报警',
        body: expect.stringMatching(/^.+：体温 \d+\.\d{2}℃，请及时查看$/),
      },
    ]);

    // Meanwhile the person left Home for another screen; the tap brings Home back.
    await page.evaluate(() => (window as unknown as { Actions: { Devices(): void } }).Actions.Devices());
    await page.getByTestId('scene-top').getByTestId('devices').waitFor();
    await sw.evaluate(async () => {
      const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
      const [notification] = await reg.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent;
      self.dispatchEvent(new Click('notificationclick', { notification }));
    });
    await page.getByTestId('scene-top').getByTestId('home').waitFor({ timeout: 5000 });
    expect(await shownBy(sw)).toEqual([]);
    await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(false));
    await page.getByTestId('temp-start').click();
    await expect
      .poll(() => page.getByTestId('temp-status').innerText(), { timeout: 10000 })
      .toBe('设备监测通道已关闭');
  });
});
