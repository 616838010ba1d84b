// The monitoring panel over real parts: the in-process device world (patch, box, phone, radio), the
// reference service over real HTTP and its box socket, the app's Api, PatchProtocol, BoxSocket and
// store. Timers and the clock are fake; service replies are real I/O, awaited with `until`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { DeviceRecord, UserRecord } from '../../contract/records.ts';
import type { FamilyRecord } from '../../contract/social.ts';
import { DEMO } from '../../server/demo.ts';
import { type RunningService, startService } from '../../server/service.ts';
import type { SimBox, SimBoxOptions } from '../../sim/box.ts';
import type { SimPatch } from '../../sim/patch.ts';
import type { PhoneSettings } from '../../sim/phone.ts';
import { createPhonePort, createRadioPort, type SimPhonePort } from '../../sim/ports.ts';
import type { Central } from '../../sim/radio.ts';
import { createDeviceWorld, type DeviceWorld } from '../../sim/world.ts';
import { overlay, Toast } from '../app/widgets/overlay.ts';
import { AppConstants, LISTENER_KEY } from '../core/AppConstants.ts';
import { setConfig } from '../core/Config.ts';
import { EventBus } from '../core/events.ts';
import { Api } from '../net/Api.ts';
import { ApplicationError } from '../net/ApplicationError.ts';
import { BoxSocket } from '../net/BoxSocket.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import type { SocketLike } from '../platform/ports.ts';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { cardInputs, MonitorPanel, type MonitorPanelDeps, monitorPanelDeps } from './MonitorPanel.ts';
import { installReporting } from './reporting.ts';

/**
 * The bytes a deliberate end writes to the patch. Tests compare them with the patch's last
 * command, so an end that merely dropped the radio link would not pass.
 */
const END_MEASUREMENT = [2, 179, 0];

let svc: RunningService;
/**
 * Null when a test has no panel or has destroyed it itself; afterEach then leaves it alone.
 */
let panel: MonitorPanel | null;
/** Replies to the record check seen by the panel so far, refusals included. */
let checksAnswered = 0;
/**
 * Undo steps of the current test, run in the order they were added.
 */
const cleanups: (() => void)[] = [];

// The service starts anew for each test, and the comparisons of monitors() with exact lists count
// on that. The low scrypt cost keeps the sign-in of every rig quick.
beforeEach(async () => {
  // the service reads the clock at each call, so the fake clock governs it as well
  svc = await startService({ demo: true, scryptCost: 1024, now: () => Date.now() });
  // Must come before a rig signs in, since the Api's calls go to the address set here.
  setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl, WSS_URL: svc.wsUrl });
  panel = null;
  checksAnswered = 0;
});

// The order matters: the panel goes first, while the simulated world and the service it talks to
// are still there. The world and the spies follow, then the real timers, and the service closes
// last.
afterEach(async () => {
  panel?.destroy();
  // splice(0) empties the list while handing over its items, so nothing is undone a second time
  // after the next test.
  for (const c of cleanups.splice(0)) c();
  vi.useRealTimers();
  await svc.close();
});

/**
 * One turn of the real event loop. rig leaves setImmediate out of its fake timers, so this moves
 * on even while the fake clock stands still.
 */
const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * The box's requests under way answered and their pushed readings delivered: the service stores
 * from its database thread, so a report the clock started may still be in flight.
 */
async function quiet(r: { box?: SimBox }): Promise<void> {
  await r.box?.settled();
  // performance.now is not faked either, so these are 30 real milliseconds for the socket to
  // deliver; advancing the clock would not give them.
  const end = performance.now() + 30;
  while (performance.now() < end) await immediate();
}
/** Waits for real I/O (the service runs in this process); the guard only ends a hung test. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Five seconds of real time, whatever the fake clock says. until does not move the fake clock,
  // so a condition that hangs on a timer needs an advance before it.
  const deadline = performance.now() + 5000;
  // The condition is tried before the first wait, so one that already holds costs no turn.
  // Awaiting it lets a database query serve as a check.
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`still waiting for ${what}`);
    await immediate();
  }
}
/**
 * The async form also lets promise callbacks run between timers, which chains such as scan, match
 * and connect depend on.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const banners = () => overlay.get().banners.map((b) => b.text);
const progress = () => overlay.get().progress?.text ?? null;

/**
 * A completed_at of null marks a record that is still running.
 */
type MonitorRow = { id: number; device_id: number; user_monitor_id: number; completed_at: number | null };
// Only the demo user's own devices: the seed also keeps group runs of other devices.
const monitors = async (): Promise<MonitorRow[]> =>
  (await svc.sql.all(
    'SELECT id, device_id, user_monitor_id, completed_at FROM monitors WHERE device_id IN (?, ?) ORDER BY id',
    svc.seeded!.patchDeviceId,
    svc.seeded!.boxDeviceId,
  )) as MonitorRow[];

/**
 * central is the very port that the platform and the panel get, so tests can watch the panel's own
 * scanning through it. user, self and patchRecord are the records read at sign-in and do not
 * follow later changes.
 */
interface Rig {
  world: DeviceWorld;
  patch: SimPatch;
  box?: SimBox;
  central: Central;
  phone: SimPhonePort;
  platform: MemoryPlatform;
  events: EventBus;
  user: UserRecord;
  self: FamilyRecord;
  patchRecord: DeviceRecord;
  panel: MonitorPanel;
}

interface RigOptions {
  phone?: Partial<PhoneSettings>;
  /** The address of the one patch in range. */
  patchAddress?: string;
  /** The name the patch advertises. */
  patchName?: string;
  /**
   * The omitted options are not for a test to choose: sn and secret come from DEMO, so that the
   * box is the one the seeded service knows.
   */
  box?: Omit<SimBoxOptions, 'sn' | 'secret' | 'scheduler' | 'random' | 'fetch' | 'serviceUrl'>;
  /** The system slice as start-up left it; by default it mirrors the phone. */
  system?: { locationStatus?: boolean; bluetoothStatus?: boolean; gpsStatus?: number | false };
  /** Delay of every radio operation (0: the next microtask). */
  radioLatencyMs?: number;
  /** Runs after sign-in, before the panel is made. */
  before?: (r: Omit<Rig, 'panel'>) => Promise<void>;
  /** Further parts of the panel (a shorter "no readings" gap, say). */
  panel?: Partial<MonitorPanelDeps>;
}

