/*
 * Drives the simulated patch, the virtual radio and the phone port through the sim index, on
 * vitest's fake clock. Before each test a fresh world gets one patch and one central, whose value
 * updates and disconnects collect in shared arrays that the tests inspect after advancing time.
 * Radio calls settle without the clock moving, while frames, scan reports and the end of a scan
 * need it advanced. The subscribe helper runs the connect, retrieve and notify sequence that must
 * come before any frame arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDisconnect, BlePeripheral, BleValueUpdate } from '../src/platform/ports.ts';
import {
  type Central,
  createDeviceWorld,
  createPhonePort,
  createRadioPort,
  type DeviceWorld,
  PATCH_NOTIFY,
  PATCH_SERVICE,
  PATCH_WRITE,
  type SimPatch,
} from './index.ts';

/**
 * The colon form of the address given to addPatch below. An Android central reports it as the
 * peripheral id, so events are compared with exactly this text.
 */
const ID = 'A1:B2:C3:D4:E5:F6';

let world: DeviceWorld;
let patch: SimPatch;
let ble: Central;
let frames: { at: number; value: number[] }[];
let disconnects: BleDisconnect[];

beforeEach(() => {
  // Fake timers go in before the world is built, so that timers started by the world or its patch
  // run on the clock the tests advance.
  vi.useFakeTimers();
  world = createDeviceWorld();
  patch = world.addPatch({ address: 'A1B2C3D4E5F6', target: 36.6 });
  ble = createRadioPort(world);
  frames = [];
  disconnects = [];
  // Date.now() is faked too, so the recorded times are exact and the gaps between frames can be
  // checked.
  ble.onValueUpdate((e: BleValueUpdate) => frames.push({ at: Date.now(), value: e.value }));
  ble.onDisconnect((e) => disconnects.push(e));
});
afterEach(() => {
  // Disposal comes while the fake clock is still installed, so that any timers it clears belong to
  // the clock that made them.
  world.dispose();
  vi.useRealTimers();
});

/**
 * The order matters: startNotification is refused until services have been retrieved on the
 * current link. The lower-case UUIDs also exercise the matching that ignores case.
 */
async function subscribe(id = ID): Promise<void> {
  await ble.connect(id);
  await ble.retrieveServices(id);
  await ble.startNotification(id, PATCH_SERVICE.toLowerCase(), PATCH_NOTIFY.toLowerCase());
}

/**
 * Byte 1 is the frame's code; bytes 2 and 3 hold hundredths of a degree, low byte first. For
 * example 36.60 ℃ is 3660, sent as 76 and 14: 76 + 14 * 256 = 3660.
 */
const temperatures = () =>
  frames
    .filter((f) => [0xb1, 0xaf, 0xb4, 0xb5].includes(f.value[1]))
    .map((f) => f.value[2] | (f.value[3] << 8));

/**
 * Collects what one timed scan reports. The seconds must be above 0, because a scan of 0 seconds
 * has no end timer and the check that it stopped would fail.
 */
async function scan(seconds = 3, services: string[] = [], duplicates = false): Promise<BlePeripheral[]> {
  const found: BlePeripheral[] = [];
  const h = ble.onDiscover((p) => found.push(p));
  let stopped = false;
  const s = ble.onScanStopped(() => {
    stopped = true;
  });
  // Awaiting first makes sure the scan's timers are armed, so that advancing by the full duration
  // also reaches the one that ends the scan.
  await ble.scan(services, seconds, duplicates);
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  h.remove();
  s.remove();
  expect(stopped).toBe(true);
  return found;
}

