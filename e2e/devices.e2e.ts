// My devices and the scanners in Chromium against the whole stack: a box added by its code through the
// fake camera, a bound box refused, a new patch found, bound, chosen on Home and monitored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { signInOverHttp } from '../server/httpSignIn.ts';
import { launch, phonePage, shot } from './browser.ts';
import {
  asDemoUser,
  bannerText,
  cameraSwitches,
  codeVideo,
  control,
  percentile,
  pictureVideo,
  registeredUser,
  signIn,
} from './helpers.ts';

/**
 * Written without colons, as the service stores it; the scan list shows the same address as
 * C0:FF:EE:00:00:01.
 */
const NEW_PATCH = 'C0FFEE000001';
/** A patch that a stranger to the demo user binds. */
const STRANGER_PATCH = 'C0FFEE000002';
const STRANGER_PHONE = '13500135000';
const STRANGER_PASSWORD = 'stranger123';
const REMARK = '宝宝的体温贴';
/**
 * Typed into the lab page by a later test, and taken away again in `afterAll`.
 */
const LAB_BOX = 'TB-LAB-0077';
const ONLY_PHONE = '13500135011';
const ONLY_PASSWORD = 'onlyone123';
const ONLY_PATCH = 'C0FFEE000003';
const BOX_NAME = '书房体温盒';

// Stamps each picture the camera starts playing and each time the binding screen appears.
const STAMP_SCANS = `
  window.__playing = []; window.__scanDevice = [];
  document.addEventListener('playing', () => window.__playing.push(performance.now()), true);
  let shown = false;
  new MutationObserver(() => {
    const now = !!document.querySelector('[data-testid="scan-device"]');
    if (now && !shown) window.__scanDevice.push(performance.now());
    shown = now;
  }).observe(document, { subtree: true, childList: true });
`;

/**
 * Holds the camera videos and the lab page's picture. It is made in the outer `beforeAll`, which
 * runs before those inside the describes, and removed at the end.
 */
let dir: string;
/**
 * Browsers go in here right after their launch, so that `afterAll` can close them even when a test
 * stops halfway.
 */
const browsers: Browser[] = [];

/**
 * Turns the text of a code into a video for the fake camera, then opens the signed-in app in front
 * of it.
 */
async function appWithCamera(code: string, name: string): Promise<Page> {
  return appWithVideo(await codeVideo(dir, name, code));
}

/**
 * Like `appWithCamera`, but the camera is shown an existing picture instead of a code made from
 * text. The lab test needs this to scan what the lab page really drew.
 */
async function appWithCameraPicture(png: string, name: string): Promise<Page> {
  return appWithVideo(pictureVideo(dir, name, png));
}

/**
 * The video is set by switches given at launch, so a camera that sees another code means another
 * browser. Each call starts one, signs the demo user in and returns once Home is on top.
 */
async function appWithVideo(video: string): Promise<Page> {
  const browser = await launch(cameraSwitches(video));
  browsers.push(browser);
  const page = await phonePage(browser);
  // Must come before `goto`: the script runs in documents loaded after it is added, ahead of their
  // own scripts. Added later, the stamp arrays would be missing from this page.
  await page.addInitScript(STAMP_SCANS);
  await page.goto(inject('appUrl'));
  await signIn(page);
  await topScene(page).getByTestId('home').waitFor({ timeout: 15000 });
  return page;
}

/** My devices, as the Home screen's pictures would open it. */
async function openDevices(page: Page): Promise<void> {
  // Calls the app's own navigation from inside the page, so it does not matter which screen is on
  // top. The cast is there because TypeScript does not know this global.
  await page.evaluate(() => (window as unknown as { Actions: { Devices(): void } }).Actions.Devices());
  await topScene(page).getByTestId('devices').waitFor();
}

/**
 * Stops as soon as the scan view is up, without waiting for a result; callers wait for the binding
 * screen themselves.
 */
