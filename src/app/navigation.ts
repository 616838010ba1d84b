// The navigation stack as plain state: screens render it, the store and the REST client drive it.
import type { ParamsOf } from './sceneParams.ts';
import { SCENES, type SceneKey, TAB_KEYS, type TabKey } from './scenes.ts';

/** What an entry holds; each scene reads it as its own `ParamsOf<key>`. */
export type SceneParams = object;

/** The parameters argument of an opener: optional when the scene needs none. */
export type ParamsArg<K extends SceneKey | TabKey> =
  Record<string, never> extends ParamsOf<K> ? [params?: ParamsOf<K>] : [params: ParamsOf<K>];

export interface SceneEntry {
  key: SceneKey;
  params: SceneParams;
  /** Unique per push, so a scene opened twice is two screens. */
  id: number;
}

export interface NavigationState {
  stack: SceneEntry[];
  tab: TabKey;
  /** Tabs shown at least once since `Main` was last created; they stay alive. */
  visitedTabs: TabKey[];
}

type Opener<K extends SceneKey | TabKey> = (...params: ParamsArg<K>) => void;

export class NavigationStack {
  private nextId = 1;
  private state: NavigationState;
  private readonly listeners = new Set<() => void>();

  constructor(initial: SceneKey = 'Splash') {
    this.state = { stack: [this.entry(initial, {})], tab: 'Home', visitedTabs: ['Home'] };
  }

  getState = (): NavigationState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get currentScene(): SceneKey {
    return this.state.stack[this.state.stack.length - 1].key;
  }

  /** Opens a scene by key; a tab key switches the `Main` tab instead. */
  open<K extends SceneKey | TabKey>(key: K, ...[params]: ParamsArg<K>): void {
    if ((TAB_KEYS as readonly string[]).includes(key)) {
      this.jumpTo(key as TabKey);
      return;
    }
    this.set(
      this.withTabs(key as SceneKey, {
        ...this.state,
        stack: [...this.state.stack, this.entry(key as SceneKey, params ?? {})],
      }),
    );
  }

  pop = (): void => {
    if (this.state.stack.length <= 1) return;
    this.set({ ...this.state, stack: this.state.stack.slice(0, -1) });
  };

  popTo = (key: SceneKey): void => {
    const at = this.state.stack.map((e) => e.key).lastIndexOf(key);
    if (at < 0) return;
    this.set({ ...this.state, stack: this.state.stack.slice(0, at + 1) });
  };

  replace = <K extends SceneKey>(key: K, ...[params]: ParamsArg<K>): void => {
    this.set(
      this.withTabs(key, {
        ...this.state,
        stack: [...this.state.stack.slice(0, -1), this.entry(key, params ?? {})],
      }),
    );
  };

  reset = <K extends SceneKey>(key: K, ...[params]: ParamsArg<K>): void => {
    // Making `Main` new again recreates its tabs, so they start over on Home.
    this.set({ stack: [this.entry(key, params ?? {})], tab: 'Home', visitedTabs: ['Home'] });
  };

  /** Shows a tab of `Main`, creating its screen the first time. */
  jumpTo = (tab: TabKey): void => {
    const visited = this.state.visitedTabs.includes(tab)
      ? this.state.visitedTabs
      : [...this.state.visitedTabs, tab];
    this.set({ ...this.state, tab, visitedTabs: visited });
  };

  /** The tab on show while `Main` is on top, or undefined. */
  get currentTab(): TabKey | undefined {
    return this.currentScene === 'Main' ? this.state.tab : undefined;
  }

  /** A `Main` created anew starts on Home with only Home created. */
  private withTabs(key: SceneKey, next: NavigationState): NavigationState {
    return key === 'Main' ? { ...next, tab: 'Home', visitedTabs: ['Home'] } : next;
  }

  private entry(key: SceneKey, params: SceneParams): SceneEntry {
    return { key, params, id: this.nextId++ };
  }

  private set(next: NavigationState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}

export type ActionsApi = NavigationStack & { [K in SceneKey | TabKey]: Opener<K> };

/** `Actions.Login()`, `Actions.DeviceDetail({ id })`: every scene key is an opener of its own parameters. */
export function createActions(stack: NavigationStack): ActionsApi {
  const openers: Record<string, (params?: object) => void> = {};
  for (const key of [...(Object.keys(SCENES) as SceneKey[]), ...TAB_KEYS]) {
    // The key's own parameter type is checked where the opener is called.
    openers[key] = (params?: object) => stack.open(key, ...([params] as ParamsArg<typeof key>));
  }
  return Object.assign(stack, openers) as unknown as ActionsApi;
}

export let Actions: ActionsApi = createActions(new NavigationStack());

export function resetNavigation(initial: SceneKey = 'Splash'): ActionsApi {
  Actions = createActions(new NavigationStack(initial));
  return Actions;
}