describe('simulated patch frames', () => {
  it('a silent patch keeps its link and notifications but sends nothing until it speaks again', async () => {
    await subscribe();
    await vi.advanceTimersByTimeAsync(5000);
    patch.setSilent(true);
    const before = frames.length;
    // Temperatures otherwise come at most 3 s apart, so 30 s without a single new frame cannot be
    // a chance gap.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(frames.length).toBe(before);
    expect(patch.snapshot()).toMatchObject({ connected: true, notifying: true, silent: true });
    expect(disconnects).toEqual([]);
    patch.setSilent(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(frames.length).toBeGreaterThan(before);
  });

  it('battery first, the version once, then temperatures every 1–3 s', async () => {
    await subscribe();
    await vi.advanceTimersByTimeAsync(20_000);
    // The first byte counts the bytes after it, here the code 0xb2 and the level. A new patch
    // starts at 90.
    expect(frames[0].value).toEqual([2, 0xb2, 90]);
    const versions = frames.filter((f) => f.value[1] === 0xa3);
    expect(versions).toHaveLength(1);
    // The text begins after the count and the code, hence the slice from index 2.
    expect(String.fromCharCode(...versions[0].value.slice(2))).toHaveLength(16);
    const temps = frames.filter((f) => f.value[1] === 0xb1 || f.value[1] === 0xaf);
    // With gaps of at most 3 s, and the first reading within 3 s, 20 s holds at least six: 3, 6,
    // 9, 12, 15 and 18 s.
    expect(temps.length).toBeGreaterThanOrEqual(6);
    for (let i = 1; i < temps.length; i++) {
      const gap = temps[i].at - temps[i - 1].at;
      expect(gap).toBeGreaterThanOrEqual(1000);
      expect(gap).toBeLessThanOrEqual(3000);
    }
  });

  it('warms up from skin temperature and settles at the target, also after the target changes', async () => {
    await subscribe();
    await vi.advanceTimersByTimeAsync(5000);
    expect(temperatures()[0]).toBeLessThan(3400);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const settled = temperatures().slice(-5);
    // The tolerance is 10 hundredths, that is 0.10 ℃ either side of 36.6.
    for (const t of settled) expect(Math.abs(t - 3660)).toBeLessThanOrEqual(10);
    const t = temperatures();
    // The first occurrence of the highest reading must lie in the second half of the list, which
    // rules out a curve that jumps up early and then falls back.
    expect(t.indexOf(Math.max(...t))).toBeGreaterThan(t.length / 2);

    patch.setTarget(38.9);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    for (const v of temperatures().slice(-5)) expect(Math.abs(v - 3890)).toBeLessThanOrEqual(10);
  });

  it('sends B4 and B5 once, 4 and 7 minutes after reaching 35 ℃, and AF once when settled', async () => {
    await subscribe();
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    const codes = frames.map((f) => f.value[1]);
    expect(codes.filter((c) => c === 0xb4)).toHaveLength(1);
    expect(codes.filter((c) => c === 0xb5)).toHaveLength(1);
    // Fifteen minutes leave room for the warm-up and the 7-minute mark after it, with time to
    // spare in which a repeated frame would show.
    expect(codes.filter((c) => c === 0xaf)).toHaveLength(1);
    expect(codes.indexOf(0xb4)).toBeLessThan(codes.indexOf(0xb5));
  });

  it('a battery level set meanwhile goes out in the next battery frame', async () => {
    await subscribe();
    await vi.advanceTimersByTimeAsync(1000);
    patch.setBattery(42);
    await vi.advanceTimersByTimeAsync(31_000);
    const batteries = frames.filter((f) => f.value[1] === 0xb2).map((f) => f.value[2]);
    // The exact list shows that one frame left with the old level and that the 31 s after the
    // change bring just one more, with the new level.
    expect(batteries).toEqual([90, 42]);
  });

  it('readings taken while no phone listens come as B0 cache frames after notifications start', async () => {
    await vi.advanceTimersByTimeAsync(4 * 60_000 + 100);
    await subscribe();
    await vi.advanceTimersByTimeAsync(1000);
    const cache = frames.filter((f) => f.value[1] === 0xb0);
    // The leading counts are 7 and 3: the code plus six data bytes, then the code plus two. With
    // the count byte itself the first frame is 8 bytes long.
    expect(cache.map((f) => f.value[0])).toEqual([7, 3]);
    expect(cache[0].value).toHaveLength(8);
    // Sending the cache empties it, so the same readings do not go out again on the next
    // subscription.
    expect(patch.snapshot().cached).toBe(0);
  });

  it('the end-measurement command stops the frames; the link stays', async () => {
    await subscribe();
    await vi.advanceTimersByTimeAsync(5000);
    await ble.writeWithoutResponse(ID, PATCH_SERVICE, PATCH_WRITE, [2, 179, 0]);
    // The patch receives the command before the write's promise resolves, so the count taken here
    // already excludes anything sent after it.
    const count = frames.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(frames).toHaveLength(count);
    expect(await ble.isPeripheralConnected(ID)).toBe(true);
    expect(patch.measuring).toBe(false);
  });

  it('another command is kept but changes nothing', async () => {
    await subscribe();
    await ble.writeWithoutResponse(ID, PATCH_SERVICE, PATCH_WRITE, [2, 0xb1, 1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(patch.commands).toEqual([[2, 0xb1, 1]]);
    expect(temperatures().length).toBeGreaterThan(0);
  });
});

describe('virtual radio', () => {
  it('scan reports a patch once with its Android address, manufacturer data and name, then stops', async () => {
    world.addPatch({ address: '11:22:33:44:55:66', name: 'Mi Band' });
    // Three seconds span several scan ticks, yet each patch appears once because duplicates are
    // off.
    const found = await scan();
    expect(found.map((p) => [p.id, p.name])).toEqual([
      [ID, 'QMV_HTS'],
      ['11:22:33:44:55:66', 'Mi Band'],
    ]);
    // After two leading bytes the address follows in reverse order, last byte first.
    expect(found[0].advertising?.manufacturerData?.slice(2)).toEqual([0xf6, 0xe5, 0xd4, 0xc3, 0xb2, 0xa1]);
  });

  it('on iOS the id is opaque and the address comes from the manufacturer data', async () => {
    // A second central on the same world with its platform fixed, so the phone's own setting stays
    // untouched.
    const ios = createRadioPort(world, 'ios');
    const found: BlePeripheral[] = [];
    ios.onDiscover((p) => found.push(p));
    await ios.scan([], 1, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(found[0].id).not.toContain(':');
    // Skips the two leading bytes and turns the six address bytes round again, which gives back
    // the colon form that the opaque id does not contain.
    const address = found[0]
      .advertising!.manufacturerData!.slice(2, 8)
      .reverse()
      .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
      .join(':');
    expect(address).toBe(ID);
    const drops: BleDisconnect[] = [];
    ios.onDisconnect((e) => drops.push(e));
    await ios.connect(found[0].id);
    patch.drop(19);
    // The drop carried status 19, but an iOS central leaves the status out of the event.
    expect(drops).toEqual([{ peripheral: found[0].id }]);
  });

  it.each([
    ['matching service filter, any case', [PATCH_SERVICE.toLowerCase()], 1],
    ['other service filter', ['180D'], 0],
  ])('%s', async (_name, services, count) => {
    expect(await scan(2, services)).toHaveLength(count);
  });

  it('duplicates on reports a patch about once a second', async () => {
    const found = await scan(3, [], true);
    // Ticks fall at 80, 580, 1080, 1580, 2080 and 2580 ms, and a repeat needs 1000 ms since the
    // last report, so reports come at 80, 1080 and 2080 ms.
    expect(found.length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['out of range', (p: SimPatch) => p.setInRange(false)],
    ['powered off', (p: SimPatch) => p.setPowered(false)],
  ])('a patch %s is not found and cannot be connected', async (_name, act) => {
    act(patch);
    expect(await scan()).toEqual([]);
    // The pattern fits both refusals of connect, the one for an id that is not found and the one
    // for a patch that does not accept the link.
    await expect(ble.connect(ID)).rejects.toThrow(/Could not connect/);
  });

  it('a connected patch no longer advertises, and a second phone cannot take it', async () => {
    await ble.connect(ID);
    expect(await scan()).toEqual([]);
    await expect(createRadioPort(world).connect(ID)).rejects.toThrow(/unavailable/);
  });

  it('the connected event comes just before the connect request resolves', async () => {
    const order: string[] = [];
    ble.onConnect((e) => order.push(`event ${e.peripheral}`));
    // The id is given in lower case, but the event carries it in the form the central reports.
    await ble.connect(ID.toLowerCase()).then(() => order.push('resolved'));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([`event ${ID}`, 'resolved']);
  });

  it.each([
    ['a given status', (p: SimPatch) => p.drop(133), 133],
    ['remote end', (p: SimPatch) => p.drop(19), 19],
    ['power off', (p: SimPatch) => p.setPowered(false), 8],
    ['leaving range', (p: SimPatch) => p.setInRange(false), 8],
  ])('dropped by %s: disconnect event with that status, frames stop', async (_name, act, status) => {
    await subscribe();
    await vi.advanceTimersByTimeAsync(3000);
    act(patch);
    // The link ends synchronously inside the action, so no frame may be added after this count.
    const count = frames.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(disconnects).toEqual([{ peripheral: ID, status }]);
    expect(frames).toHaveLength(count);
    expect(await ble.isPeripheralConnected(ID)).toBe(false);
  });

  it('after a drop with status 8 the patch is found again and streams on reconnect', async () => {
    await subscribe();
    patch.drop(8);
    expect((await scan()).map((p) => p.id)).toEqual([ID]);
    // Emptied so that the temperatures counted below can only come from the second link.
    frames = [];
    await subscribe();
    await vi.advanceTimersByTimeAsync(4000);
    expect(temperatures().length).toBeGreaterThan(0);
  });

  it('a local disconnect reports status 0 and frees the patch', async () => {
    await subscribe();
    await ble.disconnect(ID, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(disconnects).toEqual([{ peripheral: ID, status: 0 }]);
    expect(patch.connected).toBe(false);
  });

  // The cases are functions, so they run after beforeEach has set up the central. Each breaks one
  // rule: a missing retrieval, a characteristic without the needed property, a value above 255,
  // and no link at all.
  it.each([
    [
      'notifications before services are retrieved',
      async () => {
        await ble.connect(ID);
        await ble.startNotification(ID, PATCH_SERVICE, PATCH_NOTIFY);
      },
      /retrieveServices/,
    ],
    [
      'notifications on the write characteristic',
      async () => {
        await ble.connect(ID);
        await ble.retrieveServices(ID);
        await ble.startNotification(ID, PATCH_SERVICE, PATCH_WRITE);
      },
      /not Notify/,
    ],
    [
      'a write that is not bytes',
      async () => {
        await subscribe();
        await ble.writeWithoutResponse(ID, PATCH_SERVICE, PATCH_WRITE, [2, 300, 0]);
      },
      /bytes/,
    ],
    ['services of an unconnected peripheral', () => ble.retrieveServices(ID), /not connected/],
  ])('refuses %s', async (_name, run, error) => {
    await expect(run()).rejects.toThrow(error);
  });

  it('accepts upper-case UUIDs where the manager is given them', async () => {
    await ble.connect(ID);
    await ble.retrieveServices(ID);
    await ble.startNotification(ID, PATCH_SERVICE.toUpperCase(), PATCH_NOTIFY.toUpperCase());
    await vi.advanceTimersByTimeAsync(500);
    expect(frames.length).toBeGreaterThan(0);
  });

  it('the adapter switched off: state event, connect and scan refused, links dropped with 8', async () => {
    const states: string[] = [];
    ble.onAdapterState((s) => states.push(s));
    await subscribe();
    world.phone.set({ adapter: 'off' });
    expect(states).toEqual(['off']);
    // No time is advanced here: the state event and the lost links are reported while the phone
    // setting is being changed.
    expect(disconnects).toEqual([{ peripheral: ID, status: 8 }]);
    await expect(ble.scan([], 3, false)).rejects.toThrow(/not enabled/);
    await expect(ble.connect(ID)).rejects.toThrow(/not enabled/);
    ble.checkState();
    // checkState returns nothing to await and reports in a microtask; advancing by 0 ms lets that
    // run. The second 'off' shows that it reports even when nothing changed.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['off', 'off']);
  });
});

describe('simulated phone port', () => {
  it('GPS status and changes while watched, permission answers, pages opened', async () => {
    const phone = createPhonePort(world);
    const seen: number[] = [];
    phone.onGpsStatus((s) => seen.push(s));
    expect(await phone.getGpsStatus()).toBe(3);
    // This change comes before the watch starts, so it must not reach the listener; only the 4
    // below does.
    world.phone.set({ gpsStatus: 2 });
    phone.startGpsWatch();
    world.phone.set({ gpsStatus: 4 });
    expect(seen).toEqual([4]);
    world.phone.set({ locationAnswer: 'never_ask_again' });
    const rationale = { title: '', message: '', buttonNeutral: '', buttonNegative: '', buttonPositive: '' };
    expect(await phone.requestPermission('location', rationale)).toBe('never_ask_again');
    expect(await phone.requestPermission('camera', rationale)).toBe('granted');
    phone.openAppDetails();
    // Permission dialogs leave no entry here; only pages opened by the app are listed.
    expect(world.phone.opened).toEqual(['app-details']);
  });
});
