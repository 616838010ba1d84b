/*
 * Runs the device world in-process on a real port and drives it from two sides: app-side clients
 * talk to it over WebSocket bridges, while HTTP calls to the control API change the simulated
 * devices underneath them. A typical test opens a bridge, causes something through the control
 * API, then polls until the matching event has crossed the socket. One world is shared by the
 * whole suite, so isolation rests on the hook that closes the bridges and resets the world after
 * each test. The later groups check the control API's validation and the routing of push notices
 * to individual tabs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO } from '../server/demo.ts';
import { DEFAULT_PUSH_GATEWAY_KEY, HttpPushGateway } from '../server/push.ts';
import { PatchProtocol } from '../src/monitor/PatchProtocol.ts';
import { BleError } from '../src/platform/bleError.ts';
import { BridgeBluetooth } from '../src/platform/browser/bridgeBluetooth.ts';
import { PhoneBridge } from '../src/platform/browser/bridgeClient.ts';
import { BridgePhoneStatus } from '../src/platform/browser/bridgePhone.ts';
import { BridgePush } from '../src/platform/browser/bridgePush.ts';
import { installPlatform } from '../src/platform/index.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import type { BleDisconnect, BlePeripheral, BleValueUpdate, SocketLike } from '../src/platform/ports.ts';
import { Store } from '../src/store/index.ts';
import { DEFAULT_PHONE } from './phone.ts';
import { type RunningDeviceWorld, startDeviceWorld } from './server.ts';

/**
 * The bridge knows the seeded patch by this colon form, while the control API stores addresses
 * without separators: `11:22:33:44:55:66` comes back as `112233445566`.
 */
const ID = 'A1:B2:C3:D4:E5:F6';
const DEFAULT_PHONE_ID = DEFAULT_PHONE.pushRegistrationId;
/**
 * The double cast lets the Node `ws` client stand in for the smaller socket interface that the
 * bridge client expects from its socket factory.
 */
const openSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

/**
 * Polls about every 10 ms and returns the first truthy value. Since 0, an empty string and false
 * all count as "not yet", a probe for such a value has to be phrased as a comparison. A probe that
 * throws rejects the wait at once instead of being retried.
 */