/**
 * Builds everything in dependency order: clock, world, platform, sign-in, system slice, then the
 * panel. The panel starts work in its constructor, so whatever it should find at creation has to
 * be in place by then, at the latest in before.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  // Installed before the world is made, so that the timers of the patch, box and radio are fake
  // from the start. The list is explicit because immediate and until need the real setImmediate
  // and performance.now.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const world = createDeviceWorld({
    serviceUrl: svc.baseUrl,
    phone: options.phone,
    radioLatencyMs: options.radioLatencyMs,
  });
  cleanups.push(() => world.dispose());
  // With the default address the patch is the one the seeded record names, so a scan can match it.
  // After the warm-up of 5 seconds the readings head for 36.6.
  const patch = world.addPatch({
    address: options.patchAddress ?? DEMO.PATCH_SN,
    ...(options.patchName ? { name: options.patchName } : {}),
    target: 36.6,
    warmUpSeconds: 5,
  });
  // Without box options there is no simulated box, though the service still has the box's device
  // record.
  const box = options.box
    ? world.addBox({ sn: DEMO.BOX_SN, secret: DEMO.BOX_SECRET, ...options.box })
    : undefined;
  const central = createRadioPort(world);
  const phone = createPhonePort(world);
  const platform = createMemoryPlatform({
    ble: central,
    phone,
    // A real socket to the service; the cast narrows the ws class to what the app uses of a
    // socket.
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  installPlatform(platform);

  // Signing in also fills the store: the patch record is taken from currentDevice two lines
  // further on.
  await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
  const user = await Api.getUserId();
  const patchRecord = Store.getState().devices.currentDevice!;
  const family = await Api.getFamily(user.id);
  const self = family.friendList.find((e) => e.isSelf === 1)!;

  // The store is set by hand because no one mirrors the phone into it here. A system option
  // therefore changes what the app believes and leaves the phone as it is.
  const settings = world.phone.settings;
  Store.dispatch({ type: Types.SYSTEM_LOCATION_STATUS, data: options.system?.locationStatus ?? true });
  Store.dispatch({
    type: Types.SYSTEM_BLUETOOTH_STATUS,
    data: options.system?.bluetoothStatus ?? settings.adapter === 'on',
  });
  // ?? and not ||, so that a given false gets through: it is the case of a GPS status that was
  // never reported.
  Store.dispatch({ type: Types.SYSTEM_GPS_STATUS, data: options.system?.gpsStatus ?? settings.gpsStatus });

  // A bus of its own, so emitted events reach this panel and listener counts are not mixed with
  // others.
  const events = new EventBus();
  const partial = { world, patch, box, central, phone, platform, events, user, self, patchRecord };
  // Runs before Api is copied below, so a spy set in here ends up in the copy. A spy set on Api
  // after the rig is made would not reach most of the panel's calls.
  await options.before?.(partial);
  // the real Api; only the family load is watched, so the rig knows when creation is through
  let familyLoad: Promise<unknown> | undefined;
  // The two wrapped calls look Api up at call time; the others are fixed by this spread.
  const api = {
    ...Api,
    getFamily: (id: number | string) => (familyLoad = Api.getFamily(id)),
    checkDeviceStatus: (deviceId: number | string, personId: number | string) =>
      Api.checkDeviceStatus(deviceId, personId).finally(() => checksAnswered++),
  };
  panel = new MonitorPanel(
    monitorPanelDeps({ api, ble: central, socket: new BoxSocket(), events, log: () => {}, ...options.panel }),
  );
  // A failed load is swallowed here, as the panel has to cope with it by itself. The extra turn
  // lets the panel put the reply into its state before the test looks at it.
  await familyLoad?.catch(() => {});
  await immediate();
  return { ...partial, panel };
}

/** Start, 3-second scan, match, record, connect. */
async function startPatch(r: Rig): Promise<void> {
  // false is the state being left, so this is a start.
  r.panel.onStartChange(false);
  // The fake clock covers the scan; what follows, opening the record, is a real request and needs
  // until.
  await advance(3000);
  await until(() => r.panel.getState().isStart, 'the patch link');
}

async function boxRecord(): Promise<DeviceRecord> {
  const user = Store.getState().user.userData!;
  const reply = await Api.getCustomerDevice(user.id);
  // Picks the first device that is not a patch, straight from the service and not from the store.
  return reply.deviceList!.find((d) => !d.isLight)!;
}

/** The box reports once, then becomes the current device with its fresh record. */
async function switchToBox(r: Rig): Promise<DeviceRecord> {
  // The report comes before the read, so that the record shows the box as the report left it. A
  // rig without a simulated box skips the report and still gets the record.
  await r.box?.reportNow();
  const record = await boxRecord();
  r.events.emit(AppConstants.DEVICE_SELECT, record);
  return record;
}

async function startBox(r: Rig): Promise<void> {
  // Two waits, because the panel counts as started once the socket is open, and iotDevice stays
  // undefined until the first message is in.
  r.panel.onStartChange(false);
  await until(() => r.panel.getState().isStart, 'the box socket');
  await until(() => r.panel.getState().iotDevice !== undefined, 'the first box message');
}

const played = (r: Rig) => r.platform.sound.played.map((p) => p.name);

