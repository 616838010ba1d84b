// Patch discovery over the simulated radio: the world's patches advertise, the screen's logic lists them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceWorld, createRadioPort, type DeviceWorld } from '../../sim/index.ts';
import { BleDiscovery, type BleDiscoveryDeps } from './bleDiscovery.ts';

/**
 * Runs BleDiscovery against a simulated phone and radio on a fake clock, so a five-second scan
 * takes no real time. Each case puts patches into the world, drives the screen's logic through
 * open, scan and close, and reads the result from its state and from a log of warnings and
 * location requests. World and clock are made anew for each case, so nothing found in one is seen
 * in the next.
 */
let world: DeviceWorld;
beforeEach(() => {
  // Installed before the world is made, so that timers set from then on follow the fake clock.
  vi.useFakeTimers();
  world = createDeviceWorld();
});
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

/**
 * The defaults let scan() pass its checks: location is granted and 3 equals GPS_ON.
 */
function rig(system = { locationStatus: true, gpsStatus: 3 as number | false }) {
  const log: string[] = [];
  const ble = createRadioPort(world);
  const deps: BleDiscoveryDeps = {
    ble,
    banner: {
      warn: (t) => log.push(`warn ${t}`),
      error: (t) => log.push(`error ${t}`),
      success: () => {},
      info: () => {},
      bottom: () => {},
      toast: () => {},
      hide: () => {},
    },
    system: () => system,
    requestLocation: async () => {
      log.push('request location');
    },
  };
  const d = new BleDiscovery(deps);
  return { d, log, ble, system };
}

/**
 * scan() resolves while the scan still runs; the 5000 ms are BINDING_SCAN_SECONDS, after which the
 * stop event can arrive.
 */
const scanFor = async (d: BleDiscovery) => {
  await d.scan();
  await vi.advanceTimersByTimeAsync(5000);
};

describe('patch discovery', () => {
  it('lists nothing until the scan button; a second scan lists a patch once and keeps the first ones', async () => {
    world.addPatch({ address: 'A1B2C3D4E5F6' });
    world.addPatch({ address: 'A1B2C3D4E5F8', name: 'OTHER_BAND' });
    const { d } = rig();
    d.open();
    await vi.advanceTimersByTimeAsync(6000);
    expect(d.getState().devices).toEqual([]);
    await scanFor(d);
    const first = d.getState().devices.map((p) => p.id);
    expect(first).toHaveLength(1);
    world.addPatch({ address: 'A1B2C3D4E5F9' });
    await scanFor(d);
    const second = d.getState().devices.map((p) => p.id);
    expect(second).toHaveLength(2);
    // A later find is appended, so the first patch keeps its place.
    expect(second[0]).toBe(first[0]);
    expect(new Set(second).size).toBe(2);
    d.close();
  });

  it('says when a scan runs and when it ended with nothing found', async () => {
    const { d } = rig();
    d.open();
    expect(d.getState().scan).toBe('idle');
    await d.scan();
    expect(d.getState().scan).toBe('scanning');
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.getState()).toMatchObject({ scan: 'done', devices: [] });
    d.close();
  });

  it.each([
    [
      'without location permission it asks for it',
      { locationStatus: false, gpsStatus: 3 },
      'request location',
    ],
    ['with GPS off it warns', { locationStatus: true, gpsStatus: 2 }, 'warn 请打开GPS后进行连接'],
  ])('%s and does not scan', async (_name, system, line) => {
    world.addPatch({ address: 'A1B2C3D4E5F6' });
    const { d, log } = rig(system);
    await scanFor(d);
    // open() also asks for location but is not called here, so the line comes from scan().
    expect(log.at(-1)).toBe(line);
    expect(d.getState().devices).toEqual([]);
  });

  it('with the adapter off the scan button does nothing; the listeners go when the screen closes', async () => {
    world.addPatch({ address: 'A1B2C3D4E5F6' });
    world.phone.set({ adapter: 'off' });
    const { d, log } = rig();
    d.open();
    // Gives the manager time to report the adapter, since bleStatus starts as true.
    await vi.advanceTimersByTimeAsync(10);
    expect(d.getState().bleStatus).toBe(false);
    await scanFor(d);
    expect(d.getState().devices).toEqual([]);
    expect(log).toEqual([]);
    d.close();
    // Called directly, past the removed listeners, to reach the closed check in onDiscover itself.
    d.onDiscover({ id: 'A1:B2:C3:D4:E5:F6', name: 'QMV_HTS' });
    expect(d.getState().devices).toEqual([]);
  });
});
