// The phone-status port of a browser tab. The location service and permission dialogs come from the
// device world over the phone bridge (BridgePhoneStatus); the app state is the page's visibility; the
// back key is the browser's back button (a guard history entry turns each "back" into one key press)
// and Escape as a hardware key.
import { Listeners } from '../listeners.ts';
import type {
  AppStateName,
  Handle,
  PermissionAnswer,
  PermissionRationale,
  PhoneStatusPort,
} from '../ports.ts';
import type { PhoneBridge } from './bridgeClient.ts';
import { BridgePhoneStatus } from './bridgePhone.ts';

const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);

export class BrowserPhone implements PhoneStatusPort {
  /** Android has had runtime permissions since version 6; the platform is a setting here. */
  readonly runtimePermissions: boolean;
  private readonly states = new Listeners<AppStateName>();
  private readonly backKeys: (() => boolean)[] = [];
  private readonly bridged: BridgePhoneStatus;

  constructor(
    readonly os: 'android' | 'ios',
    bridge: PhoneBridge,
  ) {
    this.runtimePermissions = os === 'android';
    this.bridged = new BridgePhoneStatus(bridge);
    document.addEventListener('visibilitychange', () => this.states.emit(this.currentAppState()));
    history.pushState({ guard: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ guard: true }, '');
      this.press();
    });
    window.addEventListener('keydown', (e) => {
      if (BACK_KEYS.has(e.key)) this.press();
    });
  }

  getGpsStatus(): Promise<number> {
    return this.bridged.getGpsStatus();
  }
  onGpsStatus(listener: (status: number) => void): Handle {
    return this.bridged.onGpsStatus(listener);
  }
  startGpsWatch(): void {
    this.bridged.startGpsWatch();
  }
  stopGpsWatch(): void {
    this.bridged.stopGpsWatch();
  }
  requestGpsAuthorization(): void {
    this.bridged.open('gps-authorization');
  }
  openAppDetails(): void {
    this.bridged.open('app-details');
  }
  openLocationSettings(): void {
    this.bridged.open('location-settings');
  }
  requestPermission(
    permission: 'location' | 'camera',
    _rationale: PermissionRationale,
  ): Promise<PermissionAnswer> {
    // The device world's phone answers as its settings say; it shows no rationale of its own.
    return this.bridged.requestPermission(permission);
  }
  currentAppState(): AppStateName {
    return document.visibilityState === 'visible' ? 'active' : 'background';
  }
  onAppState(listener: (state: AppStateName) => void): Handle {
    return this.states.add(listener);
  }
  onBackKey(listener: () => boolean): Handle {
    this.backKeys.push(listener);
    return {
      remove: () => {
        const at = this.backKeys.indexOf(listener);
        if (at >= 0) this.backKeys.splice(at, 1);
      },
    };
  }
  defaultBack(): void {
    // A web page cannot put itself in the background; leaving the key unconsumed is all it can do.
  }
  hideLaunchScreen(): void {
    document.getElementById('launch')?.remove();
  }
  private press(): void {
    for (const l of [...this.backKeys].reverse()) if (l()) return;
    this.defaultBack();
  }
}