describe('patch link: preconditions, scan and match', () => {
  // Each row gives the system slice, the number of permission requests and the banners expected.
  // The second row breaks two conditions at once and expects one banner, which pins the order of
  // the checks.
  it.each([
    ['location permission missing', { locationStatus: false }, { asked: 1, banner: [] as string[] }],
    [
      'adapter off (before GPS)',
      { bluetoothStatus: false, gpsStatus: 4 },
      { asked: 0, banner: ['请打开蓝牙后进行连接'] },
    ],
    ['GPS status 4', { gpsStatus: 4 }, { asked: 0, banner: ['请打开GPS后进行连接'] }],
    // the slice's own start value: the phone never answered
    [
      'GPS status never reported',
      { gpsStatus: false as const },
      { asked: 0, banner: ['请打开GPS后进行连接'] },
    ],
  ])('%s: no scan', async (_name, system, expected) => {
    const r = await rig({ system });
    r.panel.onStartChange(false);
    // These refusals need no reply of the service, so a single turn is enough.
    await immediate();
    expect(r.phone.permissionRequests).toHaveLength(expected.asked);
    expect(banners()).toEqual(expected.banner);
    expect(r.central.isScanning).toBe(false);
    expect(progress()).toBeNull();
    // The length of a whole scan passes, so a scan begun late would have shown itself in the state
    // or the records.
    await advance(3000);
    expect(r.panel.getState()).toMatchObject({ isStart: false, phase: 'idle' });
    expect(await monitors()).toEqual([]);
  });

  it.each([
    ['deviceSn a1b2c3d4e5f6 and a patch at A1:B2:C3:D4:E5:F6', {}, 'a1b2c3d4e5f6'],
    ['on iOS, the address from the manufacturer data', { os: 'ios' as const }, DEMO.PATCH_SN],
  ])('matches %s', async (_name, phone, deviceSn) => {
    const r = await rig({ phone });
    // Changes the stored serial number and not the patch: in the first row it is lower case
    // without colons and still has to match the address with colons.
    Store.dispatch({ type: Types.CURRENT_DEVICE, data: { ...r.patchRecord, deviceSn } });
    r.panel.onStartChange(false);
    expect(progress()).toBe('设备扫描中...');
    // the scan runs its full 3 s before the match is made
    await advance(2999);
    // 2999 ms in, the right patch has long been in range and is still not connected; the next
    // millisecond ends the scan and lets the match go ahead.
    expect(r.panel.getState().phase).toBe('scanning');
    expect(r.patch.connected).toBe(false);
    await advance(1);
    await until(() => r.panel.getState().isStart, 'the patch link');
    expect(r.patch.connected).toBe(true);
    // The list of found patches is emptied once the link is up.
    expect(r.panel.getState()).toMatchObject({ phase: 'monitoring', devices: [] });
    // The radio is asked for the id, because iOS gives an identifier of its own for a peripheral
    // and not its address.
    expect(r.panel.getState().device?.id).toBe(r.central.idOf(r.patch));
    expect(progress()).toBeNull();
  });

  it('a patch advertising its name in another case is not taken', async () => {
    // The address is still the right one, so the name's case is the sole reason for refusal.
    // devices stays empty: the name is checked before a patch is listed at all.
    const r = await rig({ patchName: 'qmv_hts' });
    r.panel.onStartChange(false);
    await advance(3000);
    expect(r.panel.getState().devices).toEqual([]);
    expect(banners()).toEqual(['请检查温度贴是否打开']);
    expect(r.patch.connected).toBe(false);
  });

  it('a scan that finds only another patch shows "请检查温度贴是否打开" and opens no record', async () => {
    // One digit off the wanted address. Unlike a patch with a wrong name it does appear in
    // devices, and is turned down at the match.
    const r = await rig({ patchAddress: 'A1:B2:C3:D4:E5:F7' });
    r.panel.onStartChange(false);
    await advance(3000);
    expect(r.panel.getState().devices.map((d) => d.id)).toEqual(['A1:B2:C3:D4:E5:F7']);
    expect(banners()).toEqual(['请检查温度贴是否打开']);
    expect(r.panel.getState()).toMatchObject({ isStart: false, phase: 'idle', device: null });
    expect(progress()).toBeNull();
    await immediate();
    expect(await monitors()).toEqual([]);
  });
});

describe('patch link: a run', () => {
  it('connects, streams frames into the store and reports them; stop writes 2, 179, 0 and completes the record', async () => {
    const r = await rig();
    // Reporting is a part separate from the panel: without it the frames would reach the store but
    // no reading the service.
    const reporting = installReporting({ log: () => {} });
    cleanups.push(reporting.remove);
    await startPatch(r);
    const [run] = await monitors();
    expect(run).toMatchObject({
      device_id: r.patchRecord.deviceId,
      user_monitor_id: r.self.id,
      completed_at: null,
    });
    expect(r.panel.getState().iotMonitorId).toBe(run.id);
    // The sound is played for the link coming up; the stop further down adds fail.mp3, also when
    // the user asked for it.
    expect(played(r)).toEqual(['success.mp3']);
    expect(r.platform.keepAwake.on).toBe(true);

    // Well past the 5 seconds of warm-up, with time for several frames.
    await advance(12_000);
    const light = Store.getState().devices.lightDevice;
    expect(light.thermometerBattery).toBe(90);
    // tempValue is text in hundredths of a degree: above 2800 means above 28 degrees, and the
    // target of 36.6 would read 3660.
    expect(Number(light.tempValue)).toBeGreaterThan(2800);
    // toEqual passes over undefined properties, so duration and tempTime, which a box run fills,
    // may be missing or undefined here.
    expect(cardInputs(r.panel.getState(), Store.getState().devices)).toEqual({
      value: light.tempValue,
      isStart: true,
      isConstant: false,
      type: 'ble',
    });
    const readings = async () =>
      (await svc.sql.all('SELECT monitor_id FROM readings WHERE device_id = ?', r.patchRecord.deviceId)) as {
        monitor_id: number;
      }[];
    // The wait has to come first: every would hold for an empty list too and prove nothing.
    await until(async () => (await readings()).length > 0, 'a reported reading');
    expect((await readings()).every((x) => x.monitor_id === run.id)).toBe(true);

    r.panel.onStartChange(true);
    // The panel is idle as soon as the call returns. The disconnect and the completion of the
    // record follow on their own and are awaited below.
    expect(r.panel.getState()).toMatchObject({ isStart: false, device: null, phase: 'idle' });
    await until(() => !r.patch.connected, 'the disconnect');
    expect(r.patch.commands.at(-1)).toEqual(END_MEASUREMENT);
    await until(async () => (await monitors())[0].completed_at !== null, 'the completed record');
    expect(played(r)).toEqual(['success.mp3', 'fail.mp3']);
    expect(r.platform.keepAwake.on).toBe(false);
  });

  it('a monitored person the service does not know shows "监测人员不存在" and connects nothing', async () => {
    const r = await rig();
    // The person is chosen through the event, as the family screen would do it, with an id that
    // the service has no row for.
    r.events.emit(AppConstants.FAMILY_SELECT, { ...r.self, id: r.self.id + 1000, isSelf: 0 });
    r.panel.onStartChange(false);
    await advance(3000);
    // The refusal comes from the service after the scan, so the banner needs a real wait.
    await until(() => banners().length > 0, 'the banner');
    expect(banners()).toEqual(['监测人员不存在']);
    expect(r.patch.connected).toBe(false);
    expect(r.panel.getState()).toMatchObject({ isStart: false, phase: 'idle' });
    expect(await monitors()).toEqual([]);
  });

  it('without a monitored person the scan runs but no record is opened and nothing connects', async () => {
    const r = await rig({
      // The row is removed in before, between two reads: the rig has already taken self from it,
      // and the panel's own family load will find nothing.
      before: async () => {
        await svc.sql.run('DELETE FROM family');
      },
    });
    // With an empty family no person is chosen, so the scan below ends without a record to open.
    expect(r.panel.getState()).toMatchObject({ family: [], currentUser: undefined });
    r.panel.onStartChange(false);
    expect(progress()).toBe('设备扫描中...');
    await advance(3000);
    await immediate();
    expect(r.panel.getState()).toMatchObject({ isStart: false, phase: 'idle' });
    expect(r.patch.connected).toBe(false);
    expect(await monitors()).toEqual([]);
  });
});

