// The app on a phone without the device world: a browser with Web Bluetooth reaches the patch itself.
// Chromium's own Bluetooth emulation plays the patch (BluetoothEmulation on the browser session, the
// chooser through DeviceAccess on the page): the person's tap on start opens the chooser, the test picks
// the patch, and the app connects, discovers, switches the notify characteristic on and, on stop,
// writes the end-measurement command. The emulation cannot notify from the peripheral: the path of a
// notified frame is covered by the adapter's unit test over a fake characteristic.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { launch, phonePage, shot } from './browser.ts';
import { control, endPatchRecord, patchAsDefault, signIn } from './helpers.ts';

const SERVICE = '332a000a-f00a-47ff-8306-fe4dc4049e78';
const NOTIFY = '332a000b-f00a-47ff-8306-fe4dc4049e78';
const WRITE = '332a000c-f00a-47ff-8306-fe4dc4049e78';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = DEMO.PATCH_SN.match(/../g)!.join(':');
/** Company 0xFFFF, then the address in reverse byte order, as the patch advertises it. */
const MANUFACTURER = [
  {
    key: 0xffff,
    data: Buffer.from(
      DEMO.PATCH_SN.match(/../g)!
        .map((h) => parseInt(h, 16))
        .reverse(),
    ).toString('base64'),
  },
];

/** The page never reaches the device world: its phone bridge is refused, as on a real phone. */
async function withoutDeviceWorld(page: Page): Promise<void> {
  await page.routeWebSocket(/\/phone$/, (ws) => ws.close());
}

interface CharacteristicOp {
  characteristicId: string;
  type: string;
  data?: string;
  writeType?: string;
}

/** An emulated patch on the browser's Bluetooth: advertises, answers GATT, records what it is asked. */
async function emulatePatch(browser: Browser) {
  const bs: CDPSession = await browser.newBrowserCDPSession();
  const send = (method: string, params: object = {}) =>
    bs.send(method as 'BluetoothEmulation.enable', params as never) as Promise<Record<string, string>>;
  await send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: 'QMV_HTS',
    manufacturerData: MANUFACTURER,
    knownServiceUuids: [SERVICE],
  });
  const { serviceId } = await send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: SERVICE,
  });
  const notify = (
    await send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: NOTIFY,
      properties: { notify: true },
    })
  ).characteristicId;
  // Without its configuration descriptor the browser refuses to switch notifications on.
  await send('BluetoothEmulation.addDescriptor', { characteristicId: notify, descriptorUuid: CCCD });
  const write = (
    await send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: WRITE,
      properties: { writeWithoutResponse: true },
    })
  ).characteristicId;

  const gatt: string[] = [];
  const ops: CharacteristicOp[] = [];
  bs.on('BluetoothEmulation.gattOperationReceived' as never, (e: { address: string; type: string }) => {
    gatt.push(e.type);
    void send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      code: 0,
    });
  });
  bs.on('BluetoothEmulation.characteristicOperationReceived' as never, (e: CharacteristicOp) => {
    ops.push(e);
    if (e.type === 'write' && e.writeType === 'write-without-response') return;
    void send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: e.characteristicId,
      type: e.type,
      code: 0,
    });
  });
  // The patch advertises several times a second, as a real one does while not connected.
  const advertising = setInterval(() => {
    void send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: ADDRESS,
        rssi: -55,
        scanRecord: {
          name: 'QMV_HTS',
          uuids: [SERVICE],
          manufacturerData: MANUFACTURER,
          appearance: 0,
          txPower: 0,
        },
      },
    }).catch(() => {});
  }, 150);
  return { gatt, ops, notify, write, stop: () => clearInterval(advertising) };
}

/** Picks the patch in the chooser, once per prompt (a second answer to one prompt ends the browser). */
async function pickInChooser(page: Page): Promise<string[]> {
  const prompts: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DeviceAccess.enable' as never);
  cdp.on('DeviceAccess.deviceRequestPrompted' as never, (e: { id: string; devices: { id: string }[] }) => {
    if (prompts.includes(e.id) || e.devices.length === 0) return;
    prompts.push(e.id);
    void cdp.send('DeviceAccess.selectPrompt' as never, { id: e.id, deviceId: e.devices[0].id } as never);
  });
  return prompts;
}

