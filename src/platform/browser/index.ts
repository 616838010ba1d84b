// Browser adapters. Where this machine has no phone capability yet (radio, GPS, push, chat app),
// the device world's phone bridge adapters plug in here; until then the memory stand-ins answer.
import { Listeners } from '../listeners.ts';
import { createMemoryPlatform, MemoryPhone } from '../memory/index.ts';
import type {
  AppStateName,
  Handle,
  KeepAwakePort,
  KeyValueStorage,
  Platform,
  SocketLike,
  Sound,
  SoundPort,
} from '../ports.ts';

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

export class WakeLockAdapter implements KeepAwakePort {
  private sentinel: { release(): Promise<void> } | null = null;
  private wanted = false;
  constructor() {
    // The browser drops a wake lock when the page is hidden; take it again on return.
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible' && !this.sentinel) this.activate();
    });
  }
  activate() {
    this.wanted = true;
    const wakeLock = (
      navigator as Navigator & {
        wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> };
      }
    ).wakeLock;
    wakeLock
      ?.request('screen')
      .then((s) => {
        if (!this.wanted) {
          void s.release();
          return;
        }
        this.sentinel = s;
      })
      .catch(() => {});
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

  constructor(os: 'android' | 'ios') {
    super();
    this.os = os;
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

export function createBrowserPlatform(os: 'android' | 'ios'): Platform {
  return createMemoryPlatform({
    storage: new LocalStorageAdapter(),
    fetch: (input, init) => window.fetch(input, init),
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    phone: new BrowserPhone(os),
    sound: new AudioSoundAdapter(),
    keepAwake: new WakeLockAdapter(),
  });
}