describe('a running record (code 4) is taken over, not started again', () => {
  type Kind = 'patch' | 'box';
  // Two kinds of device by two ways of meeting the running record: the check the panel makes at
  // creation, and the start control.
  it.each<[string, Kind, 'before the panel' | 'before start']>([
    ['patch: resume check at creation', 'patch', 'before the panel'],
    ['patch: start control', 'patch', 'before start'],
    ['box: resume check at creation', 'box', 'before the panel'],
    ['box: start control', 'box', 'before start'],
  ])('%s', async (_name, kind, when) => {
    let running: number | undefined;
    const open = async (deviceId: number, personId: number) => {
      // Opens the record past the panel, as another phone might. The reply is the id that the
      // panel must take over.
      running = (await Api.startMonitor(deviceId, personId)) as number;
    };
    const r = await rig({
      box: kind === 'box' ? { reportEveryMs: 60_000 } : undefined,
      before: async (p) => {
        if (kind === 'box') {
          await p.box!.reportNow();
          // Dispatched and not emitted, since no panel is there yet to hear the event.
          Store.dispatch({ type: Types.CURRENT_DEVICE, data: await boxRecord() });
        }
        // Opened before the panel exists, so its first check finds the record and it resumes
        // without onStartChange.
        if (when === 'before the panel')
          await open(Store.getState().devices.currentDevice!.deviceId, p.self.id);
      },
    });
    if (when === 'before start') {
      // Opened after creation, so the first check found nothing and the start itself runs into the
      // record.
      await open(Store.getState().devices.currentDevice!.deviceId, r.self.id);
      r.panel.onStartChange(false);
    }
    if (kind === 'patch') {
      // The check's reply is real I/O and the scan starts after it. Moving the clock earlier would
      // spend the 3 seconds before the scan's timer was set. A box needs no scan and goes straight
      // to the socket.
      await until(() => r.central.isScanning, 'the scan');
      await advance(3000);
    }
    await until(() => r.panel.getState().isStart, 'the taken-over run');
    expect(r.panel.getState().iotMonitorId).toBe(running);
    // One row means that no second record was opened beside the one taken over; the same is asked
    // again after the stop.
    expect(await monitors()).toHaveLength(1);

    r.panel.onStartChange(true);
    await until(async () => (await monitors())[0].completed_at !== null, 'the completed record');
    await until(() => !r.panel.getState().isStart, 'the stop');
    expect(await monitors()).toHaveLength(1);
  });
});

describe('patch link: disconnections while monitoring', () => {
  it('status 8 rescans and resumes under the same record', async () => {
    const r = await rig();
    await startPatch(r);
    const id = r.panel.getState().iotMonitorId;
    r.patch.drop(8);
    await immediate();
    // The run stays started while the link is searched for again, so the screen does not fall back
    // to idle in between.
    expect(r.panel.getState().isStart).toBe(true);
    expect(progress()).toBe('设备扫描中...');
    await advance(3000);
    // isStart alone would hold at once, as it never turned false; the patch's own state tells that
    // the link is back.
    await until(() => r.patch.connected && r.panel.getState().isStart, 'the resumed link');
    expect(r.panel.getState().iotMonitorId).toBe(id);
    expect(await monitors()).toEqual([expect.objectContaining({ id, completed_at: null })]);
    // The resumed link plays the success sound again, and the loss itself played nothing.
    expect(played(r)).toEqual(['success.mp3', 'success.mp3']);
  });

  it.each<[string, (r: Rig) => void, string]>([
    [
      'the adapter went off',
      (r) => {
        // the adapter's state reaches the store first; turning it off drops the link with status 8
        Store.dispatch({ type: Types.SYSTEM_BLUETOOTH_STATUS, data: false });
        r.world.phone.set({ adapter: 'off' });
      },
      '请打开蓝牙后进行连接',
    ],
    [
      'GPS went off',
      (r) => {
        Store.dispatch({ type: Types.SYSTEM_GPS_STATUS, data: 2 });
        // Turning GPS off does not cut the link by itself, so the drop is made by hand. The store
        // already holds the new status when the panel decides whether to rescan.
        r.patch.drop(8);
      },
      '请打开GPS后进行连接',
    ],
  ])('status 8 when %s: idle with its banner, the record left for the next start', async (_n, lose, text) => {
    const r = await rig();
    await startPatch(r);
    const id = r.panel.getState().iotMonitorId;
    lose(r);
    await until(() => banners().length > 0, 'the banner');
    expect(banners()).toEqual([text]);
    expect(r.panel.getState()).toMatchObject({ isStart: false, phase: 'idle' });
    expect(r.platform.keepAwake.on).toBe(false);
    // The record is left running on purpose here: the start below has to find it and carry on
    // under the same id.
    expect(await monitors()).toEqual([expect.objectContaining({ id, completed_at: null })]);

    // Phone and store are both put back, because the rig does not connect the two.
    r.world.phone.set({ adapter: 'on', gpsStatus: 3 });
    Store.dispatch({ type: Types.SYSTEM_BLUETOOTH_STATUS, data: true });
    Store.dispatch({ type: Types.SYSTEM_GPS_STATUS, data: 3 });
    await startPatch(r);
    expect(r.panel.getState().iotMonitorId).toBe(id);
    expect(await monitors()).toHaveLength(1);
  });

  it('status 133 ends the link and completes the record', async () => {
    const r = await rig();
    await startPatch(r);
    // Where 8 leads to a rescan, 133 is final: the run ends as after a stop, with the fail sound
    // and a completed record.
    r.patch.drop(133);
    await until(() => !r.panel.getState().isStart, 'the forced end');
    await until(async () => (await monitors())[0].completed_at !== null, 'the completed record');
    expect(played(r)).toEqual(['success.mp3', 'fail.mp3']);
    expect(r.platform.keepAwake.on).toBe(false);
  });

  // 0 is not the time-out's 133: it must not end the run
  it.each([0, 19, 22])('status %i leaves the panel started and the record running', async (status) => {
    const r = await rig();
    await startPatch(r);
    r.patch.drop(status);
    // A full scan length, so that a rescan would have had time to show.
    await advance(3000);
    await immediate();
    // The panel reports monitoring although the radio link is gone. A later refresh is what finds
    // the patch again.
    expect(r.panel.getState()).toMatchObject({ isStart: true, phase: 'monitoring' });
    expect(progress()).toBeNull();
    expect((await monitors())[0].completed_at).toBeNull();
  });
});