async function waitFor<T>(probe: () => T | undefined | false, what: string, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    // The deadline is tested after the probe, so the condition is checked at least once even when
    // `ms` is 0, and once more after the last sleep.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let dw: RunningDeviceWorld;
/**
 * Bridges opened by `bridge()` are recorded here so that the `afterEach` hook can close them even
 * when a test fails halfway.
 */
const bridges: PhoneBridge[] = [];
/**
 * The default URL is evaluated at call time, which matters because `dw` has no value until
 * `beforeAll` has run; calling this while tests are being collected would throw.
 */
const bridge = (url = dw.bridgeUrl, os: 'android' | 'ios' = 'android') => {
  const b = new PhoneBridge(url, { openSocket, os, retryMs: 100, connectTimeoutMs: 1000 });
  bridges.push(b);
  return b;
};

/**
 * A string body goes out untouched, which is how the malformed `{oops` case reaches the server;
 * other values are serialised. With no body, no content type is sent either. The answer is always
 * parsed as JSON, so the HTML lab page has to be fetched directly.
 */
const control = async (method: string, path: string, body?: unknown, type = 'application/json') => {
  const res = await fetch(`${dw.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': type },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

// Port 0 takes a free port, so parallel runs don't collide. The latency is set to 0 explicitly
// because the server would otherwise delay radio operations by 120 ms.
beforeAll(async () => {
  dw = await startDeviceWorld({ port: 0, radioLatencyMs: 0 });
});
afterAll(() => dw.close());
// `splice(0)` hands over the open bridges and empties the list in one step, so the next test
// starts with none. The reset then undoes changes such as a powered-off patch or a switched-off
// adapter, which later tests rely on being back at their seeded values.
afterEach(async () => {
  for (const b of bridges.splice(0)) b.close();
  await control('POST', '/control/reset', {});
});

describe('phone bridge round trip', () => {
  it('scan, connect and notify through the bridge; a drop arrives with its status', async () => {
    const ble = new BridgeBluetooth(bridge(), 'android');
    const states: string[] = [];
    const found: BlePeripheral[] = [];
    const values: BleValueUpdate[] = [];
    const drops: BleDisconnect[] = [];
    const connected: string[] = [];
    // The listeners are attached before `start()`, so events raised during start-up or connection
    // are not missed.
    ble.onAdapterState((s) => states.push(s));
    ble.onDiscover((p) => found.push(p));
    ble.onConnect((e) => connected.push(e.peripheral));
    ble.onValueUpdate((e) => values.push(e));
    ble.onDisconnect((e) => drops.push(e));

    await ble.start({ showAlert: true });
    // The adapter state is not returned here; it arrives through `onAdapterState`, hence the wait
    // on `states`.
    ble.checkState();
    await waitFor(() => states.includes('on'), 'adapter state');

    await ble.scan([], 1, false);
    const patch = await waitFor(() => found.find((p) => p.name === 'QMV_HTS'), 'discovery');
    expect(patch.id).toBe(ID);
    await ble.stopScan();

    await ble.connect(patch.id);
    await waitFor(() => connected.includes(ID), 'connected event');
    const services = await ble.retrieveServices(ID);
    expect(services.characteristics.map((c) => c.characteristic)).toContain(
      '332a000b-f00a-47ff-8306-fe4dc4049e78',
    );
    await ble.startNotification(
      ID,
      '332a000a-f00a-47ff-8306-fe4dc4049e78',
      '332a000b-f00a-47ff-8306-fe4dc4049e78',
    );
    await waitFor(() => values.some((v) => v.value[1] === 0xb2), 'battery frame');
    // Checks the first update received, not just any: the battery frame must come before other
    // values. Its third byte, 90, is the level that the next test finds in the store as
    // `thermometerBattery`.
    expect(values[0]).toMatchObject({ peripheral: ID, value: [2, 0xb2, 90] });

    const dropped = await control('POST', `/control/patches/${DEMO.PATCH_SN}/drop`, { status: 133 });
    expect(dropped.body.dropped).toBe(true);
    await waitFor(() => drops.length > 0, 'disconnect event');
    // `toEqual` on the whole array also proves that the drop raised exactly one event, and that
    // the 133 posted to the control API came through unchanged.
    expect(drops).toEqual([{ peripheral: ID, status: 133 }]);
    expect(await ble.isPeripheralConnected(ID)).toBe(false);
  });

  it('frames reach the store through PatchProtocol, and its stop chain ends the measurement', async () => {
    const ble = new BridgeBluetooth(bridge(), 'android');
    // `PatchProtocol` is not handed a radio in its calls, so the bridge-backed one has to be
    // installed as the platform before the protocol is used.
    installPlatform(createMemoryPlatform({ ble }));
    ble.onValueUpdate((e) => PatchProtocol.parseLightData('', e));
    await ble.connect(ID);
    await PatchProtocol.startDataListener(ID);
    await waitFor(
      () => Store.getState().devices.lightDevice.thermometerBattery === 90,
      'battery in the store',
    );
    await PatchProtocol.forcedDisconnect({ id: ID });
    const { body } = await control('GET', `/control/patches/${DEMO.PATCH_SN}`);
    // `commands` is what the simulated patch received. Array lengths count in `toMatchObject`, so
    // the stop chain must have written this one frame and nothing else.
    expect(body).toMatchObject({ connected: false, measuring: false, commands: [[2, 179, 0]] });
  });

  it('refuses bad calls with a clear error and keeps the session', async () => {
    const b = bridge();
    expect(await b.ready()).toBe(true);
    // 999 does not fit in a byte (0 to 255), so the call is refused for its payload.
    await expect(b.call('ble.writeWithoutResponse', ID, 'x', 'y', [1, 999])).rejects.toThrow(/bytes/);
    await expect(b.call('ble.connect', '00:00:00:00:00:00')).rejects.toThrow(/not found/);
    await expect(b.call('ble.scan', [], 9999, false)).rejects.toThrow(/seconds/);
    // A normal answer on the same bridge shows that the three refusals above did not end the
    // session.
    expect(await b.call('phone.getGpsStatus')).toBe(3);
  });

  it('phone status, permission answers and push come from the world and follow its changes', async () => {
    const b = bridge();
    const phone = new BridgePhoneStatus(b);
    const push = new BridgePush(b);
    const gps: number[] = [];
    const pushConnected: boolean[] = [];
    phone.onGpsStatus((s) => gps.push(s));
    push.onConnect((c) => pushConnected.push(c));
    phone.startGpsWatch();

    // Besides checking the starting value, this round trip proves the session is live before the
    // change is made: a bridge without a connection would answer 0, not 3.
    expect(await phone.getGpsStatus()).toBe(3);
    await control('PATCH', '/control/phone', {
      gpsStatus: 2,
      locationAnswer: 'never_ask_again',
      chatInstalled: false,
    });
    await waitFor(() => gps.includes(2), 'gps event');
    expect(await phone.requestPermission('location')).toBe('never_ask_again');
    // `settings` is read synchronously from the client's own copy. That is sound only after the
    // wait for the GPS event, which shows that the change has reached this side.
    expect(b.settings).toMatchObject({ gpsStatus: 2, chatInstalled: false });

    push.init();
    await waitFor(() => pushConnected.includes(true), 'push connection');
    expect(await push.getRegistrationId()).toMatch(/^1a0018970a8b7c6d5e4-\d+$/);
    const notified: Record<string, unknown>[] = [];
    push.onNotification((n) => notified.push(n));
    const sent = await control('POST', '/control/push', { title: '体温提醒', content: '高烧' });
    // `delivered` counts the push clients reached; this test has a single one connected.
    expect(sent.body.delivered).toBe(1);
    await waitFor(() => notified.length > 0, 'push notification');
    expect(notified[0]).toMatchObject({ title: '体温提醒', content: '高烧' });
  });

  it('without a bridge the stand-ins answer; losing the bridge ends the links it carried', async () => {
    // Nothing is expected to listen on this port, so the bridge stays unconnected and the client
    // has to answer by itself: a scan resolves quietly, a connect rejects.
    const lonely = new BridgeBluetooth(bridge('ws://127.0.0.1:9/phone'), 'android');
    await expect(lonely.scan([], 1, false)).resolves.toBeUndefined();
    await expect(lonely.connect(ID)).rejects.toThrow(/no peripheral/);

    const b = bridge();
    const ble = new BridgeBluetooth(b, 'android');
    const drops: BleDisconnect[] = [];
    ble.onDisconnect((e) => drops.push(e));
    await ble.connect(ID);
    // Waits for the world's own view of the link, so that closing the bridge below really cuts a
    // connection the patch regards as open.
    await waitFor(() => (dw.world.patch(ID)?.connected ? true : undefined), 'connection');
    b.close();
    // There is no wait here: `close()` must report the lost links before it returns. The patch's
    // side learns of it over the socket, so that check has to poll.
    expect(drops).toEqual([{ peripheral: ID, status: 8 }]);
    // Comparing with `false` keeps a missing patch, which would give undefined, from passing as a
    // freed one.
    await waitFor(() => (dw.world.patch(ID)?.connected === false ? true : undefined), 'patch freed');
  });

  it("Bluetooth failures cross the bridge as BleErrors with a general code and the radio's own", async () => {
    const ble = new BridgeBluetooth(bridge(), 'android');
    // Turns a rejection into a value that can be inspected. If the promise resolves instead, the
    // plain `Error` returned has no `code`, so the assertions on it fail rather than pass by
    // accident.
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => new Error('no failure'),
        (e: unknown) => e,
      );
    const SERVICE = '332a000a-f00a-47ff-8306-fe4dc4049e78';
    const WRITE = '332a000c-f00a-47ff-8306-fe4dc4049e78';

    const notFound = await failure(ble.connect('00:00:00:00:00:00'));
    expect(notFound).toBeInstanceOf(BleError);
    expect(notFound).toMatchObject({ code: 'not_found', message: expect.stringMatching(/not found/) });
    expect(await failure(ble.retrieveServices(ID))).toMatchObject({ code: 'not_connected' });
    await ble.connect(ID);
    expect(await failure(ble.startNotification(ID, SERVICE, WRITE))).toMatchObject({ code: 'gatt' });
    await ble.retrieveServices(ID);
    // refused by the bridge's own checks before it reaches the radio
    expect(await failure(ble.writeWithoutResponse(ID, SERVICE, WRITE, [1, 999]))).toMatchObject({
      code: 'invalid_argument',
    });
    await ble.disconnect(ID, true);

    // The link was closed just above, so the next connect is a fresh attempt against a patch
    // without power. It yields the general code `connection_failed` with the radio's 133 kept
    // beside it in `platformCode`.
    await control('PATCH', `/control/patches/${DEMO.PATCH_SN}`, { powered: false });
    const refused = await failure(ble.connect(ID));
    expect(refused).toMatchObject({ code: 'connection_failed', platformCode: 133 });
    await control('PATCH', '/control/phone', { adapter: 'off' });
    expect(await failure(ble.scan([], 1, false))).toMatchObject({ code: 'bluetooth_off' });
  });

  it('without a bridge each port answers as a phone without that capability would', async () => {
    const lonely = bridge('ws://127.0.0.1:9/phone');
    const ble = new BridgeBluetooth(lonely, 'android');
    const states: string[] = [];
    let scanStops = 0;
    ble.onAdapterState((s) => states.push(s));
    ble.onScanStopped(() => scanStops++);
    await ble.start({ showAlert: true });
    ble.checkState();
    await waitFor(() => states.length > 0, 'adapter state');
    expect(states).toEqual(['unknown']);
    await ble.scan([], 3, false);
    // Even with no radio, a scan must announce its end, exactly once and within the 3000 ms
    // default of `waitFor`; code waiting for the stop event would otherwise hang.
    await waitFor(() => scanStops === 1, 'scan stopped');
    const err = await ble.startNotification(ID, 's', 'c').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BleError);
    expect(err).toMatchObject({ code: 'unavailable' });
    expect(await ble.isPeripheralConnected(ID)).toBe(false);
    await expect(ble.disconnect(ID, true)).resolves.toBeUndefined();

    const phone = new BridgePhoneStatus(lonely);
    // 0 comes from the client itself; a connected phone in the default world reports 3.
    expect(await phone.getGpsStatus()).toBe(0);
    expect(await phone.requestPermission('camera')).toBe('denied');
    // no made-up registration id that the app would send to the service
    await expect(new BridgePush(lonely).getRegistrationId()).rejects.toThrow(/not connected/);
  });

  it('refuses a bridge socket from a foreign page', async () => {
    const ws = new WebSocket(dw.bridgeUrl, { headers: { origin: 'http://evil.example' } });
    // The server answers a disallowed origin with 403 instead of upgrading, which `ws` reports as
    // an `error` event. Whichever event fires first settles the promise. The other tests' sockets
    // send no `Origin` header and are therefore let in.
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('control API', () => {
  it('lists the seeded demo world and serves the lab page', async () => {
    const { body } = await control('GET', '/control/state');
    expect((body.patches as { address: string; powered: boolean; target: number }[])[0]).toMatchObject({
      address: DEMO.PATCH_SN,
      powered: true,
      inRange: true,
      target: 36.6,
    });
    expect((body.boxes as { sn: string }[]).map((b) => b.sn)).toEqual([DEMO.BOX_SN]);
    // Searching the serialised body catches the secret under any key and at any depth, which a
    // check of one field would not.
    expect(JSON.stringify(body)).not.toContain(DEMO.BOX_SECRET);
    const page = await fetch(`${dw.url}/`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('设备世界');
  });

  it('adds, changes and removes a patch', async () => {
    const added = await control('POST', '/control/patches', { address: '11:22:33:44:55:66', target: 38.5 });
    expect(added.status).toBe(201);
    // The address comes back without its colons, and that form is the one used in the paths below.
    expect(added.body).toMatchObject({ address: '112233445566', powered: true, target: 38.5 });
    const changed = await control('PATCH', '/control/patches/112233445566', {
      powered: false,
      battery: 12,
      inRange: false,
    });
    expect(changed.body).toMatchObject({ powered: false, battery: 12, inRange: false });
    const quiet = await control('PATCH', '/control/patches/112233445566', { silent: true });
    expect(quiet.body).toMatchObject({ silent: true });
    // `silent` accepts only a real boolean; a truthy string is rejected, not coerced.
    expect((await control('PATCH', '/control/patches/112233445566', { silent: 'yes' })).status).toBe(400);
    expect((await control('DELETE', '/control/patches/112233445566')).body).toEqual({ removed: true });
    expect((await control('GET', '/control/patches/112233445566')).status).toBe(404);
  });

  it('changes a box and never shows its secret', async () => {
    const added = await control('POST', '/control/boxes', {
      sn: 'TB-LAB-1',
      secret: 'lab-secret-123',
      online: false,
    });
    expect(added.status).toBe(201);
    expect(JSON.stringify(added.body)).not.toContain('lab-secret-123');
    const fever = await control('PATCH', '/control/boxes/TB-LAB-1', { level: 'high', battery: 33 });
    // A level is shorthand for a temperature: `high` sets the target to 39.6. `online` was not in
    // the request, so it keeps the false given at creation.
    expect(fever.body).toMatchObject({ target: 39.6, battery: 33, online: false });
  });

  // Columns are name, method, path, body, expected status and a pattern for the error. The row
  // with several faults needs both field names in one answer, target first, so validation must
  // gather the faults instead of stopping at the first.
  it.each([
    ['unknown phone field', 'PATCH', '/control/phone', { volume: 3 }, 400, /unknown phone setting/],
    [
      'several faults at once',
      'PATCH',
      `/control/patches/${DEMO.PATCH_SN}`,
      { target: 99, battery: -1 },
      400,
      /target.*battery/,
    ],
    ['drop without a status', 'POST', `/control/patches/${DEMO.PATCH_SN}/drop`, {}, 400, /status/],
    ['bad address', 'POST', '/control/patches', { address: 'nope' }, 400, /address/],
    ['duplicate patch', 'POST', '/control/patches', { address: DEMO.PATCH_SN }, 409, /exists/],
    ['unknown box', 'PATCH', '/control/boxes/none', { online: true }, 404, /no box/],
    ['box level', 'PATCH', `/control/boxes/${DEMO.BOX_SN}`, { level: 'hot' }, 400, /level/],
    ['not JSON', 'PATCH', '/control/phone', '{oops', 400, /JSON/],
    ['unknown route', 'GET', '/control/nothing', undefined, 404, /no such route/],
  ])('refuses %s', async (_name, method, path, body, status, error) => {
    const res = await control(method, path, body);
    expect(res.status).toBe(status);
    expect(JSON.stringify(res.body)).toMatch(error);
  });

  it('refuses a form post (only JSON changes the world)', async () => {
    const res = await control('POST', '/control/reset', 'a=1', 'application/x-www-form-urlencoded');
    expect(res.status).toBe(415);
  });

  it('reports the outbox as unavailable without a service', async () => {
    // The world was started without a `serviceUrl`, so there is no outbox to read; the route still
    // answers with an empty list rather than an error.
    expect((await control('GET', '/control/outbox')).body).toEqual({ available: false, messages: [] });
  });
});

describe('push gateway', () => {
  /** A tab whose push client is up, with its registration id and the notices it got. */
  async function tab() {
    const push = new BridgePush(bridge());
    const connected: boolean[] = [];
    push.onConnect((c) => connected.push(c));
    const got: Record<string, unknown>[] = [];
    push.onNotification((n) => got.push(n));
    push.init();
    // The registration id can be asked for only once the push client is connected; before that
    // `getRegistrationId()` may reject.
    await waitFor(() => connected.includes(true), 'push connection');
    return { push, got, id: await push.getRegistrationId() };
  }
  const notice = {
    title: '高烧报警',
    content: '【体温监测】有人高烧',
    extras: { kind: 'fever', monitorId: '7' },
  };

  it('gives each tab its own registration id, on the phone’s, and delivers a notice to its tab alone', async () => {
    // The tabs open one after the other but stay open together, so the ids are compared between
    // two live sessions.
    const [a, b] = [await tab(), await tab()];
    expect(a.id).not.toBe(b.id);
    expect(a.id.startsWith(`${DEFAULT_PHONE_ID}-`)).toBe(true);
    // the lab's setting still names the phone: every tab answers with the new one
    await control('PATCH', '/control/phone', { pushRegistrationId: 'lab-phone' });
    // The id is asked for again because it is built from the phone's current setting plus a number
    // for the tab, so the value in `a.id` is out of date after the rename.
    const renamed = await a.push.getRegistrationId();
    expect(renamed).toMatch(/^lab-phone-\d+$/);

    const gateway = new HttpPushGateway({ url: dw.url, key: DEFAULT_PUSH_GATEWAY_KEY });
    // `nobody-1` belongs to no open tab; the send must still succeed and reach the one that
    // exists.
    await gateway.send([renamed, 'nobody-1'], notice);
    await waitFor(() => a.got.length > 0, 'the notice');
    expect(a.got[0]).toMatchObject(notice);
    // An absence cannot be polled for, so a fixed pause gives a misrouted notice time to show up
    // in the other tab before the list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.got).toEqual([]);
  });

  // Each row has a single fault: the wrong key comes with a valid body, and the invalid bodies
  // come with the right key, so the status can be traced to one cause.
  it.each([
    ['a wrong key', 'not-the-key', { registrationIds: ['x-1'], notice }, 401],
    ['no ids', DEFAULT_PUSH_GATEWAY_KEY, { registrationIds: [], notice }, 400],
    [
      'an empty text',
      DEFAULT_PUSH_GATEWAY_KEY,
      { registrationIds: ['x-1'], notice: { title: '', content: '' } },
      400,
    ],
  ])('refuses %s', async (_name, key, body, status) => {
    // A raw request is used so that the test controls the key and body exactly and can read the
    // status itself.
    const res = await fetch(`${dw.url}/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  it('a gateway client with the wrong key fails, and says so', async () => {
    const gateway = new HttpPushGateway({ url: dw.url, key: 'not-the-key' });
    // The HTTP status has to appear in the error's message, so a caller can tell a rejected key
    // from other failures.
    await expect(gateway.send(['x-1'], notice)).rejects.toThrow(/401/);
  });
});
