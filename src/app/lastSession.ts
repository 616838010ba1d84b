// What the app shows when it opens without a network: the signed-in user's record and the current
// device as last seen, kept on the device beside the token pair (and removed at sign-out). A start
// whose session refresh cannot reach the service opens Main with them instead of sign-in, says it is
// offline, and refreshes the session once the network is back; readings taken meanwhile wait in the
// report queue as at any outage.
import type { DeviceRecord, UserRecord } from '../../contract/records.ts';
import { CODE_NETWORK, isApplicationError } from '../net/ApplicationError.ts';
import type { KeyValueStorage } from '../platform/ports.ts';
import type { Effect } from '../store/createStore.ts';
import type { AppState, AppStore } from '../store/index.ts';
import { Types } from '../store/Types.ts';

export const LAST_SESSION_STORAGE_KEY = 'lastSession';

export interface LastSession {
  user: UserRecord;
  device: DeviceRecord | null;
}

/** Keeps the user and the current device in storage as they change; sign-out takes them away. */
export function lastSessionEffect(storage: () => KeyValueStorage): Effect<AppState> {
  return {
    after(_action, previous, next) {
      const user = next.user.userData;
      const device = next.devices.currentDevice ?? null;
      if (user === previous.user.userData && device === (previous.devices.currentDevice ?? null)) return;
      const write = user
        ? storage().setItem(LAST_SESSION_STORAGE_KEY, JSON.stringify({ user, device } satisfies LastSession))
        : storage().removeItem(LAST_SESSION_STORAGE_KEY);
      write.catch(() => {});
    },
  };
}

export async function readLastSession(storage: KeyValueStorage): Promise<LastSession | null> {
  try {
    const text = await storage.getItem(LAST_SESSION_STORAGE_KEY);
    const value = text ? (JSON.parse(text) as Partial<LastSession>) : null;
    if (!value?.user || typeof value.user !== 'object' || typeof value.user.id !== 'number') return null;
    return { user: value.user, device: value.device ?? null };
  } catch {
    return null;
  }
}

/** A failure that never reached the service (no network), as opposed to the service's refusal. */
export const unreachable = (err: unknown): boolean => isApplicationError(err) && err.code === CODE_NETWORK;

/** Puts the last session back into the store; false when there is none to show. */
export async function openLastSession(storage: KeyValueStorage, store: AppStore): Promise<boolean> {
  const last = await readLastSession(storage);
  if (!last) return false;
  store.dispatch({ type: Types.SET_USER, data: last.user });
  store.dispatch({ type: Types.CURRENT_DEVICE, data: last.device ?? undefined });
  return true;
}
