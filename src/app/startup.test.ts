/*
 * Runs the app's start-up logic against the in-memory platform: the splash decision, the root
 * services, the update check and the back key. Tests act from outside, by advancing timers,
 * changing the fake phone or adapter, or emitting a push. They then read the outcome from the real
 * Store, the Actions stack, the overlay and what the fakes recorded. Since that state is shared
 * between modules, tests that mount the root or subscribe to something also unmount or remove it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, UserRecord } from '../../contract/records.ts';
import { AppConstants } from '../core/AppConstants.ts';
import { Config } from '../core/Config.ts';
import { AppEvents } from '../core/events.ts';
import { platform } from '../platform/index.ts';
import type { IdleBluetooth, MemoryPlatform } from '../platform/memory/index.ts';
import { UpdateStatus } from '../platform/ports.ts';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { currentToken, TOKEN_STORAGE_KEY } from '../store/token.ts';
import { GpsStateService } from './GpsState.ts';
import { CalendarLocales } from './locale.ts';
import { Actions } from './navigation.ts';
import type { SceneKey } from './scenes.ts';
import { handleBackKey, mountRoot, SPLASH_DELAY_MS, scheduleSplash } from './startup.ts';
import { checkOnResume, initCodePush } from './updates.ts';
import { overlay, ProgressDialog } from './widgets/overlay.ts';

/**
 * Asks for the current platform at each use instead of keeping one from import time. The cast
 * opens the members that only the in-memory version has, such as storage.data.
 */
const mem = () => platform() as MemoryPlatform;
/**
 * Partial records, cast to the full types: only the fields written here exist. The user below
 * holds this same device as its default.
 */
const device = { id: 11, deviceId: 21, deviceSn: 'A1B2C3D4E5F6', name: '贴', isLight: true } as DeviceRecord;
const user = { id: 5, nickname: '演示', defaultDevice: device } as UserRecord;

/**
 * Builds the splash's collaborators with a fake service. Each call is logged before its override
 * runs, so a rejected call is still recorded, and without overrides both calls succeed. Navigation
 * goes to the real Actions, which is why tests can read the outcome from the stack.
 */
function splashDeps(api: { refreshToken?: () => Promise<unknown>; getUserId?: () => Promise<unknown> } = {}) {
  const calls: string[] = [];
  return {
    calls,
    deps: {
      storage: mem().storage,
      api: {
        refreshToken: vi.fn(async (t: string) => {
          calls.push(`refresh:${t}`);
          return (api.refreshToken ?? (async () => ({})))() as never;
        }),
        getUserId: vi.fn(async () => {
          calls.push('user');
          return (api.getUserId ?? (async () => user))() as never;
        }),
      },
      navigate: { replace: (k: SceneKey) => Actions.replace(k), reset: (k: SceneKey) => Actions.reset(k) },
    },
  };
}

const scenes = () => Actions.getState().stack.map((e) => e.key);

describe('splash decision', () => {
  // Fake timers have to be installed before scheduleSplash sets its delay. Real ones return
  // afterwards, because the root service tests wait on a real setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with nothing stored goes to Login after the delay, calling nothing', async () => {
    const { deps, calls } = splashDeps();
    scheduleSplash(deps);
    // the delay is the product's 3000 ms, not whatever the constant says
    await vi.advanceTimersByTimeAsync(2999);
    // At 2999 ms the splash is still up, and one more millisecond brings Login. The async way of
    // advancing also lets promise callbacks run, so the navigation is finished when the stack is
    // read.
    expect(scenes()).toEqual(['Splash']);
    await vi.advanceTimersByTimeAsync(1);
    expect(scenes()).toEqual(['Login']);
    expect(calls).toEqual([]);
  });

  it('restores the pair, refreshes, loads the user and opens Main with the user and device in the store', async () => {
    mem().storage.data.set(TOKEN_STORAGE_KEY, JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
    // The override fills the store itself, in place of the real service call, so the store
    // assertions below check that both values are there once Main is open.
    const { deps, calls } = splashDeps({
      getUserId: async () => {
        Store.dispatch({ type: Types.SET_USER, data: user });
        Store.dispatch({ type: Types.CURRENT_DEVICE, data: user.defaultDevice });
        return user;
      },
    });
    scheduleSplash(deps);
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    // The order matters: the refresh comes first and is given the stored refresh_token 'r', and
    // only then is the user loaded.
    expect(calls).toEqual(['refresh:r', 'user']);
    expect(currentToken()).toEqual({ access_token: 'a', refresh_token: 'r' });
    expect(scenes()).toEqual(['Main']);
    expect(Store.getState().user.userData).toEqual(user);
    expect(Store.getState().devices.currentDevice).toEqual(device);
  });

  // The rows break the chain at different points: the first lets the refresh succeed and rejects
  // the user call, the second rejects the refresh itself. Both have to end on Login.
  it.each([
    ['a refused refresh', { getUserId: () => Promise.reject(new Error('401')) }],
    ['an unreachable service', { refreshToken: () => Promise.reject(new Error('offline')) }],
  ])('after %s lands on Login and keeps the stored value', async (_, api) => {
    mem().storage.data.set(TOKEN_STORAGE_KEY, JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
    const { deps } = splashDeps(api);
    scheduleSplash(deps);
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    expect(scenes()).toEqual(['Login']);
    // A failed start does not erase the stored pair, so it is still there for a later start to
    // read.
    expect(mem().storage.data.has(TOKEN_STORAGE_KEY)).toBe(true);
  });

  it('does nothing when the scene is left before the delay', async () => {
    const { deps } = splashDeps();
    const cancel = scheduleSplash(deps);
    cancel();
    // Twice the delay passes, so a timer that was merely late would show up as well.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS * 2);
    expect(scenes()).toEqual(['Splash']);
  });
});

