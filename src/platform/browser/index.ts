// Browser adapters. The phone capabilities this machine lacks (radio, GPS, permission dialogs, push,
// the chat app) come from the device world over the phone bridge; while the bridge cannot be reached
// the memory stand-ins answer, and the bridge takes over again once it is back.
import { Config } from '../../app/Config.ts';
import { Listeners } from '../listeners.ts';
import { createMemoryPlatform, MemoryPhone } from '../memory/index.ts';
import type {
  AppStateName,
  Handle,
  KeepAwakePort,
  KeyValueStorage,
  PermissionAnswer,
  PermissionRationale,
  Platform,
  SocketLike,
  Sound,
  SoundPort,
} from '../ports.ts';
import { BridgeBluetooth } from './bridgeBluetooth.ts';
import { PhoneBridge } from './bridgeClient.ts';
import { BridgePhoneStatus } from './bridgePhone.ts';
import { BridgePush } from './bridgePush.ts';
import { type ChatFarSide, type ChatWorld, createChatSheetAdapter } from './chat.tsx';

export class LocalStorageAdapter implements KeyValueStorage {
  constructor(private readonly store: Storage = localStorage) {}
  async getItem(key: string) {
    return this.store.getItem(key);
  }
  async setItem(key: string, value: string) {
    this.store.setItem(key, value);
  }
  async removeItem(key: string) {
    this.store.removeItem(key);
  }
}

export class AudioSoundAdapter implements SoundPort {
  constructor(private readonly base = `${import.meta.env.BASE_URL ?? '/'}sounds/`) {}
  load(name: string): Promise<Sound> {
    return new Promise((resolve, reject) => {
      const audio = new Audio(`${this.base}${name}`);
      audio.preload = 'auto';
      const onReady = () => {
        audio.removeEventListener('error', onError);
        resolve({
          setVolume: (v) => {
            audio.volume = Math.max(0, Math.min(1, v));
          },
          play: () =>
            new Promise<boolean>((done) => {
              audio.addEventListener('ended', () => done(true), { once: true });
              audio.play().catch(() => done(false));
            }),
          release: () => {
            audio.pause();
            audio.src = '';
          },
        });
      };
      const onError = () => reject(new Error(`cannot load ${name}`));
      audio.addEventListener('canplaythrough', onReady, { once: true });
      audio.addEventListener('error', onError, { once: true });
      audio.load();
    });
  }
}

interface WakeLockSentinelLike {
  readonly released?: boolean;
  release(): Promise<void>;
}

export class WakeLockAdapter implements KeepAwakePort {
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting = false;
  private wanted = false;
  constructor() {
    // The browser releases a wake lock when the page is hidden; take it again on return.
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') this.activate();
    });
  }
  activate() {
    this.wanted = true;
    // One lock at a time: a second request would leave the first one held after deactivate.
    if (this.requesting || (this.sentinel && !this.sentinel.released)) return;
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (!wakeLock) return;
    this.requesting = true;
    wakeLock
      .request('screen')
      .then((s) => {
        if (!this.wanted) {
          void s.release().catch(() => {});
          return;
        }
        this.sentinel = s;
      })
      .catch(() => {})
      .finally(() => {
        this.requesting = false;
      });
  }
  deactivate() {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    void s?.release().catch(() => {});
  }
}

/**
 * App state from the page's visibility; the phone's back key from the browser's back button
 * (a guard history entry turns each "back" into one key press) and from Escape as a hardware key.
 */
export class BrowserPhone extends MemoryPhone {
  private readonly states = new Listeners<AppStateName>();
  private readonly backKeys: (() => boolean)[] = [];
  private readonly bridged: BridgePhoneStatus | null;