async function addBoxByScan(page: Page): Promise<void> {
  await openDevices(page);
  await topScene(page).getByTestId('devices-add').click();
  // Looked up on the page and not in the top scene, as are the dialogs and banners in these tests;
  // the scene lookup is kept for what belongs to a screen.
  await page.getByTestId('sheet-device-type').getByText('物联版').click();
  await topScene(page).getByTestId('scan-view').waitFor();
}

/** The scene on top of the stack (the ones beneath stay rendered). */
const topScene = (page: Page) => page.getByTestId('scene-top');

/** Registers a user the demo user knows nothing of, signs in and binds a patch. */
async function strangerBindsPatch(): Promise<void> {
  const base = inject('serviceUrl');
  // Gives the service's common reply its type without checking it, so a caller that cares about
  // failure has to look at `flag` itself.
  const json = async (res: Response) =>
    (await res.json()) as { flag: number; data: unknown; messages: string };
  const { createHash } = await import('node:crypto');
  // Registration is sent the MD5 digest in hex, while `signInOverHttp` further down is handed the
  // password as it is.
  const digest = createHash('md5').update(STRANGER_PASSWORD).digest('hex');
  // The captcha has to be asked for first, as its value goes into the registration for the same
  // number.
  const code = (await json(await fetch(`${base}/api/v1/Sms/RegisterCaptcha/${STRANGER_PHONE}`))).data as {
    captcha: string;
  };
  // The reply is not looked at, so an account that already exists does not stop the function here;
  // it goes on to sign in with the same password.
  await fetch(`${base}/Account/Register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: STRANGER_PHONE, Password: digest, captcha: code.captcha }),
  });
  const auth = {
    authorization: `Bearer ${await signInOverHttp(base, STRANGER_PHONE, STRANGER_PASSWORD)}`,
    'content-type': 'application/json',
  };
  // `sub` arrives as a string and is turned into a number below for `customerId`: "42" would be
  // sent as 42.
  const info = (await (await fetch(`${base}/connect/userInfo`, { headers: auth })).json()) as { sub: string };
  const bound = await json(
    await fetch(`${base}/api/v1/CustomerDevice/BindingLight`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        customerId: Number(info.sub),
        bluetooth: STRANGER_PATCH,
        name: '陌生人的体温贴',
      }),
    }),
  );
  // Flag 1 means bound just now. A reply with another flag also passes if its message speaks of 绑定
  // (binding), so a repeated call need not fail; anything else throws with the service's words.
  if (bound.flag !== 1 && !bound.messages.includes('绑定')) throw new Error(bound.messages);
}

/**
 * The demo user's service session, for the clean-up and for checking the monitor binding; its type
 * is taken from the helper's own result.
 */
let demo: Awaited<ReturnType<typeof asDemoUser>>;

beforeAll(async () => {
  await control('POST', '/control/reset');
  dir = mkdtempSync(join(tmpdir(), 'thermo-devices-'));
  demo = await asDemoUser();
});

afterAll(async () => {
  // The apps are closed before the service is tidied up, so none of them is still working with the
  // devices being deleted.
  for (const b of browsers) await b.close();
  // Leave the demo account as the other tests expect it: without the box and the patch added here.
  const list = (await demo.call('GET', `/api/v1/CustomerDevice/List/${demo.id}`)) as {
    deviceList: { id: number; deviceSn: string }[];
  };
  // Picked by serial number, which leaves the seeded devices alone. Each delete swallows its own
  // failure so that the rest still run. The patches of the stranger and of the new user are bound
  // to other accounts and do not appear in this list.
  for (const d of list.deviceList.filter((x) => [DEMO.SPARE_BOX_SN, NEW_PATCH, LAB_BOX].includes(x.deviceSn)))
    await demo.call('DELETE', `/api/v1/CustomerDevice/Delete?id=${d.id}`).catch(() => {});
  // The patch may not exist if its describe did not run, so a failed delete is ignored here, and
  // likewise for the box below.
  await control('DELETE', `/control/patches/${NEW_PATCH}`).catch(() => {});
  await control('DELETE', `/control/boxes/${LAB_BOX}`).catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

describe('adding a box by its code', () => {
  // One page for the whole describe, its camera fixed on the spare box. Each test starts on the
  // screen where the one before ended.
  let page: Page;
  beforeAll(async () => {
    // The code printed on the spare box, without an address prefix.
    page = await appWithCamera(`0&sn=${DEMO.SPARE_BOX_SN}`, 'spare-box');
  });

  it('lists the devices and measures the time from a decodable picture to the binding screen', async () => {
    await openDevices(page);
    // Two devices before anything is added; polled because the screen can be up before its list
    // has loaded.
    await expect.poll(() => topScene(page).getByTestId('device-item').count()).toBe(2);
    await shot(page, 'devices-01-list');
    await topScene(page).getByTestId('devices-add').click();
    await page.getByTestId('sheet-device-type').waitFor();
    await shot(page, 'devices-02-type-sheet');
    // Cancels the sheet and goes back to Home, because each measuring round below opens the
    // devices screen for itself.
    await page.getByTestId('sheet-device-type').getByText('取消').click();
    await topScene(page).getByTestId('nav-back').click();
    await topScene(page).getByTestId('home').waitFor();

    const delays: number[] = [];
    // Five rounds, so that one slow start of the camera does not decide the figure.
    for (let run = 0; run < 5; run++) {
      await addBoxByScan(page);
      if (run === 0) await shot(page, 'devices-03-scan-view');
      await topScene(page).getByTestId('scan-device').waitFor({ timeout: 15000 });
      // The arrays grow with each round, so the last entries belong to this one. A stamp that is
      // missing becomes NaN, and so does the delay made from it.
      const [played, shownAt] = await page.evaluate(() => {
        const w = window as unknown as { __playing: number[]; __scanDevice: number[] };
        return [w.__playing.at(-1) ?? Number.NaN, w.__scanDevice.at(-1) ?? Number.NaN];
      });
      // Both stamps come from the page's own clock, so the test's round trips do not count:
      // playing at 8200 and shown at 8650 give 450 ms.
      delays.push(shownAt - played);
      // After the fifth round (`run` is 4) the binding screen stays open, because the next test
      // binds the box from there.
      if (run < 4) await topScene(page).getByTestId('nav-back').click();
    }
    const p50 = percentile(delays, 50);
    console.log(
      `[measure] decodable picture → ScanDevice shown: p50 ${p50.toFixed(0)} ms (${delays.map((d) => d.toFixed(0)).join(', ')})`,
    );
    // Sets no time limit: the figure is printed for reading, and the check asks just that the
    // screen came after the picture.
    expect(p50).toBeGreaterThan(0);
  });

  it('binds the box to "我的" under a name, and lists it', async () => {
    expect(await topScene(page).getByTestId('scan-device-sn-value').innerText()).toBe(DEMO.SPARE_BOX_SN);
    await shot(page, 'devices-04-scan-device');
    await topScene(page).getByTestId('scan-device-me').click();
    // Choosing "me" takes the group choice off the screen.
    expect(await topScene(page).getByTestId('scan-device-group').count()).toBe(0);
    await topScene(page).getByTestId('me-name').fill(BOX_NAME);
    await shot(page, 'devices-05-scan-device-me');
    await topScene(page).getByTestId('me-save').click();
    expect(await bannerText(page)).toBe('绑定成功');
    await topScene(page).getByTestId('home').waitFor();
    // Saving ends on Home and not in the list, so the devices are opened again to look for the
    // box.
    await openDevices(page);
    // Found by its serial number in `data-sn`, so that no other device's name can match; a count
    // of 1 also rules out a double entry.
    await expect
      .poll(() =>
        topScene(page).locator(`[data-testid="device-item"][data-sn="${DEMO.SPARE_BOX_SN}"]`).count(),
      )
      .toBe(1);
    expect(await topScene(page).getByTestId('devices-list').innerText()).toContain(BOX_NAME);
    await shot(page, 'devices-06-list-with-box');
  });

  it('the device-adding scanner refuses the now bound box and goes back', async () => {
    // The camera still shows the spare box's code. The scan that led to the binding screen before
    // must now be refused, since the test above has bound the box.
    await topScene(page).getByTestId('devices-add').click();
    await page.getByTestId('sheet-device-type').getByText('物联版').click();
    await topScene(page).getByTestId('scan-view').waitFor();
    await page.locator('.banner', { hasText: '设备已绑定，请更换设备' }).waitFor({ timeout: 15000 });
    // No tap on back comes before this: the scanner has to leave by itself after the refusal.
    await topScene(page).getByTestId('devices').waitFor();
  });

  it('shows the detail, the edit screen and the box battery, which the box answers after the command', async () => {
    // Opens the seeded box, not the one just added.
    await topScene(page)
      .locator(`[data-testid="device-item"][data-sn="${DEMO.BOX_SN}"] .dev-item-main`)
      .click();
    await topScene(page).getByTestId('device-detail').waitFor();
    await expect.poll(() => topScene(page).getByTestId('detail-sn-value').innerText()).toBe(DEMO.BOX_SN);
    await shot(page, 'devices-07-detail');
    await topScene(page).getByTestId('detail-name').click();
    await topScene(page).getByTestId('device-change').waitFor();
    // Blanks instead of an empty field, so the refusal also shows that whitespace does not count
    // as a name.
    await topScene(page).getByTestId('change-name').fill('   ');
    await topScene(page).getByTestId('change-confirm').click();
    expect(await bannerText(page)).toBe('请输入备注名');
    await shot(page, 'devices-08-change');
    await topScene(page).getByTestId('nav-back').click();
    await topScene(page).getByTestId('detail-battery').click();
    await topScene(page).getByTestId('device-battery').waitFor();
    await shot(page, 'devices-09-battery-waiting');
    await expect
      .poll(
        async () => {
          // The box answers some time after the command, so the value read right after a tap may
          // still be the old text. Each round taps again and reads; at 2 seconds apart, 30 seconds
          // allow about 15 rounds. "87%" ends the poll, a text without a percentage does not.
          await topScene(page).getByTestId('battery-refresh').click();
          return topScene(page).getByTestId('battery-box-value').innerText();
        },
        { timeout: 30000, interval: 2000 },
      )
      .toMatch(/^\d+%$/);
    await shot(page, 'devices-10-battery');
  });
});

describe('the scan tab', () => {
  it('refuses a device bound to a user the demo user has no right to', async () => {
    // Done before the app opens, so that the patch already has another owner when the camera first
    // sees its code.
    await strangerBindsPatch();
    // The codes spelled out in these tests begin with 1 for a patch and with 0 for a box.
    const page = await appWithCamera(`1&sn=${STRANGER_PATCH}`, 'stranger-patch');
    await topScene(page).getByTestId('tab-Scan').click();
    await topScene(page).getByTestId('scan-tab').waitFor();
    expect(await bannerText(page, 15000)).toBe('您无权查看此设备');
    await shot(page, 'devices-11-scan-tab-refused');
    // The scan tab stays open after a refusal, unlike the device-adding scanner, which goes back.
    expect(await topScene(page).getByTestId('scan-tab').isVisible()).toBe(true);
    // The refused code stays in view: it is not asked about again every second.
    let lookups = 0;
    // Attached after the first refusal, so the lookup that led to it is not counted.
    page.on('request', (r) => {
      if (r.url().includes(`/api/v1/Device/Find/${STRANGER_PATCH}`)) lookups++;
    });
    // One lookup a second would give about 8 in this time. The limit of 2 allows for a stray
    // repeat but not for steady asking.
    await page.waitForTimeout(8000);
    expect(lookups).toBeLessThanOrEqual(2);
    // Another tab lets the camera go; coming back opens it again.
    const camera = page.locator('video[data-qr-camera]');
    // Counted over the whole page, so a second camera picture left running in a scene beneath
    // would show up here.
    expect(await camera.count()).toBe(1);
    await topScene(page).getByTestId('tab-Home').click();
    await expect.poll(() => camera.count()).toBe(0);
    await topScene(page).getByTestId('tab-Scan').click();
    await expect.poll(() => camera.count(), { timeout: 10000 }).toBe(1);
    // `appWithCamera` returns just the page, so its browser is reached through the context, which
    // may have none by its type.
    await page.context().browser()?.close();
  });

  it('a camera the page may not use says so in words, rests the scan bar and tries again on request', async () => {
    // No fake camera and no permission: getUserMedia is refused.
    const browser = await launch();
    browsers.push(browser);
    const page = await phonePage(browser);
    await page.goto(inject('appUrl'));
    await signIn(page);
    await topScene(page).getByTestId('home').waitFor({ timeout: 15000 });
    await topScene(page).getByTestId('tab-Scan').click();
    const fault = topScene(page).getByTestId('qr-fault');
    await fault.waitFor({ timeout: 15000 });
    // Two wordings are allowed, since a machine without any camera may report that instead of the
    // refused permission. The anchors admit exactly one of them and no raw error text.
    expect(await fault.innerText()).toMatch(
      /^(无法使用相机，请允许本应用使用相机后重试|没有找到可用的相机)$/,
    );
    expect(await topScene(page).getByTestId('qr-frame').getAttribute('class')).toContain('qr-frame-idle');
    // `isVisible` answers at once and is false for a hidden bar as well as for a missing one.
    expect(await topScene(page).getByTestId('qr-bar').isVisible()).toBe(false);
    await shot(page, 'devices-11b-camera-refused');
    // Nothing has changed about the camera, so the new try has to end in words again.
    await topScene(page).getByTestId('qr-retry').click();
    await fault.waitFor({ timeout: 15000 });
    await browser.close();
  });
});

describe('a new patch', () => {
  let page: Page;
  beforeAll(async () => {
    // Puts the patch on the air before the app scans for it. This browser is started without a
    // camera video, as the patch is found by Bluetooth and not by a code.
    await control('POST', '/control/patches', { address: NEW_PATCH });
    const browser = await launch();
    browsers.push(browser);
    page = await phonePage(browser);
    await page.goto(inject('appUrl'));
    await signIn(page);
    await topScene(page).getByTestId('home').waitFor({ timeout: 15000 });
  });

  it('is found by "蓝牙版" once however often the scan runs, and bound under a remark', async () => {
    await openDevices(page);
    await topScene(page).getByTestId('devices-add').click();
    await page.getByTestId('sheet-device-type').getByText('蓝牙版').click();
    await topScene(page).getByTestId('ble-devices').waitFor();
    // The screen does not scan by itself: until the button is tapped the list is empty and the
    // hint says what to do.
    expect(await topScene(page).getByTestId('ble-item').count()).toBe(0);
    expect(await topScene(page).getByTestId('ble-hint').innerText()).toBe(
      '点击右上角的搜索按钮，查找附近的体温贴',
    );
    await topScene(page).getByTestId('ble-scan').click();
    await topScene(page).getByTestId('ble-scanning').waitFor();
    await shot(page, 'devices-12a-ble-scanning');
    const row = topScene(page).getByTestId('ble-item').filter({ hasText: 'C0:FF:EE:00:00:01' });
    await row.waitFor({ timeout: 10000 });
    // A second scan hears the same patch again. The pause gives it time to report, since a count
    // taken at once could miss a doubled row; the row must still be there just once.
    await topScene(page).getByTestId('ble-scan').click();
    await page.waitForTimeout(5500);
    expect(await row.count()).toBe(1);
    await shot(page, 'devices-12-ble-devices');
    await row.locator('button').click();
    await topScene(page).getByTestId('ble-bind').waitFor();
    await topScene(page).getByTestId('ble-remark').fill(REMARK);
    await shot(page, 'devices-13-ble-bind');
    await topScene(page).getByTestId('ble-bind-submit').click();
    expect(await bannerText(page)).toBe('设备绑定成功');
    await topScene(page).getByTestId('devices').waitFor();
    await expect
      .poll(() => topScene(page).locator(`[data-testid="device-item"][data-sn="${NEW_PATCH}"]`).count())
      .toBe(1);
    await shot(page, 'devices-14-list-with-patch');
  });

  it('bound again, it is refused as already the user’s, and keeps its name', async () => {
    // The patch is still on the air although it is bound, so it can be found and submitted a
    // second time by the same user.
    await topScene(page).getByTestId('devices-add').click();
    await page.getByTestId('sheet-device-type').getByText('蓝牙版').click();
    await topScene(page).getByTestId('ble-devices').waitFor();
    await topScene(page).getByTestId('ble-scan').click();
    const row = topScene(page).getByTestId('ble-item').filter({ hasText: 'C0:FF:EE:00:00:01' });
    await row.waitFor({ timeout: 10000 });
    await row.locator('button').click();
    await topScene(page).getByTestId('ble-remark').fill('另一个名字');
    await topScene(page).getByTestId('ble-bind-submit').click();
    expect(await bannerText(page)).toBe('该设备已在您的设备列表中');
    await shot(page, 'devices-14a-bound-again');
    // Two steps back, from the binding form to the scan list and from there to the devices.
    await topScene(page).getByTestId('nav-back').click();
    await topScene(page).getByTestId('nav-back').click();
    await topScene(page).getByTestId('devices').waitFor();
    // The refused attempt carried another name, so finding the first remark shows that it changed
    // nothing.
    expect(
      await topScene(page).locator(`[data-testid="device-item"][data-sn="${NEW_PATCH}"]`).innerText(),
    ).toContain(REMARK);
  });

  it('is chosen on Home through the selection mode and monitored', async () => {
    await topScene(page).getByTestId('nav-back').click();
    await topScene(page).getByTestId('home').waitFor();
    await topScene(page).getByTestId('device-switch').click();
    await topScene(page).getByTestId('devices').waitFor();
    // A lower bound and not an exact number: two seeded devices and this patch make three, and the
    // spare box makes four if its tests ran before.
    await expect.poll(() => topScene(page).getByTestId('device-item').count()).toBeGreaterThan(2);
    // As in the family list's select mode, nothing can be added while choosing.
    expect(await topScene(page).getByTestId('devices-add').count()).toBe(0);
    await shot(page, 'devices-15-select');
    // Here a tap on the row chooses the device and returns to Home, where outside the select mode
    // it opens the detail.
    await topScene(page)
      .locator(`[data-testid="device-item"][data-sn="${NEW_PATCH}"] .dev-item-main`)
      .click();
    await topScene(page).getByTestId('home').waitFor();
    await expect.poll(() => topScene(page).getByTestId('device-name').innerText()).toBe(REMARK);
    // The same button starts the monitoring and, at the end of the test, stops it.
    await topScene(page).getByTestId('temp-start').click();
    await expect
      .poll(() => topScene(page).getByTestId('temp-status').innerText(), { timeout: 15000 })
      .toBe('设备正在监测中');
    // Two digits on either side of the point: 36.58℃ passes, 36.5℃ or a placeholder does not. It
    // gets longer than the status, as the first value has to come in after the channel is open.
    await expect
      .poll(() => topScene(page).getByTestId('temp-value').innerText(), { timeout: 20000 })
      .toMatch(/^\d{2}\.\d{2}℃$/);
    await shot(page, 'devices-16-monitoring-new-patch');
    // Stopped again so that no monitoring runs on after the test; the status line confirms it.
    await topScene(page).getByTestId('temp-start').click();
    await expect
      .poll(() => topScene(page).getByTestId('temp-status').innerText(), { timeout: 15000 })
      .toBe('设备监测通道已关闭');
  });
});

describe("a new user's only device", () => {
  it('deleted, leaves an empty list that says so and a Home without a device', async () => {
    const user = await registeredUser(ONLY_PHONE, ONLY_PASSWORD);
    // Bound through the service before the app signs in, so Home finds the device on its first
    // load.
    await user.call('POST', '/api/v1/CustomerDevice/BindingLight', {
      customerId: user.id,
      bluetooth: ONLY_PATCH,
      name: '唯一的体温贴',
    });
    const browser = await launch();
    browsers.push(browser);
    const page = await phonePage(browser);
    await page.goto(inject('appUrl'));
    await signIn(page, ONLY_PHONE, ONLY_PASSWORD);
    await topScene(page).getByTestId('home').waitFor({ timeout: 15000 });
    await expect.poll(() => topScene(page).getByTestId('device-name').innerText()).toBe('唯一的体温贴');
    await openDevices(page);
    // The header leads to the detail here, not a row of the list; with a single device it can be
    // no other.
    await topScene(page).getByTestId('devices-header').click();
    await topScene(page).getByTestId('device-detail').waitFor();
    await topScene(page).getByTestId('detail-delete').click();
    await page.getByTestId('dialog-positive').click();
    expect(await bannerText(page)).toBe('删除成功');
    await topScene(page).getByTestId('devices').waitFor();
    await expect
      .poll(() => topScene(page).getByTestId('empty-view').innerText())
      .toBe('暂无设备，点击“添加设备”添加');
    expect(await topScene(page).getByTestId('device-item').count()).toBe(0);
    await shot(page, 'devices-16a-no-devices');
    await topScene(page).getByTestId('nav-back').click();
    // Read from the attribute and not from the row's text, so the check does not hang on wording.
    await expect
      .poll(() => topScene(page).getByTestId('device-row').getAttribute('data-device'))
      .toBe('none');
    await shot(page, 'devices-16b-home-without-device');
  });
});

describe('a box made in the lab', () => {
  it('is added on the lab page, whose printed code the app scans into the binding screen', async () => {
    const browser = await launch();
    browsers.push(browser);
    // A desktop-sized window for the lab page. The scale factor of 2 gives the screenshot two
    // pixels for each CSS pixel each way, which keeps the edges of the code sharp for the scan.
    const lab = await (
      await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 2 })
    ).newPage();
    await lab.goto(inject('labUrl'));
    const form = lab.locator('#add-box');
    await form.locator('input[name="sn"]').fill(LAB_BOX);
    await form.locator('input[name="secret"]').fill('lab-box-secret-0077');
    await form.locator('button[type="submit"], input[type="submit"]').first().click();
    const code = lab.getByTestId(`box-code-${LAB_BOX}`);
    await code.waitFor({ timeout: 10000 });
    // The image element can be in place before its picture has loaded, and `naturalWidth` is 0
    // until then. A screenshot taken too early would hold no code.
    await expect
      .poll(() => code.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await shot(lab, 'devices-17-lab-box-code');
    // The picture on the lab page, held to the phone's camera.
    const png = join(dir, 'lab-box.png');
    await code.screenshot({ path: png });
    const page = await appWithCameraPicture(png, 'lab-box');
    await addBoxByScan(page);
    await topScene(page).getByTestId('scan-device').waitFor({ timeout: 15000 });
    // The serial number typed into the lab page has come back through the printed code, the camera
    // and the app's reader.
    expect(await topScene(page).getByTestId('scan-device-sn-value').innerText()).toBe(LAB_BOX);
    // The device-group form: the group is chosen on its own screen.
    await topScene(page).getByTestId('scan-device-group').click();
    await topScene(page).getByTestId('group-choose').click();
    await topScene(page).getByTestId('choose-group').waitFor();
    // A locator holds no element: it is looked up again at each use. That is why the same `group`
    // can be tapped below, after another screen was opened and the chooser came back.
    const group = topScene(page).getByTestId('choose-item').filter({ hasText: '病房一区' });
    await group.waitFor();
    // "新增" makes a device group, which the chooser lists on return.
    await topScene(page).getByTestId('choose-add').click();
    await topScene(page).getByTestId('add-group').waitFor();
    expect(await topScene(page).getByTestId('group-type').innerText()).toBe('设备群');
    await topScene(page).getByTestId('group-name').fill('书房设备群');
    await topScene(page).getByTestId('group-save').click();
    await topScene(page).getByTestId('choose-group').waitFor();
    await topScene(page).getByTestId('choose-item').filter({ hasText: '书房设备群' }).waitFor();
    // The older group is tapped and not the one just made, so the form's text must come from this
    // choice. The form is not saved, so the box stays unbound.
    await group.click();
    await shot(page, 'devices-18-choose-group');
    await topScene(page).getByTestId('choose-confirm').click();
    await expect.poll(() => topScene(page).getByTestId('group-choose').innerText()).toContain('病房一区');
    await shot(page, 'devices-19-scan-device-group');
  });
});

describe("a group device's monitored person", () => {
  it('a group box whose person the user is not bound to opens the binding screen; binding, then unbinding', async () => {
    const page = await appWithCamera('0&sn=TB20260102', 'group-box');
    // This box belongs to a group, so its code leads from the scan tab to the monitor's binding
    // screen.
    await topScene(page).getByTestId('tab-Scan').click();
    await topScene(page).getByTestId('binding-monitor').waitFor({ timeout: 15000 });
    await expect.poll(() => topScene(page).getByTestId('binding-monitor').innerText()).toContain('病房一区');
    // Already filled in when the screen opens. It is an input, so its value is read, not its text.
    expect(await topScene(page).getByTestId('monitor-code').inputValue()).toBe('A002');
    await shot(page, 'devices-20-binding-monitor');
    await topScene(page).getByTestId('monitor-save').click();
    await page.locator('.banner', { hasText: '绑定成功' }).waitFor();
    // The scan tab scans on beneath every screen while the code is in view: unbind on a phone whose
    // camera sees nothing.
    const browser = await launch();
    browsers.push(browser);
    const other = await phonePage(browser);
    await other.goto(inject('appUrl'));
    await signIn(other);
    await topScene(other).getByTestId('home').waitFor({ timeout: 15000 });
    // The code carries the serial number, while the check and the unbinding screen need the
    // device's numeric id, so that is looked up first.
    const device = (await demo.call('GET', '/api/v1/Device/Find/TB20260102')) as { id: number };
    const check = (await demo.call('GET', `/api/v1/Device/Check/${device.id}/${demo.id}`)) as {
      monitorBinding: number;
      groupId: number;
    };
    // Makes sure that the binding reached the service; without this a 0 at the end would prove
    // nothing.
    expect(check.monitorBinding).toBe(1);
    // The function runs inside the page and cannot see the test's variables, so both ids are
    // handed over as arguments.
    await other.evaluate(
      ([deviceId, groupId]) =>
        (window as unknown as { Actions: { Unbind(p: object): void } }).Actions.Unbind({ deviceId, groupId }),
      [device.id, check.groupId],
    );
    await topScene(other).getByTestId('unbind').waitFor();
    await expect.poll(() => topScene(other).getByTestId('unbind-code-value').innerText()).toBe('A002');
    await shot(other, 'devices-21-unbind');
    await topScene(other).getByTestId('unbind-submit').click();
    await other.getByTestId('dialog-positive').click();
    await other.locator('.banner', { hasText: '解绑成功' }).waitFor();
    // Asked again, as `check` still holds the answer from before. Going from 1 to 0 shows that the
    // service dropped the binding, beyond what the banner says, and the demo user ends as unbound
    // as before the test.
    const after = (await demo.call('GET', `/api/v1/Device/Check/${device.id}/${demo.id}`)) as {
      monitorBinding: number;
    };
    expect(after.monitorBinding).toBe(0);
  });
});
