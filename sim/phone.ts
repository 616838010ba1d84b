// The simulated phone: its Bluetooth adapter, location service, what the user answers to permission
// dialogs, its platform, the push client's registration id and the chat app's presence and payments.
import { Listeners } from '../src/platform/listeners.ts';
import type { Handle, PermissionAnswer } from '../src/platform/ports.ts';

export type AdapterSetting = 'on' | 'off';
/** 'ask' lets the person pay or cancel in the chat sheet; a number ends every payment with that errCode. */
export type PayOutcome = 'ask' | number;

export interface PhoneSettings {
  os: 'android' | 'ios';
  adapter: AdapterSetting;
  /** the location service's status number; 3 is on and usable */
  gpsStatus: number;
  /** what the user answers when the app asks for location */
  locationAnswer: PermissionAnswer;
  cameraAnswer: PermissionAnswer;
  pushRegistrationId: string;
  pushConnected: boolean;
  chatInstalled: boolean;
  payOutcome: PayOutcome;
}

export const DEFAULT_PHONE: PhoneSettings = {
  os: 'android',
  adapter: 'on',
  gpsStatus: 3,
  locationAnswer: 'granted',
  cameraAnswer: 'granted',
  pushRegistrationId: '1a0018970a8b7c6d5e4',
  pushConnected: true,
  chatInstalled: true,
  payOutcome: 'ask',
};

const ANSWERS: readonly PermissionAnswer[] = ['granted', 'denied', 'never_ask_again'];

/** Checks a partial settings record from outside (control API, lab page); lists every fault. */
export function checkPhoneSettings(input: Record<string, unknown>): {
  settings: Partial<PhoneSettings>;
  faults: string[];
} {
  const settings: Partial<PhoneSettings> = {};
  const faults: string[] = [];
  for (const [key, value] of Object.entries(input)) {
    switch (key) {
      case 'os':
        if (value === 'android' || value === 'ios') settings.os = value;
        else faults.push('os must be android or ios');
        break;
      case 'adapter':
        if (value === 'on' || value === 'off') settings.adapter = value;
        else faults.push('adapter must be on or off');
        break;
      case 'gpsStatus':
        if (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 4)
          settings.gpsStatus = value as number;
        else faults.push('gpsStatus must be an integer 0 to 4');
        break;
      case 'locationAnswer':
      case 'cameraAnswer':
        if (ANSWERS.includes(value as PermissionAnswer)) settings[key] = value as PermissionAnswer;
        else faults.push(`${key} must be one of ${ANSWERS.join(', ')}`);
        break;
      case 'pushRegistrationId':
        if (typeof value === 'string' && /^[\w-]{1,64}$/.test(value)) settings.pushRegistrationId = value;
        else faults.push('pushRegistrationId must be 1 to 64 letters, digits, _ or -');
        break;
      case 'pushConnected':
      case 'chatInstalled':
        if (typeof value === 'boolean') settings[key] = value;
        else faults.push(`${key} must be true or false`);
        break;
      case 'payOutcome':
        if (value === 'ask' || Number.isInteger(value)) settings.payOutcome = value as PayOutcome;
        else faults.push('payOutcome must be "ask" or an integer errCode');
        break;
      default:
        faults.push(`unknown phone setting: ${key}`);
    }
  }
  return { settings, faults };
}

export class SimPhone {
  private current: PhoneSettings;
  private readonly changes = new Listeners<{ next: PhoneSettings; previous: PhoneSettings }>();
  /** Settings pages and dialogs the app opened, newest last (the last 20). */
  readonly opened: string[] = [];
  permissionRequests = 0;

  constructor(settings: Partial<PhoneSettings> = {}) {
    this.current = { ...DEFAULT_PHONE, ...settings };
  }

  get settings(): PhoneSettings {
    return this.current;
  }

  set(patch: Partial<PhoneSettings>): PhoneSettings {
    const previous = this.current;
    this.current = { ...previous, ...patch };
    this.changes.emit({ next: this.current, previous });
    return this.current;
  }

  onChange(listener: (change: { next: PhoneSettings; previous: PhoneSettings }) => void): Handle {
    return this.changes.add(listener);
  }

  /** The user's answer to a runtime permission dialog. */
  answer(permission: 'location' | 'camera'): PermissionAnswer {
    this.permissionRequests++;
    return permission === 'camera' ? this.current.cameraAnswer : this.current.locationAnswer;
  }

  open(page: string): void {
    this.opened.push(page);
    if (this.opened.length > 20) this.opened.shift();
  }
}