describe('root services', () => {
  // Waits one real timer turn, which lets the promises begun by mountRoot settle before the system
  // slice is read.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Mounts the root on the fake platform with the real Store and Config. The update check does
  // nothing unless a test passes its own.
  const mount = (checkForUpdate = () => {}) =>
    mountRoot({
      platform: mem(),
      store: Store,
      config: Config,
      gps: new GpsStateService(),
      registerWechat: () => mem().chat.registerApp(Config.WECHAT_APP_ID, Config.WECHAT_UNIVERSAL_LINK),
      requestLocationPermission: async () => {
        // The stub grants the permission by writing the status itself, so the locationStatus seen
        // in the next test comes from this dispatch.
        Store.dispatch({ type: Types.SYSTEM_LOCATION_STATUS, data: true });
      },
      checkForUpdate,
    });

  it('starts every service and brings their results into the system slice', async () => {
    const root = mount();
    await flush();
    const p = mem();
    expect(p.phone.launchScreenHidden).toBe(true);
    expect(p.push.initialised && p.push.logging).toBe(true);
    expect(p.chat.registered?.appId).toBe(Config.WECHAT_APP_ID);
    expect(CalendarLocales.defaultName).toBe('zh');
    expect(CalendarLocales.current()?.dayNamesShort[0]).toBe('日');
    expect(root.initStatus).toBe(true);
    expect(Store.getState().system).toMatchObject({
      bluetoothStatus: true,
      locationStatus: true,
      gpsStatus: 3,
    });
    // A change made after mounting reaches the slice at once, without a flush: gpsStatus goes from
    // 3 to 2. Unmounting then has to end the watch.
    p.phone.setGps(2);
    expect(Store.getState().system.gpsStatus).toBe(2);
    root.unmount();
    expect(p.phone.gpsWatching).toBe(false);
  });

  it('follows the adapter on and off, ignoring other states, and leaves the slice alone when the start fails', async () => {
    const ble = mem().ble as IdleBluetooth;
    // Set before mounting, because the adapter is started during the mount. The failure shows as
    // initStatus false, yet later adapter states are still followed.
    ble.startError = new Error('no adapter');
    const root = mount();
    await flush();
    expect(root.initStatus).toBe(false);
    expect(Store.getState().system.bluetoothStatus).toBe(false);
    // Each passing state is tried where obeying it would show: 'turning_on' while the status is
    // false, and 'turning_off' while it is true. Only 'on' and 'off' may change it.
    ble.setState('turning_on');
    expect(Store.getState().system.bluetoothStatus).toBe(false);
    ble.setState('on');
    ble.setState('turning_off');
    expect(Store.getState().system.bluetoothStatus).toBe(true);
    ble.setState('off');
    expect(Store.getState().system.bluetoothStatus).toBe(false);
    root.unmount();
    // After unmounting, even 'on' leaves the status false, which proves that the adapter listener
    // is gone.
    ble.setState('on');
    expect(Store.getState().system.bluetoothStatus).toBe(false);
  });

  it('shows a push notice while someone is signed in, and none on a signed-out phone', () => {
    const shown: Record<string, unknown>[] = [];
    const root = mountRoot({
      platform: mem(),
      store: Store,
      config: Config,
      gps: new GpsStateService(),
      registerWechat: async () => true,
      requestLocationPermission: async () => {},
      checkForUpdate: () => {},
      showPushNotice: (n) => shown.push(n),
    });
    const notice = { title: '高烧报警', content: '【体温监测】有人高烧' };
    // Nobody is signed in yet, so this notice is dropped and not kept for later: after the sign-in
    // below, the list holds one entry, not two.
    mem().push.notifications.emit(notice);
    expect(shown).toEqual([]);
    // Signing in after the mount is enough, so the check for a user is made when a notice arrives
    // and not once at mounting.
    Store.dispatch({ type: Types.SET_USER, data: user });
    mem().push.notifications.emit(notice);
    expect(shown).toEqual([notice]);
    root.unmount();
    mem().push.notifications.emit(notice);
    expect(shown).toHaveLength(1);
  });

  it('checks for an update each time the app becomes active', () => {
    const check = vi.fn();
    const root = mount(check);
    // The app goes to the background first so that the next step is a real return. A single call
    // in total means that neither mounting nor going to the background asks for an update.
    mem().phone.setAppState('background');
    mem().phone.setAppState('active');
    expect(check).toHaveBeenCalledTimes(1);
    root.unmount();
  });
});