describe('a patch over Web Bluetooth', () => {
  let browser: Browser;
  let page: Page;
  let patch: Awaited<ReturnType<typeof emulatePatch>>;

  beforeAll(async () => {
    await control('POST', '/control/reset');
    await patchAsDefault();
    // A record left running would be resumed at once, by a scan of its own beside the tap's.
    await endPatchRecord();
    browser = await launch(['--enable-experimental-web-platform-features']);
    patch = await emulatePatch(browser);
    page = await phonePage(browser);
    await withoutDeviceWorld(page);
    await page.goto(inject('appUrl'));
  });
  afterAll(async () => {
    patch?.stop();
    await browser?.close();
  });

  it('the tap on start opens the chooser; the app connects, subscribes, and writes the end command on stop', async () => {
    const prompts = await pickInChooser(page);
    await signIn(page);
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByTestId('device-name').innerText()).toBe(DEMO.PATCH_NAME);
    expect(await page.getByTestId('no-bluetooth').count()).toBe(0);

    await page.getByTestId('temp-start').click();
    await expect.poll(() => prompts.length, { timeout: 5000 }).toBe(1);
    const status = () => page.getByTestId('temp-status').innerText();
    const started = await expect
      .poll(status, { timeout: 8000 })
      .toBe('设备正在监测中')
      .then(
        () => true,
        () => false,
      );
    // On a loaded machine the pick can come after the start's 3-second scan ("请检查温度贴是否打开"):
    // the next tap finds the patch the browser now remembers, without a chooser, as a person's would.
    if (!started) await page.getByTestId('temp-start').click();
    await expect.poll(status, { timeout: 15000 }).toBe('设备正在监测中');
    expect(prompts).toHaveLength(1);
    expect(patch.gatt).toEqual(expect.arrayContaining(['connection', 'discovery']));
    await expect
      .poll(() =>
        patch.ops.some((o) => o.characteristicId === patch.notify && o.type === 'subscribe-to-notifications'),
      )
      .toBe(true);
    await shot(page, 'web-bluetooth-monitoring');

    await page.getByTestId('temp-start').click();
    await expect
      .poll(() => page.getByTestId('temp-status').innerText(), { timeout: 10000 })
      .toBe('设备监测通道已关闭');
    await expect
      .poll(() =>
        patch.ops
          .filter((o) => o.characteristicId === patch.write && o.type === 'write')
          .map((o) => [o.writeType, [...Buffer.from(o.data ?? '', 'base64')]]),
      )
      .toEqual([['write-without-response', [0x02, 0xb3, 0x00]]]);
    expect(prompts).toHaveLength(1);
  });
});

describe('a browser without Web Bluetooth', () => {
  it('says so once on the start and binding screens; sign-in and the rest work', async () => {
    const browser = await launch();
    try {
      const page = await phonePage(browser);
      await withoutDeviceWorld(page);
      await page.goto(inject('appUrl'));
      expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
      await signIn(page);
      await page.getByTestId('home').waitFor({ timeout: 15000 });
      const banner = page.getByTestId('no-bluetooth');
      await expect
        .poll(() => banner.innerText())
        .toBe('此浏览器不支持蓝牙连接，无法连接温度贴；请在安卓手机上用 Chrome 打开本应用');
      expect(await banner.count()).toBe(1);
      await shot(page, 'no-web-bluetooth-home');
      await page.evaluate(() =>
        (window as unknown as { Actions: { BleDevices(): void } }).Actions.BleDevices(),
      );
      const binding = page.getByTestId('scene-top');
      await binding.getByTestId('ble-devices').waitFor();
      expect(await binding.getByTestId('no-bluetooth').count()).toBe(1);
    } finally {
      await browser.close();
    }
  });
});
