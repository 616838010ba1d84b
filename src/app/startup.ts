// What the root starts when it mounts, and the splash decision. Plain functions over the ports,
// so both run without a screen.
import type { TokenPair, TokenReply, UserRecord } from '../../contract/records.ts';
import type { AppConfig } from '../core/Config.ts';
import { Log } from '../core/Log.ts';
import type { NavigationPort } from '../core/uiPort.ts';
import type { Handle, Platform } from '../platform/ports.ts';
import type { AppStore } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { setGlobalToken, TOKEN_STORAGE_KEY } from '../store/token.ts';
import type { GpsStateService } from './GpsState.ts';
import { CalendarLocales, ZH_LOCALE } from './locale.ts';
import type { SceneKey } from './scenes.ts';

export interface MountDeps {
  platform: Platform;
  store: AppStore;
  config: AppConfig;
  gps: GpsStateService;
  registerWechat: () => Promise<unknown>;
  requestLocationPermission: () => Promise<void>;
  checkForUpdate: () => void;
  /** Shows a push notice that arrived while the app runs (a user is signed in). */
  showPushNotice?: (notification: Record<string, unknown>) => void;
}

export interface RootServices {
  /** true once the Bluetooth manager started, false if it failed; undefined while starting. */
  initStatus: boolean | undefined;
  unmount(): void;
}

/** Starts every phone-side service without waiting for any of them. */
export function mountRoot(deps: MountDeps): RootServices {
  const { platform, store } = deps;
  const handles: Handle[] = [];
  const services: RootServices = {
    initStatus: undefined,
    unmount() {
      for (const h of handles) h.remove();
      deps.gps.removeListener();
    },
  };

  handles.push(
    platform.phone.onAppState((state) => {
      if (state === 'active') deps.checkForUpdate();
    }),
  );
  platform.phone.hideLaunchScreen();

  // initGps
  deps.gps.addListener((status) => store.dispatch({ type: Types.SYSTEM_GPS_STATUS, data: status }));
  deps.gps
    .getStatus()
    .then((status) => store.dispatch({ type: Types.SYSTEM_GPS_STATUS, data: status }))
    .catch(() => {});

  // initJPush: the home screen sends the registration id to the service; here it is only logged.
  // A notice is also shown to the person, but only while someone is signed in: a phone signed out
  // shows nobody's notices.
  const push = platform.push;
  push.setLoggerEnable(true);
  push.init();
  handles.push(
    push.onConnect((connected) => {
      if (connected)
        push
          .getRegistrationId()
          .then((id) => Log.i('push registration id', id))
          .catch(() => {});
    }),
    push.onNotification((n) => {
      Log.i('push notification', n);
      if (store.getState().user.userData) deps.showPushNotice?.(n);
    }),
    push.onLocalNotification(() => {}),
    push.onTagAlias(() => {}),
  );

  // initWechat
  deps.registerWechat().catch((err) => Log.w('wechat registration failed', err));

  // initLocale
  CalendarLocales.define('zh', ZH_LOCALE);
  CalendarLocales.setDefault('zh');

  // initBleModule
  handles.push(
    platform.ble.onAdapterState((state) => {
      if (state === 'on') store.dispatch({ type: Types.SYSTEM_BLUETOOTH_STATUS, data: true });
      else if (state === 'off') store.dispatch({ type: Types.SYSTEM_BLUETOOTH_STATUS, data: false });
    }),
  );
  platform.ble
    .start({ showAlert: true })
    .then(() => {
      platform.ble.checkState();
      services.initStatus = true;
    })
    .catch(() => {
      services.initStatus = false;
    });

  // initPermission
  deps.requestLocationPermission().catch(() => {});

  return services;
}

export interface SplashDeps {
  storage: Platform['storage'];
  api: {
    refreshToken(refreshToken: string): Promise<TokenReply>;
    getUserId(): Promise<UserRecord>;
  };
  navigate: Pick<NavigationPort, 'replace' | 'reset'>;
}

export const SPLASH_DELAY_MS = 3000;

/** After the delay: restore the stored pair, refresh it, load the user, then Main; Login on any failure. */
export async function decideSplash({ storage, api, navigate }: SplashDeps): Promise<SceneKey> {
  let stored: string | null = null;
  try {
    stored = await storage.getItem(TOKEN_STORAGE_KEY);
  } catch {
    stored = null;
  }
  if (!stored) {
    navigate.replace('Login');
    return 'Login';
  }
  try {
    const pair = JSON.parse(stored) as TokenPair;
    setGlobalToken(pair);
    await api.refreshToken(pair.refresh_token);
    await api.getUserId();
    navigate.reset('Main');
    return 'Main';
  } catch (err) {
    Log.w('session restore failed', err instanceof Error ? err.message : String(err));
    navigate.reset('Login');
    return 'Login';
  }
}

/** Runs the decision once, SPLASH_DELAY_MS after mount; the handle cancels it when the scene leaves. */
export function scheduleSplash(deps: SplashDeps, onDecided?: (scene: SceneKey) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null;
    decideSplash(deps).then(onDecided, () => {});
  }, SPLASH_DELAY_MS);
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

/** The back key: closes a pushed scene; on Home and Login it is left to the platform. */
export function handleBackKey(nav: { currentScene: SceneKey; tab: string; pop(): void }): boolean {
  const current = nav.currentScene;
  if (current === 'Login' || (current === 'Main' && nav.tab === 'Home')) return false;
  nav.pop();
  return true;
}
