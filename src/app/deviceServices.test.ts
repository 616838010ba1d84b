/*
 * Runs the device-side services against the in-memory platform. The phone tests set what the phone
 * will answer or report, call the service, then read the outcome from the store, from the service
 * itself or from what the platform recorded. Exact counts, such as one permission request, need a
 * platform that starts empty for each test. The constants tests also cover values derived from
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from '../core/AppConstants.ts';
import { platform } from '../platform/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Store } from '../store/index.ts';
import { Dict } from './Dict.ts';
import { GpsStateService } from './GpsState.ts';
import { IdleTimer } from './IdleTimer.ts';
import { LOCATION_RATIONALE, Permission } from './Permission.ts';

/**
 * Looked up at each call, so a platform installed anew between tests is the one read. The cast
 * holds only while the memory platform is installed.
 */
const mem = () => platform() as MemoryPlatform;

describe('location permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
  ] as const)(
    'an answer %s is dispatched as %s, with the rationale dialog texts',
    async (answer, granted) => {
      mem().phone.permissionAnswer = answer;
      await Permission.requestLocationPermission();
      expect(Store.getState().system.locationStatus).toBe(granted);
      expect(mem().phone.permissionRequests[0].rationale).toEqual(LOCATION_RATIONALE);
      expect(LOCATION_RATIONALE.message).toBe('连接设备需要获取位置权限。 ');
    },
  );

  it('a failing request changes nothing, and on iOS nothing is asked', async () => {
    // Starts from true, so a failed request that wrote false would show.
    Store.dispatch({ type: 'SYSTEM_LOCATION_STATUS', data: true });
    mem().phone.permissionAnswer = new Error('activity gone');
    await Permission.requestLocationPermission();
    expect(Store.getState().system.locationStatus).toBe(true);
    mem().phone.os = 'ios';
    mem().phone.permissionAnswer = 'denied';
    await Permission.requestLocationPermission();
    // The one request is the failed one above. The iOS call added none, so the prepared 'denied'
    // never reaches the store.
    expect(mem().phone.permissionRequests).toHaveLength(1);
    expect(Store.getState().system.locationStatus).toBe(true);
  });
});

describe('GPS state', () => {
  it('asks for the status at load and keeps it before any listener is added', async () => {
    mem().phone.setGps(GpsStateService.AUTHORIZED_WHENINUSE);
    const gps = new GpsStateService();
    gps.load();
    // The status asked for by load() arrives asynchronously; a zero timeout lets pending promise
    // callbacks run before the state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(gps.isAuthorized()).toBe(true);
    mem().phone.setGps(GpsStateService.DENIED);
    expect(gps.isDenied()).toBe(true);
    // The change to DENIED was kept although the phone is not being watched, so the kept state
    // does not depend on a listener.
    expect(mem().phone.gpsWatching).toBe(false);
  });

  it('forwards changes to the one listener, keeps but does not forward a change to 0, and stops on removal', () => {
    const gps = new GpsStateService();
    const seen: number[] = [];
    gps.addListener((s) => seen.push(s));
    mem().phone.setGps(3);
    mem().phone.setGps(0);
    expect(gps.isNotDetermined()).toBe(true);
    mem().phone.setGps(GpsStateService.AUTHORIZED_WHENINUSE);
    expect(gps.isAuthorized()).toBe(true);
    gps.removeListener();
    mem().phone.setGps(2);
    expect(gps.isDenied()).toBe(true);
    // Of the reports 3, 0, 4 and 2, the 0 is kept without being forwarded, and the 2 comes after
    // removal, so it updates the state but not the list.
    expect(seen).toEqual([3, 4]);
    expect(mem().phone.gpsWatching).toBe(false);
  });
});

describe('constants', () => {
  it('keeps gender codes as texts, so the number 1 is not male', () => {
    // The strict comparison matters: '1' finds an entry, while the number 1 finds none and gives
    // undefined.
    const byId = (id: unknown) => Dict.genderType.find((g) => g.id === id)?.value;
    expect(byId('1')).toBe('男');
    expect(byId(1)).toBeUndefined();
  });

  it('tags the platform for the service', async () => {
    const { setConfig } = await import('../core/Config.ts');
    expect(AppConstants.SOURCE_APP).toBe('SAA');
    // SOURCE_APP must follow the configuration at each read; a value fixed at import would still
    // be 'SAA' here.
    setConfig({ PLATFORM_OS: 'ios' });
    expect(AppConstants.SOURCE_APP).toBe('SAI');
  });

  it('keeps the screen on while asked to', () => {
    IdleTimer.disableIdleTimer();
    expect(mem().keepAwake.on).toBe(true);
    IdleTimer.enableIdleTimer();
    // The names run opposite ways: disabling the idle timer activates keep-awake, and enabling it
    // deactivates.
    expect(mem().keepAwake.calls).toEqual(['activate', 'deactivate']);
  });
});
