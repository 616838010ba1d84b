// The phone-status parts that come from the device world over the phone bridge: the location
// service's status and its changes, and what the user answers to permission dialogs. App state and
// the back key stay with the page (BrowserPhone). While the bridge cannot be reached the location
// service's status is not determined and no permission is given.
import { Listeners } from '../listeners.ts';
import type { Handle, PermissionAnswer } from '../ports.ts';
import type { PhoneBridge } from './bridgeClient.ts';

/** The location service's status while nobody can tell it (the GPS-state module's NOT_DETERMINED). */
export const GPS_NOT_DETERMINED = 0;

export class BridgePhoneStatus {
  private readonly gps = new Listeners<number>();
  private watching = false;
  private lastGps: number | null = null;

  constructor(private readonly bridge: PhoneBridge) {
    bridge.on('gps', (status) => this.gpsChanged(status));
    // A bridge that came back may bring another status than the one the app last heard.
    bridge.onSettings((s) => this.gpsChanged(s.gpsStatus));
    // A bridge that went leaves the status unknown.
    bridge.onState((state) => {
      if (state === 'closed' && this.lastGps !== null) this.gpsChanged(GPS_NOT_DETERMINED);
    });
  }

  async getGpsStatus(): Promise<number> {
    if (!(await this.bridge.ready())) return GPS_NOT_DETERMINED;
    const status = await this.bridge.call('phone.getGpsStatus');
    this.lastGps = status;
    return status;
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

  /** Nobody can grant a permission while the phone is out of reach. */
  async requestPermission(permission: 'location' | 'camera'): Promise<PermissionAnswer> {
    if (!(await this.bridge.ready())) return 'denied';
    return this.bridge.call('phone.requestPermission', permission);
  }

  open(page: 'app-details' | 'location-settings' | 'gps-authorization'): void {
    if (this.bridge.isOpen) this.bridge.call('phone.open', page).catch(() => {});
  }

  private gpsChanged(status: number): void {
    if (status === this.lastGps) return;
    this.lastGps = status;
    if (this.watching) this.gps.emit(status);
  }
}
