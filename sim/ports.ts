// In-process adapters of the app's ports over a device world, for tests: the radio as the Bluetooth
// port, the simulated phone as the phone-status port.
import { Listeners } from '../src/platform/listeners.ts';
import { MemoryPhone } from '../src/platform/memory/index.ts';
import type {
  AppStateName,
  Handle,
  PermissionAnswer,
  PermissionRationale,
  PhoneStatusPort,
} from '../src/platform/ports.ts';
import type { Central } from './radio.ts';
import type { DeviceWorld } from './world.ts';

/** A Bluetooth port of its own over the world's radio (one central, like one phone app). */
export function createRadioPort(world: DeviceWorld, os?: 'android' | 'ios'): Central {
  return world.radio.central(os);
}

/**
 * The phone-status port over the simulated phone: GPS status and permission answers come from the
 * world's phone; app state and the back key stay scriptable as in the memory phone (`app`).
 */
export class SimPhonePort implements PhoneStatusPort {
  readonly runtimePermissions = true;
  /** App state, back key and launch screen, scripted by tests. */
  readonly app = new MemoryPhone();
  readonly permissionRequests: { permission: string; rationale: PermissionRationale }[] = [];
  private readonly gps = new Listeners<number>();
  private watching = false;

  constructor(private readonly world: DeviceWorld) {
    world.phone.onChange(({ next, previous }) => {
      if (this.watching && next.gpsStatus !== previous.gpsStatus) this.gps.emit(next.gpsStatus);
    });
  }

  get os(): 'android' | 'ios' {
    return this.world.phone.settings.os;
  }

  async getGpsStatus(): Promise<number> {
    return this.world.phone.settings.gpsStatus;
  }
  onGpsStatus(listener: (status: number) => void): Handle {
    return this.gps.add(listener);
  }
  startGpsWatch(): void {
    this.watching = true;
  }
  stopGpsWatch(): void {
    this.watching = false;
  }
  requestGpsAuthorization(): void {
    this.world.phone.open('gps-authorization');
  }
  openAppDetails(): void {
    this.world.phone.open('app-details');
  }
  openLocationSettings(): void {
    this.world.phone.open('location-settings');
  }
  async requestPermission(
    permission: 'location' | 'camera',
    rationale: PermissionRationale,
  ): Promise<PermissionAnswer> {
    this.permissionRequests.push({ permission, rationale });
    return this.world.phone.answer(permission);
  }
  currentAppState(): AppStateName {
    return this.app.currentAppState();
  }
  onAppState(listener: (state: AppStateName) => void): Handle {
    return this.app.onAppState(listener);
  }
  onBackKey(listener: () => boolean): Handle {
    return this.app.onBackKey(listener);
  }
  defaultBack(): void {
    this.app.defaultBack();
  }
  hideLaunchScreen(): void {
    this.app.hideLaunchScreen();
  }
}

export function createPhonePort(world: DeviceWorld): SimPhonePort {
  return new SimPhonePort(world);
}
