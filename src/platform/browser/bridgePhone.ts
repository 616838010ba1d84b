// The phone-status parts that come from the device world over the phone bridge: the location
// service's status and its changes, and what the user answers to permission dialogs. App state and
// the back key stay with the page (BrowserPhone).
import { Listeners } from '../listeners.ts';
import type { Handle, PermissionAnswer } from '../ports.ts';
import type { PhoneBridge } from './bridgeClient.ts';

export interface PhoneStatusFallback {
  getGpsStatus(): Promise<number>;
  requestPermission(permission: 'location' | 'camera'): Promise<PermissionAnswer>;
}

export class BridgePhoneStatus {
  private readonly gps = new Listeners<number>();
  private watching = false;
  private lastGps: number | null = null;

  constructor(
    private readonly bridge: PhoneBridge,
    private readonly fallback: PhoneStatusFallback,
  ) {
    bridge.on('gps', (status) => this.gpsChanged(status));
    // A bridge that came back may bring another status than the one the app last heard.
    bridge.onSettings((s) => this.gpsChanged(s.gpsStatus));
  }

  async getGpsStatus(): Promise<number> {
    if (!(await this.bridge.ready())) return this.fallback.getGpsStatus();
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

  async requestPermission(permission: 'location' | 'camera'): Promise<PermissionAnswer> {
    if (!(await this.bridge.ready())) return this.fallback.requestPermission(permission);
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