  constructor(os: 'android' | 'ios', bridge?: PhoneBridge) {
    super();
    this.os = os;
    this.bridged = bridge
      ? new BridgePhoneStatus(bridge, {
          getGpsStatus: () => super.getGpsStatus(),
          requestPermission: async () => {
            const answer = this.permissionAnswer;
            if (answer instanceof Error) throw answer;
            return answer;
          },
        })
      : null;
    document.addEventListener('visibilitychange', () => this.states.emit(this.currentAppState()));
    history.pushState({ guard: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ guard: true }, '');
      this.press();
    });
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') this.press();
    });
  }
  override getGpsStatus(): Promise<number> {
    return this.bridged ? this.bridged.getGpsStatus() : super.getGpsStatus();
  }
  override onGpsStatus(listener: (status: number) => void): Handle {
    return this.bridged ? this.bridged.onGpsStatus(listener) : super.onGpsStatus(listener);
  }
  override startGpsWatch() {
    super.startGpsWatch();
    this.bridged?.startGpsWatch();
  }
  override stopGpsWatch() {
    super.stopGpsWatch();
    this.bridged?.stopGpsWatch();
  }
  override requestGpsAuthorization() {
    super.requestGpsAuthorization();
    this.bridged?.open('gps-authorization');
  }
  override openAppDetails() {
    super.openAppDetails();
    this.bridged?.open('app-details');
  }
  override openLocationSettings() {
    super.openLocationSettings();
    this.bridged?.open('location-settings');
  }
  override requestPermission(
    permission: 'location' | 'camera',
    rationale: PermissionRationale,
  ): Promise<PermissionAnswer> {
    if (!this.bridged) return super.requestPermission(permission, rationale);
    this.permissionRequests.push({ permission, rationale });
    return this.bridged.requestPermission(permission);
  }
  override currentAppState(): AppStateName {
    return document.visibilityState === 'visible' ? 'active' : 'background';
  }
  override onAppState(listener: (state: AppStateName) => void): Handle {
    return this.states.add(listener);
  }
  override onBackKey(listener: () => boolean): Handle {
    this.backKeys.push(listener);
    return {
      remove: () => {
        const at = this.backKeys.indexOf(listener);
        if (at >= 0) this.backKeys.splice(at, 1);
      },
    };
  }
  override defaultBack() {
    // A web page cannot put itself in the background; leaving the key unconsumed is all it can do.
  }
  override hideLaunchScreen() {
    document.getElementById('launch')?.remove();
  }
  private press() {
    for (const l of [...this.backKeys].reverse()) if (l()) return;
    this.defaultBack();
  }
}

/**
 * The chat app's presence and payment outcome as the device world's phone settings say; while the
 * bridge is open, the world also plays the chat app's far side (accepting cards, paying orders).
 */
export function bridgeChatWorld(bridge: PhoneBridge): ChatWorld {
  const far: ChatFarSide = {
    cardShared: (card) => bridge.call('chat.cardShared', card),
    acceptInvitation: (path) => bridge.call('chat.acceptInvitation', path),
    paymentEnded: (request, errCode) => bridge.call('chat.paymentEnded', request, errCode),
  };
  return {
    installed: () => bridge.settings?.chatInstalled ?? true,
    payOutcome: () => bridge.settings?.payOutcome ?? 'ask',
    orderAmount: (request) => (bridge.isOpen ? bridge.call('chat.orderAmount', request) : null),
    farSide: () => (bridge.isOpen ? far : null),
  };
}

export function createBrowserPlatform(
  os: 'android' | 'ios',
  bridgeUrl: string = Config.PHONE_BRIDGE_URL,
): Platform {
  const openSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;
  const bridge = new PhoneBridge(bridgeUrl, { openSocket, os });
  return createMemoryPlatform({
    storage: new LocalStorageAdapter(),
    fetch: (input, init) => window.fetch(input, init),
    openSocket,
    ble: new BridgeBluetooth(bridge, os),
    phone: new BrowserPhone(os, bridge),
    sound: new AudioSoundAdapter(),
    keepAwake: new WakeLockAdapter(),
    push: new BridgePush(bridge),
    chat: createChatSheetAdapter(bridgeChatWorld(bridge)),
  });
}
