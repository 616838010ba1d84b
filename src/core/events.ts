// The app-wide event bus: screens tell each other that data changed; listeners run synchronously,
// in registration order, within the emit.
import type { DeviceRecord, UserRecord } from '../../contract/records.ts';
import type { FamilyRecord } from '../../contract/social.ts';

export interface Subscription {
  remove(): void;
}

/**
 * Every app event and what it carries (`undefined`: nothing). The names are the constants of
 * `AppConstants`; an emit or a listener that gets the payload wrong fails the typecheck.
 */
export interface AppEventMap {
  /** The friend list changed. */
  CONTACTS: undefined;
  /** A new user record is about to enter the store. */
  USERCHANGE_KEY: UserRecord;
  /** The family list changed. */
  FAMILY: undefined;
  /** The user's groups changed. */
  USERS_GROUP: undefined;
  /** The device list changed. */
  DEVICES: undefined;
  /** A device chosen on the device list, for Home to monitor. */
  DEVICE_SELECT: DeviceRecord;
  /** A family member chosen on the family list, for Home to monitor. */
  FAMILY_SELECT: FamilyRecord;
  /** A service period was paid. */
  PAY_CHANGED: undefined;
  /** A device was unbound. */
  UNBIND: undefined;
  /** The app came back to the foreground after an update check. */
  APP_RESUME: undefined;
  /** The service refused the session's token (a 401 reply). */
  SESSION_REFUSED: undefined;
  /** The session ended on this phone. */
  SIGNED_OUT: undefined;
  /** A code the scanner read for the device group that opened it. */
  group: { deviceSn: string };
}

export type AppEventName = keyof AppEventMap;

/** An emit names the payload only where the event carries one. */
type PayloadArgs<P> = [P] extends [undefined] ? [] : [payload: P];

// A listener of any event, as the bus stores it; each is called only with its own name's payload.
type StoredListener = (payload: never) => void;

export class EventBus<M extends object = AppEventMap> {
  private readonly listeners = new Map<keyof M, StoredListener[]>();

  addListener<K extends keyof M>(name: K, listener: (payload: M[K]) => void): Subscription {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return {
      remove: () => {
        const current = this.listeners.get(name);
        if (!current) return;
        const at = current.indexOf(listener);
        if (at >= 0) current.splice(at, 1);
      },
    };
  }

  emit<K extends keyof M>(name: K, ...[payload]: PayloadArgs<M[K]>): void {
    // A copy, so a listener that removes itself does not skip the next one.
    for (const listener of [...(this.listeners.get(name) ?? [])])
      (listener as (payload: M[K] | undefined) => void)(payload);
  }

  listenerCount(name: keyof M): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

export const AppEvents = new EventBus();
