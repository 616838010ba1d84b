// Browser adapters, one per port, chosen here once for this machine. The phone capabilities a browser
// lacks (radio, GPS, permission dialogs, push, the chat app's far side) come from the device world over
// the phone bridge; while the bridge cannot be reached, each of those adapters answers as a phone
// without that capability would (adapter state unknown, permissions denied, no push id), and takes
// the bridge again once it is back.
import { Config } from '../../core/Config.ts';
import type {
  ImagePickerPort,
  KeepAwakePort,
  KeyValueStorage,
  Platform,
  QrCameraPort,
  SocketLike,
  Sound,
  SoundPort,
} from '../ports.ts';
import { setRadioStatus } from '../radio.ts';
import { BridgeBluetooth } from './bridgeBluetooth.ts';
import { PhoneBridge } from './bridgeClient.ts';
import { BridgePush } from './bridgePush.ts';
import { type ChatFarSide, type ChatWorld, createChatSheetAdapter } from './chat.tsx';
import { DownloadShare } from './download.ts';
import { WorkerNotifications } from './notifications.ts';
import { BrowserPhone } from './phone.ts';
import { ChosenBluetooth, radioInfo } from './radioChoice.ts';
import { WorkerUpdate } from './update.tsx';
import { WebBluetooth, type WebBluetoothLike } from './webBluetooth.ts';
import { FrameWebViews } from './webView.ts';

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

/** The first call loads the adapter's module; a failed load is tried again with the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}

// The camera scanner (with its decoder) and the picture picker (with its crop sheet) serve a few
// screens only: their code comes with their first use, not with the app's start.
function lazyQrCamera(): QrCameraPort {
  const scanner = loadOnce(() => import('./qrCamera.ts').then((m) => new m.CameraQrScanner()));
  return { open: async (...args) => (await scanner()).open(...args) };
}

function lazyImagePicker(): ImagePickerPort {
  const picker = loadOnce(() => import('./imagePicker.tsx').then((m) => new m.BrowserImagePicker()));
  // The file chooser opens only within a tap's short grace: the code is fetched once the app is idle,
  // so a tap on a slow network does not wait for it.
  globalThis.requestIdleCallback?.(() => void picker().catch(() => undefined), { timeout: 10000 });
  return { pick: async (options) => (await picker()).pick(options) };
}

/** A patch's advertised name, which the chooser filters on. */
const PATCH_NAME = 'QMV_HTS';
/** The patch's private service: the only one the browser lets the app reach, and the chooser's filter. */
const PATCH_SERVICE = '332a000a-f00a-47ff-8306-fe4dc4049e78';
/** The manufacturer company under which a patch advertises its address. */
const PATCH_COMPANY = 0xffff;

function webBluetooth(): WebBluetoothLike | undefined {
  return (navigator as Navigator & { bluetooth?: WebBluetoothLike }).bluetooth;
}

/**
 * The Bluetooth radio, chosen once the bridge's first attempt is over (radioChoice.ts holds the rule):
 * the device world's radio while the tab reaches a device world, else the browser's Web Bluetooth.
 */
function chooseBluetooth(bridge: PhoneBridge, os: 'android' | 'ios') {
  // Decided on whether a device world answers at all, not on the quick first deadline: a slow welcome
  // would otherwise close the bridge for good and leave the tab without its device world.
  const decided = bridge
    .reached()
    .then((deviceWorld) =>
      radioInfo({ setting: Config.BLUETOOTH, deviceWorld, webBluetooth: webBluetooth() !== undefined }),
    );
  void decided.then((info) => {
    setRadioStatus(info);
    // A tab on its own (a real phone) has no device world to wait for: the bridge stops trying.
    if (info.standalone && info.radio === 'web') bridge.close();
  });
  const ble = new ChosenBluetooth(
    decided.then(({ radio }) =>
      radio === 'web'
        ? new WebBluetooth(webBluetooth(), {
            namePrefix: PATCH_NAME,
            service: PATCH_SERVICE,
            companyId: PATCH_COMPANY,
            userActivation: () =>
              (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
                ?.isActive ?? true,
          })
        : new BridgeBluetooth(bridge, os),
    ),
  );
  return { ble, standalone: decided.then((info) => info.standalone) };
}

export function createPlatform(
  os: 'android' | 'ios' = Config.PLATFORM_OS,
  bridgeUrl: string = Config.PHONE_BRIDGE_URL,
): Platform {
  const openSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;
  const fetch = (input: string, init?: RequestInit) => window.fetch(input, init);
  const bridge = new PhoneBridge(bridgeUrl, { openSocket, os });
  const { ble, standalone } = chooseBluetooth(bridge, os);
  return {
    storage: new LocalStorageAdapter(),
    fetch,
    openSocket,
    ble,
    phone: new BrowserPhone(os, bridge, standalone),
    sound: new AudioSoundAdapter(),
    keepAwake: new WakeLockAdapter(),
    qrCamera: lazyQrCamera(),
    imagePicker: lazyImagePicker(),
    webView: new FrameWebViews(),
    chat: createChatSheetAdapter(bridgeChatWorld(bridge)),
    push: new BridgePush(bridge),
    update: new WorkerUpdate({
      container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      current: __APP_RELEASE__,
    }),
    share: new DownloadShare(),
    notifications: new WorkerNotifications(),
  } satisfies Platform;
}