describe('switching device or person', () => {
  // The flag tells whether the pick ends the run. The last two rows pass fresh copies of the same
  // record, so the comparison has to go by content and not by object identity.
  it.each<[string, boolean, (r: Rig) => Promise<void> | void]>([
    ['another device', true, async (r) => r.events.emit(AppConstants.DEVICE_SELECT, await boxRecord())],
    [
      'another person',
      true,
      (r) => r.events.emit(AppConstants.FAMILY_SELECT, { ...r.self, id: r.self.id + 1 }),
    ],
    ['the same device', false, (r) => r.events.emit(AppConstants.DEVICE_SELECT, { ...r.patchRecord })],
    ['the same person', false, (r) => r.events.emit(AppConstants.FAMILY_SELECT, { ...r.self })],
  ])('picking %s while monitoring ends the link first: %s', async (_name, ends, pick) => {
    const r = await rig();
    await startPatch(r);
    // Notes whether the panel was still started each time the current device changed, which proves
    // the order: first the end, then the new device.
    const seenWhenDeviceChanged: boolean[] = [];
    let device = Store.getState().devices.currentDevice;
    cleanups.push(
      Store.subscribe(() => {
        const next = Store.getState().devices.currentDevice;
        // The store notifies for any change, so just those with another device object are noted.
        if (next !== device) seenWhenDeviceChanged.push(r.panel.getState().isStart);
        device = next;
      }),
    );
    await pick(r);
    if (!ends) {
      // Time for a scan or an end that should not come.
      await advance(3000);
      expect(r.panel.getState().isStart).toBe(true);
      expect(r.patch.connected).toBe(true);
      expect((await monitors())[0].completed_at).toBeNull();
      return;
    }
    // No wait is needed here: the run has ended by the time the event's handlers return.
    expect(r.panel.getState().isStart).toBe(false);
    // The list may be empty, as when just the person changes, and every then holds.
    expect(seenWhenDeviceChanged.every((started) => started === false)).toBe(true);
    await until(() => !r.patch.connected, 'the disconnect');
    expect(r.patch.commands.at(-1)).toEqual(END_MEASUREMENT);
    await until(async () => (await monitors())[0].completed_at !== null, 'the completed record');
    // monitoring does not start by itself on the new choice
    await advance(3000);
    expect(r.panel.getState().isStart).toBe(false);
    expect(await monitors()).toHaveLength(1);
  });
});

describe('refresh', () => {
  it('re-reads the current device, reports completion at once, and keeps the live reading', async () => {
    const r = await rig();
    await Api.editCustomerDevice(r.patchRecord.id, r.user.id, true, '新名字');
    // Kept to compare by identity below: the refresh may replace the device record but has to
    // leave the live reading's object untouched.
    const light = Store.getState().devices.lightDevice;
    const done = vi.fn();
    r.panel.onRefreshes(done);
    // Already called before any reply is in, so the spinner does not wait for the network. The
    // second check, after the replies, guards against a second call.
    expect(done).toHaveBeenCalledOnce();
    await until(() => Store.getState().devices.currentDevice?.name === '新名字', 'the new record');
    expect(Store.getState().devices.lightDevice).toBe(light);
    // and not once more when the reply is in
    await until(() => checksAnswered > 0, 'the resume check');
    expect(done).toHaveBeenCalledOnce();
  });

  it.each([
    ['a live link is kept: no new scan, the same record', undefined, false],
    ['a link lost by status 19 is found again under the same record', 19, true],
  ])('refresh while a patch is monitored: %s', async (_name, status, rescans) => {
    const r = await rig();
    await startPatch(r);
    const id = r.panel.getState().iotMonitorId;
    if (status !== undefined) r.patch.drop(status);
    await immediate();
    // Creation has already been through one check, so the count is compared with its value now and
    // not with zero.
    const checks = checksAnswered;
    r.events.emit(LISTENER_KEY.DEVICES);
    await until(() => checksAnswered > checks, 'the resume check');
    // Just the lost link leads to a scan. It starts after the check's reply, so the clock may not
    // move before it has begun.
    if (rescans) await until(() => r.central.isScanning, 'the scan');
    // Moved in both cases: for the kept link this is the time in which an unwanted scan would
    // show.
    await advance(3000);
    await until(() => r.patch.connected && r.panel.getState().isStart, 'the link');
    expect(r.panel.getState()).toMatchObject({ phase: 'monitoring', iotMonitorId: id });
    expect(banners()).toEqual([]);
    expect(await monitors()).toEqual([expect.objectContaining({ id, completed_at: null })]);
    // A second success sound stands for a link made anew; one sound means that the first link was
    // left alone.
    expect(played(r)).toEqual(rescans ? ['success.mp3', 'success.mp3'] : ['success.mp3']);
    // and the stop still ends the link
    r.panel.onStartChange(true);
    await until(() => !r.patch.connected, 'the disconnect');
    await until(async () => (await monitors())[0].completed_at !== null, 'the completed record');
  });

  it.each([
    ['the default device', true, DEMO.PATCH_SN],
    ['none of two devices without a default', false, undefined],
  ])('without a current device picks %s', async (_name, patchIsDefault, expected) => {
    const r = await rig();
    await Api.editCustomerDevice(r.patchRecord.id, r.user.id, patchIsDefault, r.patchRecord.name);
    // Both the choice and the list are cleared, so the refresh has to fetch the devices and choose
    // for itself.
    Store.dispatch({ type: Types.CURRENT_DEVICE, data: undefined });
    Store.dispatch({ type: Types.MY_DEVICES, data: [] });
    r.events.emit(LISTENER_KEY.DEVICES);
    // The empty list put in above is an array and what the reply stores is not, so this tells when
    // the reply has arrived.
    await until(() => !Array.isArray(Store.getState().devices.devices), 'the device list');
    await immediate();
    // With two devices and no default the panel does not guess: the choice stays undefined.
    expect(Store.getState().devices.currentDevice?.deviceSn).toBe(expected);
  });
});