describe('update check', () => {
  it.each([
    ['android', 'A'.repeat(37)],
    ['ios', 'I'.repeat(37)],
  ] as const)('on %s asks with its own deployment key', async (os, key) => {
    // The two keys repeat different letters, so the recorded deploymentKey shows which platform's
    // entry was picked.
    const p = mem();
    const config = {
      ...Config,
      PLATFORM_OS: os,
      CODE_PUSH_PRODUCTION: { android: 'A'.repeat(37), ios: 'I'.repeat(37) },
    };
    await initCodePush({ update: p.update, config, progress: ProgressDialog });
    expect(p.update.syncs[0]?.deploymentKey).toBe(key);
  });

  it('the wrapper around the root asks again with the service defaults on every resume', async () => {
    const p = mem();
    const handle = checkOnResume(p.phone, { update: p.update, config: { ...Config, PLATFORM_OS: 'ios' } });
    p.phone.setAppState('background');
    // Going to the background asks nothing; each of the two returns below adds one sync, and after
    // handle.remove() the count stays at 2.
    expect(p.update.syncs).toHaveLength(0);
    p.phone.setAppState('active');
    p.phone.setAppState('background');
    p.phone.setAppState('active');
    expect(p.update.syncs).toHaveLength(2);
    expect(p.update.syncs[0]).toMatchObject({
      deploymentKey: Config.CODE_PUSH_PRODUCTION.ios,
      installMode: 'on_next_restart',
    });
    handle.remove();
    p.phone.setAppState('background');
    p.phone.setAppState('active');
    expect(p.update.syncs).toHaveLength(2);
  });

  it('announces a check already in progress, shows progress while downloading and hides it to install', async () => {
    const p = mem();
    const resumes = vi.fn();
    const sub = AppEvents.addListener(AppConstants.APP_RESUME, resumes);
    // The fake service reports these statuses in turn during the sync. The first must raise
    // APP_RESUME once; the second must put up the progress text, which stays because nothing in
    // this script ends the download.
    p.update.script = [UpdateStatus.SYNC_IN_PROGRESS, UpdateStatus.DOWNLOADING_PACKAGE];
    await initCodePush({ update: p.update, config: Config, progress: ProgressDialog });
    expect(resumes).toHaveBeenCalledTimes(1);
    expect(overlay.get().progress).toEqual({ text: '应用更新中，请稍后...' });
    // A second run continues from the overlay left by the first: installing has to clear the
    // progress that is still showing.
    p.update.script = [UpdateStatus.INSTALLING_UPDATE];
    await initCodePush({ update: p.update, config: Config, progress: ProgressDialog });
    expect(overlay.get().progress).toBeNull();
    expect(p.update.restartAllowed).toBe(true);
    // Index 0 is the first run's request. It installs at once and brings its own dialog texts,
    // unlike the resume check above, which uses 'on_next_restart'.
    expect(p.update.syncs[0]).toMatchObject({
      deploymentKey: Config.CODE_PUSH_PRODUCTION.android,
      updateDialog: {
        title: '更新提示',
        mandatoryContinueButtonLabel: '立即更新',
        optionalIgnoreButtonLabel: '稍后',
        optionalInstallButtonLabel: '后台更新',
        optionalUpdateMessage: ' ',
        mandatoryUpdateMessage: '',
        appendReleaseDescription: true,
        descriptionPrefix: '',
      },
      installMode: 'immediate',
    });
    sub.remove();
  });
});

describe('back key', () => {
  // Each row gives the stack, the tab and whether the key is consumed. With only Main open the tab
  // decides: Home leaves the key unconsumed, Me consumes it. A scene above Main consumes it on the
  // Home tab too.
  it.each([
    [['Login'], 'Home', false],
    [['Main'], 'Home', false],
    [['Main', 'Devices'], 'Home', true],
    [['Main'], 'Me', true],
  ] as const)('on %j (tab %s) consumed: %s', (stack, tab, consumed) => {
    // The first key replaces whatever stack was there, the rest are opened on top, and the tab is
    // chosen last.
    Actions.reset(stack[0]);
    for (const key of stack.slice(1)) Actions.open(key);
    Actions.jumpTo(tab);
    const before = scenes().length;
    expect(
      handleBackKey({ currentScene: Actions.currentScene, tab: Actions.getState().tab, pop: Actions.pop }),
    ).toBe(consumed);
    // Only the row with a second scene must lose one, from 2 to 1. For the others the return value
    // alone is checked.
    if (stack.length > 1) expect(scenes().length).toBe(before - 1);
  });
});
