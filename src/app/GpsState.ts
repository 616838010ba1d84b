import { platform } from '../platform/index.ts';
import type { Handle } from '../platform/ports.ts';

/** The location service's status as the app sees it; 3 means on and usable. */
export class GpsStateService {
  static readonly NOT_DETERMINED = 0;
  static readonly RESTRICTED = 1;
  static readonly DENIED = 2;
  static readonly AUTHORIZED = 3;
  static readonly AUTHORIZED_ALWAYS = 3;
  static readonly AUTHORIZED_WHENINUSE = 4;

  readonly NOT_DETERMINED = 0;
  readonly RESTRICTED = 1;
  readonly DENIED = 2;
  readonly AUTHORIZED = 3;
  readonly AUTHORIZED_ALWAYS = 3;
  readonly AUTHORIZED_WHENINUSE = 4;

  private status = 0;
  private forwarding = false;
  private listener: ((status: number) => void) | null = null;
  private subscription: Handle | null = null;

  /**
   * At load: asks for the status and keeps it, and follows its changes, so a status check made before
   * any listener answers with the phone's word instead of "not determined".
   */
  load(): void {
    if (!this.subscription) this.attach();
  }

  /** Subscribes to the native status events and asks for the current status once. */
  attach(): void {
    this.subscription?.remove();
    const phone = platform().phone;
    this.subscription = phone.onGpsStatus((status) => {
      this.status = status;
      // A change to 0 is kept but not forwarded.
      if (this.forwarding && this.listener && status !== 0) this.listener(status);
    });
    phone
      .getGpsStatus()
      .then((s) => {
        this.status = s;
      })
      .catch(() => {});
  }

  getStatus(): Promise<number> {
    return platform().phone.getGpsStatus();
  }

  addListener(listener: (status: number) => void): void {
    if (typeof listener !== 'function') return;
    this.listener = listener;
    this.forwarding = true;
    if (!this.subscription) this.attach();
    platform().phone.startGpsWatch();
  }

  removeListener(): void {
    this.forwarding = false;
    this.listener = null;
    platform().phone.stopGpsWatch();
  }

  isAuthorized = (): boolean =>
    this.status === this.AUTHORIZED_WHENINUSE || this.status === this.AUTHORIZED_ALWAYS;
  isDenied = (): boolean => this.status === this.DENIED;
  isRestricted = (): boolean => this.status === this.RESTRICTED;
  isNotDetermined = (): boolean => this.status === this.NOT_DETERMINED;
  isMarshmallowOrAbove = (): boolean => platform().phone.runtimePermissions;
  openAppDetails = (): void => platform().phone.openAppDetails();
  openLocationSettings = (): void => platform().phone.openLocationSettings();
  requestAuthorization = (): void => platform().phone.requestGpsAuthorization();
}

export const GpsState = new GpsStateService();