describe('refresh after the current device was deleted', () => {
  it.each([
    ['the other device becomes current', false, DEMO.BOX_SN],
    ['the only device: none is current', true, undefined],
  ])('%s', async (_name, deleteBox, expected) => {
    const r = await rig();
    await Api.deleteCustomerDevice(r.patchRecord.id);
    // The id is fetched from the service while the box is still listed there.
    if (deleteBox) await Api.deleteCustomerDevice((await boxRecord()).id);
    r.events.emit(LISTENER_KEY.DEVICES);
    // An undefined current device ends this wait too, so it holds for both rows as soon as the
    // deleted one is dropped.
    await until(() => Store.getState().devices.currentDevice?.id !== r.patchRecord.id, 'the device dropped');
    // The next device is picked after one more answer of the service.
    await quiet(r);
    expect(Store.getState().devices.currentDevice?.deviceSn).toBe(expected);
  });

  it('a refresh that fails for another reason keeps the device', async () => {
    const r = await rig({
      // the panel takes its Api when the rig makes it: the failure is scripted before that
      before: async () => {
        const spy = vi
          .spyOn(Api, 'getDeviceDetailById')
          .mockRejectedValue(new ApplicationError(-1, '网络不佳'));
        cleanups.push(() => spy.mockRestore());
      },
    });
    r.panel.onRefreshes();
    // The scripted rejection needs no network, so two turns are enough for the panel to handle it.
    await immediate();
    await immediate();
    // A failed read is not taken for a deletion: the device is dropped when the service no longer
    // has it, not when it cannot be reached.
    expect(Store.getState().devices.currentDevice?.id).toBe(r.patchRecord.id);
  });
});

