// The one store of the app. Code imports `Store` from here; tests rebuild it with `resetStore`.
import { combineSlices, createStore, type Effect, type StoreApi } from './createStore.ts';
import { type DevicesState, devices, initialDevices } from './devicesSlice.ts';
import { sessionEffect } from './session.ts';
import {
  type AuthState,
  auth,
  initialAuth,
  initialSystem,
  initialUser,
  type SystemState,
  system,
  type UserState,
  user,
} from './slices.ts';

export interface AppState {
  auth: AuthState;
  user: UserState;
  devices: DevicesState;
  system: SystemState;
}

export type AppStore = StoreApi<AppState>;

const reducer = combineSlices<AppState>({
  auth,
  user,
  devices,
  system,
});

// One live list: effects registered after the store was built (the reading report) still run.
const effects: Effect<AppState>[] = [sessionEffect() as Effect<AppState>];

/** Effects that sit beside a slice (the reading report) register here. */
export function registerEffect(effect: Effect<AppState>): () => void {
  effects.push(effect);
  return () => {
    const at = effects.indexOf(effect);
    if (at >= 0) effects.splice(at, 1);
  };
}

export function buildStore(): AppStore {
  return createStore<AppState>(
    reducer,
    { auth: initialAuth, user: initialUser, devices: initialDevices(), system: initialSystem },
    effects,
  );
}

export let Store: AppStore = buildStore();

export function resetStore(): AppStore {
  Store = buildStore();
  return Store;
}

export type { Action } from './Types.ts';
export { Types } from './Types.ts';
