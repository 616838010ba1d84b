import { useSyncExternalStore } from 'react';
import { type AppState, Store } from './index.ts';

/** Subscribes a component to one slice (or any derived value) of the store. */
export function useStoreSelector<T>(select: (state: AppState) => T): T {
  return useSyncExternalStore(
    Store.subscribe,
    () => select(Store.getState()),
    () => select(Store.getState()),
  );
}