describe('refresh choosing a device', () => {
  it.each([
    ['the patch', true],
    ['the box', false],
  ])('of two default devices takes the first, %s', async (_name, patchFirst) => {
    let firstId = 0;
    // the panel's Api is taken when the rig makes it: the reply is scripted before that
    const r = await rig({
      before: async ({ user }) => {
        const { deviceList = [] } = await Api.getCustomerDevice(user.id);
        // Both are marked as default, and the order alone differs. With patchFirst the patch sorts
        // to the front: for patch a and box b the result is 0 - 1 = -1. The factor -1 turns this
        // round.
        const both = deviceList
          .map((d) => ({ ...d, isDefault: true }))
          .sort((a, b) => (Number(b.isLight) - Number(a.isLight)) * (patchFirst ? 1 : -1));
        firstId = both[0].id;
        // Each call gets this same list, so the choice cannot depend on the order the service
        // would give.
        const spy = vi.spyOn(Api, 'getCustomerDevice').mockResolvedValue({ deviceList: both });
        cleanups.push(() => spy.mockRestore());
      },
    });
    // With a current device the refresh would re-read that one and not choose.
    Store.dispatch({ type: Types.CURRENT_DEVICE, data: undefined });
    const done = vi.fn();
    r.panel.onRefreshes(done);
    await until(() => Store.getState().devices.currentDevice !== undefined, 'the chosen device');
    expect(Store.getState().devices.currentDevice?.id).toBe(firstId);
    await immediate();
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('panel events from the link', () => {
  // A panel with a silent socket and a stubbed data listener: nothing happens unless the test
  // causes it. Inside this block the name hides the outer quiet, which waits for a box.
  const quiet = () => {
    const socket = {
      handler: null as ((event: { data: unknown }) => void) | null,
      connect: () => {},
      sendMessage: () => {},
      // Keeps the handler the panel registers, so a test can play the service and deliver any
      // message.
      onMessageListener(h: (event: { data: unknown }) => void) {
        socket.handler = h;
      },
      onErrorListener: () => {},
      onCloseListener: () => {},
      disconnect: () => {},
    };
    const startDataListener = vi.fn(async () => {});
    const made = new MonitorPanel(
      monitorPanelDeps({
        socket,
        events: new EventBus(),
        protocol: { ...monitorPanelDeps().protocol, startDataListener },
        log: () => {},
      }),
    );
    // Also handed to the outer variable, so that afterEach destroys it.
    panel = made;
    return { made, socket, startDataListener };
  };

  it('a second connected event while monitoring subscribes nothing again', () => {
    const { made, startDataListener } = quiet();
    // Called directly, without a scan or a record, because just the handler's answer to a repeated
    // event matters.
    made.onDeviceConnectListener({ peripheral: 'A1:B2:C3:D4:E5:F6' });
    made.onDeviceConnectListener({ peripheral: 'A1:B2:C3:D4:E5:F6' });
    expect(startDataListener).toHaveBeenCalledOnce();
    expect(made.getState()).toMatchObject({ isStart: true, phase: 'monitoring' });
  });

  // The first two do not parse. The other three are valid JSON but no objects, so catching parse
  // errors alone would not be enough.
  it.each(['{not json', '', 'null', '42', '"text"'])(
    'a box message %j that is no record is skipped',
    (data) => {
      const { made, socket } = quiet();
      // Before this call the stub has no handler, and the optional calls below would do nothing.
      made.initIotListener();
      expect(() => socket.handler?.({ data })).not.toThrow();
      expect(made.getState().iotDevice).toBeUndefined();
      // A proper message after the bad one shows that the listener is still at work.
      socket.handler?.({ data: JSON.stringify({ alarmFlag: false, tempDeviceItem: { itemValue: 36.5 } }) });
      expect(made.getState().iotDevice?.tempDeviceItem?.itemValue).toBe(36.5);
    },
  );
});

describe('destruction', () => {
  it('ends the patch link, completes the record and stops listening', async () => {
    const r = await rig();
    await startPatch(r);
    r.panel.destroy();
    // Set to null so that afterEach does not destroy the panel a second time.
    panel = null;
    // destroy returns at once, while the end command, the disconnect and the completion go on
    // after it.
    await until(() => !r.patch.connected, 'the disconnect');
    expect(r.patch.commands.at(-1)).toEqual(END_MEASUREMENT);
    await until(async () => (await monitors())[0].completed_at !== null, 'the completed record');
    // The bus belongs to this rig, so zero means that the panel took its own listeners off.
    expect(r.events.listenerCount(AppConstants.DEVICE_SELECT)).toBe(0);
    expect(r.events.listenerCount(LISTENER_KEY.DEVICES)).toBe(0);
    // a new scan's discoveries no longer reach the destroyed panel
    void r.central.scan([], 3, false);
    await advance(3000);
    expect(r.panel.getState().devices).toEqual([]);
  });

  it('a scan still running when the panel goes connects nothing afterwards', async () => {
    const r = await rig();
    r.panel.onStartChange(false);
    // One second into the three, so the scan's end falls after the destruction.
    await advance(1000);
    r.panel.destroy();
    panel = null;
    // The scan's progress text goes with the panel; nobody would be left to take it down.
    expect(progress()).toBeNull();
    await advance(3000);
    await immediate();
    expect(r.patch.connected).toBe(false);
    expect(await monitors()).toEqual([]);
  });

  it('a connection that comes up after the panel is gone is ended at once', async () => {
    // With 500 ms for each radio operation there is a gap between the connect request and the
    // link, in which the panel can be destroyed.
    const r = await rig({ radioLatencyMs: 500 });
    r.panel.onStartChange(false);
    await advance(3000);
    await until(() => r.panel.getState().phase === 'connecting', 'the connect request');
    r.panel.destroy();
    panel = null;
    await advance(500);
    await until(() => r.patch.connected, 'the late connection');
    // Ending the link takes radio operations of 500 ms each. The loop allows up to four of them, 2
    // seconds in all, and stops as soon as the patch is free.
    for (let i = 0; i < 4 && r.patch.connected; i++) await advance(500);
    expect(r.patch.connected).toBe(false);
    expect(progress()).toBeNull();
  });
});

describe('box link', () => {
  it('an offline box is refused with "设备离线，请打开设备后进行测温" and the plain toast is hidden', async () => {
    const r = await rig({ box: { online: false } });
    r.events.emit(AppConstants.DEVICE_SELECT, await boxRecord());
    // An older toast is on the screen, so the exact comparison below also shows that it has gone.
    Toast.show('旧的提示');
    r.panel.onStartChange(false);
    // The banner is there without any wait: the refusal rests on the device record at hand and not
    // on a request.
    expect(banners()).toEqual(['设备离线，请打开设备后进行测温']);
    await immediate();
    expect(await monitors()).toEqual([]);
    expect(r.panel.getState().isStart).toBe(false);
  });

  it('opens the socket, asks with "GET", turns the sound switch on and shows the box reading', async () => {
    const r = await rig({ box: { reportEveryMs: 60_000 } });
    await switchToBox(r);
    // Switched off before the start, so that finding it on afterwards can be put down to the
    // start.
    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: false });
    await startBox(r);
    // nothing else pushes within this time: the message is the answer to "GET"
    const message = r.panel.getState().iotDevice!;
    expect(message.tempDeviceItem.itemValue).toBeGreaterThan(30);
    expect(Store.getState().system.soundStatus).toBe(true);
    expect(r.platform.keepAwake.on).toBe(true);
    expect(await monitors()).toEqual([
      expect.objectContaining({ device_id: svc.seeded!.boxDeviceId, completed_at: null }),
    ]);
    // The box reports degrees and the card takes hundredths as text. For 36.5 the product 3650
    // becomes 3650.0000 by toFixed, which removes floating-point noise, and the unary plus drops
    // the zeros again: 3650.
    expect(cardInputs(r.panel.getState(), Store.getState().devices)).toEqual({
      value: String(+(message.tempDeviceItem.itemValue * 100).toFixed(4)),
      isStart: true,
      isConstant: false,
      duration: String(message.duration),
      tempTime: message.tempDeviceItem.tempTime,
      type: 'iot',
    });
  });

  // The last column lists the final volume of each warning played; null means that none is
  // expected. With the switch off the sound is still played, at volume 0.
  it.each([
    ['an alarm with the sound switch on', 'fever' as const, true, [1]],
    ['an alarm with the sound switch off', 'fever' as const, false, [0]],
    ['a normal reading', 'normal' as const, true, null],
  ])('%s', async (_name, level, soundOn, volumes) => {
    const r = await rig({ box: { reportEveryMs: 60_000, settleSeconds: 1 } });
    await switchToBox(r);
    await startBox(r);
    // Has to follow startBox, because starting a box turns the switch on and would undo the off
    // case.
    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: soundOn });
    r.box!.setLevel(level);
    // Ten seconds let the box's temperature settle at the new level, and stay short of the regular
    // report at 60.
    await advance(10_000);
    await r.box!.settled();
    const before = r.panel.getState().iotDevice;
    await r.box!.reportNow();
    // This report's own reading: one pushed for an earlier report may still be on its way.
    const reported = Number.parseFloat(r.box!.lastReport!.message);
    // Two conditions, since a new object alone could come from an earlier report, and an equal
    // value alone could be the old message.
    await until(
      () =>
        r.panel.getState().iotDevice !== before &&
        r.panel.getState().iotDevice?.tempDeviceItem?.itemValue === reported,
      'the pushed reading',
    );
    expect(r.panel.getState().iotDevice?.alarmFlag).toBe(level === 'fever');
    // A normal reading has no sound to wait for, so that row passes at once and relies on the
    // extra turn below to let an unwanted sound show.
    await until(() => r.platform.sound.played.length > 0 || volumes === null, 'the warning sound');
    await immediate();
    const warning = r.platform.sound.played.filter((p) => p.name === 'waring.mp3');
    expect(warning.map((p) => p.volumes.at(-1))).toEqual(volumes ?? []);
  });

  it('a reading that has become constant is handed to the card as isConstant', async () => {
    const r = await rig({ box: { reportEveryMs: 30_000, settleSeconds: 1 } });
    await switchToBox(r);
    await startBox(r);
    // Up to 14 reports, 30 seconds apart, so at most 7 minutes of fake time. The loop stops at the
    // first constant reading.
    for (let i = 0; i < 14 && !r.panel.getState().iotDevice?.isConstant; i++) {
      const last = r.panel.getState().iotDevice;
      await advance(30_000);
      // Each report has to arrive before the clock moves again; otherwise the steps would run
      // ahead of the real network.
      await until(() => r.panel.getState().iotDevice !== last, 'the pushed reading');
      await quiet(r);
    }
    expect(r.panel.getState().iotDevice?.isConstant).toBe(true);
    expect(cardInputs(r.panel.getState(), Store.getState().devices).isConstant).toBe(true);
  });

  it('stop closes the socket and completes the record; the close handler returns the panel to idle', async () => {
    const r = await rig({ box: { reportEveryMs: 60_000 } });
    await switchToBox(r);
    await startBox(r);
    r.panel.onStartChange(true);
    // Unlike a patch, a box does not go idle in the call itself: the state changes when the
    // socket's close event comes in.
    await until(() => !r.panel.getState().isStart, 'the close');
    await until(async () => (await monitors())[0].completed_at !== null, 'the completed record');
    expect(r.platform.keepAwake.on).toBe(false);
    // Neither the start nor the stop of a box plays the sounds that a patch link does.
    expect(played(r)).toEqual([]);
  });

  it('a socket closed by the service returns to idle silently and leaves the record running', async () => {
    const r = await rig({ box: { reportEveryMs: 60_000 } });
    await switchToBox(r);
    await startBox(r);
    // The service closes from its side, so the panel learns of it through the close handler alone,
    // without a stop having been asked for.
    svc.service.ctx.hub.closeAll();
    await until(() => !r.panel.getState().isStart, 'the close');
    expect(banners()).toEqual([]);
    expect(r.platform.keepAwake.on).toBe(false);
    await immediate();
    // Losing the socket is not a stop: the record stays open, ready to be taken over by a later
    // start.
    expect((await monitors())[0].completed_at).toBeNull();
  });
});

