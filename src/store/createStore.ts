import type { Action } from './Types.ts';

export type Reducer<S> = (state: S, action: Action) => S;

/**
 * Side effects beside the pure slices. `before` runs ahead of the transition (the user slice
 * announces a new user while the store still holds the old one); `after` sees both states.
 */
export interface Effect<S> {
  before?(action: Action, state: S): void;
  after?(action: Action, previous: S, next: S, dispatch: (a: Action) => void): void;
}

export interface StoreApi<S> {
  dispatch(action: Action): void;
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export function combineSlices<S extends object>(slices: { [K in keyof S]: Reducer<S[K]> }): Reducer<S> {
  const keys = Object.keys(slices) as (keyof S)[];
  return (state, action) => {
    let changed = false;
    const next = {} as S;
    for (const key of keys) {
      next[key] = slices[key](state[key], action);
      if (next[key] !== state[key]) changed = true;
    }
    return changed ? next : state;
  };
}

export function createStore<S>(reducer: Reducer<S>, initial: S, effects: Effect<S>[] = []): StoreApi<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  const store: StoreApi<S> = {
    dispatch(action) {
      for (const e of effects) e.before?.(action, state);
      const previous = state;
      state = reducer(state, action);
      for (const e of effects) e.after?.(action, previous, state, store.dispatch);
      for (const l of [...listeners]) l();
    },
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return store;
}
