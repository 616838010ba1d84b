/*
 * Runs the app's home page in Chromium through monitoring the demo patch and then the demo box,
 * and prints two measurements: the delay from notification to card, and the size of the initial
 * JavaScript. The monitoring tests share one page and depend on their order: the first signs in,
 * the second starts monitoring, the third uses the readings that gather meanwhile, and the fourth
 * stops it so that the box can be monitored next. Scripts injected before the app loads record
 * sounds and time stamps on the window, and the tests read them back from there.
 */
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { launch, phonePage, shot } from './browser.ts';
import { asDemoUser, control, percentile, RECORD_SOUNDS, signIn, soundsPlayed } from './helpers.ts';

// Stamps each notification as it arrives from the phone bridge and each change of the card's value,
// so the delay between them can be read back from the page.
const STAMP_READINGS = `
  window.__notified = []; window.__shown = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('valueUpdate')) window.__notified.push(performance.now());
      });
    }
  };
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="temp-value"]');
    const text = el ? el.textContent : '';
    if (text && text !== window.__lastShown) { window.__lastShown = text; window.__shown.push(performance.now()); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  await control('POST', '/control/reset');
  browser = await launch();
  page = await phonePage(browser);
  // Init scripts run before a document's own scripts, so both must be added before goto for the
  // app to meet the patched play and WebSocket. They run again on a reload, which starts their
  // arrays empty.
  await page.addInitScript(RECORD_SOUNDS);
  await page.addInitScript(STAMP_READINGS);
  await page.goto(inject('appUrl'));
});
afterAll(async () => {
  await browser?.close();
});

const cardValue = () => page.getByTestId('temp-value').innerText();
const status = () => page.getByTestId('temp-status').innerText();

describe('monitoring the demo patch', () => {
  it('signs in with the demo account and shows the demo patch for "我"', async () => {
    await signIn(page);
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByTestId('device-name').innerText()).toBe(DEMO.PATCH_NAME);
    expect(await page.getByTestId('person-name').innerText()).toBe('我');
    await shot(page, '03-home');
  });

  it('starts, shows the patch’s temperature with its class and colour, and counts the duration', async () => {
    await page.getByTestId('temp-start').click();
    await expect.poll(status, { timeout: 15000 }).toBe('设备正在监测中');
    await expect.poll(cardValue, { timeout: 20000 }).toMatch(/^\d{2}\.\d{2}℃$/);
    const t = Number.parseFloat(await cardValue());
    // The bounds follow the card's two decimals: 35.89 is 偏低, 35.90 to 37.19 正常, 37.20 to 38.19
    // 低烧, and 38.20 upwards 高烧.
    const expected =
      t < 35.9
        ? ['偏低', '#e3e3e3']
        : t <= 37.19
          ? ['正常', '#afa7f8']
          : t <= 38.19
            ? ['低烧', '#fdc944']
            : ['高烧', '#fe4c61'];
    expect(await page.getByTestId('temp-class').innerText()).toBe(expected[0]);
    expect(await page.getByTestId('temp-ring').getAttribute('data-color')).toBe(expected[1]);
    const first = await page.getByTestId('temp-duration').innerText();
    // Just over two seconds, so a duration counted in whole seconds has moved on by the second
    // look.
    await page.waitForTimeout(2100);
    expect(await page.getByTestId('temp-duration').innerText()).not.toBe(first);
    await shot(page, '04-monitoring');
  });

  it('prints how long a notification takes to reach the card', async () => {
    const samples = () => page.evaluate(() => (window as unknown as { __shown: number[] }).__shown.length);
    // Only a changed text is stamped, so eight samples need eight different successive values, not
    // eight notifications; hence the long timeout.
    await expect.poll(samples, { timeout: 40000, interval: 1000 }).toBeGreaterThanOrEqual(8);
    const { notified, shown } = await page.evaluate(() => {
      const w = window as unknown as { __notified: number[]; __shown: number[] };
      return { notified: w.__notified, shown: w.__shown };
    });
    // Each change on the card is paired with the latest notification at or before it: with
    // notifications at 100 and 1100, a change at 1104 gives 4 ms. A change with no earlier
    // notification gives Infinity, as Math.max of nothing is -Infinity, and the filter drops it.
    // Both stamps come from the page's own performance.now, so they can be subtracted.
    const delays = shown
      .map((at) => at - Math.max(...notified.filter((n) => n <= at)))
      .filter((d) => Number.isFinite(d) && d >= 0);
    expect(delays.length).toBeGreaterThanOrEqual(6);
    console.log(
      `[measure] notification → card: n=${delays.length} p50=${percentile(delays, 50).toFixed(2)} ms p99=${percentile(delays, 99).toFixed(2)} ms`,
    );
  });

  it('stops: the channel closes', async () => {
    // The button that started monitoring also stops it, so this press relies on monitoring still
    // running from the earlier test.
    await page.getByTestId('temp-start').click();
    await expect.poll(status, { timeout: 10000 }).toBe('设备监测通道已关闭');
    await shot(page, '06-stopped');
  });
});

describe('monitoring the demo box', () => {
  it('sounds the warning when the box reports a fever', async () => {
    const { call, id } = await asDemoUser();
    const me = { id };
    const list = (await call('GET', `/api/v1/CustomerDevice/List/${me.id}`)) as {
      deviceList: { id: number; deviceSn: string; name: string }[];
    };
    const box = list.deviceList.find((d) => d.deviceSn === DEMO.BOX_SN)!;
    // The home page shows the default device, so the box is made the default before the reload
    // below. The edit carries the name as well, so the box's present one is sent back unchanged.
    await call('PUT', '/api/v1/CustomerDevice/Edit', {
      id: box.id,
      customerId: me.id,
      isDefault: true,
      name: box.name,
    });
    // Starts the box online at a normal level, so that the fever comes only after monitoring has
    // begun.
    await control('PATCH', `/control/boxes/${DEMO.BOX_SN}`, { online: true, level: 'normal' });

    // No second sign-in follows: the session has to survive the reload for the home page to
    // appear.
    await page.reload();
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByTestId('device-name').innerText()).toBe(DEMO.BOX_NAME);
    await page.getByTestId('temp-start').click();
    await expect.poll(status, { timeout: 15000 }).toBe('设备正在监测中');
    // Well above the alarm line, so the box's settling curve crosses it within a few reports.
    await control('PATCH', `/control/boxes/${DEMO.BOX_SN}`, { target: 42 });
    await expect
      .poll(async () => (await soundsPlayed(page)).filter((s) => s.name === 'waring.mp3').length, {
        timeout: 45000,
        interval: 1000,
      })
      .toBeGreaterThan(0);
    // The volume is the one recorded at the moment play was called, so a later change to the
    // element does not affect this check.
    const warning = (await soundsPlayed(page)).find((s) => s.name === 'waring.mp3')!;
    expect(warning.volumeAtPlay).toBe(1);
    await shot(page, '07-box-alarm');
    await page.getByTestId('temp-start').click();
    await expect.poll(status, { timeout: 10000 }).toBe('设备监测通道已关闭');
    // The demo patch is the default device again, as the seed left it, for the files that follow.
    const patch = list.deviceList.find((d) => d.deviceSn === DEMO.PATCH_SN)!;
    await call('PUT', '/api/v1/CustomerDevice/Edit', {
      id: patch.id,
      customerId: me.id,
      isDefault: true,
      name: patch.name,
    });
  });
});

describe('size', () => {
  it('prints the gzip size of the initial JavaScript', async () => {
    const html = await (await fetch(inject('appUrl'))).text();
    // What the HTML itself asks for: scripts with a src and modulepreload links. Chunks the app
    // imports later are not counted.
    const scripts = [
      ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1]);
    let total = 0;
    let wire = 0;
    const codings = new Set<string>();
    for (const src of scripts) {
      const res = await fetch(new URL(src, inject('appUrl')), { headers: { 'accept-encoding': 'br, gzip' } });
      // fetch hands the body back decoded; the header still tells what the wire carried.
      wire += Number(res.headers.get('content-length') ?? 0);
      codings.add(res.headers.get('content-encoding') ?? 'none');
      // The decoded body is compressed again here, so this total is a gzip size whichever coding
      // the server chose, while the wire figure depends on that choice.
      total += gzipSync(Buffer.from(await res.arrayBuffer())).length;
    }
    console.log(
      `[measure] initial JavaScript: ${(total / 1024).toFixed(1)} KB gzip in ${scripts.length} file(s); ` +
        `${(wire / 1024).toFixed(1)} KB on the wire (${[...codings].join(', ')})`,
    );
    // Fails when neither pattern found a script: even an empty body gzips to some bytes, so one
    // fetched file is enough to pass.
    expect(total).toBeGreaterThan(0);
  });
});