describe('no readings', () => {
  // A short gap keeps the fake time low; the tests below derive their waits from it.
  const GAP_S = 30;
  const silenceSounds = (r: Rig) => r.platform.sound.played.filter((p) => p.name === 'nodata.mp3');

  it('a patch that falls silent alarms once after the gap; its readings coming back end it', async () => {
    const r = await rig({ panel: { silenceGapSeconds: () => GAP_S } });
    await startPatch(r);
    await advance(10_000);
    const readAt = r.panel.getReadingAt()!;
    // The age of the last reading shows that frames are arriving less than 4 seconds apart, far
    // inside the gap.
    expect(Date.now() - readAt).toBeLessThan(4000);

    r.patch.setSilent(true);
    const lastAt = r.panel.getReadingAt()!;
    // Goes to one millisecond before the gap ends, counted from the last reading. If that was 1000
    // ms ago, the step is 30000 - 1000 - 1 = 28999 ms.
    await advance(lastAt + GAP_S * 1000 - Date.now() - 1);
    expect(r.panel.getState().silentSince).toBeUndefined();
    await advance(1);
    // silentSince is the time of the last reading, not of the alarm. The run itself goes on.
    expect(r.panel.getState()).toMatchObject({ isStart: true, silentSince: lastAt });
    // Five more gaps pass, and the alarm still has sounded just once for this silence.
    await advance(5 * GAP_S * 1000);
    expect(silenceSounds(r)).toHaveLength(1);
    expect(r.panel.getReadingAt()).toBe(lastAt);

    r.patch.setSilent(false);
    await advance(4000);
    expect(r.panel.getState().silentSince).toBeUndefined();
    expect(r.panel.getReadingAt()).toBeGreaterThan(lastAt);
    expect(silenceSounds(r)).toHaveLength(1);
  });

  it('a stop during the silence ends it; a new run counts from its start', async () => {
    const r = await rig({ panel: { silenceGapSeconds: () => GAP_S } });
    await startPatch(r);
    r.patch.setSilent(true);
    // One second past the gap, so the silence is certain to have been noticed.
    await advance(GAP_S * 1000 + 1000);
    expect(r.panel.getState().silentSince).toBeDefined();
    r.panel.onStartChange(true);
    // The stop clears the mark in the same call.
    expect(r.panel.getState()).toMatchObject({ isStart: false, silentSince: undefined });
    // The gap's timer has to be gone as well: if it were still running, it would set the mark
    // again on an idle panel.
    await advance(5 * GAP_S * 1000);
    expect(r.panel.getState().silentSince).toBeUndefined();
    expect(silenceSounds(r)).toHaveLength(1);
  });

  it('a box switched off alarms after the gap; the repeated last reading is no new reading', async () => {
    const r = await rig({ box: { reportEveryMs: 10_000 }, panel: { silenceGapSeconds: () => GAP_S } });
    await switchToBox(r);
    await startBox(r);
    // Two reports fit in, at 10 and 20 seconds, so the panel has fresh readings when the box goes
    // off.
    await advance(25_000);
    await quiet(r);
    expect(r.panel.getState().silentSince).toBeUndefined();
    r.box!.setOnline(false);
    // a report the clock started before may still be under way: the last reading is the one it brings
    await r.box!.settled();
    // An upper bound for the time of the last reading, which is why the check below asks for less
    // or equal and not for the exact value.
    const lastAt = Date.now();
    // The gap plus one report interval, so the silence shows wherever the last reading fell within
    // its interval.
    await advance(GAP_S * 1000 + 10_000);
    expect(r.panel.getState().silentSince).toBeDefined();
    expect(r.panel.getState().silentSince).toBeLessThanOrEqual(lastAt);
    expect(silenceSounds(r)).toHaveLength(1);
    r.box!.setOnline(true);
    await r.box!.reportNow();
    // The mark goes with the first new reading, which arrives over the real socket.
    await until(() => r.panel.getState().silentSince === undefined, 'the readings to return');
  });
});

describe('fever alert', () => {
  it('a fever the service judges alerts while monitoring until this phone acknowledges it', async () => {
    const r = await rig({ box: { reportEveryMs: 60_000, settleSeconds: 1 } });
    await switchToBox(r);
    await startBox(r);
    r.box!.setLevel('fever');
    await advance(10_000);
    // A report the clock started may still be under way: this one must not be skipped for it.
    await r.box!.settled();
    await r.box!.reportNow();
    // The service's judgement is asked for directly, so the test does not depend on when its own
    // sweep would run.
    await svc.service.fever.sweep();
    // until moves no fake time, so the clock is advanced first to let the panel's timers fire.
    await advance(10_000);
    await until(() => r.panel.getState().fever !== undefined, 'the fever episode');
    expect(r.panel.getState().fever).toMatchObject({ notified: false });
    expect(r.panel.getState().fever!.ackAt).toBeUndefined();

    // After the wait the episode is still there, now with the name of the person who acknowledged
    // it; it is not removed.
    await r.panel.acknowledgeFever();
    expect(r.panel.getState().fever).toMatchObject({ ackByName: DEMO.NICKNAME });
    r.panel.onStartChange(true);
    await until(() => !r.panel.getState().isStart, 'the stop');
    // The episode leaves the state with the run that it belongs to.
    expect(r.panel.getState().fever).toBeUndefined();
  });
});
